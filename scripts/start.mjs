// Exports the web app, then serves it from the development gateway on one origin.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

// Each tool runs under this Node directly, not through npx, so a signal reaches the
// process that does the work and nothing is left running after Ctrl-C.
const expoCli = require.resolve('expo/bin/cli');
const tsxCli = require.resolve('tsx/cli');

let child = null;

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
    else process.exit(1);
  });
}

function run(args, env = {}) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => resolve({ status: code, signal }));
  });
}

const exported = await run([expoCli, 'export', '-p', 'web', '--output-dir', 'dist/web'], {
  EXPO_OFFLINE: '1',
  CI: '1',
});
if (exported.signal || exported.status !== 0) {
  console.error(`The web export failed (${exported.signal ?? `exit code ${exported.status}`}).`);
  process.exit(exported.status || 1);
}

const served = await run([tsxCli, 'devgateway/main.ts']);
process.exit(served.signal ? 0 : (served.status ?? 0));
