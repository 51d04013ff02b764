import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  LogController,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { registerAuthRoutes } from './auth';
import { registerBoardroomRoutes } from './boardroom';
import { registerChatRoutes } from './chat';
import { deliverOverdueReplies } from './conversations';
import { DEFAULTS, type GatewayOptions, type ServerBounds } from './config';
import { cancelTimers, type Context } from './context';
import { openDatabase } from './db';
import { applyFault, applyLateFault, decodedPath, registerDevRoutes } from './devControls';
import { registerDeviceRoutes } from './device';
import { sendError } from './http';
import { LIMIT_DEFAULTS, registerLimits } from './limits';
import { createMailer } from './mail';
import { clearMedia, registerMediaRoutes } from './media';
import { registerRoomRoutes } from './rooms';
import { realScheduler } from './scheduler';
import { resetToSeed, seedHashes, seedIfEmpty } from './seed';
import { registerWebGuards } from './web';

export type { GatewayOptions };

export type RunningGateway = {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Back to the seeded accounts and rooms, as POST /dev/reset does. */
  reset(): void;
  app: FastifyInstance;
};

// The origins of `expo start --web`, which talks to this gateway across origins.
const CORS_ORIGINS = new Set(['http://localhost:8081', 'http://127.0.0.1:8081']);

// Secrets that must never reach the log, wherever a serializer puts them.
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.current_password',
  '*.new_password',
  '*.code',
  '*.challenge',
  '*.token',
];

function loggerOptions(log: GatewayOptions['log']): FastifyServerOptions['logger'] {
  if (!log) return false;
  const { level = 'info', stream } = log === true ? {} : log;
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url,
        remoteAddress: request.ip,
        headers: request.headers,
      }),
    },
  };
}

/**
 * Each request is logged at "debug", with its headers (secrets redacted), so the default
 * "info" keeps the console to the start, the mails and what went wrong.
 */
class QuietRequests extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}

/** Every figure that bounds a caller's hold on the server; see `createGateway`. */
export const SERVER_BOUNDS: ServerBounds = {
  /**
   * Receiving a whole request, body included: room for a 25 MB upload at about 0.4 Mbit/s.
   * Only the request is timed; an answer that takes its time (an agent's 600 s) is not cut.
   */
  requestTimeoutMs: 10 * 60 * 1000,
  /** Receiving a request's headers. */
  headersTimeoutMs: 30 * 1000,
  /** Open connections in all, and from one address. */
  maxConnections: 200,
  maxConnectionsPerAddress: 48,
  /** Form fields beside the file in an upload, their size, and parts in all. */
  multipartFields: 10,
  multipartFieldBytes: 4 * 1024,
  multipartParts: 12,
};

/**
 * Open connections beyond the caps are closed at once, so one caller holding many sockets
 * (a body trickled byte by byte) leaves room for everyone else.
 */
function capConnections(
  server: http.Server,
  { total, perAddress }: { total: number; perAddress: number },
): void {
  const open = new Map<string, number>();
  let all = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = open.get(address) ?? 0;
    if (all >= total || mine >= perAddress) {
      socket.destroy();
      return;
    }
    all += 1;
    open.set(address, mine + 1);
    socket.once('close', () => {
      all -= 1;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export async function buildApp(
  options: GatewayOptions = {},
): Promise<{ app: FastifyInstance; reset(): void }> {
  const dbFile = options.db ?? ':memory:';
  const scheduler = options.scheduler ?? realScheduler;
  // One clock for both unless told otherwise, so moving manual time moves message times too.
  const now = options.now ?? (() => scheduler.time());
  const passwords = {
    ownerPassword: options.ownerPassword ?? DEFAULTS.ownerPassword,
    clientPassword: options.clientPassword ?? DEFAULTS.clientPassword,
  };
  const hashes = await seedHashes(passwords);
  const bounds = { ...SERVER_BOUNDS, ...options.bounds };
  const app = Fastify({
    logger: loggerOptions(options.log),
    logController: new QuietRequests(),
    requestTimeout: bounds.requestTimeoutMs,
  });
  app.server.headersTimeout = bounds.headersTimeoutMs;
  capConnections(app.server, {
    total: bounds.maxConnections,
    perAddress: bounds.maxConnectionsPerAddress,
  });
  const webDir = path.resolve(options.webDir ?? 'dist/web');
  await registerWebGuards(app, {
    host: options.host ?? DEFAULTS.host,
    hostNames: options.hostNames ?? [],
    webDir,
    precompress: options.precompress ?? false,
  });
  const limits = { ...LIMIT_DEFAULTS, ...options.limits };
  const limiters = await registerLimits(app, limits, now);
  const db = openDatabase(dbFile);
  const ctx: Context = {
    db,
    now,
    scheduler,
    settings: {
      ...passwords,
      transcript: options.transcript,
      tokenTtlMs: options.tokenTtlMs ?? 12 * 60 * 60 * 1000,
      agentWorkMs: options.agentWorkMs ?? DEFAULTS.agentWorkMs,
      pendingReplyMs: options.pendingReplyMs ?? 2500,
      codeTtlMs: 10 * 60 * 1000,
      maxCodeTries: 5,
      uploadLimitBytes: options.uploadLimitBytes ?? 25 * 1024 * 1024,
      historyPageSize: options.historyPageSize ?? 500,
      limits,
    },
    limiters,
    mail: createMailer(db, now, options.printMail ?? false),
    uploadDir:
      dbFile === ':memory:' ? null : path.join(path.dirname(path.resolve(dbFile)), 'uploads'),
    memoryFiles: new Map(),
    speech: new Map(),
    work: new Map(),
    inFlight: new Map(),
    timers: new Set(),
    faults: [],
    lateFaults: new WeakMap(),
    closed: false,
    epoch: 0,
  };
  seedIfEmpty(db, hashes, now());
  deliverOverdueReplies(ctx);

  const reset = () => {
    ctx.epoch += 1;
    cancelTimers(ctx);
    ctx.work.clear();
    ctx.inFlight.clear();
    ctx.faults.length = 0;
    clearMedia(ctx);
    limiters.clear();
    resetToSeed(db, hashes, now());
  };

  // An empty JSON body counts as an empty object; bodiless POSTs such as "seen" send none at all.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const raw = String(body);
    if (raw.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(Object.assign(new Error('The body is not valid JSON'), { statusCode: 400 }), undefined);
    }
  });
  await app.register(fastifyMultipart, {
    limits: {
      fields: bounds.multipartFields,
      fieldSize: bounds.multipartFieldBytes,
      parts: bounds.multipartParts,
      files: 1,
      headerPairs: 100,
    },
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && CORS_ORIGINS.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    }
    if (await applyFault(ctx, request, reply)) return reply;
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    await applyLateFault(ctx, request);
    return payload;
  });

  app.setErrorHandler((error, _request, reply) => sendError(reply, error));

  app.get('/app/health', async () => ({ ok: true }));
  registerAuthRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerRoomRoutes(app, ctx);
  registerBoardroomRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerDevRoutes(app, ctx, reset);

  if (fs.existsSync(webDir)) {
    // Cache headers are the web guards' (immutable for content-hashed files, else no-cache).
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: false,
      cacheControl: false,
    });
  }
  // Unknown pages belong to the web app's own routes; unknown API paths are plain 404s.
  app.setNotFoundHandler((request, reply) => {
    const url = decodedPath(request.url);
    const isApi = url === '/app' || url.startsWith('/app/') || url.startsWith('/dev/');
    if (request.method === 'GET' && !isApi && fs.existsSync(path.join(webDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html', webDir, { cacheControl: false });
    }
    return reply.code(404).send({ detail: 'Not found' });
  });

  app.addHook('onClose', async () => {
    ctx.closed = true;
    cancelTimers(ctx);
    db.close();
  });
  return { app, reset };
}

export async function createGateway(options: GatewayOptions = {}): Promise<RunningGateway> {
  const { app, reset } = await buildApp(options);
  const host = options.host ?? DEFAULTS.host;
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const shown = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shown}:${port}`, port, close: () => app.close(), reset, app };
}
