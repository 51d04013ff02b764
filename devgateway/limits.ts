import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { fail } from './http';

/** What is limited, per `windowMs`; every figure is a setting (see `optionsFromEnv`). */
export type Limits = {
  windowMs: number;
  /** Sign-in steps that do not succeed (wrong password or code), per address. */
  perAddress: number;
  /** Wrong passwords for one account from one address; past it that address waits out the window. */
  passwordsPerAccount: number;
  /**
   * Wrong passwords for one account from all addresses together; past it the account's
   * password step waits out the window. Above the per-address figure, so one address alone
   * cannot lock an account.
   */
  passwordsPerAccountAll: number;
  /** Wrong codes across all of an account's challenges; past it its second step is locked. */
  codesPerAccount: number;
  /** Password reset requests and reset attempts that fail, per address. */
  resetsPerAddress: number;
  /** Wrong reset codes for one e-mail address typed, known or not, from one address. */
  resetCodesPerAccount: number;
  /** Reset mails per e-mail address typed (known to the gateway or not) and caller's address. */
  resetMailsPerAddress: number;
  /** Sessions kept per user; a new sign-in ends the oldest beyond it. */
  sessionsPerUser: number;
  /** Bytes of uploads kept per user. */
  uploadQuotaBytes: number;
  /** Files of uploads kept per user. */
  uploadQuotaFiles: number;
};

export const LIMIT_DEFAULTS: Limits = {
  windowMs: 15 * 60 * 1000,
  perAddress: 30,
  passwordsPerAccount: 10,
  passwordsPerAccountAll: 100,
  codesPerAccount: 10,
  resetsPerAddress: 30,
  resetCodesPerAccount: 10,
  resetMailsPerAddress: 3,
  sessionsPerUser: 20,
  uploadQuotaBytes: 200 * 1024 * 1024,
  uploadQuotaFiles: 1000,
};

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, result?: Counted) => void;

// Enough keys for a busy gateway; the least recently counted go first.
const MAX_KEYS = 10_000;

/**
 * The plugin's store, counting windows on the gateway's own clock so a test can move
 * past them. Same rules as the plugin's local store: a window starts at the first count.
 */
function clockStore(now: () => number, all: Set<Map<string, { count: number; start: number }>>) {
  return class ClockStore {
    private entries = new Map<string, { count: number; start: number }>();

    constructor() {
      all.add(this.entries);
    }

    private alive(key: string, windowMs: number) {
      const entry = this.entries.get(key);
      return entry && entry.start + windowMs > now() ? entry : undefined;
    }

    incr(key: string, done: Done, windowMs: number): void {
      let entry = this.alive(key, windowMs);
      if (!entry) entry = { count: 0, start: now() };
      entry.count += 1;
      this.entries.delete(key);
      this.entries.set(key, entry);
      if (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
      done(null, { current: entry.count, ttl: entry.start + windowMs - now() });
    }

    read(key: string, done: Done, windowMs: number): void {
      const entry = this.alive(key, windowMs);
      done(
        null,
        entry
          ? { current: entry.count, ttl: entry.start + windowMs - now() }
          : { current: 0, ttl: 0 },
      );
    }

    decr(key: string, done: Done, windowMs: number): void {
      const entry = this.alive(key, windowMs);
      if (entry && entry.count > 0) entry.count -= 1;
      done(
        null,
        entry
          ? { current: entry.count, ttl: entry.start + windowMs - now() }
          : { current: 0, ttl: 0 },
      );
    }

    child() {
      return new ClockStore();
    }
  };
}

/** "14 minutes", "1 minute", "40 seconds". */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export type Limiter = {
  /**
   * Counts one attempt under `key` (the caller's address when none); a 429 once past the
   * limit, its text also as "message" when asked.
   */
  take(request: FastifyRequest, key?: string, options?: { asMessage?: boolean }): Promise<void>;
  /** Gives back an attempt that succeeded. */
  refund(request: FastifyRequest, key?: string): Promise<void>;
};

export type Limiters = {
  /** Failed sign-in steps from one address. */
  address: Limiter;
  /** Wrong passwords for one account from one address. */
  passwords: Limiter;
  /** Wrong passwords for one account from anywhere. */
  accountPasswords: Limiter;
  /** Wrong sign-in codes for one account. */
  codes: Limiter;
  /** Reset requests and failed resets from one address. */
  resets: Limiter;
  /** Wrong reset codes for one e-mail address typed, from one address. */
  resetCodes: Limiter;
  resetMails: Limiter;
  /** Forgets every count, as a reset of the gateway does. */
  clear(): void;
};

/** Registers the rate-limit plugin with counters for sign-in and reset. */
export async function registerLimits(
  app: FastifyInstance,
  limits: Limits,
  now: () => number,
): Promise<Limiters> {
  const stores = new Set<Map<string, { count: number; start: number }>>();
  await app.register(fastifyRateLimit, { global: false, store: clockStore(now, stores) });
  // The key for the call under way; the plugin asks for it at once, before anything awaits.
  const keys = new WeakMap<FastifyRequest, string>();

  function limiter(max: number, detail: (wait: string) => string): Limiter {
    const check = app.createRateLimit({
      max,
      timeWindow: limits.windowMs,
      keyGenerator: (request) => keys.get(request) ?? request.ip,
    });
    const call = (request: FastifyRequest, key: string | undefined, refund: boolean) => {
      if (key === undefined) keys.delete(request);
      else keys.set(request, key);
      return check(request, { refund });
    };
    return {
      async take(request, key, options) {
        const result = await call(request, key, false);
        if (!result.isAllowed && result.isExceeded) {
          const seconds = Math.max(1, result.ttlInSeconds);
          const said = detail(waitText(seconds));
          const extra = options?.asMessage ? { message: said } : undefined;
          fail(429, said, { 'Retry-After': String(seconds) }, extra);
        }
      },
      async refund(request, key) {
        await call(request, key, true);
      },
    };
  }

  return {
    address: limiter(
      limits.perAddress,
      (wait) => `Too many failed sign-ins from this address. Try again in ${wait}.`,
    ),
    passwords: limiter(
      limits.passwordsPerAccount,
      (wait) => `Too many wrong passwords for this account. Try again in ${wait}.`,
    ),
    accountPasswords: limiter(
      limits.passwordsPerAccountAll,
      (wait) =>
        `Too many wrong passwords for this account from many places. Sign-in to it is paused for ${wait}.`,
    ),
    codes: limiter(
      limits.codesPerAccount,
      (wait) => `Too many wrong codes. Two-step sign-in is locked for ${wait}.`,
    ),
    resets: limiter(
      limits.resetsPerAddress,
      (wait) => `Too many password reset attempts from this address. Try again in ${wait}.`,
    ),
    resetCodes: limiter(
      limits.resetCodesPerAccount,
      (wait) => `Too many wrong reset codes. Password reset is locked for ${wait}.`,
    ),
    resetMails: limiter(
      limits.resetMailsPerAddress,
      (wait) => `Too many reset requests for this address. Try again in ${wait}.`,
    ),
    clear() {
      for (const entries of stores) entries.clear();
    },
  };
}
