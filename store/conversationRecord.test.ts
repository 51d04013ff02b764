import * as fc from 'fast-check';

import { parseAppended, parseRecord, recordTail, serializeRecord } from './conversationRecord';
import type { CachedMessage as ChatMessage } from './conversationCache';

// Texts heavy in what a JSON scanner can trip on, mixed with any code units at all.
const tricky = fc.constantFrom(
  '{',
  '}',
  '[',
  ']',
  '"',
  '\\',
  ',',
  ':',
  '\\"',
  '"}',
  '},{',
  '"id":"m1"',
  '\\u0041',
  '\n',
  '\u0000',
  '\u2028',
  'é',
  '😀',
  '\ud800',
  ' ',
  'a',
);
const textArb = fc.oneof(
  fc.string({ unit: tricky, maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
);
const plainId = fc.stringMatching(/^[0-9a-z]{1,6}$/);

const messageArb = (id: fc.Arbitrary<string>) =>
  fc.record(
    {
      id,
      role: fc.constantFrom('user', 'agent'),
      text: textArb,
      at: fc.constant('2024-05-01T10:00:00.000Z'),
      isAck: fc.boolean(),
      attachmentUrl: textArb,
    },
    { requiredKeys: ['id', 'role', 'text', 'at'] },
  );

const uniqueMessages = (minLength = 0, maxLength = 30) =>
  fc.uniqueArray(messageArb(plainId), { selector: (m) => m.id, minLength, maxLength });

// Entries of every kind a stored record may hold: repeated and odd ids, working bubbles,
// entries without ids or of the wrong kind, fields in any order, nested values.
const anyEntry = fc.oneof(
  { weight: 10, arbitrary: messageArb(plainId) },
  { weight: 3, arbitrary: messageArb(fc.constantFrom('m1', 'm2')) },
  { weight: 1, arbitrary: messageArb(textArb) },
  { weight: 2, arbitrary: messageArb(plainId).map((m) => ({ ...m, streaming: true })) },
  { weight: 1, arbitrary: messageArb(plainId).map((m) => ({ ...m, streaming: false })) },
  { weight: 1, arbitrary: messageArb(plainId).map(({ id, ...m }) => ({ ...m, id, role: 7 })) },
  { weight: 1, arbitrary: messageArb(plainId).map(({ id: _id, ...m }) => m) },
  { weight: 1, arbitrary: messageArb(plainId).map((m) => ({ ...m, extra: { n: [m.text] } })) },
  { weight: 1, arbitrary: fc.constantFrom(null, 5, 'x', [1], { id: 3 }) },
);

const records = fc
  .tuple(fc.array(anyEntry, { maxLength: 40 }), fc.array(messageArb(plainId), { maxLength: 3 }))
  .chain(([messages, others]) =>
    fc.oneof(
      { weight: 6, arbitrary: fc.constant({ conversationId: 'conv-x', sinceSeq: 3, messages }) },
      // a list that is not the messages, after them
      { weight: 2, arbitrary: fc.constant({ conversationId: 'c', sinceSeq: 1, messages, others }) },
      { weight: 1, arbitrary: fc.constant({ conversationId: 'c', messages }) },
      { weight: 1, arbitrary: fc.constant({ sinceSeq: 1, messages, conversationId: 'c' }) },
    ),
  )
  .chain((record) =>
    fc.oneof(
      { weight: 5, arbitrary: fc.constant(JSON.stringify(record)) },
      { weight: 1, arbitrary: fc.constant(JSON.stringify(record, null, 1)) },
    ),
  );

const fullTail = (raw: string, count: number) => {
  const record = parseRecord(raw);
  return record?.messages ? record.messages.slice(-count) : null;
};

describe('saving', () => {
  test('a saved record is the JSON of its three fields, in order', () => {
    fc.assert(
      fc.property(uniqueMessages(), fc.string(), fc.nat(), (messages, conversationId, sinceSeq) => {
        const raw = serializeRecord(conversationId, sinceSeq, messages as ChatMessage[]);
        expect(raw).toBe(JSON.stringify({ conversationId, sinceSeq, messages }));
        // and saving it again (with each message's JSON kept) gives the same text
        expect(serializeRecord(conversationId, sinceSeq, messages as ChatMessage[])).toBe(raw);
      }),
    );
  });
});

describe('the end of a record read ahead of the whole parse', () => {
  test('is the last messages of the whole parse for any chat record, whatever they hold', () => {
    fc.assert(
      fc.property(uniqueMessages(1, 60), fc.integer({ min: 1, max: 40 }), (messages, count) => {
        const raw = serializeRecord('conv-x', 3, messages as ChatMessage[]);
        expect(recordTail(raw, count)).toEqual(messages.slice(-count));
        expect(parseRecord(raw)).toMatchObject({ canonical: true, messages });
      }),
      { numRuns: 300 },
    );
  });

  test('is never other than the whole parse: it is that, or nothing', () => {
    fc.assert(
      fc.property(records, fc.integer({ min: 1, max: 12 }), (raw, count) => {
        const tail = recordTail(raw, count);
        if (tail !== null) expect(tail).toEqual(fullTail(raw, count));
      }),
      { numRuns: 1000 },
    );
  });

  test('of a damaged text is that of the whole parse, or nothing', () => {
    fc.assert(
      fc.property(
        uniqueMessages(1, 30),
        fc.nat(),
        fc.constantFrom('', '"', '}', '{', ']', ',', '\\', 'x', '\u0001'),
        fc.integer({ min: 0, max: 3 }),
        (messages, at, piece, cut) => {
          const raw = serializeRecord('conv-x', 3, messages as ChatMessage[]);
          const place = at % raw.length;
          // one character replaced, put in, or the text cut short
          const damaged =
            cut === 0
              ? raw.slice(0, place)
              : raw.slice(0, place) + piece + raw.slice(place + (cut === 1 ? 1 : 0));
          const tail = recordTail(damaged, 40);
          if (tail !== null) expect(tail).toEqual(fullTail(damaged, 40));
        },
      ),
      { numRuns: 500 },
    );
  });

  test.each<[string, string]>([
    [
      'text that is not JSON at its start',
      `{"conversationId":"c","sinceSeq":1,"messages":[{"id":"a",}]}`,
    ],
    [
      'a broken middle and a sound end',
      `{"conversationId":"c","sinceSeq":1,"messages":[{"id":"a"},{"id":"b",,"x":1},{"id":"c","role":"agent","text":"t","at":""}]}`,
    ],
    [
      'a control character inside a text',
      '{"conversationId":"c","sinceSeq":1,"messages":[{"id":"a","role":"agent","text":"\u0001","at":""}]}'.replace(
        '\\u0001',
        '\u0001',
      ),
    ],
    [
      'an id repeated far from the end',
      JSON.stringify({
        conversationId: 'c',
        sinceSeq: 1,
        messages: [
          { id: 'a', role: 'agent', text: 'first', at: '' },
          { id: 'b', role: 'agent', text: 'b', at: '' },
          { id: 'a', role: 'agent', text: 'repeat', at: '' },
        ],
      }),
    ],
    [
      'a list that is not the messages',
      '{"conversationId":"c","sinceSeq":1,"messages":{"0":{"id":"a"}}}',
    ],
  ])('is not read from a record with %s', (_case, raw) => {
    expect(recordTail(raw, 1)).toBeNull();
  });

  test.each<[string, string, string[]]>([
    [
      'a later field that is also a list',
      JSON.stringify({
        conversationId: 'c',
        sinceSeq: 1,
        messages: [{ id: 'a', role: 'agent', text: 'real', at: '' }],
        other: [{ id: 'b', role: 'agent', text: 'not a message', at: '' }],
      }),
      ['real'],
    ],
    [
      'an id written with an escape',
      `{"conversationId":"c","sinceSeq":1,"messages":[{"id":"\\u0061","role":"agent","text":"x","at":""}]}`,
      ['x'],
    ],
    [
      'a key written with an escape',
      `{"conversationId":"c","sinceSeq":1,"messages":[{"id":"a","role":"agent","text":"y","at":""},{"i\\u0064":"b","role":"agent","text":"x","at":""}]}`,
      ['x'],
    ],
    [
      'blanks between its parts',
      '{ "conversationId": "c",\n "sinceSeq": 1, "messages": [ {"id": "a", "role": "user", "text": "t", "at": ""} ] }',
      ['t'],
    ],
  ])("is the whole parse's end for a record with %s", (_case, raw, texts) => {
    expect(recordTail(raw, 1)!.map((m) => m.text)).toEqual(texts);
    expect(recordTail(raw, 1)).toEqual(fullTail(raw, 1));
  });

  test('hands its parse to the whole parse of the same text, and to no other', () => {
    const first = serializeRecord('c', 1, [{ id: 'a', role: 'agent', text: 'one', at: '' }]);
    const second = serializeRecord('c', 2, [{ id: 'a', role: 'agent', text: 'two', at: '' }]);
    const tail = recordTail(first, 40)!;
    // the same objects: the list the chat shows first is the one it keeps
    expect(parseRecord(first)!.messages![0]).toBe(tail[0]);
    // used once: a second parse of the same text makes its own
    expect(parseRecord(first)!.messages![0]).not.toBe(tail[0]);
    recordTail(first, 40);
    expect(parseRecord(second)).toMatchObject({ sinceSeq: 2, messages: [{ text: 'two' }] });
    expect(parseRecord(first)).toMatchObject({ sinceSeq: 1, messages: [{ text: 'one' }] });
  });

  test('of a record whose entries are all working bubbles or without ids is empty', () => {
    const raw = serializeRecord('c', 1, [
      { id: 'w', role: 'agent', text: '', at: '', streaming: true },
      { role: 'agent', text: 'no id', at: '' } as ChatMessage,
    ]);
    expect(recordTail(raw, 5)).toEqual([]);
    expect(parseRecord(raw)!.messages).toEqual([]);
  });

  test('counts only the entries the whole parse keeps', () => {
    const messages: ChatMessage[] = [
      { id: 'a', role: 'agent', text: 'a', at: '' },
      { id: 'b', role: 'agent', text: 'b', at: '' },
      { id: 'w', role: 'agent', text: '', at: '', streaming: true },
      { id: 'b', role: 'agent', text: 'b again', at: '' },
      { id: 'c', role: 'user', text: 'c', at: '' },
    ];
    const raw = serializeRecord('c', 1, messages);
    expect(recordTail(raw, 3)).toEqual(fullTail(raw, 3));
    expect(recordTail(raw, 3)!.map((m) => m.text)).toEqual(['a', 'b', 'c']);
  });
});

test.each([
  ['an extra field', { conversationId: 'c', sinceSeq: 1, messages: [], extra: 1 }],
  ['fields in another order', { sinceSeq: 1, conversationId: 'c', messages: [] }],
  ['no cursor', { conversationId: 'c', messages: [] }],
  ['a mended entry', { conversationId: 'c', sinceSeq: 1, messages: [{ id: 'a', text: 3 }] }],
  [
    'a working bubble',
    {
      conversationId: 'c',
      sinceSeq: 1,
      messages: [{ id: 'a', role: 'agent', text: '', at: '', streaming: true }],
    },
  ],
])('a record with %s is written back when the chat opens it', (_case, record) => {
  expect(parseRecord(JSON.stringify(record))!.canonical).toBe(false);
});

describe('the whole parse', () => {
  // the rules read plainly: the first entry of each text id, working bubbles and skipped ids out
  const keptIds = (raw: string, skip?: (id: string) => boolean) => {
    const ids = new Set<string>();
    const kept: string[] = [];
    for (const entry of JSON.parse(raw).messages) {
      const id = entry !== null && typeof entry === 'object' ? entry.id : undefined;
      if (typeof id !== 'string' || id === '' || ids.has(id)) continue;
      if (skip?.(id)) continue;
      if (entry.streaming === true || Array.isArray(entry)) continue;
      ids.add(id);
      kept.push(id);
    }
    return kept;
  };

  test('keeps the first entry of each id, with or without ids to skip', () => {
    fc.assert(
      fc.property(records, fc.boolean(), (raw, skipping) => {
        const skip = skipping ? (id: string) => id === 'm1' || id.length === 2 : undefined;
        const record = parseRecord(raw, skip)!;
        const expected = keptIds(raw, skip);
        expect(record.messages!.map((m) => m.id)).toEqual(expected);
        expect([...record.ids]).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });
});

describe('the entries appended to a text the chat holds', () => {
  test('are what the whole parse gives with the held entries skipped', () => {
    fc.assert(
      fc.property(
        records,
        fc.array(anyEntry, { maxLength: 8 }),
        fc.boolean(),
        (known, appended, alsoSkip) => {
          const value = JSON.parse(known);
          if (!Array.isArray(value.messages) || Object.keys(value).pop() !== 'messages') return;
          const raw = JSON.stringify({ ...value, messages: [...value.messages, ...appended] });
          const held = new Set(parseRecord(known)!.messages!.map((m) => m.id));
          const skip = (id: string) => held.has(id) || (alsoSkip && id === 'm2');
          const appendedOnly = parseAppended(raw, JSON.stringify(value), skip);
          expect(appendedOnly?.messages).toEqual(parseRecord(raw, skip)!.messages);
          expect(appendedOnly?.ids).toEqual(parseRecord(raw, skip)!.ids);
        },
      ),
      { numRuns: 500 },
    );
  });

  test('are left to the whole parse when an earlier entry changed', () => {
    const known = serializeRecord('c', 1, [{ id: 'a', role: 'agent', text: 'one', at: '' }]);
    const raw = serializeRecord('c', 1, [
      { id: 'a', role: 'agent', text: 'settled', at: '' },
      { id: 'b', role: 'agent', text: 'two', at: '' },
    ]);
    expect(parseAppended(raw, known, () => false)).toBeNull();
  });
});
