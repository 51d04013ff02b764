// Exports the web app, then serves it from the development gateway on one origin.
import { spawn } from 'node:child_process';

function run(command, args, env) {
  return spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
}

function forwardSignals(child) {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child.exitCode === null) child.kill(signal);
    });
  }
}

const exporter = run('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist/web'], {
  EXPO_OFFLINE: '1',
  CI: '1',
});
forwardSignals(exporter);
exporter.on('exit', (code, signal) => {
  if (signal || code !== 0) {
    console.error(`Web export failed (${signal ?? `exit code ${code}`}).`);
    process.exit(code || 1);
  }
  const gateway = run('npx', ['tsx', 'devgateway/main.ts'], {});
  forwardSignals(gateway);
  gateway.on('exit', (gatewayCode, gatewaySignal) => {
    process.exit(gatewaySignal ? 0 : (gatewayCode ?? 0));
  });
});
