/*
 * Serves development controls under /dev and carries out the faults they inject into requests
 * under /app. A fault posted to the controls is checked, given an id and queued in `ctx.faults`.
 * `applyFault` picks it up before a request is handled and either answers at once or parks it in
 * `ctx.lateFaults`, keyed by the request, where `applyLateFault` finds it afterwards. The two must
 * therefore see the same request object, in that order. The other controls send notifications and
 * agent messages, list recorded data or run the reset passed in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { PERSONA_MAP } from './agents';
import { addNotification, deliverAgentMessage } from './conversations';
import { listPushes } from './pushes';
import { type Context, type Fault, wait } from './context';
import { listDebugLog, listPushTokens } from './device';
import { bodyOf, fail, text } from './http';
import { listOutbox } from './mail';
import { type User, userByLogin } from './users';

/**
 * The last entry is how a socket listening on both IPv6 and IPv4 reports an IPv4 loopback caller.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
// Longer than the app's 600 s send limit, so a delay can outlast it.
const MAX_DELAY_MS = 60 * 60 * 1000;

/**
 * Lives in the module, not in `ctx`, so ids keep rising after the fault list is emptied.
 */
let nextFaultId = 1;

/**
 * A missing or non-text `user` is a 400 from `text`; a login that matches nobody is a 404.
 */
function targetUser(ctx: Context, body: Record<string, unknown>): User {
  const user = userByLogin(ctx, text(body, 'user', { max: 320 }));
  if (!user) fail(404, 'No such user');
  return user;
}

function targetAgent(body: Record<string, unknown>): string {
  const agentId = text(body, 'agent_id', { max: 100 });
  // `text` lets an empty string through, so it is refused here. The id is not looked up in
  // PERSONA_MAP.
  if (!agentId) fail(400, 'Missing field: agent_id');
  return agentId;
}

function messageOf(body: Record<string, unknown>, agentId: string): string {
  const message =
    text(body, 'text', { optional: true }) || text(body, 'message', { optional: true });
  // `||` makes an empty text count as absent, while an id without a persona appears in the
  // sentence as it is.
  return message || `A message from ${PERSONA_MAP[agentId]?.name ?? agentId}.`;
}

/** The API path a fault prefix names; "/chat" and "/app/chat" mean the same. */
function apiPrefix(prefix: string): string {
  if (!prefix.startsWith('/')) fail(400, 'A fault path starts with "/"');
  // The slash in the test matters: "/apple" is not under /app, so it becomes "/app/apple".
  return prefix === '/app' || prefix.startsWith('/app/') ? prefix : `/app${prefix}`;
}

/** The request's path as the router reads it: percent-escapes decoded, no query. */
export function decodedPath(url: string): string {
  // Cut at the "?" before decoding, so an escaped %3F stays part of the path: "/app/%63hat?x=1"
  // gives "/app/chat".
  const raw = url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw path is then
    // matched instead.
    return raw;
  }
}

/**
 * Applies the first matching injected fault to a request under /app. Gives true when
 * the request was answered (or dropped) here; a fault that acts after the request is
 * handled is left in `ctx.lateFaults` for the answer to meet.
 */
export async function applyFault(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (ctx.faults.length === 0) return false;
  const path = decodedPath(request.url);
  if (path !== '/app' && !path.startsWith('/app/')) return false;
  // Faults are tried in the order they were added, and the prefix is compared as plain text, so
  // "/app/chat" also matches "/app/chats". A fault without a method matches every method.
  const fault = ctx.faults.find(
    (entry) => path.startsWith(entry.prefix) && (!entry.method || entry.method === request.method),
  );
  if (!fault) return false;
  // Counted down before any wait, so requests arriving during a delay cannot use the same turn.
  // With a count of 2, the second match brings `remaining` to 0 and removes the fault.
  fault.remaining -= 1;
  if (fault.remaining <= 0) ctx.faults.splice(ctx.faults.indexOf(fault), 1);
  // What is left here is a bare delay or drop_after_store, and both need the handler to run first.
  // A delay given with a status or drop is waited out below, before any handling.
  if (fault.status === null && !fault.drop) {
    ctx.lateFaults.set(request, fault);
    return false;
  }
  if (fault.delay_ms) await wait(ctx, fault.delay_ms);
  if (fault.drop) {
    // Tells Fastify that the reply is taken over, so it sends nothing itself on the socket
    // destroyed next.
    reply.hijack();
    request.raw.socket.destroy();
    return true;
  }
  // A null status gets this far only with `drop`, which has returned by now, so the 500 merely
  // satisfies the type.
  reply.code(fault.status ?? 500).send({ detail: `Injected fault (${fault.status ?? 500})` });
  return true;
}

/** Holds back or drops the answer of a request whose fault acts once it is handled. */
export async function applyLateFault(ctx: Context, request: FastifyRequest): Promise<void> {
  const fault = ctx.lateFaults.get(request);
  if (!fault) return;
  ctx.lateFaults.delete(request);
  if (fault.delay_ms) await wait(ctx, fault.delay_ms);
  // The handler has already run, so its changes stay while the client sees only a broken
  // connection.
  if (fault.drop_after_store) request.raw.socket.destroy();
}

export function isLoopback(request: FastifyRequest): boolean {
  // Reads the socket's own peer address, which forwarding headers do not alter. A socket without
  // one gives '' and is refused.
  return LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/** A Host header naming this machine, so a rebound DNS name cannot reach the controls. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  // Drops the port but keeps IPv6 brackets: "LocalHost:3000" becomes "localhost" and "[::1]:3000"
  // becomes "[::1]".
  const name = host.toLowerCase().replace(/:\d+$/, '');
  return LOOPBACK_HOSTS.has(name) || /^127(\.\d{1,3}){3}$/.test(name);
}

/**
 * The controls answer only this machine, under a loopback name, and never a page of
 * another origin: they read mailed codes and reset the data.
 */
function guardControls(request: FastifyRequest): void {
  if (!isLoopback(request)) fail(403, 'Development controls answer this machine only');
  if (!isLoopbackHost(request.headers.host)) {
    fail(403, 'Development controls answer this machine only, by a loopback name');
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `${request.protocol}://${request.headers.host}`) {
    fail(403, 'Development controls do not answer other sites');
  }
}

function optionalFlag(body: Record<string, unknown>, field: string): boolean {
  const value = body[field];
  if (value === undefined || value === null || value === false) return false;
  if (value === true) return true;
  // Strings and numbers are refused too, so "false" cannot be taken for a set flag.
  fail(400, `Field must be true or false: ${field}`);
}

function faultFrom(body: Record<string, unknown>): Fault {
  const prefix = apiPrefix(
    text(body, 'path', { optional: true, max: 500 }) || text(body, 'prefix', { max: 500 }),
  );
  const drop = optionalFlag(body, 'drop');
  const dropAfterStore = optionalFlag(body, 'drop_after_store');
  // Null means no status was asked for. Numeric text is converted, so "503" works, while "abc"
  // becomes NaN and fails the integer test.
  const status = body.status === undefined || body.status === null ? null : Number(body.status);
  if (status !== null && !(Number.isInteger(status) && status >= 400 && status <= 599)) {
    fail(400, 'A fault status is a number from 400 to 599');
  }
  const delay =
    body.delay_ms === undefined || body.delay_ms === null ? null : Number(body.delay_ms);
  if (delay !== null && !(Number.isInteger(delay) && delay >= 1 && delay <= MAX_DELAY_MS)) {
    fail(400, `A fault delay_ms is a whole number from 1 to ${MAX_DELAY_MS}`);
  }
  // The three are different endings for one request, so at most one may be set; `delay_ms` may go
  // with any of them.
  if ([status !== null, drop, dropAfterStore].filter(Boolean).length > 1) {
    fail(400, 'Give one of status, drop and drop_after_store');
  }
  if (!drop && !dropAfterStore && status === null && delay === null) {
    fail(400, 'Give a status, drop: true, drop_after_store: true or delay_ms');
  }
  // Without a count the fault strikes once.
  const count = body.count === undefined || body.count === null ? 1 : Number(body.count);
  if (!Number.isInteger(count) || count < 1) fail(400, 'A fault count is a whole number from 1');
  // Upper case, because `applyFault` compares it exactly with the request's method; empty text
  // becomes null, meaning any method.
  const method = text(body, 'method', { optional: true, max: 10 }).toUpperCase() || null;
  return {
    id: nextFaultId++,
    prefix,
    method,
    status,
    drop,
    drop_after_store: dropAfterStore,
    delay_ms: delay,
    remaining: count,
  };
}

export function registerDevRoutes(app: FastifyInstance, ctx: Context, reset: () => void): void {
  // Guarded on the routes themselves, so no spelling of the path walks around it.
  app.register(async (dev) => {
    // The hook belongs to this registered scope, so it covers the routes added to `dev` and not
    // those on the outer app. As an onRequest hook it refuses a caller before the body is parsed.
    dev.addHook('onRequest', async (request) => guardControls(request));
    controlRoutes(dev, ctx, reset);
  });
}

function controlRoutes(app: FastifyInstance, ctx: Context, reset: () => void): void {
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
    // Only a literal false turns `notify` off; leaving it out counts as true.
    deliverAgentMessage(ctx, user.id, agentId, messageOf(body, agentId), body.notify !== false);
    return { ok: true };
  });

  app.get('/dev/faults', async () => ({ faults: ctx.faults }));

  app.post('/dev/faults', async (request) => {
    const fault = faultFrom(bodyOf(request));
    ctx.faults.push(fault);
    return { ok: true, fault };
  });

  app.delete('/dev/faults', async () => {
    // Empties the array in place, so holders of the same list see it cleared. Faults already
    // parked in `ctx.lateFaults` still act.
    ctx.faults.length = 0;
    return { ok: true };
  });

  app.get('/dev/outbox', async () => ({ messages: listOutbox(ctx.db) }));

  app.get('/dev/debug-log', async () => ({ lines: listDebugLog(ctx) }));

  app.get('/dev/push-tokens', async () => ({ tokens: listPushTokens(ctx) }));

  app.get('/dev/pushes', async () => ({ pushes: listPushes(ctx) }));

  app.post('/dev/reset', async () => {
    reset();
    return { ok: true };
  });
}
