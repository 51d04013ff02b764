import type { Context } from './context';
import { fail } from './http';
import { randomToken, safeEqual, sha256, sixDigitCode } from './secrets';
import { matchingStep } from './totp';

export type ChallengeKind = 'login' | 'enrol' | 'reset';
export type Method = 'totp' | 'email';

type ChallengeRow = {
  id_hash: string;
  kind: ChallengeKind;
  user_id: number;
  method: Method;
  code_hash: string | null;
  salt: string;
  secret: string | null;
  expires_at: number;
  attempts: number;
  used: number;
  credentials_version: number;
};

export type Challenge = ChallengeRow;

function codeHash(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

/** Opens a challenge; for e-mail a fresh code is made and given back once, for the mail. */
export function openChallenge(
  ctx: Context,
  kind: ChallengeKind,
  userId: number,
  method: Method,
  secret?: string,
): { id: string; code?: string } {
  const id = randomToken();
  const salt = randomToken(16);
  const code = method === 'email' ? sixDigitCode() : undefined;
  if (kind !== 'login') {
    // One open enrolment or reset per user: a new one retires the old code.
    ctx.db
      .prepare('UPDATE challenges SET used = 1 WHERE user_id = ? AND kind = ?')
      .run(userId, kind);
  }
  // Tied to the credentials as they are now: a reset or change before it completes ends it.
  ctx.db
    .prepare(
      `INSERT INTO challenges (id_hash, kind, user_id, method, code_hash, salt, secret, expires_at,
         credentials_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?,
         (SELECT credentials_version FROM users WHERE id = ?))`,
    )
    .run(
      sha256(id),
      kind,
      userId,
      method,
      code ? codeHash(salt, code) : null,
      salt,
      secret ?? null,
      ctx.now() + ctx.settings.codeTtlMs,
      userId,
    );
  return { id, code };
}

// Open, and of the account's current credentials.
const LIVE = `SELECT challenges.* FROM challenges JOIN users ON users.id = challenges.user_id
  WHERE challenges.used = 0 AND challenges.credentials_version = users.credentials_version`;

export function findChallenge(
  ctx: Context,
  id: string,
  kind: ChallengeKind,
): Challenge | undefined {
  return ctx.db
    .prepare(`${LIVE} AND challenges.id_hash = ? AND challenges.kind = ?`)
    .get(sha256(id), kind) as ChallengeRow | undefined;
}

/** The challenge as it stands now, after the awaits since it was first read. */
export function freshChallenge(ctx: Context, challenge: Challenge): Challenge | undefined {
  return ctx.db.prepare(`${LIVE} AND challenges.id_hash = ?`).get(challenge.id_hash) as
    ChallengeRow | undefined;
}

export function latestResetChallenge(ctx: Context, userId: number): Challenge | undefined {
  return ctx.db
    .prepare(
      `${LIVE} AND challenges.user_id = ? AND challenges.kind = 'reset'
       ORDER BY challenges.expires_at DESC LIMIT 1`,
    )
    .get(userId) as ChallengeRow | undefined;
}

export function retire(ctx: Context, challenge: Challenge): void {
  ctx.db.prepare('UPDATE challenges SET used = 1 WHERE id_hash = ?').run(challenge.id_hash);
}

function totpSecretOf(
  ctx: Context,
  challenge: Challenge,
): { secret: string; lastStep: number | null } {
  if (challenge.kind === 'enrol') return { secret: challenge.secret ?? '', lastStep: null };
  const row = ctx.db
    .prepare('SELECT totp_secret, totp_last_step FROM users WHERE id = ?')
    .get(challenge.user_id) as
    { totp_secret: string | null; totp_last_step: number | null } | undefined;
  return { secret: row?.totp_secret ?? '', lastStep: row?.totp_last_step ?? null };
}

/**
 * Checks a code against an open challenge. A code expires after its lifetime, five
 * wrong tries lock it, and an authenticator code is good for one step either way and once only.
 * Gives the accepted authenticator time step, if any.
 */
export function checkCode(
  ctx: Context,
  challenge: Challenge,
  code: string,
  status: { wrong: number; locked: number },
): { step?: number } {
  const now = ctx.now();
  if (challenge.expires_at <= now) fail(status.wrong, 'That code has expired. Request a new one.');
  if (challenge.attempts >= ctx.settings.maxCodeTries) {
    fail(status.locked, 'Too many wrong codes. Request a new one.');
  }
  const candidate = code.trim();
  let step: number | undefined;
  let good = false;
  if (challenge.method === 'email') {
    good =
      challenge.code_hash !== null &&
      safeEqual(codeHash(challenge.salt, candidate), challenge.code_hash);
  } else {
    const { secret, lastStep } = totpSecretOf(ctx, challenge);
    if (secret && /^\d{6}$/.test(candidate)) {
      const matched = matchingStep(secret, candidate, now, lastStep);
      if (matched !== null) {
        good = true;
        step = matched;
      }
    }
  }
  if (!good) {
    const attempts = challenge.attempts + 1;
    ctx.db
      .prepare('UPDATE challenges SET attempts = ? WHERE id_hash = ?')
      .run(attempts, challenge.id_hash);
    if (attempts >= ctx.settings.maxCodeTries)
      fail(status.locked, 'Too many wrong codes. Request a new one.');
    fail(status.wrong, 'Wrong code. Check it and try again.');
  }
  return { step };
}
