import net from 'node:net';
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
 * it also answers its addresses as typed (an IP literal names no one else's site) and the
 * names it is given.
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
    if (isLoopbackName(name)) return true;
    if (loopbackOnly) return false;
    return net.isIP(name) !== 0 || given.has(name);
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

/**
 * The Host check on every route, the web app's security and cache headers, and compression
 * by `Accept-Encoding` (brotli, else gzip). Registered before the static files so they are
 * compressed too.
 */
export async function registerWebGuards(
  app: FastifyInstance,
  { host, hostNames }: { host: string; hostNames: readonly string[] },
): Promise<void> {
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
    return payload;
  });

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
