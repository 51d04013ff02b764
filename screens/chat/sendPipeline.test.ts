/*
 * Drives the send path on its own, with a fake gateway behind a real outbox, and checks what a
 * dispatch leaves in the list, the store, the queue and the sounds. A dispatch goes through the
 * outbox to the gateway, and its settlement comes back through the conversation sync to the list.
 * Tests answer a send by resolving its recorded call or by scripting the answer beforehand.
 */
import { advance, flushPromises } from '../../platform/testing/time';
import { ChatShared } from './chatShared';
import { ConversationSync } from './conversationSync';
import { SendPipeline } from './sendPipeline';
import { fakeChat, stopOutboxTicks } from './testing/fakeChat';
import { SELKA } from './testing/chatHarness';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  stopOutboxTicks();
  jest.useRealTimers();
});

/** The sends on the chat's shared parts alone, showing what the outbox settles. */
function pipeline() {
  const fake = fakeChat();
  const chat = new ChatShared(SELKA, fake.deps);
  const sync = new ConversationSync(chat);
  chat.outbox.onSettle((settlement) => sync.showSettlement(settlement));
  const sends = new SendPipeline(chat, sync);
  return {
    sends,
    gateway: fake.gateway,
    list: chat.list,
    outbox: chat.outbox,
    sounds: fake.outputs.sounds,
    state: () => chat.store.getState(),
  };
}

describe('SendPipeline', () => {
  test('one working bubble per send, settled by the outbox; the composer locks until then', async () => {
    const { sends, gateway, list, sounds, state } = pipeline();
    // Not awaited: everything up to the wait on the outbox runs within this call, so the lock and
    // the bubble can be checked straight away.
    const done = sends.dispatch('hello');
    expect(state()).toMatchObject({ busy: true, awaitingReply: true });
    expect(list.all).toEqual([expect.objectContaining({ streaming: true, role: 'agent' })]);
    await flushPromises();
    // The 3 does not survive: the fake numbers the user entry 1 and the reply 2 in its empty
    // history, and answers with 2.
    gateway.sends[0].resolve({ response: 'Hi.', agent_seq: 3 });
    await done;
    expect(list.all.map((m) => [m.text, m.streaming, m.replyTo])).toEqual([
      ['Hi.', false, gateway.sends[0].clientMsgId],
    ]);
    expect(state()).toMatchObject({ busy: false, awaitingReply: false });
    // announced in the foreground: its sound
    expect(sounds).toEqual(['snarl']);
  });

  test('a second send while the first is out does nothing, unless a batch holds the composer', async () => {
    const { sends, gateway } = pipeline();
    void sends.dispatch('first');
    await sends.dispatch('second');
    expect(gateway.sends.map((c) => c.message)).toEqual(['first']);
    gateway.sends[0].resolve({ response: 'ok' });
    await advance(10);
    // The hold stays counted after `a` settles, so `busy` remains true and yet `b` still gets
    // through.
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
    const { sends, gateway, outbox, list, sounds } = pipeline();
    gateway.answerSends(new Error('Network request failed'));
    await sends.dispatch('later');
    await advance(10);
    // The id has to stay the same for a resend: the fake gateway answers a repeated id with its
    // first outcome instead of storing the message twice.
    expect(outbox.list()).toEqual([
      expect.objectContaining({ text: 'later', clientMsgId: gateway.sends[0].clientMsgId }),
    ]);
    expect(list.all[0]).toMatchObject({
      text: "Queued — I'll deliver this when you're back online.",
      queued: true,
    });
    expect(sounds).toEqual(['alert']);
  });
});
