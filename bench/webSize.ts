/**
 * The web app's JavaScript as the development gateway sends it: every file of
 * the export, raw, gzipped (zlib's default level, as @fastify/compress makes
 * it) and in brotli at the gateway's quality (devgateway/web.ts), the store's
 * reader beside the bundles included. The whole of it gzipped is held to its
 * limit, in kilobytes of 1,000 bytes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const LIMIT_KB = 330;
const root = path.resolve(process.env.E2E_WEB_DIR ?? 'dist/web');
const scripts = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return scripts(at);
    return entry.name.endsWith('.js') ? [at] : [];
  });
const sizes = scripts(root).map((file) => {
  const body = readFileSync(file);
  const name = path.relative(root, file);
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
        name: `all web JS gzipped / ${LIMIT_KB} KB`,
        ratio: total('gzip') / 1000 / LIMIT_KB,
        limit: 1,
      },
    ],
  }),
);
