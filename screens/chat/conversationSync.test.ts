import { advance } from '../../platform/testing/time';
import { ConversationSync, type SyncHost } from './conversationSync';
import { MessageList } from './messageList';
import { agentEntry, FakeGateway, FakeOutputs, fakeOutboxes } from './testing/fakeChat';
import { message, storedRecord, storeRecord } from './testing/chatHarness';
import type { ChatMessage } from './types';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** A sync over a bare list, with a host that only records what it was asked. */
function syncFor(gateway = new FakeGateway()) {
  const said: string[] = [];
  const list = new MessageList(() => undefined);
  const outbox = fakeOutboxes(gateway, new FakeOutputs()).of('selka');
  let sync: ConversationSync;
  const host: SyncHost = {
    getChatHistory: gateway.getChatHistory,
    isForeground: () => true,
    announce: (text) => said.push(`announce ${text}`),
    playSnarl: () => said.push('snarl'),
    append: (messages: readonly ChatMessage[], fromRecord: boolean) => {
      if (list.append(messages).length > 0 && !fromRecord) sync.save();
    },
    startInitialScroll: () => undefined,
    followToEnd: () => undefined,
    isDisposed: () => false,
    focusPeriod: () => 1,
    loaded: () => said.push('loaded'),
  };
  sync = new ConversationSync('selka', list, outbox, host);
  return { sync, list, outbox, gateway, said };
}

describe('ConversationSync', () => {
  test('the record read takes the app’s own conversation id, its cursor and the answers it holds', async () => {
    storeRecord({
      conversationId: 'conv-abc123',
      sinceSeq: 4,
      messages: [message('b1', 'All green.', { replyTo: 'c1' })],
    });
    const { sync, list, outbox, said } = syncFor();
    await sync.load();
    expect([sync.conversationId, sync.sinceSeq, sync.loaded]).toEqual(['conv-abc123', 4, true]);
    expect(list.all.map((m) => m.text)).toEqual(['All green.']);
    expect(outbox.isAnswered('c1')).toBe(true);
    expect(said).toEqual(['loaded']);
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
    const { sync, list, said } = syncFor(gateway);
    await sync.load();
    await sync.resyncHistory();
    gateway.ignoreCursor = true;
    await sync.resyncHistory();
    await advance(10);
    expect(list.all.map((m) => [m.id, m.text, m.replyTo])).toEqual([
      ['b1', 'All green.', 'c1'],
      ['srv-6', 'Later news.', 'c2'],
    ]);
    expect(sync.sinceSeq).toBe(6);
    expect(said).toEqual(['loaded', 'announce Later news.']);
    expect(storedRecord()!.messages.map((m) => m.id)).toEqual(['b1', 'srv-6']);
  });

  test('the cursor jumps to a direct reply only while no other reply is owed', async () => {
    const { sync, outbox } = syncFor();
    await sync.load();
    sync.answeredAt(7, 'c1');
    expect(sync.sinceSeq).toBe(7);
    outbox.noteSent(['pending-1']);
    sync.answeredAt(9, 'c2');
    expect(sync.sinceSeq).toBe(7);
    sync.answeredAt(0, 'c3');
    expect(sync.sinceSeq).toBe(7);
  });
});
