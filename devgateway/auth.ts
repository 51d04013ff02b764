import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  checkCode,
  findChallenge,
  latestResetChallenge,
  openChallenge,
  retire,
} from './challenges';
import type { Context } from './context';
import { bodyOf, fail, text } from './http';
import { hashPassword, verifyPassword } from './secrets';
import { newTotpSecret } from './totp';
import {
  bearerOf,
  issueToken,
  passwordHashOf,
  requireUser,
  revokeTokens,
  type User,
  userByEmail,
  userById,
  userByLogin,
} from './users';

const FORGOT_MESSAGE = 'If that email has an account, a reset code has been sent.';
const MIN_PASSWORD = 8;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function loginResult(ctx: Context, user: User) {
  const result: Record<string, unknown> = { token: issueToken(ctx, user.id), role: user.role };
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

/**
 * The signed-in user of a request that must give its current password
 * (`current_password`), counted with the account's wrong passwords.
 */
async function userWithCurrentPassword(ctx: Context, request: FastifyRequest): Promise<User> {
  const user = requireUser(ctx, request);
  const password = text(bodyOf(request), 'current_password', { optional: true, max: 1000 });
  const key = accountKey(user, '');
  await ctx.limiters.passwords.take(request, key);
  if (!(await verifyPassword(password, passwordHashOf(ctx, user.id)))) {
    fail(401, 'Current password is incorrect.');
  }
  await ctx.limiters.passwords.refund(request, key);
  return user;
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
    const { address, passwords } = ctx.limiters;
    // Counted before the hash is worked out, and given back once the password is right.
    await address.take(request);
    const user = userByLogin(ctx, identifier);
    const account = accountKey(user, identifier);
    await passwords.take(request, account);
    const ok = await verifyPassword(password, user ? passwordHashOf(ctx, user.id) : undefined);
    if (!user || !ok) fail(401, 'Wrong user name or password.');
    await address.refund(request);
    await passwords.refund(request, account);
    if (user.twofaMethod) {
      const challenge = openChallenge(ctx, 'login', user.id, user.twofaMethod);
      if (challenge.code) mailCode(ctx, user, 'sign-in', challenge.code);
      return { twofa_required: true, method: user.twofaMethod, challenge: challenge.id };
    }
    return loginResult(ctx, user);
  });

  app.post('/app/auth/login/2fa', async (request) => {
    const body = bodyOf(request);
    const id = text(body, 'challenge', { max: 200 });
    const code = text(body, 'code', { max: 20 });
    const { address, codes } = ctx.limiters;
    await address.take(request);
    const challenge = findChallenge(ctx, id, 'login');
    if (!challenge) fail(401, 'That sign-in has expired. Sign in again.');
    // Wrong codes count across the account's challenges, so fresh challenges bring no fresh tries.
    const account = `login:${challenge.user_id}`;
    await codes.take(request, account);
    const { step } = checkCode(ctx, challenge, code, { wrong: 401, locked: 429 });
    await address.refund(request);
    await codes.refund(request, account);
    retire(ctx, challenge);
    if (step !== undefined)
      db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ?').run(step, challenge.user_id);
    const found = userById(ctx, challenge.user_id);
    if (!found) fail(401, 'That sign-in has expired. Sign in again.');
    return loginResult(ctx, found);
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
    const name = text(bodyOf(request), 'name', { optional: true, max: 200 }).trim();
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
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    // Whoever knew the old password keeps no session; this one goes on.
    revokeTokens(ctx, user.id, { except: bearerOf(request) });
    return { ok: true };
  });

  // The same answer whether or not the address has an account.
  app.post('/app/auth/forgot-password', async (request) => {
    const email = text(bodyOf(request), 'email', { optional: true, max: 320 }).trim();
    // The app shows this answer's "message" whatever the status, so a refusal says why in it.
    await ctx.limiters.address.take(request, undefined, { asMessage: true });
    // Limited by the address typed, known or not, so a refusal tells nothing about accounts.
    if (email) {
      await ctx.limiters.resetMails.take(request, `mail:${email.toLowerCase()}`, {
        asMessage: true,
      });
    }
    const user = email ? userByEmail(ctx, email) : undefined;
    if (user) {
      const challenge = openChallenge(ctx, 'reset', user.id, 'email');
      mailCode(ctx, user, 'password reset', challenge.code!);
    }
    return { message: FORGOT_MESSAGE };
  });

  app.post('/app/auth/reset-password', async (request) => {
    const body = bodyOf(request);
    const email = text(body, 'email', { optional: true, max: 320 }).trim();
    const code = text(body, 'code', { optional: true, max: 20 });
    const password = text(body, 'new_password', { optional: true, max: 1000 });
    const { address, codes } = ctx.limiters;
    await address.take(request);
    const user = email ? userByEmail(ctx, email) : undefined;
    const challenge = user ? latestResetChallenge(ctx, user.id) : undefined;
    checkNewPassword(password);
    if (!user || !challenge) fail(400, 'Wrong or expired code.');
    const account = `reset:${user.id}`;
    await codes.take(request, account);
    checkCode(ctx, challenge, code, { wrong: 400, locked: 429 });
    await address.refund(request);
    await codes.refund(request, account);
    retire(ctx, challenge);
    const hash = await hashPassword(password);
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
    // A reset means the old password may be known to someone else: end its sessions.
    revokeTokens(ctx, user.id);
    return { ok: true };
  });
}
