/**
 * Against a gateway whose history holds every reply with the client message
 * id it answers: each reply is shown once and stored once, whatever order
 * the direct answer, the history and the user's comings and goings take.
 */
import { setAppState } from '../../platform/testing/foreground';
import { kvData } from '../../platform/testing/keyValueStore';
import { advance, flushPromises } from '../../platform/testing/time';
import { saveSession } from '../../store/sessionStore';
import { ChatController } from './chatController';
import { fakeChat, type FakeChat } from './testing/fakeChat';
import {
  chatTestFile,
  openChat,
  QUEUE_KEY,
  SELKA,
  storedRecord,
  storeRecord,
  texts,
} from './testing/chatHarness';

chatTestFile();

/**
 * The error carries no status, unlike those of refusal() further down. A send that fails with it
 * is queued and goes out again at a later resend round.
 */
const offline = () => new Error('Network request failed');

/**
 * The text has to be in the composer first, as handleSend() takes no argument. Nothing is awaited
 * here, so a caller must flush promises or advance the clock before it reads gateway.sends.
 */
function send(chat: ChatController, text: string): void {
  chat.setComposerText(text);
  chat.handleSend();
}

/**
 * Throws when the chat has no stored record yet, so call it after something has been saved.
 */
const storedTexts = () => texts(storedRecord()!.messages);

/** A fresh process over the same store: new modules, new outbox, new chat. */
function restart(gateway: FakeChat['gateway']): ChatController {
  let restarted: typeof import('./chatController') | undefined;
  let fakes: typeof import('./testing/fakeChat') | undefined;
  // The callback runs synchronously, so both variables are set by the time they are used below.
  // Controller and fakes are required in the same callback to share one set of new modules; state
  // held at module level, such as a registry of queues, starts empty in them.
  jest.isolateModules(() => {
    restarted = require('./chatController');
    fakes = require('./testing/fakeChat');
  });
  // The old gateway is passed on, so its history and its list of sends outlive the restart while
  // the phone's side begins anew.
  const fresh = fakes!.fakeChat(undefined, gateway as never);
  const chat = new restarted!.ChatController(SELKA, fresh.deps);
  chat.open();
  chat.focus();
  return chat;
}

describe('a reply is shown and stored once', () => {
  test('the answer lands while the chat is closed, and the chat is opened again', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    send(chat, 'status?');
    // Lets the send reach the gateway, so that sends[0] exists, while its answer is still open.
    // Without it the chat would be closed before there is a call to resolve.
    await flushPromises();
    chat.dispose(); // back to Home at once
    fake.gateway.sends[0].resolve({ response: 'All green.' });
    await advance(10);
    expect(storedTexts()).toEqual(['status?', 'All green.']);

    const reopened = await openChat(fake);
    await advance(4000); // two history ticks over a history that holds the reply
    expect(texts(reopened.getState().messages)).toEqual(['status?', 'All green.']);
    expect(storedTexts()).toEqual(['status?', 'All green.']);
    reopened.dispose();

    // The reopened chat above may still lean on what the process remembers. This one has just the
    // stored record and the gateway's history to tell that the reply was shown already.
    const afterRestart = restart(fake.gateway);
    await advance(4000);
    expect(texts(afterRestart.getState().messages)).toEqual(['status?', 'All green.']);
    expect(storedTexts()).toEqual(['status?', 'All green.']);
    afterRestart.dispose();
  });

  test('the history brings the reply before the direct answer does', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    send(chat, 'status?');
    await flushPromises();
    const call = fake.gateway.sends[0];
    fake.gateway.store(call, { response: 'All green.' }); // stored, the answer still on its way
    await advance(2000);
    expect(texts(chat.getState().messages)).toEqual(['status?', 'All green.']);
    // The history settles the waiting bubble itself instead of adding a second message, so the
    // chat stops being busy although the direct answer is still out.
    expect(chat.getState().messages[1].streaming).toBe(false);
    expect(chat.getState().busy).toBe(false);
    // One sound for the reply. The same check after the late answer shows that it brings no second
    // one.
    expect(fake.outputs.sounds).toEqual(['snarl']);

    call.resolve({ response: 'All green.' }); // the late answer changes nothing
    await advance(4000);
    expect(texts(chat.getState().messages)).toEqual(['status?', 'All green.']);
    expect(storedTexts()).toEqual(['status?', 'All green.']);
    expect(fake.outputs.sounds).toEqual(['snarl']);
  });

  test('the history answers a send while the same agent’s chat was reopened meanwhile', async () => {
    const fake = fakeChat();
    const first = await openChat(fake);
    send(first, 'status?');
    await flushPromises();
    first.dispose();
    const call = fake.gateway.sends[0];
    const second = await openChat(fake);
    // Stored after the second chat is open, so the reply reaches it by a history tick and not
    // while the chat is loading.
    fake.gateway.store(call, { response: 'All green.' });
    await advance(2000); // the new chat merges the reply from the history
    call.resolve({ response: 'All green.' }); // then the closed chat's send gets its answer
    await advance(4000);
    expect(texts(second.getState().messages)).toEqual(['status?', 'All green.']);
    expect(storedTexts()).toEqual(['status?', 'All green.']);
  });

  // The first column just completes the test's title; the second picks between reopening in the
  // same process and starting a new one.
  test.each([
    ['closes', false],
    ['is restarted', true],
  ])(
    'a queued message is delivered and the chat %s within two seconds',
    async (_case, viaRestart) => {
      const fake = fakeChat();
      const chat = await openChat(fake);
      fake.gateway.answerSends(offline());
      send(chat, 'order more');
      // Gives the failed send time to be queued before the next answer is lined up for the resend.
      await advance(10);
      fake.gateway.answerSends({ response: 'Ordered.' });
      await advance(5000); // the resend is delivered
      expect(texts(chat.getState().messages)).toEqual(['order more', 'Ordered.']);
      // Closed right after the delivery, before a further history tick has run. The next chat is
      // thus the first to meet this reply in the history, and has to recognise it by the send it
      // answers.
      chat.dispose();
      await advance(10);
      const again = viaRestart ? restart(fake.gateway) : await openChat(fake);
      // Long enough for three history ticks and one resend round, the two ways in which the reply
      // could appear again.
      await advance(6000);
      expect(texts(again.getState().messages)).toEqual(['order more', 'Ordered.']);
      expect(storedTexts()).toEqual(['order more', 'Ordered.']);
      again.dispose();
    },
  );

  test('a history reply that settled a queued bubble is not shown again by the resend still out', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    fake.gateway.answerSends(offline());
    send(chat, 'hello');
    await advance(10);
    await advance(5000); // the resend goes out and waits
    // No answer was lined up for the resend, so it is still open and is the first of the waiting
    // calls.
    const resend = fake.gateway.waiting()[0];
    fake.gateway.store(resend, { acknowledgment: 'Noted', response: 'Hi.' });
    await advance(2000); // the history settles the queued bubble
    expect(texts(chat.getState().messages)).toEqual(['hello', 'Hi.']);
    // The late answer has an acknowledgment as well as a response; neither may add a message,
    // since the history has already settled this send.
    resend.resolve({ acknowledgment: 'Noted', response: 'Hi.' });
    await advance(3000);
    expect(texts(chat.getState().messages)).toEqual(['hello', 'Hi.']);
    expect(storedTexts()).toEqual(['hello', 'Hi.']);
  });
});

describe('a send that fails in the background', () => {
  test('is delivered later if the gateway never had it, and answered once if it had', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    send(chat, 'lost?');
    await flushPromises();
    const call = fake.gateway.sends[0];
    // Has to come before the reject: the failure is then met in the background, and the bubble
    // says that the work goes on.
    setAppState('background');
    // the gateway stored the message and its reply, then the connection dropped
    fake.gateway.store(call, { response: 'Got it.' });
    call.reject(offline());
    await advance(10);
    expect(chat.getState().messages[1].text).toBe(
      "Sent — still working, I'll notify you when it replies.",
    );
    setAppState('active');
    await advance(6000);
    expect(texts(chat.getState().messages)).toEqual(['lost?', 'Got it.']);
    expect(storedTexts()).toEqual(['lost?', 'Got it.']);
    // An emptied queue deletes its key instead of storing an empty list, so a missing key means
    // that nothing is left to resend.
    expect(kvData.has(QUEUE_KEY)).toBe(false);
  });
});

describe('refused for good', () => {
  // Errors that differ in their status alone. The tests below expect 400 and 422 to end the tries,
  // and 408, 425, 429, 500 and 503 to leave the message queued.
  const refusal = (status: number) =>
    Object.defineProperties(new Error('Agent unreachable'), {
      kind: { value: 'status' },
      status: { value: status },
    });

  test('a resend answered 422 says so in the bubble and lets the next message go', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    // One failure for each of the two first tries, so both messages end up in the queue in the
    // order they were written.
    fake.gateway.answerSends(offline(), offline());
    send(chat, 'too big');
    await advance(10);
    send(chat, 'small');
    await advance(10);
    // Read while the item is still queued: its bubble id and client message id are compared with
    // what the refusal and the later retry leave behind.
    const [refusedItem] = chat.offlineQueue;
    fake.gateway.answerSends(refusal(422), { response: 'Fine.' });
    await advance(5000);
    const bubble = chat.getState().messages[1];
    expect(bubble).toMatchObject({
      id: refusedItem.bubbleId,
      text: 'Not delivered — the gateway refused this message.',
      queued: false,
      undelivered: true,
    });
    expect(chat.getState().retryableIds.has(refusedItem.bubbleId)).toBe(true);
    await advance(5000); // the queue goes on
    expect(texts(chat.getState().messages).slice(2)).toEqual(['small', 'Fine.']);
    await advance(10_000);
    // Two first tries and two resends, one of each per message, make four. The 10 s before this
    // check span two more rounds, and neither adds a fifth.
    expect(fake.gateway.sends).toHaveLength(4); // the refused one is not tried again by itself

    // try again: same client message id
    fake.gateway.answerSends({ response: 'Took it this time.' });
    await chat.retryUndelivered(refusedItem.bubbleId);
    await advance(10);
    // Keeping the id ties a reply to the same send whichever of the tries it answers, since
    // history entries name their send by it.
    expect(fake.gateway.sends.at(-1)!.clientMsgId).toBe(refusedItem.clientMsgId);
    expect(chat.getState().messages[1]).toMatchObject({
      text: 'Took it this time.',
      undelivered: false,
    });
    expect(chat.offlineQueue).toEqual([]);
  });

  test("the gateway's reason for a refusal is shown in the bubble until it is tried again", async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    const withReason = Object.defineProperty(refusal(422), 'detail', {
      value: 'Attachment type not allowed',
    });
    fake.gateway.answerSends(offline(), withReason);
    send(chat, 'the installer');
    // 10 ms for the first try to fail and 5 s for the round whose resend is refused.
    await advance(5010);
    const bubble = chat.getState().messages[1];
    expect(bubble).toMatchObject({
      text: 'Not delivered — the gateway refused this message.',
      undelivered: true,
      undeliveredReason: 'Attachment type not allowed',
    });
    // No answer is lined up for this try, so it stays open and the bubble can be seen in its
    // queued state, with the old reason gone.
    await chat.retryUndelivered(bubble.id);
    await advance(10);
    expect(chat.getState().messages[1]).toMatchObject({ queued: true, undelivered: false });
    expect(chat.getState().messages[1].undeliveredReason).toBeUndefined();
  });

  test('remove takes the bubble and its item away, in the record too', async () => {
    const fake = fakeChat();
    const chat = await openChat(fake);
    fake.gateway.answerSends(offline(), refusal(400));
    send(chat, 'nope');
    await advance(5010);
    const bubbleId = chat.getState().messages[1].id;
    await chat.removeUndelivered(bubbleId);
    await advance(10);
    // The user's own message stays; what goes is the bubble that stood for its reply.
    expect(texts(chat.getState().messages)).toEqual(['nope']);
    expect(storedTexts()).toEqual(['nope']);
    expect(chat.offlineQueue).toEqual([]);
  });

  test.each([500, 503, 429, 408, 425])(
    'a resend answered %i stays queued and is tried again',
    async (status) => {
      const fake = fakeChat();
      const chat = await openChat(fake);
      fake.gateway.answerSends(offline(), refusal(status));
      send(chat, 'later');
      await advance(5010);
      expect(chat.getState().messages[1]).toMatchObject({ queued: true });
      expect(chat.offlineQueue).toHaveLength(1);
      fake.gateway.answerSends({ response: 'Now.' });
      await advance(5000);
      expect(texts(chat.getState().messages)).toEqual(['later', 'Now.']);
    },
  );
});

describe('the stored conversation id', () => {
  // An own id has 1 to 32 characters from 0-9 and a-z after "conv-". The first case has 300, the
  // second is a number and the third lacks the prefix.
  test.each([
    ['too long for the gateway', `conv-${'a'.repeat(300)}`],
    ['not text', 42],
    ['of another form', 'voice-abc'],
  ])('one %s is not adopted: a new one of the app’s own form is used', async (_case, id) => {
    storeRecord({ conversationId: id, messages: [] });
    const fake = fakeChat();
    const chat = await openChat(fake);
    expect(chat.conversationId).toMatch(/^conv-[0-9a-z]+$/);
    // Needed beside the pattern above, which sets no upper length: the 305-character id would
    // match it too.
    expect(chat.conversationId).not.toBe(id);
    send(chat, 'hi');
    await flushPromises();
    expect(fake.gateway.sends[0].conversationId).toBe(chat.conversationId);
  });
});

describe('a queued message belongs to its author', () => {
  const ANA = { role: 'client', roomId: 'room-ana-support', company: 'Ledgram', name: 'Ana' };
  const BEN = { role: 'client', roomId: 'room-ben-support', company: 'Garrow', name: 'Ben' };

  test('it is never sent under another account, and goes out once its author is back', async () => {
    await saveSession(ANA);
    const fake = fakeChat();
    const chat = await openChat(fake);
    fake.gateway.answerSends(offline());
    send(chat, 'from ana');
    await advance(10);
    await saveSession(BEN); // the session expired and Ben signed in on this phone
    fake.gateway.answerEverySend({ response: 'ok' });
    await advance(15_000);
    // The one send is Ana's failed first try; three resend rounds have passed under Ben's account
    // without a second.
    expect(fake.gateway.sends).toHaveLength(1);
    send(chat, 'from ben'); // Ben's own message goes out at once
    await advance(10);
    expect(fake.gateway.sends.map((c) => c.message)).toEqual(['from ana', 'from ben']);

    // The account key, written out in the next test, is made of role, room and company but not of
    // the name, so the queued item still matches.
    await saveSession({ ...ANA, name: 'Ana P.' }); // a changed name is still Ana
    await advance(5000);
    expect(fake.gateway.sends.map((c) => c.message)).toEqual(['from ana', 'from ben', 'from ana']);
  });

  test('discarding an account’s messages leaves the others, and their bubbles say so', async () => {
    await saveSession(ANA);
    const fake = fakeChat();
    const chat = await openChat(fake);
    fake.gateway.answerSends(offline());
    send(chat, 'unsent');
    await advance(10);
    const ana = JSON.stringify(['client', 'room-ana-support', '', 'Ledgram']);
    // unsentCount() gives its number at once, without a promise, so the stored queues are read in
    // beforehand.
    await fake.outboxes.loadAll();
    expect(fake.outboxes.unsentCount(ana)).toBe(1);
    await fake.outboxes.discardFor(ana);
    await advance(10);
    expect(chat.offlineQueue).toEqual([]);
    expect(chat.getState().messages[1]).toMatchObject({
      text: 'Not delivered — discarded at log out.',
      queued: false,
      undelivered: true,
    });
    expect(storedRecord()!.messages[1]).toMatchObject({ undelivered: true });
    await advance(10_000);
    expect(fake.gateway.sends).toHaveLength(1);
  });
});

describe('the app-wide outbox', () => {
  test('resends every agent’s queue every 5 s in the foreground while signed in, whatever screen is open', async () => {
    await saveSession({ role: 'owner', name: 'Dovrin' });
    const account = JSON.stringify(['owner', '', '', '']);
    const item = (agent: string, n: number) => ({
      id: `q${n}`,
      conversationId: `conv-${agent}`,
      text: `to ${agent} ${n}`,
      bubbleId: `b${n}`,
      clientMsgId: `c${n}`,
      account,
    });
    kvData.set('ostrel_queue_selka', JSON.stringify([item('selka', 1), item('selka', 2)]));
    kvData.set('ostrel_queue_tamsin', JSON.stringify([item('tamsin', 3)]));
    // The list names tamsin alone, yet both queues are expected to go out: selka's is found
    // without being listed.
    kvData.set('ostrel_queue_agents', JSON.stringify(['tamsin']));
    const fake = fakeChat();
    fake.gateway.answerEverySend(null); // sends wait for the test
    const stop = fake.outboxes.start();
    await advance(4999);
    expect(fake.gateway.sends).toHaveLength(0);
    await advance(1);
    // one at a time per agent, oldest first within an agent
    expect(fake.gateway.sends.map((c) => c.message).sort()).toEqual(['to selka 1', 'to tamsin 3']);
    // A second round passes while both first sends are unanswered. The count stays at two, as "to
    // selka 2" must wait for "to selka 1".
    await advance(5000);
    expect(fake.gateway.sends).toHaveLength(2);
    for (const call of fake.gateway.waiting()) call.resolve({ response: `re ${call.message}` });
    await advance(10);
    // No chat of tamsin was opened, so the outbox itself writes the reply to the record. With
    // replyTo stored, a history entry answering c3 can be recognised as shown.
    expect(JSON.parse(kvData.get('ostrel_chat_tamsin')!).messages[0]).toMatchObject({
      id: 'b3',
      text: 're to tamsin 3',
      replyTo: 'c3',
    });

    // "to selka 2" is next in line by now, but two rounds' worth of background time sends nothing.
    setAppState('background');
    await advance(10_000);
    expect(fake.gateway.sends).toHaveLength(2);
    setAppState('active');
    // an open chat shows the outcome at once
    const chat = await openChat(fake);
    await advance(5000);
    const resend = fake.gateway.waiting().find((c) => c.message === 'to selka 2')!;
    resend.resolve({ response: 'two done' });
    await advance(10);
    expect(texts(chat.getState().messages)).toContain('two done');

    stop();
  });
});
