/*
 * Checks that leaving times are kept per agent as decimal text in milliseconds, and that damaged
 * values and store failures never reach the chat.
 */
import { kvData, kvFailures } from '../platform/testing/keyValueStore';
import { lastLeftAt, markLeft } from './chatVisits';

test('the time the chat was left comes back on the next visit', async () => {
  expect(await lastLeftAt('merrin')).toBeNull();
  await markLeft('merrin', 1_798_000_000_000);
  expect(kvData.get('ostrel_left_merrin')).toBe('1798000000000');
  expect(await lastLeftAt('merrin')).toBe(1_798_000_000_000);
  expect(await lastLeftAt('selka')).toBeNull();
});

// Each value fails differently: '-5' is a finite number and '' converts to 0, so only the check
// for more than zero stops these two.
test.each(['yesterday', '-5', '', 'NaN'])('a stored %j reads as never', async (raw) => {
  kvData.set('ostrel_left_merrin', raw);
  expect(await lastLeftAt('merrin')).toBeNull();
});

test('a failing store reads as never and a failed write passes quietly', async () => {
  kvFailures.fail('getItem');
  expect(await lastLeftAt('merrin')).toBeNull();
  kvFailures.fail('setItem');
  await expect(markLeft('merrin', 5)).resolves.toBeUndefined();
});
