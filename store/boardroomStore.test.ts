/*
 * Checks the boardroom store through the raw strings in kvData, so both what is written and what
 * is read back are seen as stored text. The session id and the thread live under separate keys and
 * are tested apart. Damaged content reads as none, while a store operation made to fail with
 * kvFailures must reach the caller.
 */
import { kvData, kvFailures } from '../platform/testing/keyValueStore';
import {
  BOARDROOM_SESSION_KEY,
  BOARDROOM_THREAD_KEY,
  outboundEntry,
  readBoardroomThread,
  replyEntry,
  saveBoardroomThread,
  settleBoardroomSessionId,
  systemEntry,
} from './boardroomStore';

const AT = '2025-03-10T12:00:00.000Z';

describe('boardroom session id', () => {
  test('is made and stored as plain text the first time, then read back', async () => {
    const first = await settleBoardroomSessionId(() => 'k3j9x2m0lq8w4');
    expect(first).toBe('k3j9x2m0lq8w4');
    expect(kvData.get(BOARDROOM_SESSION_KEY)).toBe('k3j9x2m0lq8w4');
    // A second maker with another result shows that the stored id wins over a newly made one.
    const again = await settleBoardroomSessionId(() => 'other');
    expect(again).toBe('k3j9x2m0lq8w4');
  });

  test('an empty stored value counts as none', async () => {
    kvData.set(BOARDROOM_SESSION_KEY, '');
    expect(await settleBoardroomSessionId(() => 'fresh')).toBe('fresh');
  });

  // Either half of the read and write rejects, so the caller never goes on with an id that was not
  // stored.
  test.each(['getItem', 'setItem'])('a failed %s fails the call', async (op) => {
    kvFailures.fail(op);
    await expect(settleBoardroomSessionId(() => 'id')).rejects.toThrow(`${op} failed`);
  });
});

describe('thread', () => {
  test('entries are written with their fields in order', async () => {
    await saveBoardroomThread([
      outboundEntry('a1', '@Nadra hi', ['nadra'], AT),
      replyEntry('b2', 'Hello.', 'nadra', 'Nadra', AT),
      systemEntry('c3', AT, 'No response from: Ivet'),
    ]);
    // The whole string is compared because parsed objects would be equal in any field order. In
    // the system entry "at" comes before "text", in the other two it comes last.
    expect(kvData.get(BOARDROOM_THREAD_KEY)).toBe(
      '[{"id":"a1","type":"outbound","text":"@Nadra hi","mentions":["nadra"],"at":"2025-03-10T12:00:00.000Z"},' +
        '{"id":"b2","type":"reply","text":"Hello.","agentId":"nadra","agentName":"Nadra","at":"2025-03-10T12:00:00.000Z"},' +
        '{"id":"c3","type":"system","at":"2025-03-10T12:00:00.000Z","text":"No response from: Ivet"}]',
    );
  });

  test('reads back what was written, unknown entries included', async () => {
    const thread = [
      outboundEntry('a1', '@all go', ['all'], AT),
      { id: 'x', type: 'poll', votes: 3 },
    ];
    await saveBoardroomThread(thread);
    expect(await readBoardroomThread()).toEqual(thread);
  });

  test('an empty thread is never written', async () => {
    kvData.set(BOARDROOM_THREAD_KEY, '[{"id":"keep"}]');
    await saveBoardroomThread([]);
    expect(kvData.get(BOARDROOM_THREAD_KEY)).toBe('[{"id":"keep"}]');
  });

  // The first two rows stop at the check for a missing value, the third when parsing throws, and
  // the last two at the list check.
  test.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '[{"id":'],
    ['JSON but not a list', '{"id":"a"}'],
    ['JSON null', 'null'],
  ])('a stored thread that is %s gives none', async (_name, stored) => {
    if (stored !== undefined) kvData.set(BOARDROOM_THREAD_KEY, stored);
    expect(await readBoardroomThread()).toBeNull();
  });

  test('items that are not objects are left out', async () => {
    // null and [] both have typeof "object", so the filter needs its own check for each; of five
    // items one is left.
    kvData.set(BOARDROOM_THREAD_KEY, '[1, null, "x", [], {"id":"a","type":"system"}]');
    expect(await readBoardroomThread()).toEqual([{ id: 'a', type: 'system' }]);
  });

  // null already means nothing usable is stored, so a failed read has to stay distinct from it.
  test('a store that cannot be read fails', async () => {
    kvFailures.fail('getItem');
    await expect(readBoardroomThread()).rejects.toThrow('getItem failed');
  });
});
