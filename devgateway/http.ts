/*
 * Reads request input and turns refusals into JSON answers. Handlers take fields through `bodyOf`
 * and `text`, which refuse bad input by calling `fail`; the `HttpError` it throws carries
 * everything `sendError` needs to write the reply.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with the text the app shows ("detail"). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
    /** Fields the answer carries beside "detail". */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(detail);
  }
}

/**
 * Returning `never` lets TypeScript narrow after a call: past `if (!user) fail(...)`, `user` is
 * known to be set. Omitted headers and extra fall back to empty objects in the constructor.
 */
export function fail(
  status: number,
  detail: string,
  headers?: Record<string, string>,
  extra?: Record<string, unknown>,
): never {
  throw new HttpError(status, detail, headers, extra);
}

/** The JSON body as an object; anything else counts as an empty one. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

export function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/** A text field, or a 400 naming it. */
export function text(
  source: Record<string, unknown>,
  field: string,
  { optional = false, max = 20_000 }: { optional?: boolean; max?: number } = {},
): string {
  const value = source[field];
  // Only an absent or null field counts as missing. An empty string is returned as it is, so
  // callers that need content check for it themselves.
  if (value === undefined || value === null) {
    if (optional) return '';
    fail(400, `Missing field: ${field}`);
  }
  if (typeof value !== 'string') fail(400, `Field must be text: ${field}`);
  if (value.length > max) fail(400, `Field is too long: ${field}`);
  return value;
}

export function sendError(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof HttpError) {
    return reply
      .code(error.status)
      .headers(error.headers)
      .send({ ...error.extra, detail: error.detail });
  }
  const status = (error as { statusCode?: number }).statusCode;
  // Keeps the status and message of client errors raised elsewhere, such as Fastify's own for a
  // malformed body. Other errors are logged, and the client gets only a general text.
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return reply.code(status).send({ detail: (error as Error).message || 'Bad request' });
  }
  reply.log.error(error);
  return reply.code(500).send({ detail: 'Internal error' });
}
