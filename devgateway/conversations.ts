/** The development gateway's conversations as stored: messages, unread counts, notifications, pending replies. */
import type { Context } from './context';
import { pushForNotification, sendPush } from './pushes';

export function conversationKey(userId: number, agentId: string, conversationId: string): string {
  return JSON.stringify([userId, agentId, conversationId]);
}

/** Appends one message to a conversation under the next sequence number. */
export function appendMessage(
  ctx: Context,
  entry: {
    userId: number;
    agentId: string;
    conversationId: string;
    role: 'user' | 'agent';
    status: string;
    text: string;
    replyTo?: string | null;
    clientMsgId?: string | null;
    attachmentUrl?: string | null;
    attachmentType?: string | null;
  },
): number {
  const { db } = ctx;
  return db.transaction(() => {
    const row = db
      .prepare(
        'SELECT COALESCE(MAX(seq), 0) AS last FROM chat_messages WHERE user_id = ? AND agent_id = ? AND conversation_id = ?',
      )
      .get(entry.userId, entry.agentId, entry.conversationId) as { last: number };
    const seq = row.last + 1;
    db.prepare(
      `INSERT INTO chat_messages
         (user_id, agent_id, conversation_id, seq, role, status, text, reply_to, client_msg_id,
          attachment_url, attachment_type, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      entry.userId,
      entry.agentId,
      entry.conversationId,
      seq,
      entry.role,
      entry.status,
      entry.text,
      entry.replyTo ?? null,
      entry.clientMsgId ?? null,
      entry.attachmentUrl ?? null,
      entry.attachmentType ?? null,
      ctx.now(),
    );
    return seq;
  })();
}

export function addUnread(ctx: Context, userId: number, agentId: string): void {
  ctx.db
    .prepare(
      `INSERT INTO unread (user_id, agent_id, count) VALUES (?, ?, 1)
       ON CONFLICT(user_id, agent_id) DO UPDATE SET count = count + 1`,
    )
    .run(userId, agentId);
}

export function addNotification(
  ctx: Context,
  userId: number,
  type: string,
  agentId: string,
  message: string,
): void {
  ctx.db
    .prepare(
      'INSERT INTO notifications (user_id, type, agent_id, message, at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(userId, type, agentId, message, ctx.now());
  // Kept for the poll as well: a push may be late, dropped or refused by the phone.
  sendPush(ctx, userId, pushForNotification(type, agentId, message));
}

/** An agent message that reaches the user outside a chat: unread, and waiting for the poll. */
export function deliverAgentMessage(
  ctx: Context,
  userId: number,
  agentId: string,
  message: string,
  notify: boolean,
): void {
  addUnread(ctx, userId, agentId);
  if (notify) addNotification(ctx, userId, 'message', agentId, message);
}

/** Lands the reply to a send that was answered as pending. */
export function deliverPendingReply(ctx: Context, id: number): void {
  const row = ctx.db.prepare('SELECT * FROM pending_replies WHERE id = ?').get(id) as
    | {
        user_id: number;
        agent_id: string;
        conversation_id: string;
        reply_to: string | null;
        text: string;
      }
    | undefined;
  if (!row) return;
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM pending_replies WHERE id = ?').run(id);
    appendMessage(ctx, {
      userId: row.user_id,
      agentId: row.agent_id,
      conversationId: row.conversation_id,
      role: 'agent',
      status: 'done',
      text: row.text,
      replyTo: row.reply_to,
    });
    addUnread(ctx, row.user_id, row.agent_id);
  })();
  const key = conversationKey(row.user_id, row.agent_id, row.conversation_id);
  ctx.work.delete(key);
}

/** Replies still owed from before a restart are delivered at once. */
export function deliverOverdueReplies(ctx: Context): void {
  const rows = ctx.db.prepare('SELECT id FROM pending_replies ORDER BY id').all() as {
    id: number;
  }[];
  for (const row of rows) deliverPendingReply(ctx, row.id);
}
