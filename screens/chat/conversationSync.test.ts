/*
 * Runs ConversationSync against a fake gateway and a stored record, without a ChatController.
 * Records and gateway entries are set up first, then load() takes the record in, and only after
 * that can resyncHistory() merge, since it returns at once before the read is done. The results
 * are read from the shared list, the store, the recorded sounds and the saved record, which all
 * hang on one ChatShared.
 */
import { advance } from '../../platform/testing/time';
import { ChatShared } from './chatShared';
import { ConversationSync } from './conversationSync';
import { agentEntry, fakeChat, FakeGateway, stopOutboxTicks } from './testing/fakeChat';
import { message, SELKA, storedRecord, storeRecord } from './testing/chatHarness';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  stopOutboxTicks();
  jest.useRealTimers();
});

/** A sync on the chat's shared parts alone, focused, with no controller around it. */
function syncFor(gateway = new FakeGateway()) {
  const fake = fakeChat(undefined, gateway);
  const chat = new ChatShared(SELKA, fake.deps);
  chat.startFocus();
  const sync = new ConversationSync(chat);
  // A function, so the store is read when asked; a plain value would keep the state from before
  // load().
  const loaded = () => chat.store.getState().loaded;
  return { sync, list: chat.list, gateway, outputs: fake.outputs, loaded };
}

describe('ConversationSync', () => {
  test('the record read takes the app’s own conversation id, its cursor and the answers it holds', async () => {
    storeRecord({
      conversationId: 'conv-abc123',
      sinceSeq: 4,
      messages: [message('b1', 'All green.', { replyTo: 'c1' })],
    });
    const { sync, list, outputs, loaded } = syncFor();
    await sync.load();
    expect([sync.conversationId, sync.sinceSeq, sync.loaded]).toEqual(['conv-abc123', 4, true]);
    expect(list.all.map((m) => m.text)).toEqual(['All green.']);
    expect(list.answers('c1')).toBe(true);
    expect(loaded()).toBe(true);
    // Opening a record announces nothing; only the history merge reaches a sound here.
    expect(outputs.sounds).toEqual([]);
  });

  test('a history reply to a send already answered is skipped; one never answered is merged once', async () => {
    storeRecord({
      conversationId: 'conv-abc123',
      messages: [message('b1', 'All green.', { replyTo: 'c1' })],
    });
    const gateway = new FakeGateway();
    gateway.history = [
      agentEntry(5, 'All green.', { reply_to: 'c1' }),
      agentEntry(6, 'Later news.', { reply_to: 'c2' }),
    ];
    const { sync, list, outputs } = syncFor(gateway);
    await sync.load();
    await sync.resyncHistory();
    // The gateway now offers entries 5 and 6 again although the cursor stands at 6, so the merge
    // itself must turn the repeats away.
    gateway.ignoreCursor = true;
    await sync.resyncHistory();
    await advance(10);
    expect(list.all.map((m) => [m.id, m.text, m.replyTo])).toEqual([
      ['b1', 'All green.', 'c1'],
      ['srv-6', 'Later news.', 'c2'],
    ]);
    expect(sync.sinceSeq).toBe(6);
    // the new reply is announced once: in the foreground, its sound
    expect(outputs.sounds).toEqual(['snarl']);
    expect(storedRecord()!.messages.map((m) => m.id)).toEqual(['b1', 'srv-6']);
  });

  test('the cursor jumps to a direct reply only while no other reply is owed', async () => {
    const { sync, list } = syncFor();
    await sync.load();
    sync.answeredAt(7, 'c1');
    expect(sync.sinceSeq).toBe(7);
    // a pending answer's bubble: its reply is owed by the history
    list.append([message('b1', 'On it', { sendId: 'pending-1' })]);
    // Moving to 9 would lose a reply to pending-1 stored at 8, because the history is asked only
    // for what follows the cursor.
    sync.answeredAt(9, 'c2');
    expect(sync.sinceSeq).toBe(7);
    // A sequence number of 0 is turned away before the check for owed replies, so it can never
    // wind the cursor back.
    sync.answeredAt(0, 'c3');
    expect(sync.sinceSeq).toBe(7);
    // its reply is in: nothing is owed any more
    list.append([message('srv-8', 'Done', { replyTo: 'pending-1' })]);
    sync.answeredAt(9, 'c2');
    expect(sync.sinceSeq).toBe(9);
  });
});
