/*
 * Covers the outbox queues from single items up to stored records: building an item, parsing a
 * queue's text, then saving and loading through the testing key-value store. Parsing drops bad
 * items one by one, while text that is no list gives an empty queue. Store failures are treated in
 * two ways: they reject for a queue, but give an empty result when the agent list is read.
 */
import { kvData, kvFailures } from '../platform/testing/keyValueStore';
import {
  loadQueue,
  loadQueuedAgents,
  parseQueue,
  queueItem,
  saveQueue,
  saveQueuedAgents,
  type QueueItem,
} from './outboxStore';

/**
 * `extra` is spread last, so a case can override a default; the ids are derived from `id`, which
 * keeps each item complete enough to pass parsing.
 */
const item = (id: string, extra: Partial<QueueItem> = {}): QueueItem => ({
  id,
  conversationId: 'conv-a1',
  text: `text ${id}`,
  bubbleId: `b-${id}`,
  clientMsgId: `c-${id}`,
  account: 'ana',
  ...extra,
});

describe('a queue item', () => {
  test('keeps its fields in their stored order and leaves absent ones out', () => {
    const made = queueItem({
      account: null,
      clientMsgId: 'c1',
      bubbleId: 'b1',
      attachmentType: 'image',
      attachmentUrl: 'https://gw/f.png',
      text: 'look',
      conversationId: 'conv-a1',
      id: 'q1',
      refused: false,
    });
    // Comparing the key list checks the order, which `toEqual` on the objects would ignore. The
    // input is in another order, and its `refused: false` must leave no key.
    expect(Object.keys(made)).toEqual([
      'id',
      'conversationId',
      'text',
      'attachmentUrl',
      'attachmentType',
      'bubbleId',
      'clientMsgId',
      'account',
    ]);
    expect(queueItem({ ...made, refused: true }).refused).toBe(true);
  });
});

describe('parseQueue', () => {
  test.each([
    ['nothing stored', null],
    ['not JSON', '[{"id":'],
    ['not a list', '{"id":"q1"}'],
  ])('%s is no queue', (_case, raw) => {
    expect(parseQueue(raw)).toEqual([]);
  });

  test('drops unusable items and repeats of an id, keeps the rest in order', () => {
    const raw = JSON.stringify([
      { id: 'q0', text: 5 },
      null,
      item('q1'),
      { ...item('q2'), attachmentUrl: 7 },
      { ...item('q3'), clientMsgId: '' },
      item('q1', { text: 'again' }),
      { ...item('q4'), attachmentUrl: null, attachmentType: null },
    ]);
    // The first `q1` wins over the later one with the text "again". `q4` stays because null
    // attachments count as absent and are left out, while the number in `q2` and the empty id in
    // `q3` drop those items.
    expect(parseQueue(raw)).toEqual([item('q1'), item('q4')]);
  });

  test('an item of an earlier build, which names no author, belongs to whoever reads it first', () => {
    const { account: _none, ...legacy } = item('q1');
    const raw = JSON.stringify([legacy, item('q2', { account: null })]);
    // Only a missing `account` key takes the fallback 'ben'; a stored null means nobody was signed
    // in and stays null.
    expect(parseQueue(raw, 'ben').map((entry) => entry.account)).toEqual(['ben', null]);
    expect(parseQueue(JSON.stringify([{ ...legacy, account: 3 }]), 'ben')).toEqual([]);
  });
});

describe('the stored queues', () => {
  test('one agent’s queue is written and read back; an empty one is removed', async () => {
    await saveQueue('selka', [item('q1'), item('q2')]);
    expect(JSON.parse(kvData.get('ostrel_queue_selka')!)).toEqual([item('q1'), item('q2')]);
    await expect(loadQueue('selka', null)).resolves.toEqual([item('q1'), item('q2')]);
    await saveQueue('selka', []);
    expect(kvData.has('ostrel_queue_selka')).toBe(false);
  });

  test('a store failure reaches the caller of a queue read or write', async () => {
    // A failed read must not look like an empty queue, so it rejects where unreadable JSON would
    // give [].
    kvFailures.fail('getItem', new Error('disk'));
    await expect(loadQueue('selka', null)).rejects.toThrow('disk');
    kvFailures.fail('setItem', new Error('full'));
    await expect(saveQueue('selka', [item('q1')])).rejects.toThrow('full');
  });

  test.each([
    ['unreadable', () => kvFailures.fail('getItem', new Error('disk'))],
    ['not JSON', () => kvData.set('ostrel_queue_agents', '[')],
    ['not a list', () => kvData.set('ostrel_queue_agents', '{"a":1}')],
  ])('an agent list that is %s is an empty one', async (_case, spoil) => {
    // The fault is set up here, inside the test, because the table's rows are built when the tests
    // are being declared.
    spoil();
    await expect(loadQueuedAgents()).resolves.toEqual([]);
  });

  test('the agent list keeps its ids, drops what is not one, and an empty list is removed', async () => {
    kvData.set('ostrel_queue_agents', JSON.stringify(['selka', '', 4, 'merrin']));
    await expect(loadQueuedAgents()).resolves.toEqual(['selka', 'merrin']);
    await saveQueuedAgents(['selka']);
    await expect(loadQueuedAgents()).resolves.toEqual(['selka']);
    await saveQueuedAgents([]);
    expect(kvData.has('ostrel_queue_agents')).toBe(false);
  });
});
