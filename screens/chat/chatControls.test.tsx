/*
 * Drives a chat controller through the composer's attach, send and voice handlers, with no screen
 * rendered. Uploads go over HTTP to a loopback server shared by the tests, while the messages
 * themselves end in the fake gateway's list of sends. Each test gets a new fake and a new chat.
 * The device side (dialog, picker, recorder, files) is prepared first, then a handler runs, and
 * waitFor covers the asynchronous rest.
 */
import { act, waitFor } from '@testing-library/react-native';

import {
  startLoopbackServer,
  useOrigin,
  type LoopbackServer,
} from '../../gateway/testing/loopbackServer';
import { lastDialog, pressDialogButton } from '../../platform/testing/alert';
import { answerPick } from '../../platform/testing/mediaPicker';
import { recorderControl, recorders } from '../../platform/testing/recorder';
import { putUploadFile } from '../../platform/testing/uploader';
import { saveToken } from '../../store/sessionStore';
import type { ChatController } from './chatController';
import { closeAllChats, openChat } from './testing/chatHarness';
import { fakeChat, stopOutboxTicks, type FakeChat } from './testing/fakeChat';

let server: LoopbackServer;
let fake: FakeChat;
let chat: ChatController;

beforeAll(async () => {
  server = await startLoopbackServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The server outlives each test, so its log is emptied in place; the first request a test reads
  // is then its own.
  server.requests.length = 0;
  useOrigin(server.origin);
  await saveToken('tok-chat');
  fake = fakeChat();
  fake.gateway.answerEverySend({ response: 'Thanks' });
  chat = await openChat(fake);
  // Counting restarts for each test, which is why the first document is expected at f1.pdf.
  let uploads = 0;
  server.answer((request) => {
    uploads += 1;
    // The content type inside the upload body picks the answer: audio also gets a transcript,
    // which the voice test expects as the message text.
    const audio = request.body.includes('Content-Type: audio/m4a');
    return {
      body: audio
        ? { url: `${server.origin}/app/files/v${uploads}.m4a`, transcript: 'Ship it on Friday' }
        : { url: `${server.origin}/app/files/f${uploads}.pdf` },
    };
  });
});

afterEach(() => {
  // the process the fakes started ends with the test
  stopOutboxTicks();
  closeAllChats();
});

test('attach, pick, and send through the gateway upload', async () => {
  putUploadFile('file:///cache/plan.pdf', '%PDF-1.7');
  answerPick('documents', [
    { uri: 'file:///cache/plan.pdf', name: 'plan.pdf', mimeType: 'application/pdf' },
  ]);

  act(() => chat.handleAttach());
  expect(lastDialog()?.title).toBe('Attach');
  await act(async () => pressDialogButton('Files'));
  await waitFor(() => expect(chat.getState().staged).toHaveLength(1));

  act(() => chat.setComposerText('The plan'));
  act(() => chat.handleSend());
  await waitFor(() => expect(fake.gateway.sends).toHaveLength(1));
  const [upload] = server.requests;
  expect(upload.path).toBe('/app/upload');
  expect(upload.headers.authorization).toBe('Bearer tok-chat');
  expect(upload.body).toContain('Content-Type: application/pdf');
  expect(fake.gateway.sends[0]).toMatchObject({
    message: 'The plan',
    attachmentUrl: `${server.origin}/app/files/f1.pdf`,
    attachmentType: 'file',
  });
  // Lets the send finish before afterEach closes the chat.
  await waitFor(() => expect(chat.getState().busy).toBe(false));
});

test('hold and release the voice button; closing the chat frees the recorder', async () => {
  recorderControl.nextUri = 'file:///cache/note.m4a';
  putUploadFile('file:///cache/note.m4a', 'm4a bytes');

  await act(async () => chat.handleVoicePressIn());
  await waitFor(() => expect(chat.getState().recording).toBe(true));
  await act(async () => chat.handleVoicePressOut());
  await waitFor(() => expect(fake.gateway.sends).toHaveLength(1));

  expect(fake.gateway.sends[0]).toMatchObject({
    message: 'Ship it on Friday',
    attachmentType: 'voice',
  });
  expect(chat.getState().messages[0]).toMatchObject({
    role: 'user',
    attachmentType: 'voice',
    text: '🎤 "Ship it on Friday"',
  });

  chat.dispose();
  // The release is waited for because it need not be done when dispose returns.
  await waitFor(() => expect(recorders[0].released).toBe(true));
});
