/**
 * The progress-step poll of one send: one request in flight at a time, and
 * 500 ms from the end of one request to the start of the next.
 */
import type { TimerHandle, Timers } from './types';

export const STEP_POLL_MS = 500;

export type StepPoll = { stop(): void };

export function pollLoop(
  timers: Timers,
  poll: () => Promise<string[]>,
  show: (steps: string[]) => void,
): StepPoll {
  let stopped = false;
  let timer: TimerHandle | null = null;
  const run = async () => {
    timer = null;
    if (stopped) return;
    let steps: string[] = [];
    try {
      const answer = await poll();
      if (Array.isArray(answer)) steps = answer.filter((step) => typeof step === 'string');
    } catch {
      // a failed poll is an empty list
    }
    // an answer that comes after the send has settled has nothing left to show
    if (stopped) return;
    // an empty list leaves the steps shown so far
    if (steps.length > 0) show(steps);
    timer = timers.setTimeout(() => void run(), STEP_POLL_MS);
  };
  timer = timers.setTimeout(() => void run(), STEP_POLL_MS);
  return {
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}
