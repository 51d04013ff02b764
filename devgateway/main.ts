import fs from 'node:fs';
import path from 'node:path';

import { createGateway } from './server';

async function main(): Promise<void> {
  const env = process.env;
  const db = env.DEV_GATEWAY_DB || '.data/devgateway.sqlite';
  if (db !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(db)), { recursive: true });
  const gateway = await createGateway({
    host: env.DEV_GATEWAY_HOST || '127.0.0.1',
    port: Number(env.DEV_GATEWAY_PORT || 8787),
    db,
    webDir: env.DEV_WEB_DIR || 'dist/web',
    transcript: env.DEV_TRANSCRIPT || undefined,
    ownerPassword: env.DEV_OWNER_PASSWORD || 'owner-pass-1',
    clientPassword: env.DEV_CLIENT_PASSWORD || 'client-pass-1',
  });
  console.log(`Quenara development gateway listening on ${gateway.url}`);
  const stop = () => {
    gateway.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
