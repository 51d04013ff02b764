/*
 * Checks `uid` on random draws and on the one fraction that leaves no digits.
 */
import { uid } from './ids';

test('uid gives base-36 digits, never none, also for a random fraction of exactly 0', () => {
  for (let i = 0; i < 200; i += 1) expect(uid()).toMatch(/^[0-9a-z]+$/);
  const random = jest.spyOn(Math, 'random').mockReturnValue(0);
  expect(uid()).toBe('0');
  random.mockRestore();
});
