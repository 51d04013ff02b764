import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { decodedPath } from './devControls';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * The app's page: its own scripts only (the shell has no inline script), the styles
 * react-native-web writes into the page, pictures and sound from this origin or made in the
 * page, requests to this origin and reads of files picked or recorded in the page (blob:,
 * data:), and no page of another origin may frame it.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** An answer that is data, never a page: nothing in it may load or be framed. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

// Names the export gives files whose content is in their name ("index-<md5>.js", "mark.<md5>.png").
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

/** The host name of a Host header, without its port and brackets, lower case. */
function hostName(host: string): string {
  const name = host.trim().toLowerCase();
  if (name.startsWith('[')) return name.slice(1, name.indexOf(']'));
  return name.replace(/:\d*$/, '');
}

function isLoopbackName(name: string): boolean {
  return LOOPBACK_NAMES.has(name) || /^127(\.\d{1,3}){3}$/.test(name);
}

/** Whether a listening address is this machine's loopback. */
export function listensOnLoopback(boundHost: string): boolean {
  return isLoopbackName(hostName(boundHost.includes(':') ? `[${boundHost}]` : boundHost));
}

/**
 * Which Host names the gateway answers. Bound to a loopback address it answers loopback
 * names only, so a DNS name rebound to 127.0.0.1 reaches nothing; bound to a network address
 * it also answers its addresses as typed (an IP literal names no one else's site). Names it
 * is given are answered either way (a tunnel to a loopback gateway arrives under its name).
 */
export function hostPolicy(
  boundHost: string,
  names: readonly string[],
): (host?: string) => boolean {
  const loopbackOnly = listensOnLoopback(boundHost);
  const given = new Set(names.map((name) => hostName(name)).filter(Boolean));
  return (host) => {
    if (!host) return false;
    const name = hostName(host);
    if (isLoopbackName(name) || given.has(name)) return true;
    return !loopbackOnly && net.isIP(name) !== 0;
  };
}

function isApiPath(url: string): boolean {
  return url === '/app' || url.startsWith('/app/') || url.startsWith('/dev/');
}

/** Caching: API answers never; the export's content-hashed files for a year; the shell revalidated. */
function cacheControl(request: FastifyRequest, reply: FastifyReply): string {
  const url = decodedPath(request.url);
  if (isApiPath(url)) return 'no-store';
  if (reply.statusCode === 200 && CONTENT_HASHED.test(url)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

type Encoding = 'br' | 'gzip';

/** The encoding to send by `Accept-Encoding`: brotli, else gzip, else none. */
export function chosenEncoding(accepted: string | string[] | undefined): Encoding | undefined {
  const given = new Map<string, number>();
  for (const entry of String(accepted ?? '').split(',')) {
    const [name, ...params] = entry.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    if (name) given.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => given.get(name) ?? given.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

const COMPRESSIBLE = /^(application\/(javascript|json)|text\/|image\/svg\+xml)/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
// The export holds a handful of such files; more than this are left to compression on the fly.
const MOST_KEPT = 64;

/**
 * The export's content-hashed files never change under their names, so each is compressed
 * once, at the best level, off the event loop, and kept. Until it is ready the answer is
 * compressed on the fly.
 */
function bestCompressed() {
  const kept = new Map<string, Buffer | null>();
  return (file: string, content: () => Promise<Buffer>, encoding: Encoding): Buffer | undefined => {
    const key = `${encoding}:${file}`;
    const found = kept.get(key);
    if (found) return found;
    if (found === null || kept.size >= MOST_KEPT) return undefined;
    kept.set(key, null);
    content()
      .then((raw) =>
        encoding === 'br'
          ? brotli(raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
          : gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
      )
      .then(
        (compressed) => kept.set(key, compressed),
        () => kept.delete(key),
      );
    return undefined;
  };
}

const COMPRESSIBLE_FILE = /\.(js|css|json|svg|html|txt|map)$/i;

/** The export's content-hashed files worth compressing, found as the static files would serve them. */
function hashedFiles(webDir: string): string[] {
  try {
    return fs
      .readdirSync(webDir, { recursive: true, encoding: 'utf8' })
      .filter((name) => CONTENT_HASHED.test(name) && COMPRESSIBLE_FILE.test(name))
      .map((name) => path.join(webDir, name))
      .filter((file) => fs.statSync(file).isFile())
      .slice(0, MOST_KEPT / 2);
  } catch {
    return [];
  }
}

/**
 * The Host check on every route, the web app's security and cache headers, and compression
 * by `Accept-Encoding` (brotli, else gzip). Registered before the static files so they are
 * compressed too.
 */
export async function registerWebGuards(
  app: FastifyInstance,
  {
    host,
    hostNames,
    webDir,
    precompress,
  }: { host: string; hostNames: readonly string[]; webDir: string; precompress: boolean },
): Promise<void> {
  const best = bestCompressed();
  if (precompress) {
    for (const file of hashedFiles(webDir)) {
      for (const encoding of ['br', 'gzip'] as const) {
        best(file, () => fs.promises.readFile(file), encoding);
      }
    }
  }
  const allowed = hostPolicy(host, hostNames);
  app.addHook('onRequest', async (request, reply) => {
    if (!allowed(request.headers.host)) {
      return reply
        .code(403)
        .header('Cache-Control', 'no-store')
        .send({ detail: 'This gateway answers only its own host names' });
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', APP_POLICY);
    else if (type.startsWith('application/json')) {
      reply.header('Content-Security-Policy', DATA_POLICY);
    }
    if (!reply.hasHeader('cache-control'))
      reply.header('Cache-Control', cacheControl(request, reply));
    return fromBest(request, reply, payload);
  });

  /** A content-hashed file of the export, as its best-compressed copy when that is ready. */
  function fromBest(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
    const url = decodedPath(request.url);
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    const type = String(reply.getHeader('content-type') ?? '');
    if (
      request.method !== 'GET' ||
      reply.statusCode !== 200 ||
      !encoding ||
      isApiPath(url) ||
      !CONTENT_HASHED.test(url) ||
      !COMPRESSIBLE.test(type)
    ) {
      return payload;
    }
    const file = path.resolve(webDir, `.${path.posix.normalize(url)}`);
    if (!file.startsWith(`${webDir}${path.sep}`)) return payload;
    const compressed = best(file, () => fs.promises.readFile(file), encoding);
    if (!compressed) return payload;
    // The file stream the static files opened is not needed.
    (payload as { destroy?: () => void } | null)?.destroy?.();
    reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', String(compressed.length));
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) {
      reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
    return compressed;
  }

  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // A middling brotli level: close to the best size for the bundle at a fraction of the time.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    // Request bodies are taken as sent; nothing inflates an upload or a JSON body.
    globalDecompression: false,
  });
}
