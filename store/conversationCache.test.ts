/*
 * Tests the conversation record kept for each agent as JSON text, with a separate mark stored
 * beside it. Appending, settling, removing and free changes run one after another per record, each
 * starting from the latest text, and the mark tells a writer whether the text it remembers is
 * still the stored one. The tests read the raw text in kvData, count reads of it to see when the
 * remembered text served, and use generated operations to compare the short ways of finding and
 * changing entries with a plain run that must give the same result.
 */
import * as fc from 'fast-check';

import { kvData, kvFailures, setKvDelay } from '../platform/testing/keyValueStore';
import {
  conversationRevision,
  finalizeAgentReply,
  forgetKnownRecords,
  injectAgentMessage,
  keptUntil,
  noteFreshIds,
  readConversation,
  removeMessage,
  updateConversation,
} from './conversationCache';
import { endChangePlan, planned } from './recordText';

const KEY = 'ostrel_chat_selka';
/**
 * The form Date.toISOString gives, milliseconds and Z included.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Throws when nothing is stored under the key, so a test that expects no record asks kvData.has
 * instead.
 */
function stored(key = KEY) {
  return JSON.parse(kvData.get(key) as string);
}

/**
 * A record as the chat screen leaves it. It holds two messages, so an appended one is found at
 * index 2, and its sinceSeq must survive changes that only touch messages.
 */
const screenRecord = {
  conversationId: 'conv-screen1',
  sinceSeq: 7,
  messages: [
    { id: 'u1', role: 'user', text: 'hello', at: '2025-01-02T03:04:05.678Z' },
    { id: 'srv-7', role: 'agent', text: 'hi', at: '2025-01-02T03:04:06.000Z' },
  ],
};

describe('injectAgentMessage', () => {
  test('creates a record with a "conv-" id, no sinceSeq and exactly the new message', async () => {
    await injectAgentMessage('selka', 'Server is back');

    const record = stored();
    // Object.keys follows the order in the stored JSON, so this checks the field order as well as
    // the absence of sinceSeq.
    expect(Object.keys(record)).toEqual(['conversationId', 'messages']);
    expect(record.conversationId).toMatch(/^conv-[0-9a-z]+$/);
    expect(record.messages).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-z]+$/),
        role: 'agent',
        text: 'Server is back',
        at: expect.stringMatching(ISO_MS),
      },
    ]);
  });

  test('keeps what the chat screen wrote and appends at the end', async () => {
    kvData.set(KEY, JSON.stringify(screenRecord));
    await injectAgentMessage('selka', 'new');

    const record = stored();
    expect(Object.keys(record)).toEqual(['conversationId', 'sinceSeq', 'messages']);
    expect(record.conversationId).toBe('conv-screen1');
    expect(record.sinceSeq).toBe(7);
    expect(record.messages.slice(0, 2)).toEqual(screenRecord.messages);
    expect(record.messages[2]).toMatchObject({ role: 'agent', text: 'new' });
  });

  // A record whose "messages" is of the wrong kind is repaired and keeps its conversationId. A
  // value that is not a record at all, such as a list, is left alone instead, as the failure tests
  // below show.
  test('gives a record without a message list one', async () => {
    kvData.set(KEY, JSON.stringify({ conversationId: 'conv-a', messages: 'broken' }));
    await injectAgentMessage('selka', 'x');
    expect(stored()).toEqual({
      conversationId: 'conv-a',
      messages: [expect.objectContaining({ text: 'x' })],
    });
  });

  // The slash, the capitals and the blank all stay, so a reader that builds the key from the same
  // id finds the record.
  test('uses the agent id unchanged in the key', async () => {
    await injectAgentMessage('Team/Ops 1', 'x');
    expect(kvData.has('ostrel_chat_Team/Ops 1')).toBe(true);
  });
});

describe('finalizeAgentReply', () => {
  test('appends a message with the given id when the record does not hold it', async () => {
    kvData.set(KEY, JSON.stringify(screenRecord));
    // The fields are passed in another order than they are stored in, and with streaming true. The
    // stored entry has its own fixed order, and streaming ends up false because a settled reply is
    // no longer being received.
    await finalizeAgentReply('selka', 'work-1', { streaming: true, text: 'Done.', isAck: true });

    const added = stored().messages[2];
    expect(Object.keys(added)).toEqual(['id', 'role', 'text', 'at', 'isAck', 'streaming']);
    expect(added).toEqual({
      id: 'work-1',
      role: 'agent',
      text: 'Done.',
      at: expect.stringMatching(ISO_MS),
      isAck: true,
      streaming: false,
    });
  });

  test('merges the given fields into the stored message and keeps the others', async () => {
    const queued = {
      id: 'w1',
      role: 'agent',
      text: 'Queued',
      at: '2025-01-02T03:04:05.678Z',
      queued: true,
      isAck: true,
      attachmentType: 'image',
    };
    kvData.set(
      KEY,
      JSON.stringify({ ...screenRecord, messages: [...screenRecord.messages, queued] }),
    );

    await finalizeAgentReply('selka', 'w1', { text: 'Delivered', queued: false });

    // Only text and queued were given, so isAck, attachmentType and the original time stay.
    // streaming: false is added although neither the stored entry nor the given fields had it.
    expect(stored().messages[2]).toEqual({
      ...queued,
      text: 'Delivered',
      queued: false,
      streaming: false,
    });
    // Two messages plus the queued one: the reply was merged in place, not appended as a fourth.
    expect(stored().messages).toHaveLength(3);
  });

  test('creates a record when there is none', async () => {
    await finalizeAgentReply('selka', 'w1', { text: 'hi' });
    expect(stored()).toEqual({
      conversationId: expect.stringMatching(/^conv-/),
      messages: [
        {
          id: 'w1',
          role: 'agent',
          text: 'hi',
          at: expect.stringMatching(ISO_MS),
          streaming: false,
        },
      ],
    });
  });
});

describe('failures end an operation silently and leave the stored value as it was', () => {
  // Each call is wrapped so that its outcome is dropped; the table only needs to know that the
  // promise resolves and what is left in the store.
  const operations: [string, () => Promise<void>][] = [
    [
      'injectAgentMessage',
      async () => {
        await injectAgentMessage('selka', 'x');
      },
    ],
    [
      'finalizeAgentReply',
      async () => {
        await finalizeAgentReply('selka', 'w1', { text: 'x' });
      },
    ],
  ];

  test.each(operations)('%s on a value that is not valid JSON', async (_name, run) => {
    // Text cut off in the middle. The exact string must remain, since starting a new record here
    // would overwrite whatever could still be recovered from it.
    kvData.set(KEY, '{"conversationId": "conv-a", "messages": [');
    await expect(run()).resolves.toBeUndefined();
    expect(kvData.get(KEY)).toBe('{"conversationId": "conv-a", "messages": [');
  });

  // A list parses without error, so this case is stopped by a check of the parsed value and not by
  // the parser.
  test.each(operations)('%s on JSON that is not a record', async (_name, run) => {
    kvData.set(KEY, '[1,2]');
    await expect(run()).resolves.toBeUndefined();
    expect(kvData.get(KEY)).toBe('[1,2]');
  });

  test.each(operations)('%s when the store cannot be read or written', async (_name, run) => {
    kvData.set(KEY, JSON.stringify(screenRecord));
    // A failure set here is used up by the run that follows it: the last run of this test succeeds
    // without any reset.
    kvFailures.fail('getItem');
    await expect(run()).resolves.toBeUndefined();
    kvFailures.fail('setItem');
    await expect(run()).resolves.toBeUndefined();
    expect(stored()).toEqual(screenRecord);
    // and the key is not left blocked for the next writer
    await run();
    // The two messages of the screen's record plus the one from the last run. The two failed runs
    // left nothing behind that a later write could bring in.
    expect(stored().messages).toHaveLength(3);
  });
});

describe('the serialised write path', () => {
  test('counts the writes made through it; a change that gives null writes nothing', async () => {
    // Only the difference is checked, because the count is kept by the module and writes of
    // earlier tests may already be in it.
    const before = conversationRevision('selka');
    await injectAgentMessage('selka', 'a');
    // Giving null is how a change says that there is nothing to write. The revision therefore
    // rises by one for both calls together, from the append alone.
    await updateConversation('selka', () => null);
    expect(conversationRevision('selka')).toBe(before + 1);

    // A read hands back the text together with the revision and the mark that belong to it, so a
    // caller can tell later whether the record has moved on.
    const read = await readConversation('selka');
    expect(read).toEqual({
      raw: kvData.get(KEY),
      revision: before + 1,
      account: null,
      mark: kvData.get('ostrel_chatmark_selka'),
    });
  });

  test('a failing change reaches its caller and the next writer still runs', async () => {
    await expect(
      updateConversation('selka', () => {
        // The error comes from the change itself, not from the store. updateConversation passes it
        // on, unlike the append and settle calls, which end quietly when the record cannot be read
        // or written.
        throw new Error('bad change');
      }),
    ).rejects.toThrow('bad change');
    // Writers of one record wait for each other, so a rejected change must still let the next one
    // start. The single message also shows that the failed change wrote nothing.
    await injectAgentMessage('selka', 'after');
    expect(stored().messages).toEqual([expect.objectContaining({ text: 'after' })]);
  });
});

test('a writer reads the record back only when its mark is not the one written with it', async () => {
  await injectAgentMessage('selka', 'first');
  // The spy still calls through, so the store works as usual. Counting only calls with the
  // record's key leaves out the reads of the mark, which has a key of its own.
  const get = jest.spyOn(kvData, 'get');
  const recordReads = () => get.mock.calls.filter(([key]) => key === KEY).length;

  // the mark is the one this process wrote with the text: the text is known
  await injectAgentMessage('selka', 'second');
  // The second append worked on the text remembered from the first; only the mark had to be looked
  // at.
  expect(recordReads()).toBe(0);

  // another process writes: a new text and a new mark
  const theirs = stored();
  theirs.messages.push({ id: 'x1', role: 'agent', text: 'theirs', at: '2025-01-02T03:04:05.678Z' });
  kvData.set(KEY, JSON.stringify(theirs));
  // The new mark is what gives the other write away. The text alone would not, because a writer
  // that finds its own mark does not read the text.
  kvData.set('ostrel_chatmark_selka', 'their-mark');
  // Taken only now because stored() above reads the record through the same spied function and has
  // already raised the count.
  const readsBefore = recordReads();
  await injectAgentMessage('selka', 'third');
  expect(recordReads()).toBe(readsBefore + 1);
  // The order shows that the third append started from the other process's text. Built on the
  // remembered text, it would have written "theirs" away.
  expect(stored().messages.map((m: { text: string }) => m.text)).toEqual([
    'first',
    'second',
    'theirs',
    'third',
  ]);
  get.mockRestore();
});

test('a text the open chat read is known to the writers while its mark is the one read with it', async () => {
  kvData.set(KEY, JSON.stringify(screenRecord));
  kvData.set('ostrel_chatmark_selka', 'their-mark');
  const get = jest.spyOn(kvData, 'get');
  const recordReads = () => get.mock.calls.filter(([key]) => key === KEY).length;

  // a read for anyone else (Home's preparation) keeps nothing
  await readConversation('selka');
  await injectAgentMessage('selka', 'first');
  // One read by readConversation and one by the append after it: a plain read does not make the
  // text known to writers.
  expect(recordReads()).toBe(2);

  // another process writes, and the open chat reads it: its next write need not read it back
  kvData.set(KEY, JSON.stringify(screenRecord));
  kvData.set('ostrel_chatmark_selka', 'their-second-mark');
  // With true as second argument the text read is kept together with its mark, which is what the
  // open chat asks for.
  await readConversation('selka', true);
  await injectAgentMessage('selka', 'second');
  // Only the chat's own read was added, from 2 to 3; the append found the mark unchanged and used
  // the kept text.
  expect(recordReads()).toBe(3);
  // "first" is missing because the other process put back the record without it. The append
  // followed the text the chat had read, not the older one it had written itself.
  expect(stored().messages.map((m: { text: string }) => m.text)).toEqual(['hello', 'hi', 'second']);
  get.mockRestore();
});

test('the texts of the three records read or written last are known, no more', async () => {
  // After four writes the texts of a2, a3 and a4 are known and that of a1 has been dropped.
  for (const agent of ['a1', 'a2', 'a3', 'a4']) await injectAgentMessage(agent, 'first');
  const get = jest.spyOn(kvData, 'get');
  const recordReads = (agent: string) =>
    get.mock.calls.filter(([key]) => key === `ostrel_chat_${agent}`).length;

  await injectAgentMessage('a4', 'second');
  await injectAgentMessage('a2', 'second');
  // the oldest one's text is no longer kept: its next write reads it
  await injectAgentMessage('a1', 'second');
  // The counts are taken before the next line reads a1 for its own check, which would raise the
  // last one to 2.
  expect([recordReads('a4'), recordReads('a2'), recordReads('a1')]).toEqual([0, 0, 1]);
  // Dropping the text costs a read but no data: a1 holds both its messages.
  expect(JSON.parse(kvData.get('ostrel_chat_a1') as string).messages).toHaveLength(2);
  get.mockRestore();
});

describe('concurrent writers of one record', () => {
  // The delays of the store run on fake time, so hundreds of waits of up to 40 ms pass without
  // slowing the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    setKvDelay(null);
    jest.useRealTimers();
  });

  type Op =
    | { kind: 'inject'; n: number }
    | { kind: 'finalize'; n: number; existing: boolean }
    | { kind: 'screenSave'; n: number };

  const opArb: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('inject' as const), n: fc.nat() }),
    fc.record({ kind: fc.constant('finalize' as const), n: fc.nat(), existing: fc.boolean() }),
    fc.record({ kind: fc.constant('screenSave' as const), n: fc.nat() }),
  );

  // Each operation reads the record, changes it and writes it back, with a delay at the store in
  // between. If two of them overlapped, the later write would drop the message of the earlier one,
  // so the count of each message shows whether they took turns.
  test('every appended message is present exactly once, whatever the order and the store delays', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb, { minLength: 20, maxLength: 60 }),
        fc.array(fc.integer({ min: 0, max: 40 }), { minLength: 1, maxLength: 50 }),
        async (ops, delays) => {
          // The property runs many times inside this one test, so each run has to clear the store
          // itself.
          kvData.clear();
          // A stored bubble that some finalize calls settle in place.
          kvData.set(
            KEY,
            JSON.stringify({
              conversationId: 'conv-x',
              sinceSeq: 3,
              messages: [
                {
                  id: 'settle-me',
                  role: 'agent',
                  text: 'q',
                  at: '2025-01-01T00:00:00.000Z',
                  queued: true,
                },
              ],
            }),
          );
          let turn = 0;
          // The delays are used in a circle: [5, 30] gives 5, 30, 5, 30 and so on, however many
          // store calls the operations make.
          setKvDelay(() => delays[turn++ % delays.length]);

          // All calls are started here without waiting for any, which is what makes them compete
          // for the record.
          const calls = ops.map((op, index) => {
            // Messages are named by the position of the operation, not by its number n, which may
            // repeat. Each expected text or id is therefore unique within a run.
            if (op.kind === 'inject') return injectAgentMessage('selka', `inject-${index}`);
            if (op.kind === 'finalize') {
              return finalizeAgentReply('selka', op.existing ? 'settle-me' : `reply-${index}`, {
                text: `final-${index}`,
                queued: false,
              });
            }
            // The chat screen's whole-record save: its own change on the latest record.
            return updateConversation('selka', (raw) => {
              // The save starts from the text handed to the change, not from a copy taken when the
              // call was made. That keeps the messages appended while it waited its turn; only
              // sinceSeq is replaced.
              const record = JSON.parse(raw as string);
              return JSON.stringify({ ...record, sinceSeq: op.n });
            }).then(() => undefined);
          });
          // The timers must run before the calls are awaited. The other way round, the await would
          // hang on delays that never end.
          await jest.runAllTimersAsync();
          await Promise.all(calls);

          const record = stored();
          const texts: string[] = record.messages.map((message: { text: string }) => message.text);
          const ids: string[] = record.messages.map((message: { id: string }) => message.id);
          ops.forEach((op, index) => {
            // None would be a lost write, two a change applied twice.
            if (op.kind === 'inject')
              expect(texts.filter((t) => t === `inject-${index}`)).toHaveLength(1);
            if (op.kind === 'finalize' && !op.existing) {
              expect(ids.filter((id) => id === `reply-${index}`)).toHaveLength(1);
            }
          });
          // Many operations may settle this one bubble, but each merges into it, so it neither
          // doubles nor disappears.
          expect(ids.filter((id) => id === 'settle-me')).toHaveLength(1);
          const appended = ops.filter(
            (op) => op.kind === 'inject' || (op.kind === 'finalize' && !op.existing),
          );
          // The stored bubble plus each new message. With 8 appends, 5 replies under new ids and 7
          // other operations the record holds 14.
          expect(record.messages).toHaveLength(1 + appended.length);
          expect(record.conversationId).toBe('conv-x');
          expect(
            record.messages.every((message: { streaming?: boolean }) => message.streaming !== true),
          ).toBe(true);
        },
      ),
      // A fixed seed, so a failure here reproduces run after run.
      { seed: 20250107, numRuns: 40 },
    );
  });
});

describe('one answer per send', () => {
  // Hides the outer function of the same name within this group and gives the message list alone.
  const stored = () => JSON.parse(kvData.get(KEY) as string).messages;

  test('a second answer to the same send is refused and changes nothing', async () => {
    kvData.set(
      KEY,
      JSON.stringify({
        conversationId: 'conv-a',
        messages: [{ id: 'srv-4', role: 'agent', text: 'hi', at: 'x', replyTo: 'c1' }],
      }),
    );
    const before = kvData.get(KEY);
    // The send c1 already has its answer in srv-4, so a reply to it under another id is refused.
    // The outcome tells the caller that the answer exists elsewhere, which is not the same as a
    // failed write.
    await expect(finalizeAgentReply('selka', 'w1', { text: 'hi', replyTo: 'c1' })).resolves.toBe(
      'answered-elsewhere',
    );
    expect(kvData.get(KEY)).toBe(before);
    // the same bubble may be settled again, and other sends are answered as usual
    await expect(
      finalizeAgentReply('selka', 'srv-4', { text: 'hi!', replyTo: 'c1' }),
    ).resolves.toBe('written');
    // c2 has no answer yet, so w2 is appended and from now on counts as the answer to it.
    await expect(finalizeAgentReply('selka', 'w2', { text: 'yo', replyTo: 'c2' })).resolves.toBe(
      'written',
    );
    // a notice never replaces an answer
    await expect(finalizeAgentReply('selka', 'w2', { text: 'Queued', queued: true })).resolves.toBe(
      'already-answered',
    );
    // the same answer given again (a leftover resend) changes nothing
    const held = kvData.get(KEY);
    // Text and replyTo equal what w2 holds, and queued: false adds nothing to an entry that was
    // never queued, so the call is no change at all.
    await expect(
      finalizeAgentReply('selka', 'w2', { text: 'yo', replyTo: 'c2', queued: false }),
    ).resolves.toBe('already-answered');
    // The complete text is compared, so not even the time of the entry may have been renewed.
    expect(kvData.get(KEY)).toBe(held);
    // srv-4 took its new text, while w2 still has "yo": the queued notice left no trace.
    expect(stored().map((m: { id: string; text: string }) => [m.id, m.text])).toEqual([
      ['srv-4', 'hi!'],
      ['w2', 'yo'],
    ]);
  });

  test('removeMessage takes one entry out and leaves a missing record missing', async () => {
    // Nothing is stored yet. Removing must not create an empty record on the way, which the next
    // line checks.
    await removeMessage('selka', 'w1');
    expect(kvData.has(KEY)).toBe(false);
    await finalizeAgentReply('selka', 'w1', { text: 'a' });
    await finalizeAgentReply('selka', 'w2', { text: 'b' });
    await removeMessage('selka', 'w1');
    expect(stored().map((m: { id: string }) => m.id)).toEqual(['w2']);
  });
});

describe('a message that came as a push and then through the poll', () => {
  const texts = () =>
    JSON.parse(kvData.get(KEY) as string).messages.map((m: { text: string }) => m.text);

  test('is stored once; a different or a second polled message is appended as usual', async () => {
    // The push may arrive before the poll brings the same message. The stored entry therefore
    // carries a flag saying it came as a push.
    expect(await injectAgentMessage('selka', 'Server is back', { fromPush: true })).toBe('stored');
    // The poll brings the same text, so the call only takes the flag off and appends nothing.
    expect(await injectAgentMessage('selka', 'Server is back')).toBe('pushed-before');
    expect(texts()).toEqual(['Server is back']);
    // The flag is good for one match. Were it left on, each later message with this text would be
    // swallowed as a repeat.
    expect(JSON.parse(kvData.get(KEY) as string).messages[0].pushed).toBeUndefined();
    // No flagged entry is left, so the same text is now a new message in its own right.
    expect(await injectAgentMessage('selka', 'Server is back')).toBe('stored');
    await injectAgentMessage('selka', 'Another');
    expect(texts()).toEqual(['Server is back', 'Server is back', 'Another']);
  });

  test('stays marked while the poll brings a different message first, then is taken once', async () => {
    await injectAgentMessage('selka', 'Server is back', { fromPush: true });
    // A different text neither matches nor uses up the flag, so the pushed message goes on waiting
    // for its own copy.
    await injectAgentMessage('selka', 'Disk at 90%');
    const [pushed] = JSON.parse(kvData.get(KEY) as string).messages;
    expect(pushed).toMatchObject({ text: 'Server is back', pushed: true });
    // The match is found although the pushed entry is no longer the last one.
    await injectAgentMessage('selka', 'Server is back');
    expect(texts()).toEqual(['Server is back', 'Disk at 90%']);
    expect(JSON.parse(kvData.get(KEY) as string).messages[0].pushed).toBeUndefined();
  });
});

describe('a change made at the end of the stored text', () => {
  // the same record stored with a leading blank is read and written whole: the reference
  const entryArb = fc.record(
    {
      id: fc.constantFrom('a', 'b', 'c', 'd'),
      role: fc.constantFrom('user', 'agent'),
      text: fc.constantFrom('hi', 'Paid "today"', '}],{"id":"a"}', 'é 😀'),
      at: fc.constant('2025-01-02T03:04:05.678Z'),
      replyTo: fc.constantFrom('c1', 'c2'),
      pushed: fc.constant(true),
      queued: fc.boolean(),
    },
    { requiredKeys: ['id', 'role', 'text', 'at'] },
  );
  // Ids come from only four values, so records with a repeated id occur, as do empty lists and
  // records without sinceSeq. One of the texts looks like the end of the list followed by a new
  // entry; it must be taken as the content of a string and not as structure.
  const recordArb = fc.record(
    {
      conversationId: fc.constantFrom('conv-a', 'conv-b'),
      sinceSeq: fc.nat(50),
      messages: fc.array(entryArb, { maxLength: 8 }),
    },
    { requiredKeys: ['conversationId', 'messages'] },
  );
  // The id "e" and the send "c3" are in no stored record, so the cases where nothing is found come
  // up too: settling then appends and removing leaves the record alone.
  const changeArb = fc.oneof(
    fc.record({
      kind: fc.constant('settle' as const),
      id: fc.constantFrom('a', 'b', 'e'),
      text: fc.constantFrom('Done.', 'hi'),
      replyTo: fc.option(fc.constantFrom('c1', 'c2', 'c3'), { nil: undefined }),
      cursor: fc.option(
        fc.record({ conversationId: fc.constantFrom('conv-a', 'conv-b'), sinceSeq: fc.nat(50) }),
        { nil: undefined },
      ),
    }),
    fc.record({
      kind: fc.constant('inject' as const),
      text: fc.constantFrom('hi', 'Paid "today"', 'new'),
      fromPush: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('remove' as const), id: fc.constantFrom('a', 'b', 'e') }),
  );

  // Taken from the generator, so a new kind of change added there is known here as well.
  type Change = typeof changeArb extends fc.Arbitrary<infer T> ? T : never;

  // Applies one change to one stored text and gives back the outcome and the text left in the
  // store. It starts from a cleared store each time, so two calls can be compared.
  async function made(raw: string, change: Change) {
    kvData.clear();
    kvData.set(KEY, raw);
    let seed = 0;
    // Ids are made from random numbers. A fixed series, starting 0.137, 0.274, 0.411 on each call,
    // gives both runs the same ids, so their texts can be compared as strings.
    const random = jest.spyOn(Math, 'random').mockImplementation(() => ((seed += 1) * 0.137) % 1);
    // Filled by settling only. For the other kinds it stays undefined in both runs and the stored
    // texts alone decide.
    let outcome: unknown;
    try {
      if (change.kind === 'settle') {
        const fields = {
          text: change.text,
          ...(change.replyTo ? { replyTo: change.replyTo } : {}),
        };
        outcome = await finalizeAgentReply(
          'selka',
          change.id,
          fields,
          undefined,
          {},
          () => change.cursor,
        );
      } else if (change.kind === 'inject') {
        await injectAgentMessage('selka', change.text, { fromPush: change.fromPush });
      } else {
        await removeMessage('selka', change.id);
      }
    } finally {
      // Restored even when a change throws, so the next run does not put its replacement on top of
      // this one.
      random.mockRestore();
    }
    return { outcome, text: kvData.get(KEY) };
  }

  test('is what a whole read and write of the record makes', async () => {
    // The clock stands still so that the times written by the two runs are equal.
    jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00.000Z') });
    await fc.assert(
      fc.asyncProperty(recordArb, changeArb, async (record, change) => {
        const text = JSON.stringify(record);
        const atEnd = await made(text, change);
        // The blank is allowed in JSON, so both texts hold the same record and differ only in the
        // way they are handled.
        const whole = await made(` ${text}`, change);
        expect(atEnd.outcome).toEqual(whole.outcome);
        // a record left as it was keeps its own text; any other is the whole write's
        if (whole.text === ` ${text}`) expect(atEnd.text).toBe(text);
        else expect(atEnd.text).toBe(whole.text);
      }),
      { numRuns: 400 },
    );
    jest.useRealTimers();
  });
});

describe('ids noted fresh', () => {
  // long entries first, so the end a fresh id is looked for in is short of the whole text
  const filler = ['p1', 'p2', 'p3'].map((id) => ({
    id,
    role: 'agent',
    text: `Paid ${id}. `.repeat(60),
    at: '2025-01-02T03:04:05.678Z',
  }));
  // "a" can be used from the start and is never noted; the others become usable one by one as they
  // are drawn.
  const pool = ['a', 'f0', 'f1', 'f2', 'f3'];
  const opArb = fc.oneof(
    fc.record({ kind: fc.constant('draw' as const) }),
    fc.record({
      kind: fc.constant('settle' as const),
      id: fc.nat(4),
      replyTo: fc.option(fc.nat(4), { nil: undefined }),
      text: fc.constantFrom('Done.', 'Queued. '.repeat(40)),
      cursor: fc.option(fc.nat(50), { nil: undefined }),
    }),
    fc.record({ kind: fc.constant('inject' as const), fromPush: fc.boolean() }),
    fc.record({ kind: fc.constant('remove' as const), id: fc.nat(4) }),
    // this process's own write of the whole record, an entry with the id among the first
    fc.record({ kind: fc.constant('whole' as const), id: fc.nat(4) }),
    // a change at the end kept as the chat's saves keep it, not told to readers
    fc.record({ kind: fc.constant('kept' as const), id: fc.nat(4) }),
    // another process's write: a new mark
    fc.record({ kind: fc.constant('theirs' as const), id: fc.nat(4) }),
  );
  type Op = typeof opArb extends fc.Arbitrary<infer T> ? T : never;

  // Plays the operations on one record and lists each outcome and the stored text after each step.
  // The flag decides only whether drawn ids are noted, so two runs that differ in it must give the
  // same list.
  async function run(ops: readonly Op[], note: boolean) {
    kvData.clear();
    // The remembered texts live in the module and outlast the clearing of the store. Without this
    // the second run would begin with what the first one left behind.
    forgetKnownRecords();
    kvData.set(KEY, JSON.stringify({ conversationId: 'conv-a', sinceSeq: 4, messages: filler }));
    let seed = 0;
    const random = jest.spyOn(Math, 'random').mockImplementation(() => ((seed += 1) * 0.137) % 1);
    const seen: unknown[] = [];
    // The position in the pool of the last id drawn. Choices beyond it are cut back to it: after
    // one draw, a choice of 3 gives f0 at position 1.
    let drawn = 0;
    // only ids drawn already are used: a fresh id is noted before anything holds it
    const pick = (at: number) => pool[Math.min(at, drawn)];
    // The entry names its own id as the send it answers, so it must be found in both searches, the
    // one by id and the one by replyTo.
    const entry = (id: string) => ({ id, role: 'user', text: `on ${id}`, at: 'x', replyTo: id });
    try {
      // the first write makes the text this process knows
      await injectAgentMessage('selka', 'first');
      for (const op of ops) {
        if (op.kind === 'draw') {
          drawn = Math.min(drawn + 1, pool.length - 1);
          // The only step in which the two runs differ.
          if (note) noteFreshIds('selka', [pool[drawn]]);
        } else if (op.kind === 'settle') {
          const fields = {
            text: op.text,
            ...(op.replyTo !== undefined ? { replyTo: pick(op.replyTo) } : {}),
          };
          const cursor = op.cursor;
          seen.push(
            await finalizeAgentReply('selka', pick(op.id), fields, undefined, {}, () =>
              cursor === undefined ? undefined : { conversationId: 'conv-a', sinceSeq: cursor },
            ),
          );
        } else if (op.kind === 'inject') {
          seen.push(await injectAgentMessage('selka', 'polled', { fromPush: op.fromPush }));
        } else if (op.kind === 'remove') {
          await removeMessage('selka', pick(op.id));
        } else if (op.kind === 'whole') {
          await updateConversation('selka', (raw) => {
            const record = JSON.parse(raw as string);
            // Put in after p1, far from the end of the text, where a search limited to the end
            // would miss it.
            record.messages.splice(1, 0, entry(pick(op.id)));
            return JSON.stringify(record);
          });
        } else if (op.kind === 'kept') {
          await updateConversation('selka', (raw) => {
            const record = JSON.parse(raw as string);
            const head = { conversationId: record.conversationId, sinceSeq: record.sinceSeq };
            // The plan is made for exactly this raw text, and both calls below need the same pair:
            // keptUntil notes the change, planned makes the new text from it. If no plan can be
            // made, null leaves the record unwritten.
            const plan = endChangePlan(raw as string, { head, add: [entry(pick(op.id))] });
            if (plan === null) return null;
            keptUntil(raw as string, plan);
            return planned(raw as string, plan);
          });
        } else {
          // Works on the store directly, past the serialised path, so this process learns of the
          // new entry only through the changed mark.
          const record = JSON.parse(kvData.get(KEY) as string);
          record.messages.push(entry(pick(op.id)));
          kvData.set(KEY, JSON.stringify(record));
          // The list grows with each operation, so the number makes every such mark a new one.
          kvData.set('ostrel_chatmark_selka', `theirs.${seen.length}`);
        }
        // Keeping the text after each step shows a difference where it arises, even if a later
        // operation would cover it up.
        seen.push(kvData.get(KEY));
      }
    } finally {
      random.mockRestore();
    }
    return seen;
  }

  test('are found wherever this process or another wrote them since: as without the note', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00.000Z') });
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 14 }), async (ops) => {
        // In the fixed example below, the entry "a" first holds 320 characters of text and f0 is
        // then drawn and appended behind it. Settling "a" with "Done." makes the text 315
        // characters shorter, so f0 now begins before the place where the record ended at the
        // draw. The last step must still find f0 and settle it, not append it a second time.
        expect(await run(ops, true)).toEqual(await run(ops, false));
      }),
      {
        numRuns: 300,
        examples: [
          // a fresh id's entry moved to before where the text was when the id was drawn
          [
            [
              {
                kind: 'settle',
                id: 0,
                text: 'Queued. '.repeat(40),
                replyTo: undefined,
                cursor: undefined,
              },
              { kind: 'draw' },
              { kind: 'settle', id: 1, text: 'Done.', replyTo: undefined, cursor: undefined },
              { kind: 'settle', id: 0, text: 'Done.', replyTo: undefined, cursor: undefined },
              { kind: 'inject', fromPush: false },
              { kind: 'settle', id: 1, text: 'Queued. '.repeat(40), replyTo: 1, cursor: undefined },
            ],
          ],
        ],
      },
    );
    jest.useRealTimers();
  });
});
