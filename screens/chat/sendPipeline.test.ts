import { advance, flushPromises } from '../../platform/testing/time';
import { ConversationSync } from './conversationSync';
import { MessageList } from './messageList';
import { SendPipeline } from './sendPipeline';
import { FakeGateway, FakeOutputs, fakeOutboxes } from './testing/fakeChat';
import type { ChatMessage, ChatState } from './types';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function pipeline() {
  const gateway = new FakeGateway();
  const outbox = fakeOutboxes(gateway, new FakeOutputs()).of('selka');
  const said: string[] = [];
  let state = {
    busy: false,
    awaitingReply: false,
    liveStatus: '',
    statusHistory: [],
  } as unknown as ChatState;
  const list = new MessageList(() => undefined);
  const sync = new ConversationSync('selka', list, outbox, {
    getChatHistory: gateway.getChatHistory,
    isForeground: () => true,
    announce: () => undefined,
    playSnarl: () => undefined,
    append: (messages) => list.append(messages),
    startInitialScroll: () => undefined,
    followToEnd: () => undefined,
    isDisposed: () => false,
    focusPeriod: () => 1,
    loaded: () => undefined,
  });
  outbox.onSettle((s) => {
    if (s.kind === 'update') list.update(s.bubbleId, s.fields);
  });
  const sends = new SendPipeline('selka', outbox, sync, {
    gateway,
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (handle) => clearInterval(handle),
    },
    isForeground: () => true,
    state: () => state,
    set: (patch) => {
      state = { ...state, ...patch };
    },
    addMsg: (fields) => {
      const made = { id: `m${list.length}`, at: 'now', ...fields } as ChatMessage;
      list.append([made]);
      return made;
    },
    announce: (text) => said.push(`announce ${text}`),
    playAlert: () => said.push('alert'),
  });
  return { sends, gateway, list, outbox, said, state: () => state };
}

describe('SendPipeline', () => {
  test('one working bubble per send, settled by the outbox; the composer locks until then', async () => {
    const { sends, gateway, list, said, state } = pipeline();
    const done = sends.dispatch('hello');
    expect(state()).toMatchObject({ busy: true, awaitingReply: true });
    expect(list.all).toEqual([expect.objectContaining({ streaming: true, role: 'agent' })]);
    await flushPromises();
    gateway.sends[0].resolve({ response: 'Hi.', agent_seq: 3 });
    await done;
    expect(list.all.map((m) => [m.text, m.streaming, m.replyTo])).toEqual([
      ['Hi.', false, gateway.sends[0].clientMsgId],
    ]);
    expect(state()).toMatchObject({ busy: false, awaitingReply: false });
    expect(said).toEqual(['announce Hi.']);
  });

  test('a second send while the first is out does nothing, unless a batch holds the composer', async () => {
    const { sends, gateway } = pipeline();
    void sends.dispatch('first');
    await sends.dispatch('second');
    expect(gateway.sends.map((c) => c.message)).toEqual(['first']);
    gateway.sends[0].resolve({ response: 'ok' });
    await advance(10);
    sends.holdBusy();
    void sends.dispatch('a');
    await flushPromises();
    gateway.sends[1].resolve({ response: 'ok' });
    await advance(10);
    void sends.dispatch('b');
    await flushPromises();
    expect(gateway.sends.map((c) => c.message)).toEqual(['first', 'a', 'b']);
  });

  test('a failed send in the foreground is queued under its client message id, with the alert', async () => {
    const { sends, gateway, outbox, list, said } = pipeline();
    gateway.answerSends(new Error('Network request failed'));
    await sends.dispatch('later');
    await advance(10);
    expect(outbox.list()).toEqual([
      expect.objectContaining({ text: 'later', clientMsgId: gateway.sends[0].clientMsgId }),
    ]);
    expect(list.all[0]).toMatchObject({
      text: "Queued — I'll deliver this when you're back online.",
      queued: true,
    });
    expect(said).toEqual(['alert']);
  });
});
