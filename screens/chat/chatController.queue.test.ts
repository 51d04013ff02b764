/*
 * Follows messages whose send fails: each one leaves a queued bubble in the conversation and an
 * item in a stored queue, and the oldest item is resent every 5 s until an answer settles its
 * bubble. The answer can come from the resend itself or from the history, and the chat may have
 * been closed, reopened or started in a new process in between. The tests script the fake
 * gateway's answers, move the clock and then compare bubbles, queue, stored record and sounds. An
 * answer has to be scripted before the send that should get it, since a send without one stays
 * open.
 */
import { setAppState } from '../../platform/testing/foreground';
import { kvData } from '../../platform/testing/keyValueStore';
import { advance, flushPromises } from '../../platform/testing/time';
import { ChatController } from './chatController';
import { agentEntry, fakeChat, type FakeChat } from './testing/fakeChat';
import {
  chatTestFile,
  message,
  openChat,
  QUEUE_KEY,
  SELKA,
  storedRecord,
  storeRecord,
  texts,
  whileBackgroundTaskRuns,
} from './testing/chatHarness';
import { saveSession } from '../../store/sessionStore';

chatTestFile();

const offline = () => new Error('Network request failed');

/**
 * Leaves one message in the queue. The scripted failure is used up by this send, so the resend
 * after it needs its own answer. The 10 ms let the failure reach the bubble and the store, and
 * they count towards the next 5 s tick.
 */
async function failSend(chat: ChatController, fake: FakeChat, text: string) {
  fake.gateway.answerSends(offline());
  chat.setComposerText(text);
  chat.handleSend();
  await advance(10);
}

/**
 * Gives null when the key does not exist, which is the state an emptied queue leaves behind. An
 * empty list would be a different result.
 */
function storedQueue(): unknown[] | null {
  const raw = kvData.get(QUEUE_KEY);
  return raw === undefined ? null : JSON.parse(raw);
}

describe('retryQueued', () => {
  test('two failed sends are resent in order, the second only once the first got through', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    await failSend(chat, fake, 'one');
    await failSend(chat, fake, 'two');
    // Taken before any resend, so the ids can be compared after the items have left the queue.
    const [first, second] = chat.offlineQueue;
    expect(texts(chat.getState().messages)).toEqual([
      'one',
      "Queued — I'll deliver this when you're back online.",
      'two',
      "Queued — I'll deliver this when you're back online.",
    ]);

    fake.gateway.answerSends(offline()); // still offline at the first tick
    await advance(5000);
    expect(fake.gateway.sends.at(-1)!.clientMsgId).toBe(first.clientMsgId);
    expect(chat.offlineQueue).toHaveLength(2);
    expect(fake.outputs.sounds).toEqual(['alert', 'alert']); // a failed resend is silent

    await advance(5000); // the second attempt waits for an answer
    const resend = fake.gateway.waiting()[0];
    expect(resend).toMatchObject({ clientMsgId: first.clientMsgId, message: 'one' });
    expect(chat.retryInFlight).toBe(true);
    await advance(5000); // a tick while it waits sends nothing
    expect(fake.gateway.waiting()).toHaveLength(1);
    resend.resolve({ response: 'got one' });
    await advance(10);
    // Just the first item leaves the queue. The second is not sent right after it but waits for
    // the next tick.
    expect(chat.offlineQueue).toEqual([second]);
    expect(chat.retryInFlight).toBe(false);

    fake.gateway.answerSends({ response: 'got two' });
    await advance(5000);
    expect(fake.gateway.sends.at(-1)!.clientMsgId).toBe(second.clientMsgId);
    // Each answer takes the place of its own queued bubble, so 'got one' stands between 'one' and
    // 'two' rather than at the end.
    expect(texts(chat.getState().messages)).toEqual(['one', 'got one', 'two', 'got two']);
    expect(chat.getState().messages.some((m) => m.queued)).toBe(false);
    // One alert for each first failure and one snarl for each delivery; the failed resend in
    // between added nothing.
    expect(fake.outputs.sounds).toEqual(['alert', 'alert', 'snarl', 'snarl']);
    expect(storedQueue()).toBeNull();
    expect(texts(storedRecord()!.messages)).toEqual(['one', 'got one', 'two', 'got two']);
  });

  // Columns: the case name, the gateway's answer, the text the queued bubble takes, and its isAck
  // flag. Just the last case has both an acknowledgement and a response: the bubble takes 'Noted'
  // and 'Here' follows as a message of its own.
  test.each([
    [
      'pending without an acknowledgement',
      { pending: true },
      "On it — I'll get back to you here.",
      undefined,
    ],
    ['pending with one', { pending: true, acknowledgment: 'Later' }, 'Later', undefined],
    ['a direct reply', { response: 'Here' }, 'Here', undefined],
    ['an acknowledged reply', { acknowledgment: 'Noted', response: 'Here' }, 'Noted', true],
  ])(
    'a resend answered with %s settles the bubble and plays the sound',
    async (_c, answer, text, isAck) => {
      const fake = fakeChat();
      const chat = await openChat(fake);
      await failSend(chat, fake, 'hello');
      const bubbleId = chat.offlineQueue[0].bubbleId;
      fake.gateway.answerSends(answer);
      await advance(5000);
      // Index 0 is the user's own message and index 1 the queued bubble, which keeps its id when
      // it is settled.
      const bubble = chat.getState().messages[1];
      expect(bubble).toMatchObject({ id: bubbleId, text, queued: false, streaming: false });
      expect(bubble.isAck).toBe(isAck);
      expect(storedRecord()!.messages[1]).toMatchObject({ id: bubbleId, text, queued: false });
      // Gives the acknowledged case time to add its second message. The sounds stay at one snarl
      // even then.
      await advance(1200);
      expect(fake.outputs.sounds).toEqual(['alert', 'snarl']);
      const expected = isAck ? ['hello', text, 'Here'] : ['hello', text];
      expect(texts(chat.getState().messages)).toEqual(expected);
      // Another 5 s of ticks must neither add the reply a second time nor leave the chat busy.
      await advance(5000);
      expect(texts(storedRecord()!.messages)).toEqual(expected);
      expect(chat.getState().busy).toBe(false);
    },
  );

  test('a resend that gets through in the background plays the sound and posts nothing', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    await failSend(chat, fake, 'hello');
    setAppState('background');
    fake.gateway.answerSends({ response: 'back' });
    // timers are held in the background; a push's task keeps them running meanwhile
    await whileBackgroundTaskRuns(() => advance(5000));
    expect(chat.getState().messages[1].text).toBe('back');
    // A new reply found through the history in the background gives a notice and no sound. The
    // answer to a resend does the opposite.
    expect(fake.outputs.sounds).toEqual(['alert', 'snarl']);
    expect(fake.outputs.notices).toEqual([]);
  });

  test('a new message while items wait is sent at once and, failing too, joins the end', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    await failSend(chat, fake, 'one');
    await failSend(chat, fake, 'two');
    // Exactly two sends show that 'two' did not wait for 'one' and that its sending did not
    // trigger a resend of 'one' either.
    expect(fake.gateway.sends.map((c) => c.message)).toEqual(['one', 'two']);
    expect(chat.offlineQueue.map((item) => item.text)).toEqual(['one', 'two']);
  });
});

describe('the resend tick', () => {
  test('sends nothing before 5 s, then the oldest item', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    await failSend(chat, fake, 'one');
    fake.gateway.answerEverySend(null);
    // failSend has already used 10 ms, so 10 + 4989 stops 1 ms short of the 5 s tick. The next
    // step reaches it exactly.
    await advance(4989);
    expect(fake.gateway.sends).toHaveLength(1);
    await advance(1);
    expect(fake.gateway.sends).toHaveLength(2);
    expect(fake.gateway.sends[1].message).toBe('one');
  });
});

describe('one resend clock', () => {
  /** How many requests the gateway got for this client message id. */
  const attempts = (fake: FakeChat, clientMsgId: string) =>
    fake.gateway.sends.filter((call) => call.clientMsgId === clientMsgId).length;

  test('with every send failing and the chat open, one resend per 5 s, oldest first', async () => {
    // With someone signed in, resends go on even when no chat is open, as the next test shows. An
    // open chat must not add a second clock to that, which would double the count below.
    await saveSession({ role: 'client', roomId: 'room-ana-support', name: 'Ana' });
    const fake = fakeChat();
    const chat = await openChat(fake);
    fake.gateway.answerEverySend(offline());
    chat.setComposerText('one');
    chat.handleSend();
    await advance(10);
    chat.setComposerText('two');
    chat.handleSend();
    await advance(10);
    const [first, second] = chat.offlineQueue;
    await advance(30_000);
    // The first send plus the ticks at 5, 10, 15, 20, 25 and 30 s.
    expect(attempts(fake, first.clientMsgId)).toBe(1 + 6);
    // The second item keeps its single first attempt, because the one ahead of it never gets
    // through.
    expect(attempts(fake, second.clientMsgId)).toBe(1);
  });

  test.each([
    ['closed', false],
    ['open', true],
  ])(
    'in the foreground with someone signed in, the chat %s: one resend per 5 s',
    async (_case, open) => {
      await saveSession({ role: 'client', roomId: 'room-ana-support', name: 'Ana' });
      const fake = fakeChat();
      const chat = await openChat(fake);
      await failSend(chat, fake, 'hello');
      const item = chat.offlineQueue[0];
      // The failure has to reach the queue before the chat closes, so that both cases start with
      // the same stored item.
      if (!open) chat.dispose();
      fake.gateway.answerEverySend(offline());
      await advance(30_000);
      expect(attempts(fake, item.clientMsgId)).toBe(1 + 6);
    },
  );

  test('in the background a chat that exists resends; without one, nothing is resent', async () => {
    await saveSession({ role: 'client', roomId: 'room-ana-support', name: 'Ana' });
    const fake = fakeChat();
    const chat = await openChat(fake);
    await failSend(chat, fake, 'hello');
    const item = chat.offlineQueue[0];
    fake.gateway.answerEverySend(offline());
    setAppState('background');
    await advance(20_000); // held, as Android holds timers in the background
    expect(attempts(fake, item.clientMsgId)).toBe(1);
    // 10 s of running timers give two resends. The ticks missed during the 20 s on hold are not
    // made up for.
    await whileBackgroundTaskRuns(() => advance(10_000));
    expect(attempts(fake, item.clientMsgId)).toBe(1 + 2);

    // Being signed in is not enough in the background: without a chat the same 10 s bring no
    // further attempt.
    chat.dispose();
    await whileBackgroundTaskRuns(() => advance(10_000));
    expect(attempts(fake, item.clientMsgId)).toBe(1 + 2);
    await advance(5_000);
    // back in the foreground: the held tick fires once, then every 5 s
    setAppState('active');
    await advance(10);
    expect(attempts(fake, item.clientMsgId)).toBe(1 + 3);
    await advance(5_000);
    expect(attempts(fake, item.clientMsgId)).toBe(1 + 4);
  });

  test('nobody signed in and no chat open: nothing is resent', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    await failSend(chat, fake, 'hello');
    chat.dispose();
    fake.gateway.answerEverySend(offline());
    // The same 30 s that bring six resends with a session bring none here, so the first attempt
    // remains the only one.
    await advance(30_000);
    expect(fake.gateway.sends).toHaveLength(1);
  });
});

describe('a history reply to a queued send', () => {
  test.each([
    ['active', ['alert', 'snarl']],
    ['background', ['alert']],
  ] as const)(
    'settles a queued bubble with the sound only in the foreground (%s)',
    async (appState, sounds) => {
      const fake = fakeChat();
      const chat = await openChat(fake);
      await failSend(chat, fake, 'one');
      const item = chat.offlineQueue[0];
      // Sends stay unanswered from here on, which leaves the history as the only way the bubble
      // can be settled.
      fake.gateway.answerEverySend(null);
      setAppState(appState);
      fake.gateway.history.push(agentEntry(3, 'answered', { reply_to: item.clientMsgId }));
      await advance(2000);
      expect(chat.getState().messages[1]).toMatchObject({ id: item.bubbleId, text: 'answered' });
      expect(fake.outputs.sounds).toEqual(sounds);
      // The reply settles a bubble that is already there, so even in the background no notice is
      // posted.
      expect(fake.outputs.notices).toEqual([]);
      setAppState('active');
    },
  );

  test('settles the amber bubble in place with one sound and drops the item', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    await failSend(chat, fake, 'one');
    const item = chat.offlineQueue[0];
    fake.gateway.answerEverySend(null); // resends hang from now on
    // reply_to carries the client message id of the failed send. That match ties the entry to the
    // waiting item, so the text goes into the existing bubble instead of a new one.
    fake.gateway.history.push(agentEntry(6, 'answered after all', { reply_to: item.clientMsgId }));
    await advance(2000);
    expect(texts(chat.getState().messages)).toEqual(['one', 'answered after all']);
    expect(chat.getState().messages[1]).toMatchObject({ id: item.bubbleId, queued: false });
    expect(chat.offlineQueue).toEqual([]);
    expect(fake.outputs.sounds).toEqual(['alert', 'snarl']);
    await advance(10);
    expect(storedRecord()!.messages[1]).toMatchObject({
      id: item.bubbleId,
      text: 'answered after all',
    });
    // An entry used to settle a bubble still moves the cursor, so it is not asked for again.
    expect(storedRecord()!.sinceSeq).toBe(6);
    expect(storedQueue()).toBeNull();
    await advance(10_000);
    expect(fake.gateway.sends).toHaveLength(1); // nothing left to resend
  });
});

describe('the queue survives', () => {
  test('closing and opening the chat again: delivered once and the bubble settles', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    await failSend(chat, fake, 'while offline');
    const item = chat.offlineQueue[0];
    chat.dispose();
    await advance(20_000);
    expect(fake.gateway.sends).toHaveLength(1); // nothing resends while the chat is closed

    fake.gateway.answerEverySend({ response: 'delivered' });
    // Reopening reads both the record and the queue. The bubble must still be marked as queued,
    // and its id must match the item's, or the answer would have nowhere to go.
    const reopened = await openChat(fake);
    expect(reopened.getState().messages[1]).toMatchObject({ id: item.bubbleId, queued: true });
    await advance(5000);
    // The first attempt and the resend carry the same client message id, so both can be recognised
    // as one message.
    expect(fake.gateway.sends.map((c) => c.clientMsgId)).toEqual([
      item.clientMsgId,
      item.clientMsgId,
    ]);
    expect(texts(reopened.getState().messages)).toEqual(['while offline', 'delivered']);
    await advance(20_000);
    expect(fake.gateway.sends).toHaveLength(2);
    expect(storedQueue()).toBeNull();
  });

  test('a resend still out when the chat closes settles the chat opened again, once', async () => {
    const fake = fakeChat();
    const first = await openChat(fake);
    await failSend(first, fake, 'hello');
    const item = first.offlineQueue[0];
    await advance(5000); // the resend goes out and waits
    const resend = fake.gateway.waiting()[0];
    expect(resend.clientMsgId).toBe(item.clientMsgId);
    // The request outlives the chat that started it. Its answer has to find the bubble in
    // whichever chat is open when it arrives.
    first.dispose();

    const second = await openChat(fake);
    expect(second.getState().messages[1]).toMatchObject({ id: item.bubbleId, queued: true });
    await advance(5000);
    expect(fake.gateway.sends).toHaveLength(2); // one resend at a time, whichever chat runs it

    resend.resolve({ response: 'late answer' });
    await advance(10);
    expect(second.getState().messages[1]).toMatchObject({ text: 'late answer', queued: false });
    // The history now brings the same answer again. The send counts as answered, so this must not
    // add a third message or change the settled bubble.
    fake.gateway.history.push(agentEntry(3, 'late answer', { reply_to: item.clientMsgId }));
    await advance(4000);
    expect(texts(second.getState().messages)).toEqual(['hello', 'late answer']);
    expect(storedRecord()!.messages[1]).toMatchObject({ text: 'late answer', queued: false });
    expect(storedQueue()).toBeNull();
  });

  test('a restart: a fresh process reads the stored queue and resends with the same ids', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    await failSend(chat, fake, 'before the restart');
    const item = chat.offlineQueue[0];
    chat.dispose();
    await advance(10);

    // fresh modules (conversation cache, queues, controller) over the same store
    let restarted: typeof import('./chatController') | undefined;
    let restartedFakes: typeof import('./testing/fakeChat') | undefined;
    // Modules required in this callback are loaded anew, with their own module-level state. The
    // imports at the top of the file keep the old instances, which is why require is used here.
    jest.isolateModules(() => {
      restarted = require('./chatController');
      restartedFakes = require('./testing/fakeChat');
    });
    // Guards the premise of the test: if both classes were the same, the old in-memory queue could
    // pass for one read from the store.
    expect(restarted!.ChatController).not.toBe(ChatController);
    const fresh = restartedFakes!.fakeChat();
    fresh.gateway.answerEverySend({ response: 'after the restart' });
    const again = new restarted!.ChatController(SELKA, fresh.deps);
    again.open();
    again.focus();
    await advance(5000);
    // Conversation id, client message id and text all have to come from the stored item, since the
    // new modules never saw the first send.
    expect(fresh.gateway.sends.map((c) => [c.clientMsgId, c.conversationId, c.message])).toEqual([
      [item.clientMsgId, item.conversationId, 'before the restart'],
    ]);
    expect(texts(again.getState().messages)).toEqual(['before the restart', 'after the restart']);
    expect(storedQueue()).toBeNull();
    await advance(10);
    expect(texts(storedRecord()!.messages)).toEqual(['before the restart', 'after the restart']);
    again.dispose();
  });

  test.each([
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"q1"}'],
  ])('a stored queue that is %s is ignored', async (_case, raw) => {
    // Has to be in place before the chat opens, because the queue is read then.
    kvData.set(QUEUE_KEY, raw);
    const fake = fakeChat();
    const chat = await openChat(fake);
    await advance(10_000);
    expect(chat.offlineQueue).toEqual([]);
    expect(fake.gateway.sends).toEqual([]);
    // An unreadable queue counts as empty, and the next failure replaces it with a valid list of
    // one.
    await failSend(chat, fake, 'new');
    expect(storedQueue()).toHaveLength(1);
  });

  test('unusable items of a stored queue are dropped, the rest resent', async () => {
    // Has no account field, unlike the items the chat stores itself, and is still accepted.
    const good = {
      id: 'q2',
      conversationId: 'conv-q',
      text: 'keep me',
      bubbleId: 'b2',
      clientMsgId: 'c2',
      attachmentUrl: 'https://gw/f.png',
      attachmentType: 'image',
    };
    // Four entries leave one item: the first lacks fields and has a number as text, the second is
    // null, and the last repeats an id already taken. A repeat that was kept would go out twice.
    kvData.set(QUEUE_KEY, JSON.stringify([{ id: 'q1', text: 5 }, null, good, good]));
    // The bubble's id equals the item's bubbleId, which lets the resend's answer settle it.
    storeRecord({
      conversationId: 'conv-q',
      messages: [
        message('b2', "Queued — I'll deliver this when you're back online.", { queued: true }),
      ],
    });
    const fake = fakeChat();
    fake.gateway.answerEverySend({ response: 'ok' });
    const chat = await openChat(fake);
    await advance(5000);
    expect(
      fake.gateway.sends.map((c) => [c.message, c.clientMsgId, c.attachmentUrl, c.attachmentType]),
    ).toEqual([['keep me', 'c2', 'https://gw/f.png', 'image']]);
    expect(chat.getState().messages[0]).toMatchObject({ id: 'b2', text: 'ok', queued: false });
  });

  test('a stored item keeps its fields in their order, an attachment among them when there is one', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    // One failure for each of the two dispatches below, so both end up in the queue.
    fake.gateway.answerSends(offline(), offline());
    await chat.dispatch('plain');
    chat.holdBusy();
    await chat.dispatch('[Attached file: a.pdf]', 'https://gw.test/files/a.pdf', 'file');
    chat.releaseBusy();
    await advance(10);
    // Object.keys lists string keys such as these in the order they were added, and JSON keeps
    // that order, so this checks the layout of the stored text. With an attachment its two fields
    // sit after text, ahead of bubbleId. Without one they are absent, not stored as empty values.
    const order = ['id', 'conversationId', 'text', 'bubbleId', 'clientMsgId', 'account'];
    expect((storedQueue() as object[]).map((item) => Object.keys(item))).toEqual([
      order,
      [...order.slice(0, 3), 'attachmentUrl', 'attachmentType', ...order.slice(3)],
    ]);
  });

  test('a send that fails after its chat closed still joins the stored queue', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    chat.setComposerText('slow');
    chat.handleSend();
    // The request has to be out before the chat closes. The failure then arrives with no chat left
    // to handle it on screen.
    await flushPromises();
    chat.dispose();
    fake.gateway.sends[0].reject(offline());
    await advance(10);
    expect(storedQueue()).toHaveLength(1);
    // The record gets the queued bubble as well as the queue its item, so a chat opened later can
    // show and settle it.
    expect(storedRecord()!.messages[1]).toMatchObject({
      text: "Queued — I'll deliver this when you're back online.",
      queued: true,
    });
  });
});
