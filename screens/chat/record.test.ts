/*
 * Holds the record's writer and its two readers to one layout: generated messages go through
 * serializeRecord, and the text must equal plain JSON.stringify and read back the same, whole or
 * from its end. Fixed records then cover texts whose end cannot be read and records that must not
 * count as canonical.
 */
import * as fc from 'fast-check';

import { parseRecord, recordTail, serializeRecord } from './record';
import type { ChatMessage } from './types';

const messageArb = fc.record(
  {
    id: fc.string({ minLength: 1, maxLength: 12, unit: 'binary' }),
    role: fc.constantFrom('user', 'agent'),
    text: fc.string({ maxLength: 40, unit: 'binary' }),
    at: fc.constant('2024-05-01T10:00:00.000Z'),
    isAck: fc.boolean(),
    attachmentUrl: fc.string({ maxLength: 20, unit: 'binary' }),
  },
  { requiredKeys: ['id', 'role', 'text', 'at'] },
);

/**
 * Ids must differ, since a parse keeps only the first of repeated ids and would give back fewer
 * messages than were saved.
 */
const uniqueMessages = (minLength = 0) =>
  fc.uniqueArray(messageArb, { selector: (m) => m.id, minLength, maxLength: 30 });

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

test('the end of a record read from its text is its last messages, whatever they hold', () => {
  fc.assert(
    fc.property(uniqueMessages(1), fc.integer({ min: 1, max: 40 }), (messages, count) => {
      const raw = serializeRecord('conv-x', 3, messages as ChatMessage[]);
      // The count can exceed the list: with 3 messages and a count of 40, slice(-40) is all 3.
      expect(recordTail(raw, count)).toEqual(messages.slice(-count));
      expect(parseRecord(raw)).toMatchObject({ canonical: true, messages });
    }),
  );
});

test.each([
  ['another layout', JSON.stringify({ messages: [{ id: 'a', role: 'agent', text: 'x', at: '' }] })],
  ['no list at the end', '{"conversationId":"c","sinceSeq":1,"messages":[]}'],
  ['a broken end', '{"conversationId":"c","sinceSeq":1,"messages":[{"id":"a","text":}]}'],
])('no end is read from a record with %s', (_case, raw) => {
  expect(recordTail(raw, 5)).toBeNull();
});

// The first three fail on the record's own keys; the last two clear `intact` instead, as the
// numeric text is mended to '' and the streaming entry is dropped.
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
