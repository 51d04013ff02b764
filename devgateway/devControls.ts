import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { PERSONA_MAP } from './agents';
import { addNotification, deliverAgentMessage } from './chat';
import type { Context, Fault } from './context';
import { listDebugLog, listPushTokens } from './device';
import { bodyOf, fail, text } from './http';
import { listOutbox } from './mail';
import { type User, userByLogin } from './users';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

let nextFaultId = 1;

function targetUser(ctx: Context, body: Record<string, unknown>): User {
  const user = userByLogin(ctx, text(body, 'user', { max: 320 }));
  if (!user) fail(404, 'No such user');
  return user;
}

function targetAgent(body: Record<string, unknown>): string {
  const agentId = text(body, 'agent_id', { max: 100 });
  if (!agentId) fail(400, 'Missing field: agent_id');
  return agentId;
}

function messageOf(body: Record<string, unknown>, agentId: string): string {
  const message =
    text(body, 'text', { optional: true }) || text(body, 'message', { optional: true });
  return message || `A message from ${PERSONA_MAP[agentId]?.name ?? agentId}.`;
}

/** The API path a fault prefix names; "/chat" and "/app/chat" mean the same. */
function apiPrefix(prefix: string): string {
  if (!prefix.startsWith('/')) fail(400, 'A fault path starts with "/"');
  return prefix === '/app' || prefix.startsWith('/app/') ? prefix : `/app${prefix}`;
}

/**
 * Applies the first matching injected fault to a request under /app. Gives true when
 * the request was answered (or dropped) here.
 */
export function applyFault(ctx: Context, request: FastifyRequest, reply: FastifyReply): boolean {
  if (ctx.faults.length === 0) return false;
  const path = request.url.split('?')[0];
  const fault = ctx.faults.find(
    (entry) => path.startsWith(entry.prefix) && (!entry.method || entry.method === request.method),
  );
  if (!fault) return false;
  fault.remaining -= 1;
  if (fault.remaining <= 0) ctx.faults.splice(ctx.faults.indexOf(fault), 1);
  if (fault.drop) {
    reply.hijack();
    request.raw.socket.destroy();
    return true;
  }
  reply.code(fault.status ?? 500).send({ detail: `Injected fault (${fault.status ?? 500})` });
  return true;
}

export function isLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

export function registerDevRoutes(app: FastifyInstance, ctx: Context, reset: () => void): void {
  app.post('/dev/notify', async (request) => {
    const body = bodyOf(request);
    const user = targetUser(ctx, body);
    const agentId = targetAgent(body);
    const type = text(body, 'type', { optional: true, max: 40 }) || 'message';
    addNotification(ctx, user.id, type, agentId, messageOf(body, agentId));
    return { ok: true };
  });

  app.post('/dev/agent-message', async (request) => {
    const body = bodyOf(request);
    const user = targetUser(ctx, body);
    const agentId = targetAgent(body);
    deliverAgentMessage(ctx, user.id, agentId, messageOf(body, agentId), body.notify !== false);
    return { ok: true };
  });

  app.get('/dev/faults', async () => ({ faults: ctx.faults }));

  app.post('/dev/faults', async (request) => {
    const body = bodyOf(request);
    const prefix = apiPrefix(
      text(body, 'path', { optional: true, max: 500 }) || text(body, 'prefix', { max: 500 }),
    );
    const drop = body.drop === true;
    const status = body.status === undefined || body.status === null ? null : Number(body.status);
    if (status !== null && !(Number.isInteger(status) && status >= 400 && status <= 599)) {
      fail(400, 'A fault status is a number from 400 to 599');
    }
    if (!drop && status === null) fail(400, 'Give a status or drop: true');
    const count = body.count === undefined || body.count === null ? 1 : Number(body.count);
    if (!Number.isInteger(count) || count < 1) fail(400, 'A fault count is a whole number from 1');
    const method = text(body, 'method', { optional: true, max: 10 }).toUpperCase() || null;
    const fault: Fault = { id: nextFaultId++, prefix, method, status, drop, remaining: count };
    ctx.faults.push(fault);
    return { ok: true, fault };
  });

  app.delete('/dev/faults', async () => {
    ctx.faults.length = 0;
    return { ok: true };
  });

  app.get('/dev/outbox', async () => ({ messages: listOutbox(ctx.db) }));

  app.get('/dev/debug-log', async () => ({ lines: listDebugLog(ctx) }));

  app.get('/dev/push-tokens', async () => ({ tokens: listPushTokens(ctx) }));

  app.post('/dev/reset', async () => {
    reset();
    return { ok: true };
  });
}
