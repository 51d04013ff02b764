import { kvData } from '../../platform/testing/keyValueStore';
import { advance } from '../../platform/testing/time';
import { injectAgentMessage } from '../../store/conversationCache';
import type { ChatController } from './chatController';
import { fakeChat } from './testing/fakeChat';
import {
  chatTestFile,
  message,
  openChat,
  RECORD_KEY,
  storedRecord,
  storeRecord,
  texts,
} from './testing/chatHarness';

chatTestFile();
afterEach(() => jest.restoreAllMocks());

function send(chat: ChatController, text: string): void {
  chat.setComposerText(text);
  chat.handleSend();
}

/** Writes of the conversation record, and reads of it, from now on. */
function watchRecord() {
  const writes = jest.spyOn(kvData, 'set');
  const reads = jest.spyOn(kvData, 'get');
  const of = (spy: jest.SpyInstance) => () =>
    spy.mock.calls.filter(([key]) => key === RECORD_KEY).length;
  return { writes: of(writes), reads: of(reads) };
}

const earlier = [
  message('u1', 'Is the March invoice paid?', { role: 'user' }),
  message('a1', 'Yes, on the 4th.', { replyTo: 'c0' }),
];

describe('a send answered as the development gateway answers', () => {
  // the bodies of devgateway/chat.ts: a reply with its sequence number (the fake gateway
  // keeps the history, so the reply is its second entry), one with an acknowledgement,
  // and a pending answer whose reply comes with the history
  test.each([
    [
      'a reply',
      { pending: false, acknowledgment: '', response: 'Paid today.' },
      ['Is the March invoice paid?', 'Yes, on the 4th.', 'And April?', 'Paid today.'],
      2,
      2,
    ],
    [
      'a reply with an acknowledgement',
      { pending: false, acknowledgment: 'On it.', response: 'Paid today.' },
      ['Is the March invoice paid?', 'Yes, on the 4th.', 'And April?', 'On it.', 'Paid today.'],
      2,
      3,
    ],
    [
      'a pending answer',
      { pending: true, acknowledgment: 'Working on it.' },
      ['Is the March invoice paid?', 'Yes, on the 4th.', 'And April?', 'Working on it.'],
      0,
      2,
    ],
  ])(
    'writes the record once per change shown: %s',
    async (_kind, reply, shown, cursor, changes) => {
      storeRecord({ conversationId: 'conv-abc', sinceSeq: 0, messages: earlier });
      const fake = fakeChat();
      const chat = await openChat(fake);
      const watch = watchRecord();
      fake.gateway.answerSends({ ...reply, conversation_id: 'conv-abc' });
      send(chat, 'And April?');
      // past the acknowledgement's pause, before the next history tick
      await advance(1500);

      expect(texts(chat.getState().messages)).toEqual(shown);
      // the cursor the reply moved is stored with it, not in a write of its own
      expect(storedRecord()).toMatchObject({ conversationId: 'conv-abc', sinceSeq: cursor });
      expect(texts(storedRecord()!.messages)).toEqual(shown);
      const writes = watch.writes();
      expect(writes).toBeLessThanOrEqual(changes);
      // the user's bubble, then the answer with everything that came with it
      expect(writes).toBe(2);
    },
  );
});

test('a send reads nothing long back: the text the chat read and each one written since are known to the next writer', async () => {
  storeRecord({ conversationId: 'conv-abc', sinceSeq: 0, messages: earlier });
  // as the app stores a record: with its change mark
  kvData.set('ostrel_chatmark_selka', 'stored-mark');
  const fake = fakeChat();
  const chat = await openChat(fake);
  const watch = watchRecord();
  fake.gateway.answerSends({
    pending: false,
    acknowledgment: '',
    response: 'Paid today.',
    conversation_id: 'conv-abc',
  });
  send(chat, 'And April?');
  await advance(1500);

  expect(watch.reads()).toBe(0);
  expect(watch.writes()).toBe(2);
  expect(texts(storedRecord()!.messages)).toEqual([
    'Is the March invoice paid?',
    'Yes, on the 4th.',
    'And April?',
    'Paid today.',
  ]);
});

describe("the open chat's tick", () => {
  test('reads only the change mark while nothing changed, and takes in an append at the next tick', async () => {
    await injectAgentMessage('selka', 'The report is ready.');
    const chat = await openChat(fakeChat());
    const watch = watchRecord();
    await advance(2000 * 5);
    expect(watch.reads()).toBe(0);

    // another process's append: the record and its mark, as every writer leaves them
    const record = storedRecord()!;
    record.messages.push(message('p1', 'A payment came in.'));
    kvData.set(RECORD_KEY, JSON.stringify(record));
    kvData.set('ostrel_chatmark_selka', 'another process');
    const ownReads = watch.reads();
    await advance(2000);
    expect(texts(chat.getState().messages)).toEqual(['The report is ready.', 'A payment came in.']);
    expect(watch.reads() - ownReads).toBe(1);
  });
});
