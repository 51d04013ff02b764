/**
 * The web app's JavaScript as the development gateway sends it: every file of
 * the export, raw, gzipped (zlib's default level, as @fastify/compress makes
 * it) and in brotli at the gateway's quality (devgateway/web.ts). The whole
 * of it gzipped is held to its limit, in KiB.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const LIMIT_KIB = 330;
const dir = path.join(path.resolve(process.env.E2E_WEB_DIR ?? 'dist/web'), '_expo/static/js/web');
const files = readdirSync(dir).filter((name) => name.endsWith('.js'));
const sizes = files.map((name) => {
  const body = readFileSync(path.join(dir, name));
  return {
    name,
    raw: body.length,
    gzip: gzipSync(body).length,
    brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length,
  };
});
const total = (field: 'raw' | 'gzip' | 'brotli') => sizes.reduce((sum, s) => sum + s[field], 0);
const kib = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
console.log(
  JSON.stringify({
    benchmark: 'web JavaScript as sent',
    files: sizes,
    rawKiB: kib(total('raw')),
    gzipKiB: kib(total('gzip')),
    brotliKiB: kib(total('brotli')),
    checks: [
      {
        name: `all web JS gzipped / ${LIMIT_KIB} KiB`,
        ratio: total('gzip') / 1024 / LIMIT_KIB,
        limit: 1,
      },
    ],
  }),
);
