/*
 * Runs the attachment flow against fakes for the picker, dialogs, gateway, uploads and clock, from
 * picking a file to the message sent for it. Two ChatAttachments objects work on one chat:
 * `attachments`, built here, does the picking and staging, while the send button runs the chat's
 * own. They meet in the chat's `staged` list and upload through the same FakeUploads. Sending is
 * strictly serial, so tests that hold a reply back settle an upload or a send, then advance the
 * fake time before looking at the next step.
 */
import type { UploadResult } from '../../gateway/messaging';
import { dialogs, lastDialog, pressDialogButton } from '../../platform/testing/alert';
import {
  answerPick,
  pickerCalls,
  pickerControl,
  pickerFailures,
  type PickedFile,
} from '../../platform/testing/mediaPicker';
import { advance } from '../../platform/testing/time';
import { statusFailure, tagFailure, withDetail } from '../../gateway/failure';
import {
  ChatAttachments,
  cameraEntry,
  documentEntry,
  libraryEntry,
  sizeInWords,
  uploadFailureReason,
} from './attachments';
import { failureText } from '../shared/failureMessage';
import type { ChatController } from './chatController';
import { closeAllChats, openChat } from './testing/chatHarness';
import { fakeChat, stopOutboxTicks, type FakeChat } from './testing/fakeChat';
import type { StagedAttachment } from './types';

/**
 * One upload as the flow asked for it, with the functions that settle the promise the flow is
 * awaiting, so a test can choose when it ends.
 */
type UploadCall = {
  fileUri: string;
  mimeType: string;
  resolve(result: UploadResult): void;
  reject(error: Error): void;
};

/** Uploads that wait for the test, or answer at once when told how. */
class FakeUploads {
  /**
   * In the order the uploads started. Settled calls stay in the list, so its length counts every
   * start, retries included.
   */
  calls: UploadCall[] = [];
  answer: ((call: UploadCall) => UploadResult | Error) | null = (call) => ({
    url: `https://gw.test/files/${call.fileUri.split('/').pop()}`,
  });

  /**
   * An arrow property, because beforeEach hands it over detached from the object; a plain method
   * would lose `this` there.
   */
  uploadFile = (fileUri: string, mimeType: string): Promise<UploadResult> =>
    new Promise((resolve, reject) => {
      const call = { fileUri, mimeType, resolve, reject };
      this.calls.push(call);
      // Read anew for each upload, so a test can swap `answer` between a failure and its retry.
      // When it is null the result is undefined, neither branch below runs, and the promise waits
      // for the test.
      const result = this.answer?.(call);
      if (result instanceof Error) reject(result);
      else if (result) resolve(result);
    });
}

/**
 * A fixed clock makes the name of an unnamed camera shot predictable: `photo-1717000000123.jpg`.
 */
const NOW = 1_717_000_000_123;
let fake: FakeChat;
let chat: ChatController;
let uploads: FakeUploads;
let attachments: ChatAttachments;

beforeEach(async () => {
  // Comes first, so that timers started while the chat opens are fake ones that `advance` can
  // move.
  jest.useFakeTimers();
  fake = fakeChat();
  uploads = new FakeUploads();
  // the chat's own attachment flow, which the send button runs, uploads here too
  fake.gateway.uploadFile = uploads.uploadFile;
  fake.deps.now = () => NOW;
  chat = await openChat(fake);
  // Shares the chat's store but keeps its own map of failed uploads. A failure from
  // `chat.handleSend` is therefore unknown to this object, and a retry of it has to go through the
  // chat.
  attachments = new ChatAttachments(chat.parts, { uploadFile: uploads.uploadFile, now: () => NOW });
});

afterEach(() => {
  // the process the fakes started ends with the test
  stopOutboxTicks();
  closeAllChats();
  // Restored last: the cleanup before it must still reach the fake timers, which the real clear
  // functions would not know.
  jest.useRealTimers();
});

const staged = () => chat.getState().staged;
/**
 * Carries no size, so the size check in `addStaged` lets it pass and only the count limit applies.
 */
const photo = (name: string): StagedAttachment => ({
  uri: `file:///cache/${name}`,
  name,
  mime: 'image/jpeg',
  isImage: true,
});
/**
 * Numbered from 1: `files(2, 's')` gives s1.jpg and s2.jpg.
 */
const files = (count: number, prefix = 'p'): PickedFile[] =>
  Array.from({ length: count }, (_, i) => ({
    uri: `file:///picked/${prefix}${i + 1}.jpg`,
    name: `${prefix}${i + 1}.jpg`,
  }));
const userBubbles = () => chat.getState().messages.filter((m) => m.role === 'user');
/**
 * What the gateway was asked to send, which differs from the bubble for the same file: the gateway
 * gets the uploaded url, while the bubble keeps the local address.
 */
const sent = () =>
  fake.gateway.sends.map((s) => [s.message, s.attachmentUrl, s.attachmentType] as const);

describe('the attach dialog', () => {
  test('offers camera, photos, files and cancel, in that order', async () => {
    attachments.handleAttach();
    expect(lastDialog()?.title).toBe('Attach');
    expect(lastDialog()?.message).toBe('What do you want to send?');
    expect(lastDialog()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Camera', undefined],
      ['Photos', undefined],
      ['Files', undefined],
      ['Cancel', 'cancel'],
    ]);
    pressDialogButton('Cancel');
    // Cancel has no `onPress`, so closing the dialog this way reaches neither a permission request
    // nor a picker.
    expect(pickerCalls).toEqual([]);
    for (const button of ['Camera', 'Photos', 'Files']) {
      attachments.handleAttach();
      pressDialogButton(button);
      // The buttons start their picker without returning its promise. This lets the permission
      // request and the picker behind it run before the next dialog opens.
      await advance(0);
    }
    // Three buttons make five calls, because picking documents asks for no permission first.
    expect(pickerCalls).toEqual([
      'cameraPermission',
      'takePhoto',
      'photosPermission',
      'pickPhotos',
      'pickDocuments',
    ]);
  });
});

describe('how each picker fills an entry', () => {
  test.each<[string, StagedAttachment, StagedAttachment]>([
    [
      'camera, named and typed',
      cameraEntry({ uri: 'file:///c/1.png', name: 'shot.png', mimeType: 'image/png' }, NOW),
      { uri: 'file:///c/1.png', name: 'shot.png', mime: 'image/png', isImage: true },
    ],
    [
      'camera, bare',
      cameraEntry({ uri: 'file:///c/1' }, NOW),
      { uri: 'file:///c/1', name: `photo-${NOW}.jpg`, mime: 'image/jpeg', isImage: true },
    ],
    [
      'library, named',
      libraryEntry({ uri: 'file:///l/x.heic', name: 'IMG_1.heic', mimeType: 'image/heic' }, 3),
      { uri: 'file:///l/x.heic', name: 'IMG_1.heic', mime: 'image/heic', isImage: true },
    ],
    [
      'library, named by its address',
      libraryEntry({ uri: 'file:///l/IMG_2.jpg' }, 2),
      { uri: 'file:///l/IMG_2.jpg', name: 'IMG_2.jpg', mime: 'image/jpeg', isImage: true },
    ],
    [
      'library, address ending in a slash',
      libraryEntry({ uri: 'content://media/' }, 4),
      { uri: 'content://media/', name: 'photo-4.jpg', mime: 'image/jpeg', isImage: true },
    ],
    [
      'file of an image type',
      documentEntry({ uri: 'file:///d/scan', name: 'scan', mimeType: 'image/webp' }),
      { uri: 'file:///d/scan', name: 'scan', mime: 'image/webp', isImage: true },
    ],
    [
      'file without a type',
      documentEntry({ uri: 'file:///d/notes.md', name: 'notes.md' }),
      {
        uri: 'file:///d/notes.md',
        name: 'notes.md',
        mime: 'application/octet-stream',
        isImage: false,
      },
    ],
  ])('%s', (_, entry, expected) => {
    expect(entry).toEqual(expected);
  });

  test('library photos are staged in the picker order, numbered within the pick', async () => {
    // The first address ends in a slash and has no name, so its position, index 0 plus 1, names
    // it. The second keeps its own name.
    answerPick('photos', [{ uri: 'content://a/' }, { uri: 'content://b/', name: 'b.jpg' }]);
    await attachments.pickPhoto();
    expect(staged().map((entry) => entry.name)).toEqual(['photo-1.jpg', 'b.jpg']);
  });
});

describe('permissions and picker failures', () => {
  test('a refused camera stops before the camera opens', async () => {
    pickerControl.cameraPermission = false;
    await attachments.takePhoto();
    expect(dialogs).toEqual([
      { title: 'Camera access needed', message: 'Enable camera permission to take a photo.' },
    ]);
    expect(pickerCalls).toEqual(['cameraPermission']);
    expect(staged()).toEqual([]);
  });

  test('a refused library shows a title only', async () => {
    pickerControl.photosPermission = false;
    await attachments.pickPhoto();
    // `showDialog` gets no message here; `toEqual` treats an undefined message as an absent one.
    expect(dialogs).toEqual([{ title: 'Photo access needed' }]);
    expect(staged()).toEqual([]);
  });

  // The first column is the picker operation made to fail, the second the title its method shows.
  // Each method catches the error itself, so `run()` resolves and the dialog is the only trace of
  // the failure.
  test.each([
    ['takePhoto', 'Could not open the camera', () => attachments.takePhoto()],
    ['pickPhotos', 'Could not open photos', () => attachments.pickPhoto()],
    ['pickDocuments', 'Could not open files', () => attachments.pickDocument()],
  ])('%s failing shows "%s" with the kind and message', async (op, title, run) => {
    pickerFailures.fail(op, new TypeError('no activity'));
    await run();
    expect(dialogs).toEqual([{ title, message: 'TypeError: no activity' }]);
    expect(staged()).toEqual([]);
  });

  test('a cancelled pick stages nothing and says nothing', async () => {
    answerPick('documents', 'canceled');
    await attachments.pickDocument();
    expect(dialogs).toEqual([]);
    expect(staged()).toEqual([]);
  });

  test('the failure text of a gateway error and of a thrown non-error', () => {
    expect(failureText(new Error('Upload failed (413)'))).toBe('Error: Upload failed (413)');
    expect(failureText('gone')).toBe('Error: gone');
  });
});

describe('the staging limit', () => {
  // Room is 10 - 8 = 2. Five entries exceed it, so the dialog names 2 and `slice(0, 2)` keeps p1
  // and p2.
  test('8 staged and 5 picked: the first 2 are staged and the rest are skipped', async () => {
    chat.setStaged(files(8, 's').map((f) => photo(f.name as string)));
    answerPick('photos', files(5));
    await attachments.pickPhoto();
    expect(dialogs).toEqual([
      { title: 'Some files skipped', message: 'Only 2 more could be attached.' },
    ]);
    expect(staged()).toHaveLength(10);
    expect(
      staged()
        .slice(8)
        .map((entry) => entry.name),
    ).toEqual(['p1.jpg', 'p2.jpg']);
  });

  // The limit is checked in `addStaged`, after the shot is taken, so the camera still opens with a
  // full strip. Room is 0 and the new photo is dropped.
  test('10 staged and the camera used: limit reached, still 10', async () => {
    chat.setStaged(files(10, 's').map((f) => photo(f.name as string)));
    answerPick('camera', [{ uri: 'file:///c/new.jpg' }]);
    await attachments.takePhoto();
    expect(dialogs).toEqual([
      { title: 'Limit reached', message: 'You can attach up to 10 files at once.' },
    ]);
    expect(staged()).toHaveLength(10);
  });

  // Room is 10 - 7 = 3, and three entries are not more than that, so no dialog appears.
  // `addStaged` is synchronous and needs no waiting.
  test('exactly the room left fits without a word', () => {
    chat.setStaged(files(7, 's').map((f) => photo(f.name as string)));
    attachments.addStaged([photo('a.jpg'), photo('b.jpg'), photo('c.jpg')]);
    expect(dialogs).toEqual([]);
    expect(staged()).toHaveLength(10);
  });
});

describe('sending a batch', () => {
  test('a caption goes with the first of three photos only, one file after another', async () => {
    // Uploads now stay pending, so the loop below can settle them one by one and look at the state
    // in between.
    uploads.answer = null;
    chat.setStaged([photo('a.jpg'), photo('b.jpg'), photo('c.jpg')]);
    chat.setComposerText('  Our new office  ');
    chat.handleSend();
    // Checked without advancing time: the strip and composer are emptied, busy is held and the
    // first bubble is added before the flow first waits. The other two files have no bubble until
    // their turn.
    expect(chat.getState()).toMatchObject({ composerText: '', staged: [], busy: true });
    expect(userBubbles()).toEqual([
      expect.objectContaining({
        text: 'Our new office',
        attachmentUrl: 'file:///cache/a.jpg',
        attachmentType: 'image',
        uploading: true,
      }),
    ]);

    for (const [index, name] of ['a.jpg', 'b.jpg', 'c.jpg'].entries()) {
      // Each upload starts only once the previous file's send has completed.
      expect(uploads.calls).toHaveLength(index + 1);
      expect(uploads.calls[index].fileUri).toBe(`file:///cache/${name}`);
      uploads.calls[index].resolve({ url: `https://gw.test/f/${name}` });
      await advance(0);
      // The upload is done but its send is unanswered. Busy is held for the whole batch, not for
      // each file.
      expect(chat.getState().busy).toBe(true);
      // Index 0 is enough, since the batch never has more than one send waiting.
      fake.gateway.waiting()[0].resolve({ response: `Got ${name}` });
      await advance(0);
    }

    // Without a caption the gateway gets `[Attached file: b.jpg]`, while the bubble shows the
    // plain name `b.jpg`.
    expect(sent()).toEqual([
      ['Our new office', 'https://gw.test/f/a.jpg', 'image'],
      ['[Attached file: b.jpg]', 'https://gw.test/f/b.jpg', 'image'],
      ['[Attached file: c.jpg]', 'https://gw.test/f/c.jpg', 'image'],
    ]);
    expect(userBubbles().map((m) => [m.text, m.attachmentUrl, m.uploading])).toEqual([
      ['Our new office', 'file:///cache/a.jpg', false],
      ['b.jpg', 'file:///cache/b.jpg', false],
      ['c.jpg', 'file:///cache/c.jpg', false],
    ]);
    const roles = chat.getState().messages.map((m) => m.role);
    // Strict alternation shows that each reply came before the next file's bubble was added.
    expect(roles).toEqual(['user', 'agent', 'user', 'agent', 'user', 'agent']);
    expect(chat.getState().busy).toBe(false);
  });

  test('a document of an image type is sent as an image; one without a type as octet-stream', async () => {
    fake.gateway.answerEverySend({ response: 'ok' });
    answerPick('documents', [
      { uri: 'file:///d/diagram.png', name: 'diagram.png', mimeType: 'image/png' },
      { uri: 'file:///d/data.bin', name: 'data.bin' },
    ]);
    await attachments.pickDocument();
    // `isImage` follows from the mime type: `image/png` has the `image/` prefix, and a missing
    // type becomes `application/octet-stream`, which does not.
    expect(staged().map((entry) => entry.isImage)).toEqual([true, false]);
    chat.handleSend();
    await advance(0);
    expect(uploads.calls.map((c) => c.mimeType)).toEqual(['image/png', 'application/octet-stream']);
    expect(sent().map(([, , type]) => type)).toEqual(['image', 'file']);
    expect(userBubbles().map((m) => m.attachmentType)).toEqual(['image', 'file']);
  });

  test('the second of three uploads failing: its bubble says it was not sent, no send for it, the batch goes on', async () => {
    uploads.answer = (call) =>
      call.fileUri.endsWith('b.pdf')
        ? statusFailure('Upload failed (413)', 413)
        : { url: `u:${call.fileUri}` };
    chat.setStaged([
      photo('a.jpg'),
      { uri: 'file:///cache/b.pdf', name: 'b.pdf', mime: 'application/pdf', isImage: false },
      photo('c.jpg'),
    ]);
    chat.handleSend();
    await advance(0);
    // Answering a.jpg lets the batch run on through the failed upload of b.pdf to the send of
    // c.jpg, which then waits. That makes two sends so far, with busy still held.
    fake.gateway.waiting()[0].resolve({ response: 'first' });
    await advance(0);

    // no alert with an error's text: the bubble itself says what happened
    expect(dialogs).toEqual([]);
    expect(fake.gateway.sends).toHaveLength(2);
    expect(chat.getState().busy).toBe(true);
    fake.gateway.waiting()[0].resolve({ response: 'third' });
    await advance(0);

    expect(sent().map(([text]) => text)).toEqual([
      '[Attached file: a.jpg]',
      '[Attached file: c.jpg]',
    ]);
    const list = chat.getState().messages;
    const failed = list.findIndex((m) => m.text === 'b.pdf');
    // A 413 without a detail of its own is explained with the app's limit in words.
    expect(list[failed]).toMatchObject({
      uploading: false,
      attachmentType: 'file',
      undelivered: true,
      undeliveredReason: 'Not sent. Files up to 25 MB.',
    });
    expect(chat.getState().retryableIds.has(list[failed]?.id ?? '')).toBe(true);
    // No working bubble or reply follows the failed file.
    expect(list[failed + 1]).toMatchObject({ role: 'user', text: 'c.jpg' });
    expect(chat.getState().busy).toBe(false);
  });

  test('a send that fails after the upload is queued like any other and keeps the url', async () => {
    fake.gateway.answerEverySend(new Error('Agent unreachable'));
    chat.setStaged([photo('a.jpg')]);
    chat.handleSend();
    await advance(0);
    // The upload had succeeded, so the queued message carries the uploaded url and not the local
    // address.
    expect(chat.offlineQueue).toEqual([
      expect.objectContaining({
        text: '[Attached file: a.jpg]',
        attachmentUrl: 'https://gw.test/files/a.jpg',
        attachmentType: 'image',
      }),
    ]);
    expect(dialogs).toEqual([]);
  });

  test('nothing is sent while busy, and an empty composer with files needs no caption', async () => {
    chat.setStaged([photo('a.jpg')]);
    chat.holdBusy();
    chat.handleSend();
    await attachments.sendStaged();
    expect(uploads.calls).toHaveLength(0);
    // The tries made while busy left a.jpg in the strip, because `sendStaged` returns before it
    // empties anything. The same file can go out now.
    chat.releaseBusy();
    fake.gateway.answerEverySend({ response: 'ok' });
    chat.handleSend();
    await advance(0);
    expect(sent()).toEqual([['[Attached file: a.jpg]', 'https://gw.test/files/a.jpg', 'image']]);
    expect(userBubbles()[0].text).toBe('a.jpg');
  });
});

describe('a file too large, or an upload that fails', () => {
  const MB = 1024 * 1024;

  // Only a known size can be refused: 30 MB is over the limit, 2048 bytes is under it, and the
  // file without a size is staged.
  test('a picked file known to be over the limit is not staged, and the limit is said in words', async () => {
    answerPick('documents', [
      { uri: 'file:///d/video.mov', name: 'video.mov', mimeType: 'video/quicktime', size: 30 * MB },
      { uri: 'file:///d/notes.txt', name: 'notes.txt', mimeType: 'text/plain', size: 2048 },
      { uri: 'file:///d/unknown.bin', name: 'unknown.bin' },
    ]);
    await attachments.pickDocument();
    expect(lastDialog()).toMatchObject({
      title: 'File too large',
      message: 'video.mov is 30 MB. Files up to 25 MB can be sent.',
    });
    expect(chat.getState().staged.map((entry) => entry.name)).toEqual(['notes.txt', 'unknown.bin']);
    expect(uploads.calls).toEqual([]);
  });

  test('"Try again" sends the same file from the same bubble; "Remove" takes the bubble away', async () => {
    fake.gateway.answerEverySend({ response: 'got it' });
    uploads.answer = () => statusFailure('Upload failed (503)', 503);
    chat.setStaged([
      { uri: 'file:///cache/a.pdf', name: 'a.pdf', mime: 'application/pdf', isImage: false },
      { uri: 'file:///cache/b.pdf', name: 'b.pdf', mime: 'application/pdf', isImage: false },
    ]);
    chat.handleSend();
    // One step is enough for both files to fail, since a failed upload does not stop the batch and
    // nothing is sent that would need a reply.
    await advance(0);
    const bubbleOf = (name: string) => chat.getState().messages.find((m) => m.text === name);
    const a = bubbleOf('a.pdf');
    const b = bubbleOf('b.pdf');
    expect(a).toMatchObject({
      undelivered: true,
      undeliveredReason: 'Not sent. The upload failed (503).',
    });
    expect([...chat.getState().retryableIds].sort()).toEqual([a?.id, b?.id].sort());

    uploads.answer = (call) => ({ url: `u:${call.fileUri}` });
    // The retry uses the entry and text stored under the bubble's id. That text was empty, so the
    // send again reads `[Attached file: a.pdf]`, and no new bubble is added.
    await chat.retryUndelivered(a?.id ?? '');
    await advance(0);
    expect(bubbleOf('a.pdf')).toMatchObject({ undelivered: false, uploading: false });
    expect(bubbleOf('a.pdf')?.undeliveredReason).toBeUndefined();
    expect(sent()).toEqual([['[Attached file: a.pdf]', 'u:file:///cache/a.pdf', 'file']]);

    await chat.removeUndelivered(b?.id ?? '');
    expect(bubbleOf('b.pdf')).toBeUndefined();
    expect(chat.getState().retryableIds.size).toBe(0);
    // Two failed uploads and one retry; removing a bubble uploads nothing.
    expect(uploads.calls).toHaveLength(3);
  });

  // From 10 MB up the size is rounded whole, so 12.4 reads as 12; below that a fraction keeps one
  // decimal, as in 1.5. Under 1 MB it is given in KB, and 10 bytes, which would round to 0, is
  // raised to 1.
  test.each([
    [25 * MB, '25 MB'],
    [30 * MB, '30 MB'],
    [1.5 * MB, '1.5 MB'],
    [12.4 * MB, '12 MB'],
    [800 * 1024, '800 KB'],
    [10, '1 KB'],
  ])('%i bytes read as "%s"', (bytes, words) => {
    expect(sizeInWords(bytes)).toBe(words);
  });

  // The order of the checks matters: the first row is a 413 as well, but the gateway's own reason
  // wins over the app's 25 MB. An unreadable reply matches no specific case and gets the plain
  // sentence.
  test.each<[string, unknown, string]>([
    [
      'a refusal with a reason',
      withDetail(statusFailure('Upload failed (413)', 413), 'Files up to 10 MB.'),
      'Not sent. Files up to 10 MB.',
    ],
    [
      'a 413 without one',
      statusFailure('Upload failed (413)', 413),
      'Not sent. Files up to 25 MB.',
    ],
    [
      'another status',
      statusFailure('Upload failed (500)', 500),
      'Not sent. The upload failed (500).',
    ],
    [
      'no reply',
      tagFailure(new TypeError('fetch failed'), { kind: 'no-reply' }),
      'Not sent. The upload did not reach the gateway.',
    ],
    [
      'an unreadable reply',
      tagFailure(new SyntaxError('bad'), { kind: 'unreadable' }),
      'Not sent. The upload failed.',
    ],
  ])('%s: "%s"', (_case, error, reason) => {
    expect(uploadFailureReason(error)).toBe(reason);
  });
});
