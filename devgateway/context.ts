import type Database from 'better-sqlite3';

import type { Limiters, Limits } from './limits';
import type { Mailer } from './mail';
import type { Scheduler, TimerHandle } from './scheduler';

/** Everything a route module needs, built once per gateway. */
export type Context = {
  db: Database.Database;
  /** Milliseconds since the epoch; injectable so tests can move the clock. */
  now: () => number;
  /** Every timer, and the clock work in progress is measured by. */
  scheduler: Scheduler;
  settings: Settings;
  /** Counters for sign-in and reset attempts. */
  limiters: Limiters;
  mail: Mailer;
  /** Where uploads live on disk, or null to keep them in memory. */
  uploadDir: string | null;
  memoryFiles: Map<string, Buffer>;
  /** Generated speech, by file name; only the latest few are kept. */
  speech: Map<string, Buffer>;
  /** Work in progress per conversation, for the progress steps. */
  work: Map<string, WorkState>;
  /** Sends still being answered, so a repeat waits for the first outcome. */
  inFlight: Map<string, Promise<Outcome>>;
  timers: Set<TimerHandle>;
  /** Failures injected through the development controls. */
  faults: Fault[];
  /** Faults that act on a request's answer once it has been handled. */
  lateFaults: WeakMap<object, Fault>;
  /** Set once the gateway closes; scheduled work then does nothing. */
  closed: boolean;
  /** Bumped by every reset, so work begun before it does not write into the new seed. */
  epoch: number;
};

export type Settings = {
  ownerPassword: string;
  clientPassword: string;
  transcript?: string;
  tokenTtlMs: number;
  agentWorkMs: number;
  pendingReplyMs: number;
  codeTtlMs: number;
  maxCodeTries: number;
  uploadLimitBytes: number;
  /** Most history entries in one answer. */
  historyPageSize: number;
  limits: Limits;
};

/** Field names as the controls take and show them. */
export type Fault = {
  id: number;
  prefix: string;
  method: string | null;
  /** Answered with this status, unhandled. */
  status: number | null;
  /** Connection dropped, unhandled. */
  drop: boolean;
  /** Handled (a chat send stores its message and reply), then the connection is dropped. */
  drop_after_store: boolean;
  /** The answer is held back this long; handled first unless `status` or `drop` say otherwise. */
  delay_ms: number | null;
  remaining: number;
};

export type WorkState = { startedAt: number; durationMs: number; steps: string[] };

export type Outcome = { status: number; body: unknown };

/** Schedules work that a reset or close cancels. */
export function later(ctx: Context, ms: number, run: () => void): void {
  const timer = ctx.scheduler.setTimeout(() => {
    ctx.timers.delete(timer);
    if (!ctx.closed) run();
  }, ms);
  ctx.timers.add(timer);
}

/** Resolves after `ms` on the gateway's scheduler; a reset or close does not cut it short. */
export function wait(ctx: Context, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.scheduler.setTimeout(resolve, ms));
}

export function cancelTimers(ctx: Context): void {
  for (const timer of ctx.timers) ctx.scheduler.clearTimeout(timer);
  ctx.timers.clear();
}
