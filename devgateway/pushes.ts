import type { Context } from './context';

/**
 * The app's own data in a push. Everything the phone needs is here: the push
 * carries no title and no body, so the push library never shows it by itself
 * and the app posts the one notice (see "Push contract" in the README).
 */
export type PushData =
  | { type: 'alert'; agent_id: string; text: string }
  | { type: 'message'; agent_id: string; text: string }
  | { type: 'room'; agent_id: 'room'; room_id: string; sender_name: string; text: string };

/** One message for the push service, as the gateway would send it. */
export type PushMessage = { to: string; priority: 'high'; data: PushData };

const PUSHES_KEPT = 2_000;

/**
 * A push for every device the user registered. No push service is reachable
 * from here, so each message is kept in the push outbox (`GET /dev/pushes`)
 * exactly as it would be sent.
 */
export function sendPush(ctx: Context, userId: number, data: PushData): void {
  const tokens = ctx.db
    .prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY id')
    .all(userId) as { token: string }[];
  const insert = ctx.db.prepare('INSERT INTO pushes (user_id, message, at) VALUES (?, ?, ?)');
  for (const { token } of tokens) {
    const message: PushMessage = { to: token, priority: 'high', data };
    insert.run(userId, JSON.stringify(message), ctx.now());
  }
  ctx.db
    .prepare('DELETE FROM pushes WHERE id <= (SELECT MAX(id) FROM pushes) - ?')
    .run(PUSHES_KEPT);
}

/** What a gateway's notification kind becomes on the wire: "alert" rings, anything else is a message. */
export function pushForNotification(type: string, agentId: string, text: string): PushData {
  return type === 'alert'
    ? { type: 'alert', agent_id: agentId, text }
    : { type: 'message', agent_id: agentId, text };
}

export function listPushes(ctx: Context) {
  const rows = ctx.db
    .prepare(
      `SELECT pushes.id AS id, users.username AS user, pushes.message AS message, pushes.at AS at
       FROM pushes JOIN users ON users.id = pushes.user_id ORDER BY pushes.id`,
    )
    .all() as { id: number; user: string; message: string; at: number }[];
  return rows.map((row) => ({
    id: row.id,
    user: row.user,
    at: new Date(row.at).toISOString(),
    message: JSON.parse(row.message) as PushMessage,
  }));
}
