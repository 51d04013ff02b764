/*
 * Drives the chat controller through a fake gateway and checks what one send leaves behind: the
 * shown list, the stored record, the offline queue, the history cursor, and the sounds and
 * notices. Time is moved by hand, so a test first opens a chat, sets or withholds the answer,
 * sends, then advances the clock to the moment it wants to look at. Answers come either prepared
 * through answerSends or from resolving or rejecting a recorded call, which lets a test change the
 * app state or close the chat in between. The key-value store outlives a controller, so opening a
 * second chat shows what really was saved.
 */
import { setAppState } from '../../platform/testing/foreground';
import { kvData } from '../../platform/testing/keyValueStore';
import { advance, flushPromises } from '../../platform/testing/time';
import type { ChatController } from './chatController';
import { agentEntry, fakeChat, type FakeChat } from './testing/fakeChat';
import {
  chatTestFile,
  ids,
  message,
  openChat,
  QUEUE_KEY,
  storedRecord,
  storeRecord,
  texts,
} from './testing/chatHarness';

chatTestFile();

/**
 * Goes through the composer as the user would, so trimming and the busy check in handleSend apply.
 * It returns before the gateway has answered, and if the chat is busy the text simply stays in the
 * composer.
 */
function send(chat: ChatController, text: string): void {
  chat.setComposerText(text);
  chat.handleSend();
}

/**
 * The answer has to be in place before the send reaches the gateway; an Error as the answer makes
 * the send fail. Ten milliseconds are enough for a plain reply to settle, but not for the pause
 * after an acknowledged one, so in that case the returned chat is still busy.
 */
async function sendAndSettle(
  fake: FakeChat,
  text: string,
  answer: Parameters<FakeChat['gateway']['answerSends']>[0],
) {
  const chat = await openChat(fake);
  fake.gateway.answerSends(answer);
  send(chat, text);
  await advance(10);
  return chat;
}

describe('handleSend', () => {
  test('shows the user message and a working bubble at once and locks the composer', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    send(chat, '  hello there \n');
    // Read before any promise has run: both bubbles and the lock must be there synchronously, or a
    // quick second tap could send twice.
    const state = chat.getState();
    expect(state.composerText).toBe('');
    expect(state.messages.map((m) => [m.role, m.text, !!m.streaming])).toEqual([
      ['user', 'hello there', false],
      ['agent', '', true],
    ]);
    expect(state.busy).toBe(true);
    expect(state.awaitingReply).toBe(true);
    await flushPromises();
    const [call] = fake.gateway.sends;
    expect(call).toMatchObject({
      agentId: 'selka',
      conversationId: chat.conversationId,
      message: 'hello there',
      attachmentUrl: undefined,
      attachmentType: undefined,
    });
    // Fixes the alphabet of the id but not its length or value; later tests match replies and
    // resends by this id.
    expect(call.clientMsgId).toMatch(/^[0-9a-z]+$/);
    // the working bubble is never stored
    expect(texts(storedRecord()!.messages)).toEqual(['hello there']);
  });

  test.each([
    ['blanks only', '   \n\t', false],
    ['a send already under way', 'second', true],
  ])('does nothing for %s', async (_case, text, busyFirst) => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    // The first send takes the lock synchronously, so the second one stops at the busy check.
    // Blank text stops later, when trimming leaves nothing.
    if (busyFirst) send(chat, 'first');
    const before = chat.getState().messages.length;
    send(chat, text);
    await flushPromises();
    expect(chat.getState().messages).toHaveLength(before);
    // Counting gateway calls as well as bubbles catches a send that goes out without showing
    // anything: 1 for the busy case, 0 for blanks.
    expect(fake.gateway.sends).toHaveLength(busyFirst ? 1 : 0);
  });
});

describe('settling the working bubble', () => {
  test.each([
    [
      'pending without an acknowledgement',
      { pending: true },
      "On it — I'll get back to you here as soon as it's done.",
    ],
    [
      'pending with an empty acknowledgement',
      { pending: true, acknowledgment: '' },
      "On it — I'll get back to you here as soon as it's done.",
    ],
    [
      'pending with an acknowledgement',
      { pending: true, acknowledgment: 'Working on it' },
      'Working on it',
    ],
  ])(
    '%s: plain bubble, no sound, the reply comes from the history',
    async (_case, answer, text) => {
      const fake = fakeChat();
      const chat = await sendAndSettle(fake, 'report please', answer);
      const bubble = chat.getState().messages[1];
      expect(bubble).toMatchObject({ text, streaming: false });
      // Only an acknowledgement that comes together with a reply is marked isAck; here the text is
      // the whole answer for now, so the bubble stays an ordinary one.
      expect(bubble.isAck).toBeUndefined();
      expect(chat.shouldReveal(bubble)).toBe(true);
      expect(fake.outputs.sounds).toEqual([]);
      expect(fake.outputs.notices).toEqual([]);
      expect(chat.getState().busy).toBe(false);
      expect(storedRecord()!.messages[1]).toMatchObject({ id: bubble.id, text, streaming: false });

      // The history entry names the send it answers through reply_to. The 2000 ms cover one focus
      // tick, whose resync adds the report as a third message and leaves the acknowledgement
      // standing; the sound belongs to the report, so it plays only now.
      const replyTo = fake.gateway.sends[0].clientMsgId;
      fake.gateway.history.push(agentEntry(4, 'the report', { reply_to: replyTo }));
      await advance(2000);
      expect(texts(chat.getState().messages)).toEqual(['report please', text, 'the report']);
      expect(fake.outputs.sounds).toEqual(['snarl']);
    },
  );

  test.each([
    ['without an acknowledgement', { response: 'Done.' }],
    ['with an empty acknowledgement', { response: 'Done.', acknowledgment: '' }],
  ])('a direct reply %s settles the bubble with the reply', async (_case, answer) => {
    const fake = fakeChat();
    const chat = await sendAndSettle(fake, 'do it', answer);
    expect(chat.getState().messages[1]).toMatchObject({ text: 'Done.', streaming: false });
    expect(chat.getState().messages[1].isAck).toBeUndefined();
    expect(chat.getState().messages).toHaveLength(2);
    expect(fake.outputs.sounds).toEqual(['snarl']);
    // the send counts as answered: its reply names it
    expect(chat.getState().messages[1].replyTo).toBe(fake.gateway.sends[0].clientMsgId);
  });

  // A positive agent_seq moves the cursor of a new chat to that number, while 0 and a missing one
  // both leave it at 0.
  test.each([
    [7, 7],
    [0, 0],
    [undefined, 0],
  ])('agent_seq %p puts the cursor at %p', async (agentSeq, since) => {
    const fake = fakeChat();
    fake.gateway.keepsHistory = false; // the answer's agent_seq as the test gives it
    const chat = await sendAndSettle(fake, 'x', { response: 'y', agent_seq: agentSeq });
    expect(chat.sinceSeq).toBe(since);
  });

  test.each([[0], [undefined]])(
    'agent_seq %p leaves a cursor already moved where it is',
    async (agentSeq) => {
      storeRecord({ conversationId: 'conv-s', sinceSeq: 4, messages: [] });
      const fake = fakeChat();
      fake.gateway.keepsHistory = false; // the answer's agent_seq as the test gives it
      const chat = await sendAndSettle(fake, 'x', { response: 'y', agent_seq: agentSeq });
      expect(chat.sinceSeq).toBe(4);
      await advance(10);
      // The record started with 4 as well, so this shows that saving the settled reply did not
      // write a lower cursor over it.
      expect(storedRecord()!.sinceSeq).toBe(4);
    },
  );

  // The record holds only the user message u1, so the list alone gives no sign that c-old still
  // waits for an answer; the queue item does. Moving the cursor to 5 would skip any history entry
  // up to 5, and the old reply could be among them.
  test('a queued send whose bubble was never stored keeps the cursor from jumping past its reply', async () => {
    // the process that sent it ended while the send was out: the queue has it, the record not
    kvData.set(
      QUEUE_KEY,
      JSON.stringify([
        {
          id: 'q1',
          conversationId: 'conv-q',
          text: 'old',
          bubbleId: 'b-old',
          clientMsgId: 'c-old',
        },
      ]),
    );
    storeRecord({ conversationId: 'conv-q', messages: [message('u1', 'old', { role: 'user' })] });
    const fake = fakeChat();
    fake.gateway.keepsHistory = false; // the answer's agent_seq as the test gives it
    const chat = await sendAndSettle(fake, 'new', { response: 'new reply', agent_seq: 5 });
    expect(chat.sinceSeq).toBe(0);
  });

  test('a reply still owed by the history is not skipped when a later reply moves the cursor', async () => {
    const fake = fakeChat();
    fake.gateway.keepsHistory = false; // the test writes the history itself
    const chat = await openChat(fake);
    // The first send gets the pending answer, and the callback answers the second, after writing
    // entries 5 to 7 into the history as if the gateway had worked on both.
    fake.gateway.answerSends({ pending: true }, (call) => {
      // the owed reply landed while the second message was worked on
      const first = fake.gateway.sends[0].clientMsgId;
      fake.gateway.history.push(
        agentEntry(5, 'the owed report', { reply_to: first }),
        { seq: 6, role: 'user', status: 'done', text: 'and this' },
        agentEntry(7, 'direct', { reply_to: call.clientMsgId }),
      );
      return { response: 'direct', agent_seq: 7 };
    });
    send(chat, 'report #pending');
    await advance(10);
    send(chat, 'and this');
    await advance(10);
    // The direct reply carries 7, but entry 5 has not been shown yet. With the cursor at 7 the
    // next resync would start behind it and the owed report would be lost.
    expect(chat.sinceSeq).toBe(0);
    await advance(2000);
    // The resync reads all three entries but adds just the owed report: the user entry and the
    // direct reply are already in the list. It lands at the end, although its sequence number is
    // lower than that of the direct reply.
    expect(texts(chat.getState().messages)).toEqual([
      'report #pending',
      "On it — I'll get back to you here as soon as it's done.",
      'and this',
      'direct',
      'the owed report',
    ]);
    expect(chat.sinceSeq).toBe(7);
    // with nothing owed any more, a direct reply moves the cursor again
    fake.gateway.answerSends({ response: 'next', agent_seq: 9 });
    send(chat, 'next one');
    await advance(10);
    expect(chat.sinceSeq).toBe(9);
  });

  test('a reply that arrives in the background is settled and posted as a notice', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    send(chat, 'long job');
    await flushPromises();
    // The app state changes between the send and its answer, because the state when the reply
    // arrives decides between sound and notice. The bubble keeps all 130 characters, while the
    // notice body is cut to 120.
    setAppState('background');
    fake.gateway.sends[0].resolve({ response: 'r'.repeat(130) });
    await advance(10);
    expect(chat.getState().messages[1].text).toBe('r'.repeat(130));
    expect(fake.outputs.sounds).toEqual([]);
    expect(fake.outputs.notices).toEqual([
      { agentId: 'selka', title: 'Selka', body: 'r'.repeat(120) },
    ]);
  });
});

describe('an acknowledged direct reply', () => {
  test('appears once after the pause and is stored once, with the chat open throughout', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    // so that a sync tick (at 2000 ms) falls inside the pause
    await advance(1500);
    fake.gateway.answerSends({ acknowledgment: 'Got it, planning', response: 'Here is the plan' });
    send(chat, 'plan my trip');
    await advance(10);
    const ack = chat.getState().messages[1];
    expect(ack).toMatchObject({ text: 'Got it, planning', isAck: true, streaming: false });
    expect(chat.getState().busy).toBe(true);
    expect(chat.getState().awaitingReply).toBe(true);
    // the reply is stored at once but held back from the list until the pause ends
    expect(texts(storedRecord()!.messages)).toEqual([
      'plan my trip',
      'Got it, planning',
      'Here is the plan',
    ]);
    // With the 10 ms above this makes 1199 ms since the send, one short of the end of the pause;
    // the next millisecond brings the reply, its sound and the release of the composer together.
    await advance(1189);
    expect(chat.getState().messages).toHaveLength(2);
    expect(fake.outputs.sounds).toEqual([]);

    await advance(1);
    const reply = chat.getState().messages[2];
    expect(reply.text).toBe('Here is the plan');
    expect(chat.shouldReveal(reply)).toBe(true);
    expect(fake.outputs.sounds).toEqual(['snarl']);
    expect(chat.getState().busy).toBe(false);

    await advance(10_000);
    expect(texts(chat.getState().messages)).toEqual([
      'plan my trip',
      'Got it, planning',
      'Here is the plan',
    ]);
    // Equal ids show that the reply revealed after the pause is the same message that was stored
    // before it, not a second copy that later ticks would bring back.
    expect(ids(storedRecord()!.messages)).toEqual(ids(chat.getState().messages));
  });

  test('closing the chat during the pause still leaves the acknowledgement and the reply, once each', async () => {
    const fake = fakeChat();
    const chat = await sendAndSettle(fake, 'plan', {
      acknowledgment: 'On it',
      response: 'The plan',
    });
    await advance(500);
    // About 510 ms after the send, so still inside the 1200 ms pause: the reply is in the record
    // but has not been shown. The sound must play once even though no screen is left to show it.
    chat.dispose();
    await advance(5000);
    const stored = storedRecord()!.messages;
    expect(texts(stored)).toEqual(['plan', 'On it', 'The plan']);
    expect(stored[1].isAck).toBe(true);
    expect(fake.outputs.sounds).toEqual(['snarl']);

    const reopened = await openChat(fake);
    await advance(4000);
    expect(texts(reopened.getState().messages)).toEqual(['plan', 'On it', 'The plan']);
  });

  test('a save during the pause keeps the stored reply, so closing then loses nothing', async () => {
    const fake = fakeChat();
    fake.gateway.keepsHistory = false; // the test writes the history itself
    // a page of the user's own entry: the tick's resync saves the list, inside the pause
    fake.gateway.history = [agentEntry(1, 'plan', { role: 'user' })];
    const chat = await openChat(fake);
    await advance(1500);
    fake.gateway.answerSends({ acknowledgment: 'On it', response: 'The plan' });
    send(chat, 'plan');
    await advance(600); // the tick at 2000 ms has synced and saved
    // A cursor of 1 shows that the history page was taken in. The list saved then does not contain
    // the held-back reply, so a save that wrote only the list would drop it from the record.
    expect(chat.sinceSeq).toBe(1);
    expect(texts(storedRecord()!.messages)).toEqual(['plan', 'On it', 'The plan']);
    chat.dispose();
    await advance(5000);
    expect(texts(storedRecord()!.messages)).toEqual(['plan', 'On it', 'The plan']);
  });
});

describe('a failed send', () => {
  test('in the foreground: amber queued bubble, one persisted queue item, the alert sound', async () => {
    const fake = fakeChat();
    const chat = await sendAndSettle(fake, 'are you there', new Error('Network request failed'));
    const bubble = chat.getState().messages[1];
    expect(bubble).toMatchObject({
      text: "Queued — I'll deliver this when you're back online.",
      queued: true,
      streaming: false,
    });
    // The item keeps the bubble id so that a resend can settle this same bubble, and the client
    // message id so that it goes out as the same message rather than a new one.
    expect(chat.offlineQueue).toEqual([
      {
        id: expect.any(String),
        conversationId: chat.conversationId,
        text: 'are you there',
        bubbleId: bubble.id,
        clientMsgId: fake.gateway.sends[0].clientMsgId,
        account: null,
      },
    ]);
    expect(JSON.parse(kvData.get(QUEUE_KEY)!)).toEqual(chat.offlineQueue);
    expect(fake.outputs.sounds).toEqual(['alert']);
    expect(storedRecord()!.messages[1]).toMatchObject({
      text: "Queued — I'll deliver this when you're back online.",
      queued: true,
    });
    expect(chat.getState().busy).toBe(false);
  });

  test('in the background: still-working bubble, no sound, and the message still queued', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    send(chat, 'are you there');
    await flushPromises();
    setAppState('background');
    const first = fake.gateway.sends[0];
    first.reject(new Error('Agent unreachable'));
    await advance(10);
    expect(chat.getState().messages[1]).toMatchObject({
      text: "Sent — still working, I'll notify you when it replies.",
      streaming: false,
    });
    // The bubble is not flagged as queued although an item waits in the queue: the connection
    // broke in the background, so the gateway may have received the message.
    expect(chat.getState().messages[1].queued).toBeUndefined();
    expect(fake.outputs.sounds).toEqual([]);
    expect(fake.outputs.notices).toEqual([]);
    // if the gateway never had it, it is delivered later under the same client message id
    expect(chat.offlineQueue).toEqual([
      expect.objectContaining({ text: 'are you there', clientMsgId: first.clientMsgId }),
    ]);
    expect(JSON.parse(kvData.get(QUEUE_KEY)!)).toHaveLength(1);
    setAppState('active');
    fake.gateway.answerSends({ response: 'here I am' });
    await advance(5000);
    expect(fake.gateway.sends.map((c) => c.clientMsgId)).toEqual([
      first.clientMsgId,
      first.clientMsgId,
    ]);
    // Two gateway calls, yet one user message and one reply: the resend settles the existing
    // bubble and replaces its still-working text. Once the queue is empty its key is removed, not
    // left holding an empty array.
    expect(texts(chat.getState().messages)).toEqual(['are you there', 'here I am']);
    expect(kvData.has(QUEUE_KEY)).toBe(false);
  });
});

describe('progress steps', () => {
  test('step A, then A and B: B is live with A ticked', async () => {
    const fake = fakeChat();
    fake.gateway.stepAnswers = [['Reading'], ['Reading', 'Writing']];
    const chat = await openChat(fake);
    send(chat, 'go');
    await advance(499);
    expect(fake.gateway.stepCalls).toHaveLength(0);
    await advance(1);
    expect(chat.getState()).toMatchObject({ liveStatus: 'Reading', statusHistory: [] });
    await advance(500);
    // The last step of a list is shown as live and the ones before it as done, so Reading moves to
    // the history when Writing follows it.
    expect(chat.getState()).toMatchObject({ liveStatus: 'Writing', statusHistory: ['Reading'] });
    fake.gateway.sends[0].resolve({ response: 'ok' });
    await advance(10);
    expect(chat.getState().liveStatus).toBe('');
    // Counted after the answer; the next 3000 ms would have room for several more requests if
    // polling did not stop with the send.
    const calls = fake.gateway.stepCalls.length;
    await advance(3000);
    expect(fake.gateway.stepCalls).toHaveLength(calls);
  });

  test('one step request in flight, and 500 ms from the end of one to the start of the next', async () => {
    const fake = fakeChat();
    fake.gateway.stepDelayMs = 300;
    fake.gateway.stepAnswers = [[]];
    const chat = await openChat(fake);
    const start = Date.now();
    send(chat, 'go');
    await advance(2700);
    expect(fake.gateway.maxStepsInFlight).toBe(1);
    // Each request takes 300 ms and the wait of 500 ms starts when it ends, so starts lie 800 ms
    // apart: 500, 1300, 2100. The next would come at 2900, after the 2700 ms observed.
    expect(fake.gateway.stepCalls.map((c) => c.at - start)).toEqual([500, 1300, 2100]);
    // an empty list leaves what was shown
    expect(chat.getState().liveStatus).toBe('');
  });
});

describe('leaving the chat while the reply is awaited', () => {
  test.each([
    ['in the foreground', 'active', ['snarl'], 0],
    ['in the background', 'background', [], 1],
  ])('the reply is stored and announced %s', async (_case, appState, sounds, notices) => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    send(chat, 'question');
    await flushPromises();
    chat.dispose();
    setAppState(appState);
    fake.gateway.sends[0].resolve({ response: 'answer' });
    await advance(10);
    expect(texts(storedRecord()!.messages)).toEqual(['question', 'answer']);
    expect(fake.outputs.sounds).toEqual(sounds);
    expect(fake.outputs.notices).toHaveLength(notices);
    // Opening sets the active agent and dispose clears it through blur. This is checked before the
    // chat is reopened, which would set it again.
    expect(fake.outputs.activeChat).toEqual(['selka', null]);

    setAppState('active');
    const reopened = await openChat(fake);
    expect(texts(reopened.getState().messages)).toEqual(['question', 'answer']);
  });
});

describe('holders of busy', () => {
  test('a batch holding busy gets its dispatches through and keeps the lock until it lets go', async () => {
    const fake = fakeChat();
    fake.gateway.answerEverySend({ response: 'seen' });
    const chat = await openChat(fake);
    chat.holdBusy();
    // Calling dispatch directly skips the busy check in handleSend. The holder's own sends pass,
    // and the end of the first must not free the lock while the second is still to come.
    await chat.dispatch('[Attached file: a.pdf]', 'https://gw/u/1', 'file');
    expect(chat.getState().busy).toBe(true);
    await chat.dispatch('[Attached file: b.pdf]', 'https://gw/u/2', 'file');
    chat.releaseBusy();
    expect(chat.getState().busy).toBe(false);
    expect(fake.gateway.sends.map((c) => [c.attachmentUrl, c.attachmentType])).toEqual([
      ['https://gw/u/1', 'file'],
      ['https://gw/u/2', 'file'],
    ]);
    // anyone else is turned away while a send runs
    fake.gateway.answerEverySend(null);
    void chat.dispatch('one');
    // The first call is left unanswered and keeps the lock, so this one resolves without sending
    // or throwing. That makes three calls in all: two from the batch and one here.
    await chat.dispatch('two');
    expect(fake.gateway.sends).toHaveLength(3);
  });
});
