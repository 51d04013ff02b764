/*
 * Drives the moving flag through fake time, checking when a movement ends and how many timers it
 * takes. The flag and its pending check live at module level, so they are reset before each test.
 */
import { advance } from '../../platform/testing/time';
import { listMoving, noteListMoved, resetListMotion } from './listMotion';

beforeEach(() => {
  jest.useFakeTimers();
  resetListMotion();
});
afterEach(() => jest.useRealTimers());

test('a list moves from its first scroll event until 200 ms after its last', async () => {
  const heard: boolean[] = [];
  expect(listMoving()).toBe(false);
  noteListMoved();
  expect(listMoving()).toBe(true);
  // scroll events every 50 ms for a second keep it moving
  for (let i = 0; i < 20; i += 1) {
    // At 200 ms the first check finds the last event 50 ms old, so it waits another 150 ms instead
    // of ending the movement.
    await advance(50);
    noteListMoved();
    heard.push(listMoving());
  }
  expect(heard.every(Boolean)).toBe(true);
  await advance(199);
  expect(listMoving()).toBe(true);
  await advance(1);
  expect(listMoving()).toBe(false);
  // and a new movement starts it again
  noteListMoved();
  expect(listMoving()).toBe(true);
  await advance(200);
  expect(listMoving()).toBe(false);
});

test('one timer for a movement, whatever the number of scroll events', async () => {
  noteListMoved();
  for (let i = 0; i < 100; i += 1) noteListMoved();
  expect(jest.getTimerCount()).toBe(1);
  await advance(200);
  expect(jest.getTimerCount()).toBe(0);
});
