/*
 * Starts a real gateway for a test and wraps it in helpers that talk to it over HTTP. The everyday
 * helper uses fetch, and both signing in and reading mailed codes go through it. A lower-level one
 * uses node:http for requests that need control over the Host header, the exact body or the local
 * address. Server time comes from a manual clock handed back with the helpers, while the network
 * traffic itself runs in real time.
 */
import http from 'node:http';

import type { GatewayOptions } from './config';
import { ManualClock } from './scheduler';
import { createGateway } from './server';

/**
 * The gateway is not given these two passwords; it falls back to its configured defaults, so they
 * must stay equal to those for login to work.
 */
export const OWNER_PASSWORD = 'owner-pass-1';
export const CLIENT_PASSWORD = 'client-pass-1';
export const AGENT_WORK_MS = 20;
export const PENDING_REPLY_MS = 30;

export type Reply = { status: number; body: any; text: string; headers: Record<string, unknown> };

/**
 * A gateway in memory on a free loopback port. Its time is the test's: nothing
 * it schedules runs until `clock.advance` (or `clock.run`) moves it.
 */
export async function testGateway(options: GatewayOptions = {}) {
  const clock = new ManualClock(Date.parse('2030-01-01T12:00:00Z'));
  // The options are spread last, so a test can replace any default here. Passing another scheduler
  // leaves the returned clock with no hold on the gateway.
  const gateway = await createGateway({
    port: 0,
    db: ':memory:',
    webDir: '/nonexistent',
    agentWorkMs: AGENT_WORK_MS,
    pendingReplyMs: PENDING_REPLY_MS,
    scheduler: clock,
    ...options,
  });

  async function call(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    { token, body }: { token?: string; body?: unknown } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    // The type is set only when there is a body, so a bodiless POST goes out without a JSON
    // content type.
    if (body !== undefined) headers['content-type'] = 'application/json';
    const reply = await fetch(`${gateway.url}${url}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // An answer that is not JSON leaves body undefined; its content is still in text.
      parsed = undefined;
    }
    return { status: reply.status, body: parsed, text, headers: Object.fromEntries(reply.headers) };
  }

  async function login(username: string, password?: string): Promise<string> {
    const reply = await call('POST', '/app/auth/login', {
      body: {
        username,
        password: password ?? (username === 'dovrin' ? OWNER_PASSWORD : CLIENT_PASSWORD),
      },
    });
    if (reply.status !== 200 || !reply.body.token)
      throw new Error(`login ${username}: ${reply.text}`);
    return reply.body.token as string;
  }

  async function lastCode(to: string): Promise<string> {
    const outbox = await call('GET', '/dev/outbox');
    const mails = (outbox.body.messages as { to: string; code: string }[]).filter(
      (mail) => mail.to === to,
    );
    // Takes the last matching mail in the outbox's order, so when several codes went to one
    // address the final entry counts.
    const code = mails.at(-1)?.code;
    if (!code) throw new Error(`no mail for ${to}`);
    return code;
  }

  /**
   * One request as written: any Host (an empty one sends none), headers and body, from any
   * local address (127.0.0.2 is another caller on this machine); the answer undecoded.
   */
  function raw(
    method: string,
    url: string,
    {
      headers = {},
      body,
      from,
    }: { headers?: Record<string, string>; body?: string | Buffer; from?: string } = {},
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer; json: any }> {
    return new Promise((resolve, reject) => {
      // Node adds its own Host header only if the caller gave none. The check looks for the
      // lower-case key "host", so tests must spell it that way. With agent set to false, each
      // request opens its own connection instead of reusing a pooled one.
      const request = http.request(
        {
          host: '127.0.0.1',
          port: gateway.port,
          path: url,
          method,
          headers,
          localAddress: from,
          setHost: !('host' in headers),
          agent: false,
        },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => {
            // Chunks are joined before decoding, since a multi-byte character may be split across
            // two of them.
            const content = Buffer.concat(chunks);
            let json: unknown;
            try {
              json = JSON.parse(content.toString('utf8'));
            } catch {
              json = undefined;
            }
            resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: content, json });
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  /** A JSON call from another local address, so it counts as another caller. */
  function callFrom(
    from: string,
    method: 'GET' | 'POST',
    url: string,
    { token, body }: { token?: string; body?: unknown } = {},
  ) {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    return raw(method, url, {
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      from,
    });
  }

  return { ...gateway, clock, call, raw, callFrom, login, lastCode };
}

export type TestGateway = Awaited<ReturnType<typeof testGateway>>;

export function chatBody(fields: {
  agent_id: string;
  conversation_id: string;
  message: string;
  client_msg_id?: string;
}) {
  // A missing client_msg_id becomes null because JSON.stringify would drop an undefined field from
  // the body altogether.
  return {
    agent_id: fields.agent_id,
    conversation_id: fields.conversation_id,
    message: fields.message,
    attachment_url: null,
    attachment_type: null,
    client_msg_id: fields.client_msg_id ?? null,
  };
}
