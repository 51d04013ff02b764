/** An opaque handle for one scheduled timer. */
export type TimerHandle = unknown;

/** Where the gateway's timers run and the clock its work progresses by. */
export type Scheduler = {
  /** Milliseconds since the epoch on the timers' clock. */
  time(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(timer: TimerHandle): void;
};

export const realScheduler: Scheduler = {
  time: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

type ManualTimer = { id: number; due: number; run: () => void };

/** One macrotask turn: every promise chain woken so far has run by then. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Time that moves only when told to. `advance` runs the timers falling due in
 * order, each at its own due time; setting `now` jumps the clock without
 * running any, so they run at the next advance.
 */
export class ManualClock implements Scheduler {
  now: number;
  private timers: ManualTimer[] = [];
  private nextId = 1;
  private waiters: (() => void)[] = [];
  private queue: Promise<void> = Promise.resolve();

  constructor(start: number) {
    this.now = start;
  }

  time(): number {
    return this.now;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, due: this.now + Math.max(0, ms), run };
    // Kept in due order; equal due times run in the order they were set.
    const at = this.timers.findIndex((other) => other.due > timer.due);
    this.timers.splice(at === -1 ? this.timers.length : at, 0, timer);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
    return timer;
  }

  clearTimeout(timer: TimerHandle): void {
    this.timers = this.timers.filter((other) => other !== timer);
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Resolves once a timer is waiting: at once if one already is. */
  untilScheduled(): Promise<void> {
    if (this.timers.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Moves the clock on by `ms`, running each timer due on the way and letting its work settle. */
  advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`Cannot advance by ${ms} ms`);
    return this.serially(() => this.runUntil(this.now + ms));
  }

  /** Runs timers one due time after another until `work` settles; gives its outcome. */
  async run<T>(work: Promise<T>): Promise<T> {
    let settled = false;
    const done = work.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    while (!settled) {
      await Promise.race([done, this.untilScheduled()]);
      if (!settled) await this.serially(() => this.runNext());
    }
    return work;
  }

  // Advances never interleave, so timers run in due order even when several callers drive the clock.
  private serially(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async runNext(): Promise<void> {
    const next = this.timers[0];
    if (next) await this.runUntil(Math.max(this.now, next.due));
  }

  private async runUntil(end: number): Promise<void> {
    for (;;) {
      const next = this.timers[0];
      if (!next || next.due > end) break;
      this.timers.shift();
      this.now = Math.max(this.now, next.due);
      next.run();
      await settle();
    }
    this.now = Math.max(this.now, end);
    await settle();
  }
}
