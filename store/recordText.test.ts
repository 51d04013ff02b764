/*
 * Checks functions that read or change a conversation record as text. The measure is the plain
 * way: a generated record is stringified whole, and the result must equal what JSON.stringify or
 * JSON.parse gives for the full record. Null means that the whole record has to be parsed or
 * written instead, and the tables hold texts that must end there. In the last group recordTail
 * picks the final entries, and withTail, or tailPlan with planned, puts new ones in their place.
 */
import * as fc from 'fast-check';

import {
  appendedByPlan,
  appendedEntries,
  changedRecordText,
  planned,
  recordHead,
  recordTail,
  tailPlan,
  withTail,
} from './recordText';

// Texts heavy in what JSON escapes or a text search can trip on.
const tricky = fc.constantFrom(
  '"',
  '\\',
  ']}',
  '},{',
  ',',
  '[',
  '"id":"a"',
  '\n',
  '\u0000',
  '\u2028',
  'é',
  '😀',
  '\ud800',
  'a',
);
/**
 * Inside a JSON string, ]} and },{ stand unescaped and look like the record's own structure, while
 * a text of "id":"a" gets backslashes before its quotes and so differs from a real id field.
 */
const textArb = fc.oneof(
  fc.string({ unit: tricky, maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);
/**
 * The id stays the first key, since recordTail leaves entries that begin with another field to the
 * whole record. JSON.stringify drops streaming when it is undefined, so a generated entry can have
 * a key that its text lacks. Ids may repeat within a list.
 */
const messageArb = fc.record(
  {
    id: fc.stringMatching(/^[0-9a-z]{1,6}$/),
    role: fc.constantFrom('user', 'agent'),
    text: textArb,
    at: fc.constant('2026-12-20T10:00:00.000Z'),
    isAck: fc.boolean(),
    attachmentUrl: textArb,
    streaming: fc.constant(undefined),
  },
  { requiredKeys: ['id', 'role', 'text', 'at'] },
);
/**
 * JSON.stringify writes NaN and the infinities as null and -0 as 0, so the head in the text need
 * not read back as the value it was made from.
 */
const headArb = fc.record({
  conversationId: textArb.map((text) => `conv-${text}`),
  sinceSeq: fc.oneof(fc.nat(), fc.double({ noNaN: true }), fc.constant(Number.NaN)),
});
const listArb = fc.array(messageArb, { maxLength: 12 });

/**
 * Names the fields one by one to fix their order, whatever order the given head has them in.
 */
const stringified = (head: { conversationId: string; sinceSeq: number }, messages: unknown[]) =>
  JSON.stringify({ conversationId: head.conversationId, sinceSeq: head.sinceSeq, messages });

describe('a record text changed at its end', () => {
  test('is the JSON of the whole changed record, whatever the change', () => {
    fc.assert(
      fc.property(
        headArb,
        fc.option(headArb, { nil: undefined }),
        listArb,
        fc.boolean(),
        listArb,
        (head, nextHead, messages, dropLast, add) => {
          const text = stringified(head, messages);
          // An empty list has no last entry to drop; that case gives null and is in the table
          // below.
          const drop = dropLast && messages.length > 0;
          const changed = changedRecordText(text, {
            head,
            nextHead,
            dropLast: drop ? messages[messages.length - 1] : undefined,
            add,
          });
          const kept = drop ? messages.slice(0, -1) : messages;
          // Compared as text, so commas count too: one entry dropped and none added must leave [],
          // and [a, b] with b dropped and c added must give [a,c] with a single comma.
          expect(changed).toBe(stringified(nextHead ?? head, [...kept, ...add]));
        },
      ),
      { numRuns: 500 },
    );
  });

  test('starts with the head the record is written with', () => {
    // The head runs up to and including the opening bracket of the list, and the quotes in the id
    // are escaped as JSON escapes them.
    expect(recordHead({ conversationId: 'conv-"1"', sinceSeq: 7 })).toBe(
      '{"conversationId":"conv-\\"1\\"","sinceSeq":7,"messages":[',
    );
  });

  // The head given must be the one in the text, the list must be the last field, and the entry to
  // drop must be the whole last entry. In the final case {"id":"m"} does occur in the text, but
  // nested inside entry n.
  test.each<[string, string, Parameters<typeof changedRecordText>[1]]>([
    [
      'another conversation id',
      '{"conversationId":"b","sinceSeq":1,"messages":[]}',
      { head: { conversationId: 'a', sinceSeq: 1 } },
    ],
    [
      'another cursor',
      '{"conversationId":"a","sinceSeq":2,"messages":[]}',
      { head: { conversationId: 'a', sinceSeq: 1 } },
    ],
    [
      'a field after the list',
      '{"conversationId":"a","sinceSeq":1,"messages":[],"x":1}',
      { head: { conversationId: 'a', sinceSeq: 1 } },
    ],
    [
      'no last entry to drop',
      '{"conversationId":"a","sinceSeq":1,"messages":[]}',
      { head: { conversationId: 'a', sinceSeq: 1 }, dropLast: { id: 'm' } },
    ],
    [
      'a last entry other than the one to drop',
      '{"conversationId":"a","sinceSeq":1,"messages":[{"id":"m","text":"x"}]}',
      { head: { conversationId: 'a', sinceSeq: 1 }, dropLast: { id: 'm', text: 'y' } },
    ],
    [
      'a last entry that holds the one to drop',
      '{"conversationId":"a","sinceSeq":1,"messages":[{"id":"n","o":{"id":"m"}}]}',
      { head: { conversationId: 'a', sinceSeq: 1 }, dropLast: { id: 'm' } },
    ],
  ])('is left to a whole write for a text with %s', (_case, text, change) => {
    expect(changedRecordText(text, change)).toBeNull();
  });
});

describe('the entries appended to a known text', () => {
  test('are what the whole parse holds after the known entries', () => {
    fc.assert(
      fc.property(headArb, listArb, listArb, (head, messages, add) => {
        const known = stringified(head, messages);
        const text = stringified(head, [...messages, ...add]);
        // Going through JSON gives the added entries as a parse would. An empty add expects an
        // empty list, not null.
        expect(appendedEntries(text, known)).toEqual(JSON.parse(JSON.stringify(add)));
      }),
      { numRuns: 500 },
    );
  });

  test('are found only when the text is the known one with entries appended, else left to the whole parse', () => {
    fc.assert(
      fc.property(
        headArb,
        listArb,
        listArb,
        fc.nat(),
        fc.constantFrom('', '"', '}', ']', ',', '\\', 'x', ' ', '\u0001', ']}'),
        fc.integer({ min: 0, max: 2 }),
        (head, messages, add, at, piece, cut) => {
          const known = stringified(head, messages);
          const whole = stringified(head, [...messages, ...add]);
          // Keeps the place inside the text: with 100 characters, an at of 230 gives place 30.
          const place = at % whole.length;
          // A cut of 0 ends the text at the place and ignores the piece, 1 inserts the piece
          // there, and 2 puts it over one character. An empty piece leaves the text whole with 1
          // and deletes a character with 2.
          const text =
            cut === 0
              ? whole.slice(0, place)
              : whole.slice(0, place) + piece + whole.slice(place + cut - 1);
          const entries = appendedEntries(text, known);
          // Null is accepted for whatever text comes out. Entries given for a text that is not
          // JSON fail the property, because the parse below throws.
          if (entries === null) return;
          // whatever is found is exactly what the whole parse adds to the known list
          const parsed = JSON.parse(text);
          expect(parsed.messages).toEqual([...JSON.parse(known).messages, ...entries]);
          expect(Object.keys(parsed)).toEqual(['conversationId', 'sinceSeq', 'messages']);
        },
      ),
      { numRuns: 1000 },
    );
  });

  // An empty list means that nothing was appended, null that the text cannot tell. In the case of
  // a known text with blanks, what follows the known part looks like an appended entry, yet [ ,{}]
  // is not JSON.
  test.each<[string, string, string, unknown[] | null]>([
    ['the same text', '{"messages":[1]}', '{"messages":[1]}', []],
    ['an entry after an empty list', '{"messages":[{"id":"a"}]}', '{"messages":[]}', [{ id: 'a' }]],
    [
      'an entry changed in the middle',
      '{"messages":[{"id":"b"},2]}',
      '{"messages":[{"id":"a"}]}',
      null,
    ],
    ['a field added after the list', '{"messages":[1],"x":[2]}', '{"messages":[1]}', null],
    ['blanks before the known end', '{"messages":[1 ,2]}', '{"messages":[1 ]}', null],
    ['a known text written with blanks', '{"messages":[ ,{}]}', '{"messages":[ ]}', null],
    ['a text cut short', '{"messages":[1,{"id":"a"', '{"messages":[1]}', null],
  ])('%s', (_case, text, known, expected) => {
    expect(appendedEntries(text, known)).toEqual(expected);
  });
});

describe('the end of a stored list', () => {
  // The cursor may be missing but is otherwise a whole number, because recordTail gives null for a
  // text whose cursor is null.
  const storedHeadArb = fc.record(
    { conversationId: textArb.map((text) => `conv-${text}`), sinceSeq: fc.nat() },
    { requiredKeys: ['conversationId'] },
  );

  test('holds every entry a needle names, and changed it is the JSON of the whole changed record', () => {
    fc.assert(
      fc.property(
        storedHeadArb,
        listArb,
        fc.array(fc.stringMatching(/^[0-9a-z]{1,6}$/), { maxLength: 3 }),
        fc.nat(),
        listArb,
        fc.option(fc.nat(), { nil: undefined }),
        (head, messages, looked, pick, replacement, cursor) => {
          const record = { ...head, messages };
          const text = JSON.stringify(record);
          // The looked-for ids may match no entry; the picked one makes sure that a list with
          // entries has at least one match.
          const ids = [
            ...looked,
            ...(messages.length > 0 ? [messages[pick % messages.length].id] : []),
          ];
          const tail = recordTail(
            text,
            ids.map((id) => `"id":${JSON.stringify(id)}`),
          );
          expect(tail).not.toBeNull();
          const { entries } = tail!;
          // The tail is a run of entries at the end, so its length gives its start: 5 messages and
          // a tail of 2 make firstKept 3, and messages 0 to 2 stay as they are.
          const firstKept = messages.length - entries.length;
          expect(entries).toEqual(JSON.parse(JSON.stringify(messages.slice(firstKept))));
          // Fails only when a list with entries gives an empty tail: even without a match, the
          // last entry is there.
          expect(entries.length).toBe(messages.length === 0 ? 0 : Math.max(1, entries.length));
          // Holds for repeated ids too, so the tail has to reach back to the earliest entry with a
          // named id.
          messages.forEach((entry, at) => {
            if (ids.includes(entry.id)) expect(at).toBeGreaterThanOrEqual(firstKept);
          });
          const changed = {
            ...record,
            messages: [...messages.slice(0, firstKept), ...replacement],
          };
          // A cursor is expected only where the record already has one. Set on a record without
          // it, the field would come after messages and change the order of the text.
          if (cursor !== undefined && head.sinceSeq !== undefined) changed.sinceSeq = cursor;
          expect(withTail(text, tail!, replacement, cursor)).toBe(JSON.stringify(changed));
        },
      ),
      { numRuns: 500 },
    );
  });

  test("a writer's plan tells what it appended, or nothing, as the two texts would", () => {
    fc.assert(
      fc.property(
        storedHeadArb,
        listArb,
        fc.stringMatching(/^[0-9a-z]{1,6}$/),
        listArb,
        fc.constantFrom('appended', 'changed', 'cursor'),
        (head, messages, looked, added, kind) => {
          const text = JSON.stringify({ ...head, messages });
          const tail = recordTail(text, [`"id":${JSON.stringify(looked)}`])!;
          // The spread keeps text at its place among the keys, so an entry whose text was already
          // 'x' is written exactly as before.
          const changedEnd = tail.entries.map((entry) => ({ ...(entry as object), text: 'x' }));
          const entries = [...(kind === 'changed' ? changedEnd : tail.entries), ...added];
          // One more than the stored cursor, so the new head is sure to differ from the old one.
          const cursor = kind === 'cursor' ? (head.sinceSeq ?? 0) + 1 : undefined;
          const plan = tailPlan(text, tail, entries, cursor);
          const told = appendedByPlan(text, plan);
          const read = appendedEntries(planned(text, plan), text);
          // The plan may decline with null, but what it does tell must agree with a comparison of
          // the two full texts.
          if (told !== null) expect(told).toEqual(read);
          // entries written again as they were, then new ones: told without the long text
          const unchanged =
            kind === 'appended' || JSON.stringify(changedEnd) === JSON.stringify(tail.entries);
          if (kind !== 'cursor' && unchanged)
            expect(told).toEqual(JSON.parse(JSON.stringify(added)));
          // A moved cursor alters the text ahead of the list, so the new text is no longer the old
          // one with entries appended. Without a stored cursor nothing is asserted here.
          if (kind === 'cursor' && head.sinceSeq !== undefined) expect(told).toBeNull();
        },
      ),
      { numRuns: 500 },
    );
  });

  test.each([
    ['where it begins', 0, ['m', 'n', 'p']],
    ['past where it begins', 0.5, ['p']],
    ['past the end of the text', 2, ['p']],
  ])('a field looked for from %s', (_case, share, ids) => {
    const text = JSON.stringify({
      conversationId: 'a',
      messages: [{ id: 'k' }, { id: 'm', replyTo: 'c1' }, { id: 'n' }, { id: 'p', replyTo: 'c2' }],
    });
    const first = text.indexOf('"replyTo":"c1"');
    // The text has 109 characters and the field begins at 55. A share of 0.5 starts the search at
    // 82, behind m's field, and a share of 2 at 163, beyond the end; neither finds it, so the tail
    // is the last entry, p, alone.
    const from = share === 0 ? first : Math.round(first + share * (text.length - first));
    const tail = recordTail(text, [{ field: '"replyTo":"c1"', from }]);
    expect(tail?.entries.map((entry) => (entry as { id: string }).id)).toEqual(ids);
  });

  test.each([
    ['blanks', '{"conversationId": "a","sinceSeq":1,"messages":[{"id":"m"}]}'],
    [
      'a field after the list',
      '{"conversationId":"a","sinceSeq":1,"messages":[{"id":"m"}],"x":[1]}',
    ],
    ['the fields in another order', '{"conversationId":"a","messages":[{"id":"m"}],"sinceSeq":1}'],
    ['entries without an id first', '{"conversationId":"a","messages":[{"text":"x","id":"m"}]}'],
    ['an entry inside an entry', '{"conversationId":"a","messages":[{"text":"x","o":{"id":"m"}}]}'],
    ['a cursor that is not a number', '{"conversationId":"a","sinceSeq":null,"messages":[]}'],
    ['text that is not JSON', '{"conversationId":"a","sinceSeq":1,"messages":[{"id":"m",}]}'],
  ])('is left to the whole record for a text with %s', (_case, text) => {
    // A needle without a match still yields the last entry, so null here comes from the form of
    // the text.
    expect(recordTail(text, ['"id":"m"'])).toBeNull();
  });
});
