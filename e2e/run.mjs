// Runs the browser journeys against the exported web app (dist/web unless E2E_WEB_DIR says otherwise).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const webDir = path.resolve(process.env.E2E_WEB_DIR ?? 'dist/web');
if (!existsSync(path.join(webDir, 'index.html'))) {
  console.error(`No web export in ${webDir}: run "npm run export:web" first.`);
  process.exit(1);
}
const workers = process.env.E2E_WORKERS ?? '4';
const result = spawnSync(
  'npx',
  ['jest', '--config', 'e2e/jest.config.js', '--maxWorkers', workers, ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, E2E_WEB_DIR: webDir } },
);
process.exit(result.status ?? 1);
