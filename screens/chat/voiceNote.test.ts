/*
 * Drives ChatVoiceNotes through its press-in and press-out handlers, with a fake recorder,
 * gateway, dialog and haptics, and checks the chat state, uploads, sends and recorder log they
 * leave behind. Before each test a new chat is opened under fake timers and the voice notes are
 * built on that chat's parts, with an upload stub answering from a shared variable. Most tests
 * hold and let go through two helpers; those about an early release keep the permission question
 * open instead and choose when it is answered. Failure tests also check that busy and recording
 * end up off.
 */
import { createRecorder } from '../../platform/recorder';
import type { UploadResult } from '../../gateway/messaging';
import { dialogs } from '../../platform/testing/alert';
import {
  holdPermission,
  recorderControl,
  recorderFailures,
  recorderLog,
  recorders,
  recordingStarts,
} from '../../platform/testing/recorder';
import { hapticControl } from '../../platform/testing/haptics';
import { advance } from '../../platform/testing/time';
import type { ChatController } from './chatController';
import { closeAllChats, openChat } from './testing/chatHarness';
import { fakeChat, stopOutboxTicks, type FakeChat } from './testing/fakeChat';
import { ChatVoiceNotes } from './voiceNote';

let fake: FakeChat;
let chat: ChatController;
let uploads: { fileUri: string; mimeType: string }[];
/**
 * Read when an upload happens, not when the notes are built, so a test may change it until the
 * release. An Error makes the upload fail, and an unsettled promise keeps it open.
 */
let uploadAnswer: UploadResult | Error | Promise<UploadResult>;
let notes: ChatVoiceNotes;

beforeEach(async () => {
  // Comes before the chat is opened, so that timers started while opening it are already the fake
  // ones.
  jest.useFakeTimers();
  fake = fakeChat();
  chat = await openChat(fake);
  uploads = [];
  uploadAnswer = { url: 'https://gw.test/files/v1.m4a', transcript: 'Book the room' };
  notes = new ChatVoiceNotes(chat.parts, {
    uploadFile: async (fileUri, mimeType) => {
      uploads.push({ fileUri, mimeType });
      const answer = await uploadAnswer;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    createRecorder,
  });
});

afterEach(() => {
  // the process the fakes started ends with the test
  stopOutboxTicks();
  // A test may end while still recording, and this lets its recorder go. Where the test has
  // already disposed the notes, the second call returns at once.
  notes.dispose();
  closeAllChats();
  // Last, so the clean-up above still runs under the fake timers.
  jest.useRealTimers();
});

const userBubbles = () => chat.getState().messages.filter((m) => m.role === 'user');
const sent = () => fake.gateway.sends.map((s) => [s.message, s.attachmentUrl, s.attachmentType]);

async function record(): Promise<void> {
  // The press resolves only after the recorder has started and the starting flag is cleared, so a
  // release that follows takes the stop-and-upload path.
  await notes.handleVoicePressIn();
  expect(chat.getState().recording).toBe(true);
}

/** The permission answer has reached the press, which goes on to prepare the recorder. */
async function answered(): Promise<void> {
  // The audio mode is set just after the press has checked for an early release, so a release from
  // here on is too late for the "Recording allowed" dialog. The permission must be granted first,
  // or this loop never ends.
  while (!recorderLog.includes('mode:record')) await Promise.resolve();
}

async function release(): Promise<void> {
  // Not awaited: the handler finishes only when the send does, and a test may hold that open.
  // Advancing by 0 lets the work that is ready run.
  void notes.handleVoicePressOut();
  await advance(0);
}

describe('press and release', () => {
  test('records, uploads as audio/m4a, shows the transcript and sends it with the audio', async () => {
    await record();
    expect(recorderLog).toEqual(['permission', 'mode:record', 'prepare', 'start']);
    await release();
    expect(chat.getState().recording).toBe(false);
    expect(uploads).toEqual([{ fileUri: recorders.at(-1)!.uri(), mimeType: 'audio/m4a' }]);
    expect(userBubbles()).toEqual([
      expect.objectContaining({
        role: 'user',
        attachmentType: 'voice',
        text: '🎤 "Book the room"',
      }),
    ]);
    // the recording's address stays with the bubble, which can play it back
    expect(userBubbles()[0].attachmentUrl).toBe('https://gw.test/files/v1.m4a');
    // The agent gets the bare transcript; the microphone sign and the quotes belong to the bubble
    // alone.
    expect(sent()).toEqual([['Book the room', 'https://gw.test/files/v1.m4a', 'voice']]);
  });

  test('busy is held from the upload until the send has completed', async () => {
    // The promise runs its callback at once, so this is assigned before it is used below.
    let finishUpload!: (result: UploadResult) => void;
    uploadAnswer = new Promise((resolve) => (finishUpload = resolve));
    await record();
    await release();
    // Busy is taken after the file is known and before the upload begins, while the bubble waits
    // for the transcript.
    expect(chat.getState().busy).toBe(true);
    expect(userBubbles()).toHaveLength(0);
    finishUpload({ url: 'https://gw.test/v.m4a', transcript: 'hi' });
    await advance(0);
    // The upload is over, but the handler still awaits the dispatch, and gives busy back only
    // after the gateway has answered.
    expect(chat.getState().busy).toBe(true);
    fake.gateway.waiting()[0].resolve({ response: 'hello' });
    await advance(0);
    expect(chat.getState().busy).toBe(false);
  });

  // Both end as an empty string: a missing transcript is replaced by one, and the blanks are
  // trimmed away. The bubble and the agent then get different fixed texts.
  test.each([
    ['absent', undefined],
    ['blank', '  \t '],
  ])(
    'transcript %s: "🎤 Voice message" and the could-not-transcribe text',
    async (_, transcript) => {
      uploadAnswer = { url: 'https://gw.test/v.m4a', transcript };
      await record();
      await release();
      expect(userBubbles().map((m) => m.text)).toEqual(['🎤 Voice message']);
      expect(sent()).toEqual([
        ['[voice message — could not transcribe]', 'https://gw.test/v.m4a', 'voice'],
      ]);
    },
  );

  test('surrounding blanks are trimmed in the bubble and in the send', async () => {
    uploadAnswer = { url: 'https://gw.test/v.m4a', transcript: '\n  call me back  ' };
    await record();
    await release();
    expect(userBubbles()[0].text).toBe('🎤 "call me back"');
    expect(sent()[0][0]).toBe('call me back');
  });

  test('while busy the press does nothing', async () => {
    // Busy stops the press before it asks for permission, hence the empty log. The release then
    // finds neither a recording nor a start in progress and has nothing to do.
    chat.holdBusy();
    await notes.handleVoicePressIn();
    await release();
    expect(recorderLog).toEqual([]);
    expect(chat.getState().recording).toBe(false);
  });

  test('a release while the recorder is being prepared ends the recording as soon as it has started', async () => {
    // Keeps the permission question open until grant is called, so the test decides what happens
    // first.
    const grant = holdPermission();
    const pressing = notes.handleVoicePressIn();
    grant(true);
    await answered();
    // The recording flag is not set yet, so this release is only remembered. The press starts the
    // recorder, sees the note at its end and calls the release handler itself, which gives the
    // "stop" in the log.
    await release();
    expect(chat.getState().recording).toBe(false);
    await pressing;
    await advance(0);
    expect(recorderLog).toEqual(['permission', 'mode:record', 'prepare', 'start', 'stop']);
    expect(chat.getState().recording).toBe(false);
    expect(uploads).toEqual([{ fileUri: expect.stringMatching(/\.m4a$/), mimeType: 'audio/m4a' }]);
  });

  test('the first press of a new install, ended by the permission dialog: recording is allowed now, hold to record', async () => {
    const grant = holdPermission();
    const pressing = notes.handleVoicePressIn();
    // Here the release comes before the answer, unlike the test above, so the press finds it right
    // after the permission and returns before touching the audio mode.
    await release();
    grant(true);
    await pressing;
    await advance(0);
    expect(dialogs).toEqual([
      {
        title: 'Recording allowed',
        message: 'Hold the button while you speak, and let go to send.',
      },
    ]);
    // Nothing was started that would stop at once without a file.
    expect(recorderLog).toEqual(['permission']);
    expect(chat.getState()).toMatchObject({ recording: false, busy: false });
    // The next press, held, records as usual.
    await record();
    await release();
    expect(uploads).toHaveLength(1);
  });

  test('a quick tap too short to hold audio ends with "No recording captured", nothing uploaded', async () => {
    // The recorder's stop fails for such a recording and leaves no usable file.
    recorderControl.nextUri = null;
    const grant = holdPermission();
    const pressing = notes.handleVoicePressIn();
    grant(true);
    await answered();
    await release();
    await pressing;
    await advance(0);
    expect(dialogs.map((d) => d.title)).toEqual(['No recording captured']);
    expect(uploads).toHaveLength(0);
    expect(chat.getState()).toMatchObject({ recording: false, busy: false });
  });

  test('a second press while it records does not start the recorder again', async () => {
    await record();
    // The recording flag turns this press away, and the recording in progress goes on.
    await notes.handleVoicePressIn();
    expect(recordingStarts()).toBe(1);
    expect(chat.getState().recording).toBe(true);
  });

  test('a haptic tick when the recording starts and when it ends', async () => {
    await record();
    expect(hapticControl.ticks).toBe(1);
    await release();
    expect(hapticControl.ticks).toBe(2);
  });
});

describe('failures', () => {
  test('a refused microphone: a title-only alert, nothing recorded', async () => {
    recorderControl.permission = false;
    await notes.handleVoicePressIn();
    expect(dialogs).toEqual([{ title: 'Microphone permission needed' }]);
    expect(chat.getState().recording).toBe(false);
    expect(recordingStarts()).toBe(0);
  });

  // A permission request that throws differs from one answered with no: it lands in the catch with
  // the other steps and shows the error's text.
  test.each(['mode:record', 'prepare', 'start', 'permission'])(
    'a recorder failing at %s: "Could not start recording" with its text',
    async (op) => {
      recorderFailures.fail(op, new Error('device busy'));
      await notes.handleVoicePressIn();
      expect(dialogs).toEqual([
        { title: 'Could not start recording', message: 'Error: device busy' },
      ]);
      expect(chat.getState().recording).toBe(false);
    },
  );

  test.each(['start', 'prepare'])(
    'after a start failing at %s the next press records: the recorder is let go and replaced',
    async (op) => {
      const first = recorders[recorders.length - 1];
      // Counted before the failure, so one more afterwards means exactly one replacement was made.
      const made = recorders.length;
      recorderFailures.fail(op, new Error('device busy'));
      await notes.handleVoicePressIn();
      expect(dialogs.map((d) => d.title)).toEqual(['Could not start recording']);
      await advance(0);
      expect(recorders).toHaveLength(made + 1);
      expect(first.released).toBe(true);
      await record();
      await release();
      // Still the one dialog from the failed press: the second press and its release raised none.
      expect(dialogs).toHaveLength(1);
      expect(uploads).toEqual([
        { fileUri: expect.stringMatching(/\.m4a$/), mimeType: 'audio/m4a' },
      ]);
    },
  );

  // Checks the fake recorder itself, without the voice notes. This refusal is why a failed start
  // must replace the recorder rather than prepare it again.
  test('the recorder refuses a second prepare after a failed start, as on Android', async () => {
    const recorder = createRecorder();
    await recorder.prepare();
    recorderFailures.fail('start', new Error('device busy'));
    expect(() => recorder.start()).toThrow('device busy');
    await expect(recorder.prepare()).rejects.toThrow('AudioRecorder is already prepared');
    await recorder.stop();
    await expect(recorder.prepare()).resolves.toBeUndefined();
  });

  test('no file from the recorder: "No recording captured", nothing sent', async () => {
    recorderControl.nextUri = null;
    await record();
    await release();
    expect(dialogs).toEqual([{ title: 'No recording captured' }]);
    expect(uploads).toHaveLength(0);
    // The missing file is noticed before busy is taken, so there is no hold to give back.
    expect(chat.getState().busy).toBe(false);
  });

  test.each<[string, () => void, string]>([
    [
      'the upload',
      () => (uploadAnswer = new Error('Upload failed (413)')),
      'Error: Upload failed (413)',
    ],
    [
      'the stop',
      () => recorderFailures.fail('stop', new RangeError('bad state')),
      'RangeError: bad state',
    ],
  ])('%s failing: "Recording error", no bubble, no send, busy off', async (_, arrange, text) => {
    await record();
    // Arranged once recording runs, so only the release meets the failure. A failing stop comes
    // before busy is taken, a failing upload after it; busy must be off in both cases.
    arrange();
    await release();
    expect(dialogs).toEqual([{ title: 'Recording error', message: text }]);
    expect(chat.getState().messages).toEqual([]);
    expect(fake.gateway.sends).toHaveLength(0);
    expect(chat.getState().busy).toBe(false);
  });

  test("a send failing after the upload is the send path's to handle: the voice bubble stays", async () => {
    fake.gateway.answerEverySend(new Error('Agent unreachable'));
    await record();
    await release();
    // The dispatch deals with the refusal without throwing, so the voice note's own "Recording
    // error" is not shown.
    expect(dialogs).toEqual([]);
    expect(userBubbles()).toHaveLength(1);
    expect(chat.getState().messages[1]).toMatchObject({ role: 'agent', queued: true });
    // The queued entry carries the gateway's address of the audio, not the local file.
    expect(chat.offlineQueue[0]).toMatchObject({
      attachmentUrl: 'https://gw.test/files/v1.m4a',
      attachmentType: 'voice',
    });
    expect(chat.getState().busy).toBe(false);
  });
});

test('closing the chat while recording drops the recording and frees the recorder', async () => {
  await record();
  // Nobody lets go of the button here, so the stop-and-upload path does not run and the recording
  // is discarded unsent.
  notes.dispose();
  await advance(0);
  expect(recorders.at(-1)!.released).toBe(true);
  expect(chat.getState().recording).toBe(false);
  expect(uploads).toHaveLength(0);
});
