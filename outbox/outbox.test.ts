/*
 * Exercises the outbox through its public entry, with a hand-driven gateway, an in-memory
 * key-value store and fake time in place of the real ones. Each test starts a process, makes the
 * gateway answer, fail or stay silent, and moves the clock so that the 5 s resend tick runs.
 * Results are read from the recorded requests, the outcome of a send and the JSON left in the
 * store. Stored state and the session have to be in place before the process that should find them
 * starts.
 */
import type { ChatReply, OutgoingMessage } from '../gateway/messaging';
import { setAppState } from '../platform/testing/foreground';
import { kvData, kvFailures } from '../platform/testing/keyValueStore';
import { advance } from '../platform/testing/time';
import { uid } from '../store/ids';
import { currentAccount, saveSession } from '../store/sessionStore';
import { Outboxes, type OutgoingSend, type SendOutcome } from '.';

const RECORD_KEY = 'ostrel_chat_selka';
const QUEUE_KEY = 'ostrel_queue_selka';
/**
 * Counts as a passing failure, not a refusal for good, so the message stays queued for the next
 * tick.
 */
const offline = () => new Error('Network request failed');

type Request = {
  agentId: string;
  outgoing: OutgoingMessage;
  resolve(reply: ChatReply): void;
  reject(error: Error): void;
};

/** The gateway as the outbox meets it: every request kept, answered as the test says. */
class Gateway {
  /**
   * In order of sending, resends included; tests pick entries by position, so an extra send early
   * in a test shifts the later indices.
   */
  readonly requests: Request[] = [];
  /** Every request not answered by hand gets this; null leaves it waiting. */
  answer: ChatReply | Error | null = null;

  /**
   * An arrow property, so it keeps its `this` when handed to the outbox as a bare function.
   */
  sendMessage = (agentId: string, outgoing: OutgoingMessage): Promise<ChatReply> =>
    new Promise((resolve, reject) => {
      // Recorded before any answer is given, so a request that fails at once is counted too.
      this.requests.push({ agentId, outgoing, resolve, reject });
      if (this.answer instanceof Error) reject(this.answer);
      else if (this.answer !== null) resolve(this.answer);
    });

  /**
   * A resend carries the client message id of its first send, so the length is the total number of
   * attempts.
   */
  for(clientMsgId: string): Request[] {
    return this.requests.filter((request) => request.outgoing.clientMsgId === clientMsgId);
  }
}

/** One process: its outbox over the fake store, with the resend tick the root starts. */
function startProcess(gateway = new Gateway()) {
  const sounds: string[] = [];
  const outboxes = new Outboxes({
    sendMessage: gateway.sendMessage,
    playSnarl: () => sounds.push('snarl'),
    currentAccount,
    // Read at each call, so a test can change `isActive` after the process has started.
    isForeground: () => isActive,
    knownAgentIds: () => ['selka', 'merrin'],
    randomId: uid,
  });
  const stop = outboxes.start();
  stops.push(stop);
  return { gateway, sounds, outboxes, selka: outboxes.of('selka') };
}

let isActive = true;
const stops: (() => void)[] = [];

/**
 * Both ids derive from the text: 'hello' gives bubble-hello and c-hello. Two sends in one test
 * therefore need different texts, or `extra` with ids of their own.
 */
function outgoing(text: string, extra: Partial<OutgoingSend> = {}): OutgoingSend {
  return {
    conversationId: 'conv-a1',
    text,
    bubbleId: `bubble-${text}`,
    clientMsgId: `c-${text}`,
    ...extra,
  };
}

const storedMessages = (): { id: string; text: string; replyTo?: string }[] =>
  JSON.parse(kvData.get(RECORD_KEY) ?? '{"messages":[]}').messages;
/**
 * Null means the key is absent, which is not the same as a stored empty list.
 */
const storedQueue = (key = QUEUE_KEY): { text: string }[] | null => {
  const raw = kvData.get(key);
  return raw === undefined ? null : JSON.parse(raw);
};

const ANA = { role: 'client', roomId: 'room-ana-support', company: 'Ledgram', name: 'Ana' };

beforeEach(() => {
  jest.useFakeTimers();
  isActive = true;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no process is stopped again after a later
  // test. The ticks end first, so the 5 s that follow let pending timers run out without new
  // resends.
  for (const stop of stops.splice(0)) stop();
  await advance(5000);
  jest.useRealTimers();
});

describe('a send', () => {
  test.each<[string, ChatReply | Error, boolean, SendOutcome['kind'], string]>([
    ['a direct reply', { response: 'Done.' }, true, 'replied', 'Done.'],
    [
      'a pending answer',
      { pending: true },
      true,
      'pending',
      "On it — I'll get back to you here as soon as it's done.",
    ],
    [
      'a failure in the foreground',
      offline(),
      true,
      'queued',
      "Queued — I'll deliver this when you're back online.",
    ],
    [
      'a failure in the background',
      offline(),
      false,
      'still-working',
      "Sent — still working, I'll notify you when it replies.",
    ],
  ])(
    'ends with %s: the outcome, and the bubble stored',
    async (_case, answer, active, kind, text) => {
      const { gateway, selka } = startProcess();
      gateway.answer = answer;
      // Set before the send because the outbox asks for the foreground state when the failure
      // arrives, and that picks between 'queued' and 'still-working'.
      isActive = active;
      const outcome = await selka.send(outgoing('hello'));
      expect(outcome.kind).toBe(kind);
      // The bubble id stays out of the request. `toEqual` ignores undefined fields, so the
      // attachment lines only show that none was set.
      expect(gateway.requests.map((request) => [request.agentId, request.outgoing])).toEqual([
        [
          'selka',
          {
            conversationId: 'conv-a1',
            text: 'hello',
            attachmentUrl: undefined,
            attachmentType: undefined,
            clientMsgId: 'c-hello',
          },
        ],
      ]);
      await advance(10);
      expect(storedMessages()).toEqual([expect.objectContaining({ id: 'bubble-hello', text })]);
    },
  );

  test('still waiting for its answer when the tick comes, it is not sent again', async () => {
    // With nobody signed in and no hold the tick resends nothing, and the single request below
    // would prove nothing.
    await saveSession(ANA);
    const { gateway, selka } = startProcess();
    const sending = selka.send(outgoing('slow'));
    await advance(20_000); // agents often take longer than a tick
    expect(gateway.for('c-slow')).toHaveLength(1);
    // the process keeps it meanwhile, so a restart would still deliver it
    expect(storedQueue()).toEqual([expect.objectContaining({ text: 'slow' })]);
    // The failure ends the wait, so the item kept in the queue becomes free to resend and the next
    // tick makes the second request.
    gateway.requests[0].reject(offline());
    await expect(sending).resolves.toEqual({ kind: 'queued' });
    await advance(5000);
    expect(gateway.for('c-slow')).toHaveLength(2);
  });

  test('a second answer to a send whose answer is stored changes nothing and plays no sound', async () => {
    // a queue item left over from a process that stored the answer but not the emptied queue
    await saveSession(ANA);
    // Has to equal what `currentAccount` gives for this session, since a resend only takes items
    // whose account is strictly equal.
    const account = JSON.stringify(['client', 'room-ana-support', '', 'Ledgram']);
    kvData.set(
      RECORD_KEY,
      JSON.stringify({
        conversationId: 'conv-a1',
        messages: [{ id: 'bubble-hi', role: 'agent', text: 'Hello!', at: 'x', replyTo: 'c-hi' }],
      }),
    );
    const before = kvData.get(RECORD_KEY);
    kvData.set(QUEUE_KEY, JSON.stringify([{ id: 'q1', ...outgoing('hi'), account }]));
    const { gateway, sounds, selka } = startProcess();
    const shown: unknown[] = [];
    selka.onSettle((settlement) => shown.push(settlement));
    gateway.answer = { response: 'Hello!' }; // a repeated client message id gets the first outcome
    // One tick resends the leftover item. This process has not claimed c-hi yet, so it is the
    // stored `replyTo` that makes the outcome 'already-answered', which drops the item without a
    // sound.
    await advance(5000);
    expect(gateway.for('c-hi')).toHaveLength(1);
    expect(kvData.get(RECORD_KEY)).toBe(before);
    expect(sounds).toEqual([]);
    expect(shown).toEqual([]);
    expect(storedQueue()).toBeNull();
  });
});

describe('the queue', () => {
  test('one failed queue write does not keep the later ones from being stored', async () => {
    const { gateway, selka } = startProcess();
    gateway.answer = offline();
    await advance(10);
    // Fails every write until `clear`, so 'one' is queued in memory only.
    kvFailures.fail('setItem', new Error('disk full'), Infinity);
    await selka.send(outgoing('one'));
    await advance(10);
    expect(storedQueue()).toBeNull();
    kvFailures.clear();
    await selka.send(outgoing('two'));
    await advance(10);
    // 'one' comes back because the later write stores the whole queue, not just the new item.
    expect(storedQueue()?.map((item) => item.text)).toEqual(['one', 'two']);
  });

  test('every agent’s queue is resent oldest first, one at a time per agent', async () => {
    await saveSession(ANA);
    const { gateway, outboxes } = startProcess();
    gateway.answer = offline();
    await outboxes.of('selka').send(outgoing('s1'));
    await outboxes.of('selka').send(outgoing('s2'));
    await outboxes.of('merrin').send(outgoing('m1'));
    gateway.answer = null; // resends wait for their answer from now on
    await advance(5000);
    // Requests 0 to 2 are the first sends. The tick adds s1 and m1, while s2 waits behind s1.
    expect(gateway.requests.slice(3).map((r) => [r.agentId, r.outgoing.text])).toEqual([
      ['selka', 's1'],
      ['merrin', 'm1'],
    ]);
    await advance(10_000); // nothing more while each agent's resend is out
    expect(gateway.requests).toHaveLength(5);
    // Index 3 is the resend of s1. Its answer frees that agent for s2 at the next tick, while m1
    // is still out and blocks only its own agent.
    gateway.requests[3].resolve({ response: 'got s1' });
    await advance(5000);
    expect(gateway.requests.slice(5).map((r) => r.outgoing.text)).toEqual(['s2']);
  });

  // Columns after the name: resends expected, foreground, signed in, held. Two ticks fit in 10 s,
  // so an allowed queue gives 2.
  test.each([
    ['in the foreground with someone signed in', 2, true, true, false],
    ['in the foreground with nobody signed in', 0, true, false, false],
    ['in the background', 0, false, true, false],
    ['in the foreground, nobody signed in, a chat holding the outbox', 2, true, false, true],
  ])('the tick %s resends %p times in 10 s', async (_case, resends, active, signedIn, held) => {
    if (signedIn) await saveSession(ANA);
    const { gateway, selka } = startProcess();
    gateway.answer = offline();
    await selka.send(outgoing('x'));
    const release = held ? selka.hold() : () => undefined;
    isActive = active;
    // The app state is set along with `isActive`, so the platform fake and the outbox's own check
    // agree.
    setAppState(active ? 'active' : 'background');
    await advance(10_000);
    // The first send counts as well: 1 + 2 = 3 requests where resends are allowed.
    expect(gateway.for('c-x')).toHaveLength(1 + resends);
    release();
    // `beforeEach` resets `isActive` but not this state, which would otherwise stay in the
    // background for later tests.
    setAppState('active');
  });

  test('a hold released twice is released once', async () => {
    const { selka } = startProcess();
    const first = selka.hold();
    const second = selka.hold();
    first();
    // Two holds count 2 and the repeated release must leave 1; without the per-hold flag it would
    // reach 0 and drop the second hold.
    first();
    expect(selka.isHeld).toBe(true);
    second();
    expect(selka.isHeld).toBe(false);
  });
});

describe('unsent messages at log out', () => {
  test('are counted and discarded for one account; their bubbles say so', async () => {
    await saveSession(ANA);
    const { gateway, outboxes, selka } = startProcess();
    gateway.answer = offline();
    await selka.send(outgoing('mine'));
    const ana = JSON.stringify(['client', 'room-ana-support', '', 'Ledgram']);
    expect(outboxes.unsentCount(ana)).toBe(1);
    // Null matches only messages written with nobody signed in, and this one has an author.
    expect(outboxes.unsentCount(null)).toBe(0);
    await outboxes.discardFor(ana);
    await advance(10);
    expect(outboxes.unsentCount(ana)).toBe(0);
    expect(storedMessages()).toEqual([
      expect.objectContaining({ text: 'Not delivered — discarded at log out.', undelivered: true }),
    ]);
    expect(storedQueue()).toBeNull();
  });
});
