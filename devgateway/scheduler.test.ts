/*
 * Fixes the behaviour of ManualClock: which timers run, in what order and at what time, and when
 * its promises settle. Each test builds its own clock at the same start and notes effects in an
 * array or flag, so nothing waits for real time to pass.
 */
import { ManualClock } from './scheduler';

const START = Date.parse('2030-01-01T12:00:00Z');

describe('manual clock', () => {
  test('advance runs the timers due on the way in order, each at its own due time', async () => {
    const clock = new ManualClock(START);
    const ran: string[] = [];
    // Notes the name with the clock's offset from START, so one array shows both the order and the
    // time of each run.
    const note = (name: string) => () => ran.push(`${name}@${clock.now - START}`);
    clock.setTimeout(note('c'), 30);
    clock.setTimeout(note('a'), 10);
    clock.setTimeout(note('b'), 10);
    clock.setTimeout(() => {
      note('d')();
      // Set while advancing: runs in this advance when it falls due within it.
      clock.setTimeout(note('e'), 5);
      clock.setTimeout(note('late'), 100);
    }, 20);
    await clock.advance(40);
    // a and b share a due time and keep the order they were set in. d runs at 20 and sets e for
    // 25, which overtakes c at 30.
    expect(ran).toEqual(['a@10', 'b@10', 'd@20', 'e@25', 'c@30']);
    expect(clock.now).toBe(START + 40);
    expect(clock.pending).toBe(1);
    // "late" was set at 20 for 100 later, so it is due at 120. This stops at 119.
    await clock.advance(79);
    expect(ran).toHaveLength(5);
    await clock.advance(1);
    expect(ran.at(-1)).toBe('late@120');
  });

  test('advance lets the work a timer wakes settle before it returns', async () => {
    const clock = new ManualClock(START);
    const effects: string[] = [];
    // After the timer fires, two more promise turns pass before the effect, which advance must
    // wait out.
    void (async () => {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 10));
      await Promise.resolve();
      await Promise.resolve();
      effects.push('written');
    })();
    await clock.advance(10);
    expect(effects).toEqual(['written']);
  });

  test('a cleared timer never runs; a jump of the clock runs nothing until the next advance', async () => {
    const clock = new ManualClock(START);
    const ran: string[] = [];
    const cleared = clock.setTimeout(() => ran.push('cleared'), 5);
    clock.setTimeout(() => ran.push('due'), 60_000);
    clock.clearTimeout(cleared);
    // The jump passes the due time of 60,000. The later advance(0) runs that timer without moving
    // the clock back to it.
    clock.now += 120_000;
    expect(ran).toEqual([]);
    await clock.advance(0);
    expect(ran).toEqual(['due']);
    expect(clock.now).toBe(START + 120_000);
  });

  test('run drives the timers until the work settles, and gives its outcome or failure', async () => {
    const clock = new ManualClock(START);
    const after = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
    // The second wait is set only after the first ends, so run must keep looking for new timers:
    // 400 + 600 = 1000.
    const work = (async () => {
      await after(400);
      await after(600);
      return 'done';
    })();
    await expect(clock.run(work)).resolves.toBe('done');
    expect(clock.now).toBe(START + 1000);

    const failing = (async () => {
      await after(5);
      throw new Error('broke');
    })();
    await expect(clock.run(failing)).rejects.toThrow('broke');
    // Work that needs no time is not held up, and leaves the clock where it was.
    await expect(clock.run(Promise.resolve(7))).resolves.toBe(7);
    expect(clock.now).toBe(START + 1005);
  });

  test('untilScheduled waits for a timer to be set', async () => {
    const clock = new ManualClock(START);
    let woken = false;
    const waiting = clock.untilScheduled().then(() => (woken = true));
    await Promise.resolve();
    expect(woken).toBe(false);
    clock.setTimeout(() => undefined, 10);
    await waiting;
    expect(woken).toBe(true);
    // The timer set above has not run, so it still counts as waiting.
    await expect(clock.untilScheduled()).resolves.toBeUndefined();
  });

  test('a negative advance is refused', () => {
    // Thrown at the call itself, not through a rejected promise, hence the wrapping function.
    expect(() => new ManualClock(START).advance(-1)).toThrow(RangeError);
  });
});
