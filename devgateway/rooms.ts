/*
 * Serves the support and direct rooms between a client and the owner: listing them, reading one
 * and writing to one. A written message is checked for access, stored, and pushed to the other
 * side; in a support room benno may then add an entry of his own. The escalation_open flag on the
 * room links two requests: an urgent client message sets it, and the owner's next message there
 * clears it. Stored entries are read back by seq, so the order of the inserts is the order readers
 * see.
 */
import type { FastifyInstance } from 'fastify';

import { topicOf } from './agents';
import { addNotification } from './conversations';
import { sendPush } from './pushes';
import type { Context } from './context';
import { bodyOf, fail, text } from './http';
import { randomToken } from './secrets';
import { requireOwner, requireUser, type User, userById } from './users';

/**
 * The kind decides whether benno takes part. The escalation_open column is a number used as a
 * flag, 1 while an urgent message awaits the owner and 0 otherwise.
 */
type RoomRow = {
  id: string;
  client_id: number;
  kind: 'support' | 'direct';
  escalation_open: number;
};
/**
 * The time is kept in milliseconds and turned into an ISO string only when it leaves in a reply.
 */
type MessageRow = {
  id: string;
  sender: string;
  sender_name: string;
  kind: string;
  text: string;
  at: number;
};

/**
 * Whole words in any case: "It is DOWN!" matches, "downtime" does not. Without the g flag, test()
 * keeps no position between calls, so sharing one pattern is fine.
 */
const URGENT = /\b(down|outage|urgent|emergency)\b/i;

function roomFor(ctx: Context, user: User, roomId: string): RoomRow {
  const room = ctx.db.prepare('SELECT * FROM rooms WHERE id = ?').get(roomId) as
    RoomRow | undefined;
  if (!room) fail(404, 'No such room');
  // A client reaches only its own two rooms; the owner reaches every room.
  if (user.role !== 'owner' && room.client_id !== user.id) fail(403, 'That room is not yours');
  return room;
}

/**
 * Writes one entry without checking access or content, which the callers do first. No seq is
 * given, so the database supplies it, and entries made in the same millisecond keep their order.
 */
function post(
  ctx: Context,
  roomId: string,
  sender: string,
  senderName: string,
  kind: string,
  body: string,
): void {
  ctx.db
    .prepare(
      'INSERT INTO room_messages (id, room_id, sender, sender_name, kind, text, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(`msg-${randomToken(9)}`, roomId, sender, senderName, kind, body, ctx.now());
}

/**
 * A missing room gives an empty room_id, and a room without messages gives its id alone, with no
 * last_message or last_at keys.
 */
function summary(ctx: Context, roomId: string | null) {
  const result: Record<string, unknown> = { room_id: roomId ?? '' };
  if (!roomId) return result;
  const last = ctx.db
    .prepare('SELECT text, at FROM room_messages WHERE room_id = ? ORDER BY seq DESC LIMIT 1')
    .get(roomId) as { text: string; at: number } | undefined;
  if (last) {
    result.last_message = last.text;
    result.last_at = new Date(last.at).toISOString();
  }
  return result;
}

/**
 * Asked afresh at each use. With no owner the list is empty, and the loops over it push and alert
 * nobody.
 */
function ownerIds(ctx: Context): number[] {
  const rows = ctx.db.prepare("SELECT id FROM users WHERE role = 'owner'").all() as {
    id: number;
  }[];
  return rows.map((row) => row.id);
}

/** The other side of the room hears of a message by push; a room has no pending notifications. */
function pushRoomMessage(
  ctx: Context,
  recipients: number[],
  roomId: string,
  senderName: string,
  message: string,
): void {
  for (const id of recipients) {
    sendPush(ctx, id, {
      type: 'room',
      agent_id: 'room',
      room_id: roomId,
      sender_name: senderName,
      text: message,
    });
  }
}

/** Benno answers a client in the support room: an acknowledgement, or an escalation for the owner. */
function bennoAnswers(ctx: Context, room: RoomRow, client: User, message: string): void {
  // "Ana Petrou" gives "Ana". A name that starts with a space would give an empty first part, so
  // the full name is used instead.
  const firstName = client.name.split(' ')[0] || client.name;
  if (URGENT.test(message)) {
    post(
      ctx,
      room.id,
      'benno',
      'Benno',
      'escalation',
      `Urgent: ${client.company} reports ${topicOf(message)}. Dovrin has been alerted.`,
    );
    // Read by the message route when the owner next writes. A second urgent message sets the flag
    // again and also adds another escalation and alert.
    ctx.db.prepare('UPDATE rooms SET escalation_open = 1 WHERE id = ?').run(room.id);
    for (const id of ownerIds(ctx)) {
      addNotification(
        ctx,
        id,
        'alert',
        'benno',
        `Escalation from ${client.name} (${client.company}): ${message}`,
      );
    }
    // Ends here so that an urgent message isn't acknowledged as an ordinary one too.
    return;
  }
  post(
    ctx,
    room.id,
    'benno',
    'Benno',
    'ack',
    `Thanks ${firstName}, noted. Dovrin will pick this up.`,
  );
}

export function registerRoomRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get('/app/rooms', async (request) => {
    requireOwner(ctx, request);
    const clients = db.prepare("SELECT id FROM users WHERE role = 'client' ORDER BY id").all() as {
      id: number;
    }[];
    return {
      rooms: clients.map(({ id }) => {
        // The id was read from the same table just before, with no await in between, which is what
        // the "!" relies on.
        const client = userById(ctx, id)!;
        return {
          client_name: client.name,
          company: client.company,
          support: summary(ctx, client.supportRoom),
          direct: summary(ctx, client.directRoom),
        };
      }),
    };
  });

  app.get<{ Params: { roomId: string } }>('/app/room/:roomId/messages', async (request) => {
    const user = requireUser(ctx, request);
    const room = roomFor(ctx, user, request.params.roomId);
    const rows = db
      .prepare(
        'SELECT id, sender, sender_name, kind, text, at FROM room_messages WHERE room_id = ? ORDER BY seq',
      )
      .all(room.id) as MessageRow[];
    return {
      messages: rows.map((row) => ({
        id: row.id,
        sender: row.sender,
        sender_name: row.sender_name,
        kind: row.kind,
        text: row.text,
        at: new Date(row.at).toISOString(),
      })),
    };
  });

  app.post<{ Params: { roomId: string } }>('/app/room/:roomId/message', async (request) => {
    const user = requireUser(ctx, request);
    const room = roomFor(ctx, user, request.params.roomId);
    // Trimming comes before the emptiness check, so a message of spaces alone is refused with 400
    // and nothing is stored.
    const message = text(bodyOf(request), 'text', { max: 10_000 }).trim();
    if (!message) fail(400, 'Message is empty');
    if (user.role === 'owner') {
      post(ctx, room.id, 'dovrin', user.name, 'message', message);
      pushRoomMessage(ctx, [room.client_id], room.id, user.name, message);
      // The room was read at the start of this request and nothing has been awaited since, so its
      // flag is still current.
      if (room.kind === 'support' && room.escalation_open) {
        post(ctx, room.id, 'benno', 'Benno', 'status', `${user.name} has joined and is on it.`);
        // Clearing the flag makes the status a single entry per escalation: the owner's second
        // message adds none.
        db.prepare('UPDATE rooms SET escalation_open = 0 WHERE id = ?').run(room.id);
      }
    } else {
      // Stored before benno answers, so the answer follows the message it belongs to.
      post(ctx, room.id, 'client', user.name, 'message', message);
      pushRoomMessage(ctx, ownerIds(ctx), room.id, user.name, message);
      if (room.kind === 'support') bennoAnswers(ctx, room, user, message);
    }
    return { ok: true };
  });
}
