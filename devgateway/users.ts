import type { FastifyRequest } from 'fastify';

import type { Context } from './context';
import { fail } from './http';
import { randomToken, sha256 } from './secrets';

export type User = {
  id: number;
  username: string;
  email: string;
  name: string;
  role: 'owner' | 'client';
  company: string;
  agents: string[];
  supportRoom: string | null;
  directRoom: string | null;
  twofaMethod: 'totp' | 'email' | null;
  /** Bumped by each password reset or change; older sessions and challenges are dead. */
  credentialsVersion: number;
};

type UserRow = {
  id: number;
  username: string;
  email: string;
  name: string;
  role: string;
  company: string;
  agents: string;
  support_room: string | null;
  direct_room: string | null;
  twofa_method: string | null;
  credentials_version: number;
};

const USER_COLUMNS =
  'id, username, email, name, role, company, agents, support_room, direct_room, twofa_method, credentials_version';

// Line breaks and tabs, other C0 and C1 controls, and the bidi embeddings, overrides, isolates
// and marks that can make a name read as something else in a list.
const NAME_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
const NAME_HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A display name as lists show it: one line, no controls, no direction overrides. */
export function cleanName(name: string): string {
  return name.replace(NAME_BREAKS, ' ').replace(NAME_HIDDEN, '').replace(/\s+/g, ' ').trim();
}

function toUser(row: UserRow | undefined): User | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    // Names stored before they were cleaned on the way in are cleaned on the way out.
    name: cleanName(row.name),
    role: row.role === 'owner' ? 'owner' : 'client',
    company: row.company,
    agents: JSON.parse(row.agents) as string[],
    supportRoom: row.support_room,
    directRoom: row.direct_room,
    twofaMethod:
      row.twofa_method === 'totp' || row.twofa_method === 'email' ? row.twofa_method : null,
    credentialsVersion: row.credentials_version,
  };
}

export function userById(ctx: Context, id: number): User | undefined {
  return toUser(
    ctx.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow,
  );
}

/** Sign-in accepts the user name or the e-mail address, in any letter case. */
export function userByLogin(ctx: Context, identifier: string): User | undefined {
  const key = identifier.trim();
  return toUser(
    ctx.db
      .prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username = ? OR email = ?`)
      .get(key, key) as UserRow,
  );
}

export function userByName(ctx: Context, username: string): User | undefined {
  return toUser(
    ctx.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`).get(username) as UserRow,
  );
}

export function userByEmail(ctx: Context, email: string): User | undefined {
  return toUser(
    ctx.db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).get(email) as UserRow,
  );
}

/** The stored hash and the credentials version it belongs to, read together. */
export function credentialsOf(
  ctx: Context,
  userId: number,
): { hash: string; version: number } | undefined {
  const row = ctx.db
    .prepare('SELECT password_hash, credentials_version FROM users WHERE id = ?')
    .get(userId) as { password_hash: string; credentials_version: number } | undefined;
  return row && { hash: row.password_hash, version: row.credentials_version };
}

export function passwordHashOf(ctx: Context, userId: number): string | undefined {
  return credentialsOf(ctx, userId)?.hash;
}

/**
 * Only the token's hash is kept, so a copy of the database holds no usable session. The
 * session belongs to the credentials version its password or code was checked against.
 */
export function issueToken(ctx: Context, userId: number, version: number): string {
  const token = randomToken();
  const now = ctx.now();
  ctx.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  ctx.db
    .prepare(
      'INSERT INTO tokens (token_hash, user_id, expires_at, credentials_version) VALUES (?, ?, ?, ?)',
    )
    .run(sha256(token), userId, now + ctx.settings.tokenTtlMs, version);
  // The newest sessions are kept; signing in again and again cannot grow the table.
  ctx.db
    .prepare(
      `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN (
         SELECT rowid FROM tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
    )
    .run(userId, userId, ctx.settings.limits.sessionsPerUser);
  return token;
}

/**
 * Sets a new password when the credentials are still at `version`, moving them to the next
 * version: every other session and every open challenge of the account ends, and `keep`
 * (the caller's own session) moves along. False when a reset or change came first.
 */
export function replacePassword(
  ctx: Context,
  userId: number,
  version: number,
  hash: string,
  { keep }: { keep?: string } = {},
): boolean {
  return ctx.db.transaction(() => {
    const changed = ctx.db
      .prepare(
        `UPDATE users SET password_hash = ?, credentials_version = credentials_version + 1
         WHERE id = ? AND credentials_version = ?`,
      )
      .run(hash, userId, version);
    if (changed.changes === 0) return false;
    const kept = keep ? sha256(keep) : '';
    ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash != ?').run(userId, kept);
    ctx.db
      .prepare('UPDATE tokens SET credentials_version = ? WHERE token_hash = ?')
      .run(version + 1, kept);
    ctx.db.prepare('UPDATE challenges SET used = 1 WHERE user_id = ?').run(userId);
    return true;
  })();
}

/** Ends one session (a logout). */
export function endSession(ctx: Context, token: string): void {
  ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token));
}

export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/** The signed-in user of a request, or a 401. */
export function requireUser(ctx: Context, request: FastifyRequest): User {
  const token = bearerOf(request);
  if (!token) fail(401, 'Not signed in');
  const row = ctx.db
    .prepare('SELECT user_id, expires_at, credentials_version FROM tokens WHERE token_hash = ?')
    .get(sha256(token)) as
    { user_id: number; expires_at: number; credentials_version: number } | undefined;
  if (!row || row.expires_at <= ctx.now()) fail(401, 'Session expired. Please sign in again.');
  const user = userById(ctx, row.user_id);
  // A session of a password that has since been reset or changed is over.
  if (!user || user.credentialsVersion !== row.credentials_version)
    fail(401, 'Session expired. Please sign in again.');
  return user;
}

export function requireOwner(ctx: Context, request: FastifyRequest): User {
  const user = requireUser(ctx, request);
  if (user.role !== 'owner') fail(403, 'Only the owner can do that');
  return user;
}

/** A client reaches only the agents of its organisation; the owner reaches all. */
export function requireAgent(user: User, agentId: string): void {
  if (!user.agents.includes(agentId)) fail(403, 'That agent is not available to you');
}
