/*
 * Checks the chat's pure rules without a model, a store or a gateway. The tests follow a message
 * through them: an id is made, chips build a selection, the selection becomes a prefix and
 * mentions, results become thread entries, and entries become views. Ids and times are passed in
 * where an exact result is compared. The last table checks the role shown for a member id.
 */
import {
  replyEntry,
  systemEntry,
  type ReplyEntry,
  type ThreadEntry,
} from '../../store/boardroomStore';
import { ALL_MEMBER_IDS, memberRole } from './members';
import {
  addressing,
  answerEntries,
  entryView,
  generateId,
  isAllSelected,
  toggleSelection,
  typingLine,
} from './boardroomChatRules';

const AT = '2025-03-10T12:00:00.000Z';

describe('generateId', () => {
  test('random base-36 digits, then the time in ms in base 36', () => {
    // This time lies between 36^7 and 36^8 ms, hence the eight digits expected below.
    const now = Date.parse('2025-03-10T12:00:00.000Z');
    const id = generateId(() => 0.123456789, now);
    // slice(2) drops the leading "0." of the fraction.
    expect(id).toBe((0.123456789).toString(36).slice(2) + now.toString(36));
    expect(id.endsWith(now.toString(36))).toBe(true);
    expect(now.toString(36)).toHaveLength(8);
  });

  test('lower case, no "0." and different each call', () => {
    const a = generateId();
    const b = generateId();
    expect(a).toMatch(/^[0-9a-z]+$/);
    // Both calls may fall in the same millisecond; the random part then has to make the
    // difference.
    expect(a).not.toBe(b);
  });
});

describe('selection toggles', () => {
  // Replays taps from an empty selection, each working on the result of the one before. reduce
  // also passes an index and the array, which toggleSelection ignores.
  const tap = (...chips: string[]) => chips.reduce<string[]>(toggleSelection, []);

  test('member chips add at the end and remove in place', () => {
    expect(tap('nadra', 'merrin')).toEqual(['nadra', 'merrin']);
    // The second 'merrin' takes her out, and the two left keep their order.
    expect(tap('nadra', 'merrin', 'ivet', 'merrin')).toEqual(['nadra', 'ivet']);
  });

  test('"@all" selects all five in table order over a partial selection, then clears', () => {
    expect(tap('ivet', 'brisa', 'all')).toEqual(['merrin', 'brisa', 'rhosyn', 'nadra', 'ivet']);
    expect(tap('ivet', 'brisa', 'all', 'all')).toEqual([]);
  });

  // The inner brackets make each order a single argument; without them the five ids would arrive
  // as five arguments.
  test.each([
    [['merrin', 'brisa', 'rhosyn', 'nadra', 'ivet']],
    [['ivet', 'nadra', 'rhosyn', 'brisa', 'merrin']],
    [['rhosyn', 'ivet', 'merrin', 'nadra', 'brisa']],
  ])('five chosen one by one (%j) count as all', (order) => {
    const selection = tap(...order);
    // Length and membership decide, not order, so ids picked in reverse still count as all.
    expect(isAllSelected(selection)).toBe(true);
    expect(addressing(selection)).toEqual({ prefix: '@all ', mentions: ['all'] });
    expect(typingLine(selection)).toBe('Boardroom is responding…');
    // and "@all" then clears them
    expect(toggleSelection(selection, 'all')).toEqual([]);
  });

  test('a member deselected from all five leaves four, in their order', () => {
    // With four left the selection no longer counts as all, and a message would name each of them.
    expect(tap('all', 'rhosyn')).toEqual(['merrin', 'brisa', 'nadra', 'ivet']);
    expect(isAllSelected(tap('all', 'rhosyn'))).toBe(false);
  });
});

describe('addressing and the typing line', () => {
  test('all five: "@all " and ["all"]', () => {
    expect(addressing([...ALL_MEMBER_IDS])).toEqual({ prefix: '@all ', mentions: ['all'] });
  });

  test('named members in selection order', () => {
    // The prefix ends in a space because the text is joined straight onto it.
    expect(addressing(['nadra', 'merrin'])).toEqual({
      prefix: '@Nadra @Merrin ',
      mentions: ['nadra', 'merrin'],
    });
    expect(typingLine(['nadra', 'merrin'])).toBe('Nadra, Merrin is responding…');
    expect(typingLine(['ivet'])).toBe('Ivet is responding…');
  });
});

describe('answer entries', () => {
  // Counted ids show how many entries were made; the reset lets each test start at id1.
  let n = 0;
  const makeId = () => `id${(n += 1)}`;
  beforeEach(() => {
    n = 0;
  });

  test('one usable and one unusable result: only the reply', () => {
    expect(
      answerEntries(
        [
          { ok: true, agent_id: 'nadra', name: 'Nadra', response: 'Patch tonight.' },
          { ok: false, agent_id: 'merrin', name: 'Merrin', error: 'timeout' },
        ],
        makeId,
        AT,
      ),
    ).toEqual([replyEntry('id1', 'Patch tonight.', 'nadra', 'Nadra', AT)]);
  });

  test('replies stand in the gateway’s order, with the gateway’s names', () => {
    const results = [
      { ok: true, agent_id: 'ivet', name: 'Ivet (R&D)', response: 'b' },
      { ok: true, agent_id: 'merrin', name: 'Merrin', response: 'a' },
    ];
    // The function returns either replies or notices, so the cast is needed to read agentId.
    const entries = answerEntries(results, makeId, AT) as ReplyEntry[];
    expect(entries.map((e) => [e.agentId, e.agentName])).toEqual([
      ['ivet', 'Ivet (R&D)'],
      ['merrin', 'Merrin'],
    ]);
  });

  test('two unusable results: one notice naming both in result order', () => {
    // An empty response and a failed result are treated alike, and together they use up one id.
    expect(
      answerEntries(
        [
          { ok: true, agent_id: 'rhosyn', name: 'Rhosyn', response: '' },
          { ok: false, agent_id: 'brisa', name: 'Brisa' },
        ],
        makeId,
        AT,
      ),
    ).toEqual([systemEntry('id1', AT, 'No response from: Rhosyn, Brisa')]);
  });

  test('an empty result list adds nothing', () => {
    // With nobody asked to answer there is nobody to name, so no notice with an empty list of
    // names appears.
    expect(answerEntries([], makeId, AT)).toEqual([]);
  });
});

describe('entry view', () => {
  // The role is looked up from agentId when the entry is drawn, not read from it: 'nadra' gives
  // CISO even on the poll entry, and an unknown id gives ''. The last row stands for damaged
  // storage, where text 42 and an object as name are both drawn as ''.
  test.each<[string, ThreadEntry, object]>([
    [
      'system',
      systemEntry('a', AT, 'No response from: Ivet'),
      { kind: 'system', text: 'No response from: Ivet' },
    ],
    [
      'outbound',
      { id: 'b', type: 'outbound', text: '@all hi', mentions: ['all'], at: AT },
      { kind: 'outbound', text: '@all hi' },
    ],
    [
      'reply',
      replyEntry('c', 'Yes.', 'merrin', 'Merrin', AT),
      { kind: 'reply', text: 'Yes.', agentName: 'Merrin', role: 'CFO' },
    ],
    [
      'reply from an unknown member',
      replyEntry('d', 'Hm.', 'zed', 'Zed', AT),
      { kind: 'reply', text: 'Hm.', agentName: 'Zed', role: '' },
    ],
    [
      'unknown type, drawn as a reply',
      { id: 'e', type: 'poll', text: 'Vote', agentId: 'nadra' },
      { kind: 'reply', text: 'Vote', agentName: '', role: 'CISO' },
    ],
    [
      'stored fields of the wrong kind',
      { type: 'reply', text: 42, agentName: { x: 1 } },
      { kind: 'reply', text: '', agentName: '', role: '' },
    ],
  ])('%s', (_name, entry, view) => {
    expect(entryView(entry)).toEqual(view);
  });
});

// An id outside the member table, or none, gives an empty role, so callers need no check of their
// own.
test.each([
  ['merrin', 'CFO'],
  ['brisa', 'CMO'],
  ['rhosyn', 'CLO'],
  ['nadra', 'CISO'],
  ['ivet', 'R&D'],
  ['boardroom', ''],
  [undefined, ''],
])('role of %s is %j', (id, role) => {
  expect(memberRole(id)).toBe(role);
});
