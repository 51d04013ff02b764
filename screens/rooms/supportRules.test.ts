/*
 * Checks the relative time label and the card built from a client entry. The current time is an
 * argument, so a fixed instant makes every age exact, and the time cases sit on both sides of each
 * change of unit. The card cases cover both tabs and entries with parts missing.
 */
import { colors } from '../../ui/theme';
import type { ClientEntry } from '../../gateway/messaging';
import { relativeTime, supportCard } from './supportRules';

const NOW = Date.parse('2025-03-10T12:00:00.000Z');
/**
 * A negative age gives a moment after `NOW`, which the future cases use.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

// Every step rounds down. 1 min 59 s is 1 whole minute, below the limit of 2, so "just now"; 47 h
// 59 min is 2879 minutes, then 47 hours, then 1 day. Future times give negative minutes and fall
// under the same first limit.
describe('relative time', () => {
  test.each([
    ['0 s', 0, 'just now'],
    ['90 s', 90 * S, 'just now'],
    ['1 min 59 s', 2 * MIN - S, 'just now'],
    ['2 min', 2 * MIN, '2m ago'],
    ['59 min 59 s', 60 * MIN - S, '59m ago'],
    ['60 min', 60 * MIN, '1h ago'],
    ['23 h 59 min', 24 * H - MIN, '23h ago'],
    ['24 h', 24 * H, '1d ago'],
    ['47 h 59 min', 48 * H - MIN, '1d ago'],
    ['48 h', 48 * H, '2d ago'],
    ['ten days', 240 * H, '10d ago'],
    ['5 min in the future', -5 * MIN, 'just now'],
    ['a year in the future', -8760 * H, 'just now'],
  ])('%s old: %s', (_name, age, label) => {
    expect(relativeTime(ago(age), NOW)).toBe(label);
  });

  // 13:00 at +02:00 is 11:00 UTC, one hour before `NOW`.
  test('reads offsets other than Z', () => {
    expect(relativeTime('2025-03-10T13:00:00+02:00', NOW)).toBe('1h ago');
  });

  // Such texts parse to NaN, which fails every comparison; without its own check the label would
  // come out as "NaNd ago".
  test.each(['yesterday', 'not a date', '2025-13-45T99:00:00Z'])(
    'a last_at that is not a date-time (%j) gives no label',
    (text) => {
      expect(relativeTime(text, NOW)).toBeNull();
    },
  );
});

describe('support card', () => {
  // The two rooms differ in id, message and age, so a field taken from the wrong room shows up.
  const entry: ClientEntry = {
    client_name: 'Ada Byrne',
    company: 'Byrne Logistics',
    support: { room_id: 'sup-1', last_message: 'printer is down', last_at: ago(5 * MIN) },
    direct: { room_id: 'dir-1', last_message: 'thanks!', last_at: ago(3 * H) },
  };

  test('the Technical tab shows the support room with a red dot', () => {
    expect(supportCard(entry, 'support', 0, NOW)).toEqual({
      key: 'sup-1',
      roomId: 'sup-1',
      clientName: 'Ada Byrne',
      company: 'Byrne Logistics',
      preview: 'printer is down',
      time: '5m ago',
      dotColor: colors.error,
    });
  });

  // The key stays `sup-1` while `roomId` changes, so a card keeps its identity when the tab
  // switches.
  test('the Direct tab shows the direct room with a blue dot, keyed by the support room', () => {
    expect(supportCard(entry, 'direct', 0, NOW)).toEqual({
      key: 'sup-1',
      roomId: 'dir-1',
      clientName: 'Ada Byrne',
      company: 'Byrne Logistics',
      preview: 'thanks!',
      time: '3h ago',
      dotColor: colors.signal,
    });
  });

  // Empty strings count as absent, so an empty `last_at` gives null without being parsed.
  test.each([
    ['absent', { room_id: 'sup-2' }],
    ['empty', { room_id: 'sup-2', last_message: '', last_at: '' }],
  ])(
    'a summary with %s last message and time shows "No messages yet" and no time',
    (_n, support) => {
      const card = supportCard(
        { client_name: 'Bo', company: '', support, direct: support },
        'support',
        0,
        NOW,
      );
      expect(card.preview).toBe('No messages yet');
      expect(card.time).toBeNull();
    },
  );

  test('an entry lacking the tab’s room opens nothing and still shows', () => {
    const card = supportCard(
      { client_name: 'Cy', support: { room_id: 'sup-3' } },
      'direct',
      4,
      NOW,
    );
    expect(card).toMatchObject({
      key: 'sup-3',
      roomId: undefined,
      preview: 'No messages yet',
      company: '',
    });
    // With no support room to name the card, its list index supplies the key.
    expect(supportCard({ client_name: 'Cy' }, 'support', 4, NOW).key).toBe('entry-4');
  });
});
