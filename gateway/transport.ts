import { gatewayOrigin } from '../platform/buildSettings';
import { clearToken, getToken } from '../store/sessionStore';
import { statusFailure, tagFailure, withDetail } from './failure';
import { noteNoReply, noteReply } from './reachability';

/** The base of every gateway path: the build's origin followed by "/app". */
export function baseUrl(): string {
  return `${gatewayOrigin()}/app`;
}

let sessionExpiredCallback: (() => void) | null = null;
let sessionExpiredFired = false;

/** Registers the one session-expired callback and re-arms expiry. */
export function onSessionExpired(callback: () => void): void {
  sessionExpiredCallback = callback;
  sessionExpiredFired = false;
}

/** Every completed sign-in re-arms expiry so the next 401 ends that session. */
export function rearmSessionExpiry(): void {
  sessionExpiredFired = false;
}

export type GatewayRequest = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
};

function bearerOf(headers: Record<string, string> | undefined): string | null {
  const value = headers?.Authorization;
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

/**
 * A 401 ends only the session it answers: one sent with an earlier token that
 * comes back after a new sign-in leaves the new session alone. With no token
 * stored there is nothing to spare, and the return to Login still happens.
 */
async function answersStoredSession(sent: string | null): Promise<boolean> {
  try {
    const stored = await getToken();
    return stored === null || stored === undefined || stored === sent;
  } catch {
    return true;
  }
}

/**
 * One request to the gateway. A 401 outside "/auth/" ends the session once:
 * the flag is set before anything is awaited so that concurrent 401s see it.
 */
export async function gatewayFetch(url: string, request: GatewayRequest = {}): Promise<Response> {
  let reply: Response;
  try {
    reply = await fetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
      signal: request.signal,
    });
  } catch (error) {
    noteNoReply();
    throw tagFailure(error, { kind: request.signal?.aborted ? 'timed-out' : 'no-reply' });
  }
  noteReply(reply.status);
  if (reply.status === 401 && !url.includes('/auth/') && !sessionExpiredFired) {
    if (!(await answersStoredSession(bearerOf(request.headers)))) return reply;
    if (sessionExpiredFired) return reply;
    sessionExpiredFired = true;
    // A store that fails to clear must not keep the user in a dead session,
    // and neither failure may turn the gateway's reply into a transport error.
    try {
      await clearToken();
    } catch {
      // the callback below still returns the user to Login
    }
    try {
      sessionExpiredCallback?.();
    } catch {
      // the reply still reaches its operation
    }
  }
  return reply;
}

export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
};

/** JSON + bearer. The token is read right before each request, never kept here. */
export async function authHeaders(): Promise<Record<string, string>> {
  const token = await getToken();
  return token
    ? { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }
    : { 'Content-Type': 'application/json' };
}

export async function bearerHeaders(): Promise<Record<string, string>> {
  const token = await getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * A path segment, percent-encoded. URL parsers (browsers, Node, OkHttp) read
 * "%2E" as "." and so resolve "%2E%2E" upward like "..": no escape keeps such
 * a segment in place, so a value that is exactly "." or ".." is refused before
 * any request is made rather than sent to another path.
 */
export function encodeSegment(value: string): string {
  if (value === '.' || value === '..') {
    throw new Error(`Invalid path value "${value}"`);
  }
  return encodeURIComponent(value);
}

/** A query string in the given order, values percent-encoded. */
export function queryString(params: readonly (readonly [string, string | number])[]): string {
  return params.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
}

export const CHAT_SEND_LIMIT_MS = 600_000;

/**
 * A gateway request that is aborted when it has not completed within `limitMs`.
 * The timer is armed before anything is awaited; a request given as a builder
 * (one that still has to read the token) is built under the limit, and the reply
 * is handed to `settle` under it too, so a body that never ends is cut off.
 */
export async function gatewayFetchWithLimit<T>(
  url: string,
  request: GatewayRequest | (() => Promise<GatewayRequest>),
  settle: (reply: Response) => Promise<T>,
  limitMs: number = CHAT_SEND_LIMIT_MS,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    const built = typeof request === 'function' ? await request() : request;
    return await settle(await gatewayFetch(url, { ...built, signal: controller.signal }));
  } catch (error) {
    throw controller.signal.aborted ? tagFailure(error, { kind: 'timed-out' }) : error;
  } finally {
    clearTimeout(timer);
  }
}

// ---- failure families -------------------------------------------------------

function isSuccess(reply: Response): boolean {
  return reply.status >= 200 && reply.status <= 299;
}

/** Reads a success body as JSON; a body that is not JSON fails with the reader's error. */
export async function readJson<T = unknown>(reply: Response): Promise<T> {
  let text: string;
  try {
    text = await reply.text();
  } catch (error) {
    // a body cut off on the way is a transport failure
    throw tagFailure(error, { kind: 'no-reply' });
  }
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    throw tagFailure(error, { kind: 'unreadable' });
  }
}

/** Reads a body as a JSON object, or an empty object when it cannot be read. */
export async function readJsonObjectOrEmpty(reply: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await reply.text());
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Throwing family: on success gives the reply, otherwise fails with the
 * gateway's "detail" (when `detailFirst`) or the operation's fixed text.
 */
export async function expectSuccess(
  reply: Response,
  fixedText: string,
  options: { detailFirst?: boolean; keepDetail?: boolean } = {},
): Promise<Response> {
  if (isSuccess(reply)) return reply;
  if (options.detailFirst || options.keepDetail) {
    const body = await readJsonObjectOrEmpty(reply);
    const detail = body.detail;
    if (typeof detail === 'string' && detail !== '') {
      if (options.detailFirst) throw statusFailure(detail, reply.status);
      // the fixed text stays the message; the reason rides along for a screen that shows it
      throw withDetail(statusFailure(fixedText, reply.status), detail);
    }
  }
  throw statusFailure(fixedText, reply.status);
}

/** Quiet family: any failure gives the empty result. */
export async function quietly<T>(empty: T, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch {
    return empty;
  }
}

/**
 * Half-quiet family: a transport failure reaches the caller, also one that cuts
 * the body off; a non-success status or a body that is not JSON gives the empty result.
 */
export async function halfQuietly<T>(
  empty: T,
  send: () => Promise<Response>,
  shape: (body: unknown) => T,
): Promise<T> {
  const reply = await send();
  if (!isSuccess(reply)) return empty;
  const text = await reply.text();
  try {
    return shape(JSON.parse(text));
  } catch {
    return empty;
  }
}

export { isSuccess };
