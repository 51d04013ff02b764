/*
 * Pins how stored times become day labels, clock times and the marks between messages. The present
 * moment is handed to the functions as NOW instead of being read from the clock, so results do not
 * depend on when the tests run. Single values come first; then one list goes through dayLineAt and
 * timeAt by way of the same Timeline, with a result expected at each index.
 */
import { clockTime, dayLabel, dayLineAt, instantOf, timeAt, type Timeline } from './messageTimes';

// Dates are built in the local zone, so the cases hold in any time zone.
const local = (y: number, mo: number, d: number, h = 12, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();
/**
 * A moment in the afternoon, so cases can fall on either side of it within one day: 23:59 lies
 * ahead of NOW, yet the day difference is 0 and the label is "Today".
 */
const NOW = local(2026, 12, 24, 15, 30);

describe('the day of a message', () => {
  test.each([
    ['today, early', local(2026, 12, 24, 0, 1), 'Today'],
    ['today, later than now', local(2026, 12, 24, 23, 59), 'Today'],
    ['yesterday, just before midnight', local(2026, 12, 23, 23, 59), 'Yesterday'],
    ['yesterday, at its start', local(2026, 12, 23, 0, 0), 'Yesterday'],
    ['two days ago', local(2026, 12, 22, 9, 0), 'Tue 22 Dec'],
    ['earlier this year', local(2026, 3, 1, 9, 0), 'Sun 1 Mar'],
    ['last year', local(2025, 12, 31, 9, 0), '31 Dec 2025'],
  ])('%s reads "%s"', (_case, at, label) => {
    // The last case is 358 days back and in another year, so the weekday gives way to the year.
    expect(dayLabel(at, NOW)).toBe(label);
  });

  test('"Yesterday" holds across the turn of a year', () => {
    // The years differ but the day difference is 1, and that is tested before the years are
    // compared; the other order would give "31 Dec 2026".
    expect(dayLabel(local(2026, 12, 31, 22, 0), local(2027, 1, 1, 8, 0))).toBe('Yesterday');
  });
});

describe('times as stored', () => {
  test.each([
    ['an ISO text with milliseconds', '2026-12-24T10:05:00.000Z', Date.UTC(2026, 11, 24, 10, 5)],
    ['seconds since 1970, as the history gives them', 1798106700, 1798106700000],
    ['a missing time', undefined, null],
    ['an empty text', '', null],
    ['a text that is no time', 'soon', null],
    ['a number that is no time', Number.NaN, null],
    ['an endless number', Number.POSITIVE_INFINITY, null],
    ['the epoch, kept for a history time that could not be read', '1970-01-01T00:00:00.000Z', null],
    ['zero seconds', 0, null],
    ['a day name', 'yesterday', null],
  ])('%s', (_case, value, instant) => {
    // The first two cases are one instant, 10:05 UTC, in both stored forms. Zero seconds and the
    // epoch text both come to 0 ms, which counts as no time.
    expect(instantOf(value)).toBe(instant);
  });

  test('the clock reads hours and minutes in 24-hour time', () => {
    expect(clockTime(local(2026, 12, 24, 9, 5))).toBe('09:05');
    expect(clockTime(local(2026, 12, 24, 21, 40))).toBe('21:40');
  });
});

type Item = { who: string; at?: string };
const timeline: Timeline<Item> = { timeOf: (item) => item.at, senderOf: (item) => item.who };
const iso = (ms: number) => new Date(ms).toISOString();

describe('day lines and times in a conversation', () => {
  const items: Item[] = [
    { who: 'me', at: iso(local(2026, 12, 22, 18, 0)) },
    { who: 'agent', at: iso(local(2026, 12, 22, 18, 1)) },
    { who: 'me', at: iso(local(2026, 12, 23, 9, 0)) },
    { who: 'me', at: iso(local(2026, 12, 23, 9, 2)) },
    { who: 'agent' },
    { who: 'agent', at: iso(local(2026, 12, 24, 8, 0)) },
    { who: 'agent', at: iso(local(2026, 12, 24, 8, 1)) },
    { who: 'me', at: iso(local(2026, 12, 24, 8, 3)) },
  ];

  // Index 5 looks back past the undated index 4 to index 3, on 23 December, and so opens "Today".
  test('a day line opens each day, passing over a message without a time', () => {
    expect(items.map((_item, index) => dayLineAt(items, index, timeline, NOW))).toEqual([
      'Tue 22 Dec',
      null,
      'Yesterday',
      null,
      null,
      'Today',
      null,
      null,
    ]);
  });

  // Index 3 shows 09:02 because the next sender differs, even though that message has no time;
  // index 5 stays empty because index 6 continues its run on the same day.
  test('a time ends each run from one sender; a message without a time shows none', () => {
    expect(items.map((_item, index) => timeAt(items, index, timeline))).toEqual([
      '18:00',
      '18:01',
      null,
      '09:02',
      null,
      null,
      '08:01',
      '08:03',
    ]);
  });

  // Only four minutes lie between the two, so it is the change of date, not the gap, that ends the
  // run.
  test('one sender across midnight: the run ends with its day', () => {
    const late: Item[] = [
      { who: 'me', at: iso(local(2026, 12, 23, 23, 58)) },
      { who: 'me', at: iso(local(2026, 12, 24, 0, 2)) },
    ];
    expect(late.map((_item, index) => timeAt(late, index, timeline))).toEqual(['23:58', '00:02']);
    expect(late.map((_item, index) => dayLineAt(late, index, timeline, NOW))).toEqual([
      'Yesterday',
      'Today',
    ]);
  });
});
