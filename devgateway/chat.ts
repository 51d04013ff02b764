/*
 * Serves the chat side of the app API over Fastify: sending messages, reading history, and
 * reporting work progress, unread counts, notifications and agents. A send goes from the POST
 * route through `answer`, which stores the user's message, waits while the scripted agent "works",
 * then stores the reply and a repeatable outcome in SQLite. In-memory maps on the shared context
 * cover what is still running: `work` feeds the steps route, and `inFlight` joins repeats of one
 * client message id. Each route first resolves the user, and those taking an agent id check it
 * before touching stored data.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  agentRecord,
  PERSONA_MAP,
  scriptedAck,
  scriptedReply,
  scriptedReport,
  workSteps,
} from './agents';
import { type Context, later, type Outcome, wait } from './context';
import { bodyOf, fail, queryOf, text } from './http';
import { appendMessage, conversationKey, deliverPendingReply } from './conversations';
import { requireAgent, requireUser, type User } from './users';

/**
 * One `chat_messages` row as the history query selects it, with null where a message has no reply
 * target, client id or attachment.
 */
type HistoryRow = {
  seq: number;
  role: string;
  status: string;
  text: string;
  /**
   * Holds the client message id of the message being answered, not its `seq`.
   */
  reply_to: string | null;
  client_msg_id: string | null;
  attachment_url: string | null;
  attachment_type: string | null;
  at: number;
};

const PENDING_ACK = "Thanks — I'm on it and will post the answer here when it's ready.";

/**
 * An id with no persona ends in 404 before the user's access is looked at. Later code reads
 * `PERSONA_MAP[agentId].name` without a check, so a route must call this first.
 */
function knownAgent(user: User, agentId: string): void {
  if (!PERSONA_MAP[agentId]) fail(404, 'Unknown agent');
  requireAgent(user, agentId);
}

/**
 * Publishes progress for one conversation and returns the function that withdraws it. The start is
 * taken from the scheduler's clock because the steps route measures elapsed time on that same
 * clock.
 */
function startWork(ctx: Context, key: string, agentId: string, durationMs: number) {
  const state = { startedAt: ctx.scheduler.time(), durationMs, steps: workSteps(agentId) };
  ctx.work.set(key, state);
  // A newer send in the same conversation overwrites the entry. Comparing the object itself keeps
  // an older send that finishes late from removing the newer one's progress.
  return () => {
    if (ctx.work.get(key) === state) ctx.work.delete(key);
  };
}

/**
 * One validated send. A null `clientMsgId` means the message can't be recognised as a repeat, so
 * it is stored and answered anew each time.
 */
type Send = {
  user: User;
  agentId: string;
  conversationId: string;
  message: string;
  attachmentUrl: string | null;
  attachmentType: string | null;
  clientMsgId: string | null;
};

/** Where a repeated client message id finds its message and outcome. */
function sendKey(send: Send): [number, string, string, string | null] {
  // The order matters: the tuple is spread into SQL parameters as user, agent, conversation,
  // client id, so the statements using it must list their columns in that order.
  return [send.user.id, send.agentId, send.conversationId, send.clientMsgId];
}

/**
 * Stores the user's message unless its client message id is stored already; gives
 * true when it was new. The id is unique in the table, so a repeat is known after
 * any crash.
 */
function storeUserMessage(ctx: Context, send: Send): boolean {
  if (send.clientMsgId) {
    const found = ctx.db
      .prepare(
        `SELECT 1 FROM chat_messages WHERE user_id = ? AND agent_id = ? AND conversation_id = ?
         AND client_msg_id = ? AND role = 'user'`,
      )
      .get(...sendKey(send));
    if (found) return false;
  }
  appendMessage(ctx, {
    userId: send.user.id,
    agentId: send.agentId,
    conversationId: send.conversationId,
    role: 'user',
    status: 'done',
    text: send.message,
    clientMsgId: send.clientMsgId,
    attachmentUrl: send.attachmentUrl,
    attachmentType: send.attachmentType,
  });
  return true;
}

/** Only a success is kept as the answer to a client message id. */
function keepOutcome(ctx: Context, send: Send, outcome: Outcome): void {
  // Failures and sends without an id leave no row, so a resend after a failure finds nothing kept
  // and runs the work again.
  if (!send.clientMsgId || outcome.status < 200 || outcome.status > 299) return;
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO chat_outcomes (user_id, agent_id, conversation_id, client_msg_id, status, body)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(...sendKey(send), outcome.status, JSON.stringify(outcome.body));
}

/**
 * Reads back what `keepOutcome` wrote, parsing the body so a repeat is answered with the same
 * JSON; undefined when no success is stored.
 */
function keptOutcome(ctx: Context, send: Send): Outcome | undefined {
  const row = ctx.db
    .prepare(
      `SELECT status, body FROM chat_outcomes
       WHERE user_id = ? AND agent_id = ? AND conversation_id = ? AND client_msg_id = ?`,
    )
    .get(...sendKey(send)) as { status: number; body: string } | undefined;
  return row && { status: row.status, body: JSON.parse(row.body) };
}

/**
 * Produces the outcome for one send. Markers in the message, matched in any letter case, pick the
 * path: `#report` changes the reply text, `#pending` answers at once and owes the reply, `#fail`
 * fails a first try, and `#ack` adds an acknowledgment.
 */
async function answer(ctx: Context, send: Send): Promise<Outcome> {
  const { user, agentId, conversationId, message, clientMsgId } = send;
  const key = conversationKey(user.id, agentId, conversationId);
  const marker = message.toLowerCase();
  const reply = marker.includes('#report')
    ? scriptedReport(agentId, message)
    : scriptedReply(agentId, message, send.attachmentType);

  // Tested before `#fail`, so a message carrying both is acknowledged as pending and does not
  // fail.
  if (marker.includes('#pending')) {
    const delay = ctx.settings.pendingReplyMs;
    const outcome: Outcome = {
      status: 200,
      body: { pending: true, acknowledgment: PENDING_ACK, conversation_id: conversationId },
    };
    // Message, owed reply and outcome together: a crash leaves all or none.
    const owed = ctx.db.transaction(() => {
      storeUserMessage(ctx, send);
      const { lastInsertRowid } = ctx.db
        .prepare(
          `INSERT INTO pending_replies (user_id, agent_id, conversation_id, reply_to, text, due_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(user.id, agentId, conversationId, clientMsgId, reply, ctx.now() + delay);
      keepOutcome(ctx, send, outcome);
      return Number(lastInsertRowid);
    })();
    startWork(ctx, key, agentId, delay);
    // The timer is set only after the transaction has committed, so the row it is to deliver
    // already exists. It carries just the row's id.
    later(ctx, delay, () => deliverPendingReply(ctx, owed));
    return outcome;
  }

  // Stored before the agent works, so a crash meanwhile still leaves the message kept.
  const fresh = storeUserMessage(ctx, send);
  const done = startWork(ctx, key, agentId, ctx.settings.agentWorkMs);
  // Remembered before the wait, because a reset does not cut `wait` short; the comparison
  // afterwards is what stops an old send writing its reply into the new data.
  const epoch = ctx.epoch;
  try {
    await wait(ctx, ctx.settings.agentWorkMs);
  } finally {
    done();
  }
  // A reset while the agent worked took the conversation away with everything else.
  if (ctx.epoch !== epoch) return { status: 503, body: { detail: 'The gateway was reset' } };
  // The agent fails a message's first try; a resend of the same client message id gets through.
  if (marker.includes('#fail') && fresh) {
    // Not passed to `keepOutcome`, so a resend reaches this function again. There
    // `storeUserMessage` finds the stored id and returns false, and the reply goes through.
    // Without a client id each try counts as new and fails.
    return {
      status: 500,
      body: { detail: `${PERSONA_MAP[agentId].name} could not finish this request.` },
    };
  }
  // Reply and outcome commit together. With the reply alone stored, a resend after a crash would
  // find no outcome and append a second reply.
  return ctx.db.transaction((): Outcome => {
    const agentSeq = appendMessage(ctx, {
      userId: user.id,
      agentId,
      conversationId,
      role: 'agent',
      status: 'done',
      text: reply,
      replyTo: clientMsgId,
    });
    const outcome: Outcome = {
      status: 200,
      body: {
        pending: false,
        acknowledgment: marker.includes('#ack') ? scriptedAck(agentId) : '',
        response: reply,
        agent_seq: agentSeq,
        conversation_id: conversationId,
      },
    };
    keepOutcome(ctx, send, outcome);
    return outcome;
  })();
}

function sendOutcome(reply: FastifyReply, outcome: Outcome): FastifyReply {
  return reply.code(outcome.status).send(outcome.body);
}

/**
 * Turns an empty field into null, so the checks and columns further on have one form for "not
 * given".
 */
function optionalText(body: Record<string, unknown>, field: string, max: number): string | null {
  const value = text(body, field, { optional: true, max });
  return value === '' ? null : value;
}

export function registerChatRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/app/chat', async (request, reply) => {
    const user = requireUser(ctx, request);
    const body = bodyOf(request);
    const agentId = text(body, 'agent_id', { max: 100 });
    knownAgent(user, agentId);
    const conversationId = text(body, 'conversation_id', { max: 200 });
    if (!conversationId) fail(400, 'Missing field: conversation_id');
    const message = text(body, 'message', { optional: true, max: 20_000 });
    const attachmentUrl = optionalText(body, 'attachment_url', 2_000);
    const attachmentType = optionalText(body, 'attachment_type', 20);
    const clientMsgId = optionalText(body, 'client_msg_id', 200);
    // An attachment alone is enough; a message of only spaces without one is refused.
    if (!message.trim() && !attachmentUrl) fail(400, 'Message is empty');
    // Refused for good, before anything is stored; every resend gets the same refusal.
    if (message.toLowerCase().includes('#reject')) {
      fail(
        422,
        `${PERSONA_MAP[agentId].name} cannot take this request: it is outside what I may do.`,
      );
    }
    const send: Send = {
      user,
      agentId,
      conversationId,
      message,
      attachmentUrl,
      attachmentType,
      clientMsgId,
    };
    if (!clientMsgId) return sendOutcome(reply, await answer(ctx, send));

    // A repeat waits for the first try, or gets its success again; a failure is tried again.
    const idKey = JSON.stringify(sendKey(send));
    // From this lookup to `inFlight.set` there is no await on the path that starts work, so two
    // requests with the same id can't both begin. A repeat that joins a running try shares its
    // outcome, even a failure.
    const running = ctx.inFlight.get(idKey);
    if (running) return sendOutcome(reply, await running);
    const kept = keptOutcome(ctx, send);
    if (kept) return sendOutcome(reply, kept);
    const work = answer(ctx, send);
    ctx.inFlight.set(idKey, work);
    try {
      return sendOutcome(reply, await work);
    } finally {
      // Removes only its own promise, so a later try registered under the same key stays findable.
      if (ctx.inFlight.get(idKey) === work) ctx.inFlight.delete(idKey);
    }
  });

  app.get('/app/chat/history', async (request) => {
    const user = requireUser(ctx, request);
    const query = queryOf(request);
    const agentId = text(query, 'agent_id', { max: 100 });
    knownAgent(user, agentId);
    const conversationId = text(query, 'conversation_id', { max: 200 });
    // A cursor that doesn't parse as a number falls back to 0 in the query, which reads from the
    // start.
    const since = Number.parseInt(String(query.since_seq ?? '0'), 10);
    const page = ctx.settings.historyPageSize;
    // One more than a page, to tell whether more follow; the caller's cursor fetches them.
    const rows = db
      .prepare(
        `SELECT seq, role, status, text, reply_to, client_msg_id, attachment_url, attachment_type, at
         FROM chat_messages WHERE user_id = ? AND agent_id = ? AND conversation_id = ? AND seq > ?
         ORDER BY seq LIMIT ?`,
      )
      .all(
        user.id,
        agentId,
        conversationId,
        Number.isFinite(since) ? since : 0,
        page + 1,
      ) as HistoryRow[];
    // With a page size of 2 and rows 5, 6 and 7 found, 5 and 6 are returned and `has_more` is
    // true; asking again with `since_seq=6` gives 7.
    const more = rows.length > page;
    return {
      conversation_id: conversationId,
      has_more: more,
      messages: rows.slice(0, page).map((row) => {
        const entry: Record<string, unknown> = { seq: row.seq, role: row.role, status: row.status };
        if (row.reply_to) entry.reply_to = row.reply_to;
        entry.text = row.text;
        // Stored in milliseconds, sent in seconds: 1500 becomes 1.5.
        entry.ts = row.at / 1000;
        if (row.client_msg_id) entry.client_msg_id = row.client_msg_id;
        if (row.attachment_url) entry.attachment_url = row.attachment_url;
        if (row.attachment_type) entry.attachment_type = row.attachment_type;
        return entry;
      }),
    };
  });

  app.get('/app/steps', async (request) => {
    const user = requireUser(ctx, request);
    const query = queryOf(request);
    const agentId = text(query, 'agent_id', { max: 100 });
    knownAgent(user, agentId);
    const conversationId = text(query, 'conversation_id', { max: 200 });
    const state = ctx.work.get(conversationKey(user.id, agentId, conversationId));
    if (!state) return { steps: [] };
    // The lower bound of 1 avoids dividing by zero when the work time is set to 0.
    const progress = (ctx.scheduler.time() - state.startedAt) / Math.max(1, state.durationMs);
    // The first step shows at once and the rest unlock evenly. With 3 steps over 1200 ms, at 500
    // ms progress is about 0.42, so 1 + floor(1.25) = 2 are shown: the first done, the second
    // active. The cap holds at the end, where the sum would be 4, and the last step stays active
    // until the entry is removed.
    const shown = Math.min(state.steps.length, 1 + Math.floor(progress * state.steps.length));
    return {
      steps: state.steps.slice(0, shown).map((step, index) => ({
        text: step,
        status: index < shown - 1 ? 'done' : 'active',
      })),
    };
  });

  app.get('/app/unread', async (request) => {
    const user = requireUser(ctx, request);
    const rows = db
      .prepare('SELECT agent_id, count FROM unread WHERE user_id = ?')
      .all(user.id) as {
      agent_id: string;
      count: number;
    }[];
    const counts: Record<string, number> = {};
    // Starts each of the user's agents at 0, so agents without a row still appear; rows for agents
    // the user doesn't have are skipped below.
    for (const agentId of user.agents) counts[agentId] = 0;
    for (const row of rows)
      if (user.agents.includes(row.agent_id)) counts[row.agent_id] = row.count;
    return { counts };
  });

  app.post<{ Params: { agentId: string } }>('/app/unread/:agentId/seen', async (request) => {
    const user = requireUser(ctx, request);
    const agent = request.params.agentId;
    knownAgent(user, agent);
    db.prepare('UPDATE unread SET count = 0 WHERE user_id = ? AND agent_id = ?').run(
      user.id,
      agent,
    );
    return { ok: true };
  });

  // Each pending notification is handed out once.
  app.get('/app/notifications', async (request) => {
    const user = requireUser(ctx, request);
    // Reading and marking share one transaction, so the rows marked delivered are exactly those
    // returned, oldest id first.
    const rows = db.transaction(() => {
      const pending = db
        .prepare(
          'SELECT id, type, agent_id, message FROM notifications WHERE user_id = ? AND delivered = 0 ORDER BY id',
        )
        .all(user.id) as { id: number; type: string; agent_id: string; message: string }[];
      const mark = db.prepare('UPDATE notifications SET delivered = 1 WHERE id = ?');
      for (const row of pending) mark.run(row.id);
      return pending;
    })();
    return {
      notifications: rows.map((row) => ({
        type: row.type,
        agent_id: row.agent_id,
        message: row.message,
      })),
    };
  });

  app.get('/app/agents', async (request) => {
    const user = requireUser(ctx, request);
    // Ids without a persona are dropped before `agentRecord` sees them; the user's own order is
    // kept.
    return { agents: user.agents.filter((id) => PERSONA_MAP[id]).map(agentRecord) };
  });
}
