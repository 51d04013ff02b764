import type { FastifyInstance } from 'fastify';

import type { Context } from './context';
import { bodyOf, fail, text } from './http';
import { requireUser } from './users';

/** Lines kept from each caller, and in all; a flood from one address pushes out only its own. */
const DEBUG_LOG_PER_CALLER = 200;
const DEBUG_LOG_KEPT = 2_000;

export function registerDeviceRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/app/register-push-token', async (request) => {
    const user = requireUser(ctx, request);
    const token = text(bodyOf(request), 'expo_push_token', { max: 500 }).trim();
    if (!token) fail(400, 'Missing field: expo_push_token');
    // One device, one account: the account that registers a token last is the one it reaches.
    db.prepare(
      `INSERT INTO push_tokens (user_id, token, at) VALUES (?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`,
    ).run(user.id, token, ctx.now());
    return { ok: true };
  });

  // Phones report their push registration here before anyone is signed in, so no token is asked for.
  app.post('/app/debug-log', async (request) => {
    const message = text(bodyOf(request), 'message', { max: 4_000 });
    const caller = request.ip;
    db.transaction(() => {
      db.prepare('INSERT INTO debug_log (message, at, caller) VALUES (?, ?, ?)').run(
        message,
        ctx.now(),
        caller,
      );
      db.prepare(
        `DELETE FROM debug_log WHERE caller = ? AND id NOT IN (
           SELECT id FROM debug_log WHERE caller = ? ORDER BY id DESC LIMIT ?)`,
      ).run(caller, caller, DEBUG_LOG_PER_CALLER);
      db.prepare(
        'DELETE FROM debug_log WHERE id NOT IN (SELECT id FROM debug_log ORDER BY id DESC LIMIT ?)',
      ).run(DEBUG_LOG_KEPT);
    })();
    return { ok: true };
  });
}

export function listPushTokens(ctx: Context) {
  const rows = ctx.db
    .prepare(
      `SELECT users.username AS user, push_tokens.token AS token, push_tokens.at AS at
       FROM push_tokens JOIN users ON users.id = push_tokens.user_id ORDER BY push_tokens.id`,
    )
    .all() as { user: string; token: string; at: number }[];
  return rows.map((row) => ({ ...row, at: new Date(row.at).toISOString() }));
}

export function listDebugLog(ctx: Context) {
  const rows = ctx.db.prepare('SELECT message, at FROM debug_log ORDER BY id').all() as {
    message: string;
    at: number;
  }[];
  return rows.map((row) => ({ message: row.message, at: new Date(row.at).toISOString() }));
}
