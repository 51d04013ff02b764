import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  type Challenge,
  checkCode,
  findChallenge,
  freshChallenge,
  latestResetChallenge,
  openChallenge,
  retire,
} from './challenges';
import type { Context } from './context';
import { setMeta } from './db';
import { bodyOf, fail, HttpError, text } from './http';
import { hashPassword, verifyPassword } from './secrets';
import { newTotpSecret } from './totp';
import {
  bearerOf,
  cleanName,
  credentialsOf,
  endSession,
  issueToken,
  replacePassword,
  requireUser,
  type User,
  userByEmail,
  userById,
  userByLogin,
} from './users';

const FORGOT_MESSAGE = 'If that email has an account, a reset code has been sent.';
// Every reset that does not go through gets this, whether or not the address has an account.
const RESET_REFUSED = 'Wrong or expired code.';
const WRONG_LOGIN = 'Wrong user name or password.';
const EXPIRED_LOGIN = 'That sign-in has expired. Sign in again.';
const MIN_PASSWORD = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function loginResult(ctx: Context, user: User) {
  const result: Record<string, unknown> = {
    token: issueToken(ctx, user.id, user.credentialsVersion),
    role: user.role,
  };
  if (user.supportRoom) result.room_id = user.supportRoom;
  if (user.directRoom) result.direct_room_id = user.directRoom;
  result.name = user.name;
  result.company = user.company;
  result.agents = user.agents;
  result.twofa_required = false;
  return result;
}

function mailCode(ctx: Context, user: User, purpose: string, code: string): void {
  const minutes = Math.round(ctx.settings.codeTtlMs / 60_000);
  ctx.mail.send({
    to: user.email,
    subject: `Your Quenara ${purpose} code`,
    body: `Hello ${user.name},\n\nYour ${purpose} code is ${code}. It expires in ${minutes} minutes.\nIf you did not ask for it, ignore this mail.`,
    code,
  });
}

/** The counter key of an account: its id when known, else the name tried, so both are limited alike. */
function accountKey(user: User | undefined, identifier: string): string {
  return user ? `user:${user.id}` : `name:${identifier.trim().toLowerCase()}`;
}

/** An account's counter as seen from one address, so a stranger's tries lock only the stranger. */
function fromAddress(request: FastifyRequest, key: string): string {
  return `${key}@${request.ip}`;
}

/** The user as stored now, when its credentials are still those read before an await. */
function stillCurrent(ctx: Context, userId: number, version: number): User | undefined {
  const user = userById(ctx, userId);
  return user && user.credentialsVersion === version ? user : undefined;
}

/**
 * The signed-in user of a request that must give its current password
 * (`current_password`), counted with the account's wrong passwords.
 */
async function userWithCurrentPassword(ctx: Context, request: FastifyRequest): Promise<User> {
  const user = requireUser(ctx, request);
  const password = text(bodyOf(request), 'current_password', { optional: true, max: 1000 });
  const key = fromAddress(request, accountKey(user, ''));
  await ctx.limiters.passwords.take(request, key);
  const stored = credentialsOf(ctx, user.id);
  if (!stored || stored.version !== user.credentialsVersion)
    fail(401, 'Session expired. Please sign in again.');
  if (!(await verifyPassword(password, stored.hash))) {
    fail(401, 'Current password is incorrect.');
  }
  await ctx.limiters.passwords.refund(request, key);
  // A reset or change that landed while the hash was checked ended this session.
  return requireUser(ctx, request);
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD)
    fail(400, `New password must be at least ${MIN_PASSWORD} characters.`);
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/app/auth/login', async (request) => {
    const body = bodyOf(request);
    const identifier = text(body, 'username', { max: 320 });
    const password = text(body, 'password', { max: 1000 });
    const { address, passwords, accountPasswords } = ctx.limiters;
    // Counted before the hash is worked out, and given back once the password is right.
    await address.take(request);
    const found = userByLogin(ctx, identifier);
    const account = accountKey(found, identifier);
    await passwords.take(request, fromAddress(request, account));
    await accountPasswords.take(request, account);
    // The hash and its version are read together, after the last await before the check.
    const stored = found && credentialsOf(ctx, found.id);
    const ok = await verifyPassword(password, stored ? stored.hash : undefined);
    // A reset or change that committed while the hash was checked makes this password old.
    const user = found && stored && ok ? stillCurrent(ctx, found.id, stored.version) : undefined;
    if (!user) fail(401, WRONG_LOGIN);
    await address.refund(request);
    await passwords.refund(request, fromAddress(request, account));
    await accountPasswords.refund(request, account);
    const now = stillCurrent(ctx, user.id, user.credentialsVersion);
    if (!now) fail(401, WRONG_LOGIN);
    if (now.twofaMethod) {
      const challenge = openChallenge(ctx, 'login', now.id, now.twofaMethod);
      if (challenge.code) mailCode(ctx, now, 'sign-in', challenge.code);
      return { twofa_required: true, method: now.twofaMethod, challenge: challenge.id };
    }
    return loginResult(ctx, now);
  });

  app.post('/app/auth/login/2fa', async (request) => {
    const body = bodyOf(request);
    const id = text(body, 'challenge', { max: 200 });
    const code = text(body, 'code', { max: 20 });
    const { address, codes } = ctx.limiters;
    await address.take(request);
    const opened = findChallenge(ctx, id, 'login');
    if (!opened) fail(401, EXPIRED_LOGIN);
    // Wrong codes count across the account's challenges, so fresh challenges bring no fresh tries.
    const account = `login:${opened.user_id}`;
    await codes.take(request, account);
    // Read again after the await: a reset meanwhile ends it, and its tries are counted as they stand.
    const challenge = freshChallenge(ctx, opened);
    if (!challenge) fail(401, EXPIRED_LOGIN);
    const { step } = checkCode(ctx, challenge, code, { wrong: 401, locked: 429 });
    retire(ctx, challenge);
    if (step !== undefined)
      db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ?').run(step, challenge.user_id);
    await address.refund(request);
    await codes.refund(request, account);
    const user = stillCurrent(ctx, challenge.user_id, challenge.credentials_version);
    if (!user) fail(401, EXPIRED_LOGIN);
    return loginResult(ctx, user);
  });

  // Ends the calling session; a token that is already unknown or expired gets the usual 401.
  app.post('/app/auth/logout', async (request) => {
    requireUser(ctx, request);
    endSession(ctx, bearerOf(request)!);
    return { ok: true };
  });

  app.get('/app/auth/2fa/status', async (request) => {
    const user = requireUser(ctx, request);
    return { enabled: user.twofaMethod !== null, method: user.twofaMethod };
  });

  app.post('/app/auth/2fa/setup', async (request) => {
    const user = requireUser(ctx, request);
    const method = text(bodyOf(request), 'method', { max: 20 });
    if (method !== 'totp' && method !== 'email') fail(400, 'Choose "totp" or "email".');
    if (user.twofaMethod) fail(400, 'Two-factor is already on. Turn it off first.');
    if (method === 'totp') {
      const { secret, uri } = newTotpSecret(user.email);
      const challenge = openChallenge(ctx, 'enrol', user.id, 'totp', secret);
      return { secret, otpauth_uri: uri, challenge: challenge.id };
    }
    const challenge = openChallenge(ctx, 'enrol', user.id, 'email');
    mailCode(ctx, user, 'two-factor setup', challenge.code!);
    return { challenge: challenge.id };
  });

  app.post('/app/auth/2fa/activate', async (request) => {
    const user = requireUser(ctx, request);
    const body = bodyOf(request);
    const challenge = findChallenge(ctx, text(body, 'challenge', { max: 200 }), 'enrol');
    if (!challenge || challenge.user_id !== user.id)
      fail(400, 'That setup has expired. Start again.');
    const method = text(body, 'method', { optional: true, max: 20 });
    if (method && method !== challenge.method) fail(400, 'That setup has expired. Start again.');
    // The key is the one this gateway issued; a different one from the caller is refused.
    const secret = text(body, 'secret', { optional: true, max: 200 });
    if (challenge.method === 'totp' && secret && secret !== challenge.secret) {
      fail(400, 'That key does not belong to this setup.');
    }
    const { step } = checkCode(ctx, challenge, text(body, 'code', { optional: true, max: 20 }), {
      wrong: 400,
      locked: 429,
    });
    retire(ctx, challenge);
    db.prepare(
      'UPDATE users SET twofa_method = ?, totp_secret = ?, totp_last_step = ? WHERE id = ?',
    ).run(
      challenge.method,
      challenge.method === 'totp' ? challenge.secret : null,
      step ?? null,
      user.id,
    );
    return { ok: true, enabled: true, method: challenge.method };
  });

  app.post('/app/auth/2fa/disable', async (request) => {
    const user = await userWithCurrentPassword(ctx, request);
    db.prepare(
      'UPDATE users SET twofa_method = NULL, totp_secret = NULL, totp_last_step = NULL WHERE id = ?',
    ).run(user.id);
    return { ok: true, enabled: false };
  });

  app.get('/app/auth/me', async (request) => {
    const user = requireUser(ctx, request);
    return {
      name: user.name,
      email: user.email,
      company: user.company,
      role: user.role,
      username: user.username,
    };
  });

  app.post('/app/auth/change-name', async (request) => {
    const user = requireUser(ctx, request);
    // Kept as one plain line: no controls or direction overrides reach the owner's lists.
    const name = cleanName(text(bodyOf(request), 'name', { optional: true, max: 200 }));
    if (!name) fail(400, 'Name cannot be empty.');
    if (name.length > 80) fail(400, 'Name is too long (80 characters at most).');
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, user.id);
    return { ok: true, name };
  });

  app.post('/app/auth/change-email', async (request) => {
    const user = await userWithCurrentPassword(ctx, request);
    const body = bodyOf(request);
    const email = text(body, 'new_email', { optional: true, max: 254 }).trim();
    if (!EMAIL_PATTERN.test(email)) fail(400, 'Enter a valid email address.');
    const holder = userByEmail(ctx, email);
    if (holder && holder.id !== user.id) fail(409, 'That email is already in use.');
    db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, user.id);
    return { ok: true, email };
  });

  app.post('/app/auth/change-password', async (request) => {
    const user = await userWithCurrentPassword(ctx, request);
    const body = bodyOf(request);
    const password = text(body, 'new_password', { optional: true, max: 1000 });
    checkNewPassword(password);
    const hash = await hashPassword(password);
    // Whoever knew the old password keeps no session and no open challenge; this one goes on.
    if (!replacePassword(ctx, user.id, user.credentialsVersion, hash, { keep: bearerOf(request) }))
      fail(401, 'Session expired. Please sign in again.');
    return { ok: true };
  });

  // The same answer whether or not the address has an account.
  app.post('/app/auth/forgot-password', async (request) => {
    const email = text(bodyOf(request), 'email', { optional: true, max: 320 }).trim();
    // The app shows this answer's "message" whatever the status, so a refusal says why in it.
    await ctx.limiters.resets.take(request, undefined, { asMessage: true });
    // Limited by the address typed, known or not, so a refusal tells nothing about accounts;
    // and per caller, so a stranger asking for the owner's resets holds up only the stranger.
    if (email) {
      await ctx.limiters.resetMails.take(
        request,
        fromAddress(request, `mail:${email.toLowerCase()}`),
        { asMessage: true },
      );
    }
    const user = email ? userByEmail(ctx, email) : undefined;
    if (user) {
      const challenge = openChallenge(ctx, 'reset', user.id, 'email');
      mailCode(ctx, user, 'password reset', challenge.code!);
    }
    return { message: FORGOT_MESSAGE };
  });

  // Known address or not, open challenge or not, a reset that fails is answered alike and
  // counted alike, so the answers tell nothing about which addresses have an account.
  app.post('/app/auth/reset-password', async (request) => {
    const body = bodyOf(request);
    const email = text(body, 'email', { optional: true, max: 320 }).trim();
    const code = text(body, 'code', { optional: true, max: 20 });
    const password = text(body, 'new_password', { optional: true, max: 1000 });
    checkNewPassword(password);
    const { resets, resetCodes } = ctx.limiters;
    const account = fromAddress(request, `reset:${email.toLowerCase()}`);
    await resets.take(request);
    await resetCodes.take(request, account);
    const user = email ? userByEmail(ctx, email) : undefined;
    const opened = user ? latestResetChallenge(ctx, user.id) : undefined;
    let challenge: Challenge | undefined;
    let refused: unknown;
    // One write for every refusal, a wrong code's count or the note of the refusal, committed
    // once: the time an answer takes tells no more than its text.
    db.exec('BEGIN IMMEDIATE');
    try {
      if (!user || !opened) fail(400, RESET_REFUSED);
      checkCode(ctx, opened, code, { wrong: 400, locked: 400 });
      challenge = opened;
    } catch (error) {
      refused = error;
      setMeta(db, 'reset_refused_at', String(ctx.now()));
    } finally {
      db.exec('COMMIT');
    }
    if (!user || !challenge) {
      if (refused instanceof HttpError || refused === undefined) fail(400, RESET_REFUSED);
      throw refused;
    }
    retire(ctx, challenge);
    await resets.refund(request);
    await resetCodes.refund(request, account);
    const hash = await hashPassword(password);
    // A reset means the old password may be known to someone else: end its sessions.
    if (!replacePassword(ctx, user.id, challenge.credentials_version, hash))
      fail(400, RESET_REFUSED);
    return { ok: true };
  });
}
