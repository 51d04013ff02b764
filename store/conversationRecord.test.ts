/*
 * Checks the record reader and writer mostly against plain reference models run on generated
 * texts, with tables of fixed cases for shapes worth naming. The generators build up in layers:
 * texts go into messages, messages and malformed values into entry lists, and lists into whole
 * records that are already serialized. The parsing properties take such a raw text, compute the
 * expected result the slow, obvious way with `JSON.parse`, and compare. The incremental parse is
 * in turn measured against the whole parse, so it depends on the whole parse being right.
 */
import * as fc from 'fast-check';

import { parseAppended, parseRecord, parseStoredList, serializeRecord } from './conversationRecord';
import type { ChatMessage } from './conversationCache';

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
/**
 * `maxLength` counts units, not characters: one unit of the first kind can be `"id":"m1"`, nine
 * characters long, so a text can look like several fields or entries to a scanner that loses track
 * of its quotes.
 */
const textArb = fc.oneof(
  fc.string({ unit: tricky, maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
);
/**
 * Never empty and never in need of a JSON escape. The anchors matter: without them
 * `stringMatching` may put other characters around the match.
 */
const plainId = fc.stringMatching(/^[0-9a-z]{1,6}$/);

/**
 * The id generator is a parameter so that one message shape serves unique, deliberately repeated
 * and odd ids. Keys missing from `requiredKeys` may be absent altogether, and whatever is present
 * has the right kind, so the parser keeps these messages without mending them.
 */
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

/**
 * Uniqueness goes by id alone; two messages may still share text and every other field.
 */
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

/**
 * Yields texts, not objects. The first step picks the fields and their order, the second the
 * spacing: about one in six is indented, which is still valid JSON but not the compact form. In
 * two of the four shapes another key follows `messages`, so its closing bracket is not near the
 * end of the text.
 */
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

describe('saving', () => {
  test('a saved record is the JSON of its three fields, in order', () => {
    fc.assert(
      fc.property(uniqueMessages(), fc.string(), fc.nat(), (messages, conversationId, sinceSeq) => {
        // This first call stringifies each message and remembers the result by object identity;
        // the repeat below passes the same objects and so is answered from those remembered
        // strings.
        const raw = serializeRecord(conversationId, sinceSeq, messages as ChatMessage[]);
        // Compares text, not parsed values, so key order and spacing count too. With an empty
        // list, id `c` and cursor 0 both sides are
        // `{"conversationId":"c","sinceSeq":0,"messages":[]}`.
        expect(raw).toBe(JSON.stringify({ conversationId, sinceSeq, messages }));
        // and saving it again (with each message's JSON kept) gives the same text
        expect(serializeRecord(conversationId, sinceSeq, messages as ChatMessage[])).toBe(raw);
      }),
    );
  });
});

describe('the whole parse of records that are not as the chat writes them', () => {
  // The last column holds the texts of the surviving messages in order, null when the whole text
  // must be refused, or undefined when the record is readable but its `messages` is not a list.
  test.each<[string, string, string[] | null | undefined]>([
    [
      'text that is not JSON at its start',
      `{"conversationId":"c","sinceSeq":1,"messages":[{"id":"a",}]}`,
      null,
    ],
    [
      'a broken middle and a sound end',
      `{"conversationId":"c","sinceSeq":1,"messages":[{"id":"a"},{"id":"b",,"x":1},{"id":"c","role":"agent","text":"t","at":""}]}`,
      null,
    ],
    [
      'a control character inside a text',
      '{"conversationId":"c","sinceSeq":1,"messages":[{"id":"a","role":"agent","text":"\u0001","at":""}]}'.replace(
        '\\u0001',
        '\u0001',
      ),
      null,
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
      ['first', 'b'],
    ],
    [
      'a list that is not the messages',
      '{"conversationId":"c","sinceSeq":1,"messages":{"0":{"id":"a"}}}',
      undefined,
    ],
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
      `{"conversationId":"c","sinceSeq":1,"messages":[{"id":"\\u0061","role":"agent","text":"x","at":""},{"id":"a","role":"agent","text":"y","at":""}]}`,
      ['x'],
    ],
    [
      'a key written with an escape',
      `{"conversationId":"c","sinceSeq":1,"messages":[{"id":"a","role":"agent","text":"y","at":""},{"i\\u0064":"b","role":"agent","text":"x","at":""}]}`,
      ['y', 'x'],
    ],
    [
      'blanks between its parts',
      '{ "conversationId": "c",\n "sinceSeq": 1, "messages": [ {"id": "a", "role": "user", "text": "t", "at": ""} ] }',
      ['t'],
    ],
    [
      'working bubbles, entries without ids and a repeat after a working bubble',
      JSON.stringify({
        conversationId: 'c',
        sinceSeq: 1,
        messages: [
          { id: 'a', role: 'agent', text: 'a', at: '' },
          { id: 'w', role: 'agent', text: '', at: '', streaming: true },
          { role: 'agent', text: 'no id', at: '' },
          { id: 'a', role: 'agent', text: 'a again', at: '' },
          { id: 'w', role: 'agent', text: 'w settled', at: '' },
        ],
      }),
      ['a', 'w settled'],
    ],
  ])('with %s', (_case, raw, texts) => {
    const record = parseRecord(raw);
    if (texts === null) {
      expect(record).toBeNull();
    } else {
      // In the working bubble row, `a` is kept, `w` is dropped while streaming and gives its id
      // back, the entry without an id is dropped, the second `a` is a repeat, and the settled `w`
      // then counts as the first of its id: `a`, `w settled`.
      expect(record?.messages?.map((m) => m.text)).toEqual(texts);
    }
  });
});

// Each row breaks one condition of `canonical`: four keys instead of three, the wrong first key,
// no `sinceSeq`, an entry whose numeric text becomes an empty string, and an entry that is
// dropped.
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
      // Stops null, 5, `x`, `[1]` and `{ id: 3 }` as well, since none of them yields a text id.
      if (typeof id !== 'string' || id === '' || ids.has(id)) continue;
      if (skip?.(id)) continue;
      // Must come before the id is recorded: a streaming `m1` followed by a settled `m1` has to
      // keep the settled one.
      if (entry.streaming === true || Array.isArray(entry)) continue;
      ids.add(id);
      kept.push(id);
    }
    return kept;
  };

  test('keeps the first entry of each id, with or without ids to skip', () => {
    fc.assert(
      fc.property(records, fc.boolean(), (raw, skipping) => {
        // Both deliberately repeated ids, `m1` and `m2`, are two characters long, so skipping hits
        // them as well as some plain ids. The parser records ids at a different point with a skip
        // function than without one, hence runs of both kinds.
        const skip = skipping ? (id: string) => id === 'm1' || id.length === 2 : undefined;
        const record = parseRecord(raw, skip)!;
        const expected = keptIds(raw, skip);
        expect(record.messages!.map((m) => m.id)).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  test('the list a chat opens with is the same with repeated ids left in', () => {
    fc.assert(
      fc.property(records, (raw) => {
        const whole = parseRecord(raw);
        const opened = parseStoredList(raw);
        const seen = new Set<string>();
        // `add` returns the set itself, which is truthy, so one expression both tests and records
        // an id: `a`, `b`, `a` gives `a`, `b`.
        const firsts = opened?.messages?.filter((m) => !seen.has(m.id) && !!seen.add(m.id));
        // Compares whole messages, so mended fields must agree too, not just which ids survive.
        expect(firsts).toEqual(whole?.messages);
        expect(opened?.conversationId).toBe(whole?.conversationId);
        expect(opened?.sinceSeq).toBe(whole?.sinceSeq);
        // a record without repeats is as canonical one way as the other
        if (opened?.messages?.length === firsts?.length)
          expect(opened?.canonical).toBe(whole?.canonical);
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
          // Entries can only be appended at the end of the text when the list is the last field.
          // Records with a key after `messages` end here without checking anything.
          if (!Array.isArray(value.messages) || Object.keys(value).pop() !== 'messages') return;
          // Spreading and then overwriting `messages` keeps the key in its place, so the list
          // stays last and `raw` begins with the compact text of `value` up to its closing
          // bracket.
          const raw = JSON.stringify({ ...value, messages: [...value.messages, ...appended] });
          // Only ids that survived the parse are held. A bubble dropped from `known` is not, so a
          // settled entry with its id among the appended ones still counts as new.
          const held = new Set(parseRecord(known)!.messages!.map((m) => m.id));
          const skip = (id: string) => held.has(id) || (alsoSkip && id === 'm2');
          // The known text is serialized again because `known` may be indented while `raw` is
          // compact; the two have to match character by character up to the end of the list.
          const appendedOnly = parseAppended(raw, JSON.stringify(value), skip);
          // The right side is always a list, so a null from `parseAppended` fails here: the short
          // path must accept every such text, even when nothing was appended and the list is
          // empty.
          expect(appendedOnly?.messages).toEqual(parseRecord(raw, skip)!.messages);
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
    // The two texts already differ inside the first entry, `one` against `settled`, so `raw` does
    // not continue `known`. Null tells the caller to parse everything; returning only `b` would
    // hide the changed `a`.
    expect(parseAppended(raw, known, () => false)).toBeNull();
  });
});
