import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildSettings } from '../../platform/testing/buildSettings';

/** One request as it reached the server. */
export type ReceivedRequest = {
  method: string;
  /** The raw target: path and query exactly as sent, escapes untouched. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
};

/**
 * How to answer. `drop` destroys the socket without a reply; `dropBody`
 * sends the status line and headers, then destroys the socket mid-body;
 * `stallBody` sends them and the body's first byte, then nothing more;
 * `hold` delays the answer until it settles.
 */
export type Answer = {
  status?: number;
  body?: string | object;
  drop?: boolean;
  dropBody?: boolean;
  stallBody?: boolean;
  hold?: Promise<unknown>;
};

export type Responder = (request: ReceivedRequest) => Answer | Promise<Answer>;

export type LoopbackServer = {
  origin: string;
  requests: ReceivedRequest[];
  /** Answers every following request this way (default: 200 with "{}"). */
  answer(responder: Responder | Answer): void;
  /** Resolves with the next request to arrive (or one already waiting unseen). */
  nextRequest(): Promise<ReceivedRequest>;
  /** Forgets the requests recorded so far and answers with 200 "{}" again. */
  reset(): void;
  close(): Promise<void>;
};

/** A real HTTP server on 127.0.0.1 that records what the client sent and answers as told. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const server = createLoopbackServer();
  await server.listen();
  return server;
}

/**
 * One loopback server for the test file that calls this: listening before its
 * first test, closed after its last, and before each test reset and made the
 * gateway client's origin.
 */
export function loopbackServerForFile(): LoopbackServer {
  const server = createLoopbackServer();
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  beforeEach(() => {
    useOrigin(server.origin);
    server.reset();
  });
  return server;
}

function createLoopbackServer(): LoopbackServer & { listen(): Promise<void> } {
  const requests: ReceivedRequest[] = [];
  let responder: Responder = () => ({ status: 200, body: '{}' });
  let seen = 0;
  const waiters: ((request: ReceivedRequest) => void)[] = [];
  const deliver = (): void => {
    while (waiters.length > 0 && seen < requests.length) {
      const request = requests[seen];
      seen += 1;
      waiters.shift()?.(request);
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: bytes.toString('utf8'),
        bytes,
      };
      requests.push(received);
      deliver();
      void (async () => {
        const answer = await responder(received);
        if (answer.hold) await answer.hold.catch(() => undefined);
        if (answer.drop) {
          req.socket.destroy();
          return;
        }
        const body =
          answer.body === undefined
            ? ''
            : typeof answer.body === 'string'
              ? answer.body
              : JSON.stringify(answer.body);
        res.statusCode = answer.status ?? 200;
        res.setHeader('Content-Type', 'application/json');
        if (answer.stallBody) {
          res.setHeader('Content-Length', String(Buffer.byteLength(body) + 100));
          res.flushHeaders();
          res.write(body.slice(0, 1));
          return;
        }
        if (answer.dropBody) {
          res.setHeader('Content-Length', String(Buffer.byteLength(body) + 100));
          res.flushHeaders();
          res.write(body.slice(0, 1));
          setTimeout(() => req.socket.destroy(), 5);
          return;
        }
        res.end(body);
      })();
    });
  });
  let origin = '';

  return {
    get origin() {
      if (!origin) throw new Error('The loopback server is not listening yet');
      return origin;
    },
    async listen() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      origin = `http://127.0.0.1:${port}`;
    },
    requests,
    answer(next) {
      responder = typeof next === 'function' ? next : () => next;
    },
    reset() {
      requests.length = 0;
      seen = 0;
      waiters.length = 0;
      responder = () => ({ status: 200, body: '{}' });
    },
    nextRequest() {
      return new Promise((resolve) => {
        waiters.push(resolve);
        deliver();
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Points the app's gateway client at this server. */
export function useOrigin(origin: string): void {
  buildSettings.origin = origin;
}

/** An origin where nothing listens: every request to it fails without a reply. */
export async function closedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export type Failure = { name: string; message: string };

/**
 * Runs fn and gives what it failed with, or null when it did not fail.
 * Duck-typed: errors raised by Node's own fetch come from another realm.
 */
export async function failureOf(fn: () => Promise<unknown>): Promise<Failure | null> {
  try {
    await fn();
    return null;
  } catch (error) {
    const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
    return { name: String(name), message: String(message) };
  }
}
