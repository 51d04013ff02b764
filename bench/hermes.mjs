// Runs a benchmark on the Hermes VM (hermes-engine-cli): bundles the entry into one
// plain script with esbuild, the device facilities swapped for their in-memory fakes as
// inMemoryStore.cjs does on Node, and lowers the classes this older VM cannot run
// with Babel, as the app's own build does for the phone.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

const require = createRequire(import.meta.url);
const hermes = path.join(
  path.dirname(require.resolve('hermes-engine-cli/package.json')),
  `${{ linux: 'linux64', darwin: 'osx', win32: 'win64' }[process.platform]}-bin`,
  'hermes',
);

// Every device facility with an in-memory fake becomes that fake, as on Node.
const deviceFakes = {
  name: 'device fakes',
  setup(bundle) {
    bundle.onResolve({ filter: /(^|\/)platform\/[A-Za-z]+$/ }, (args) => {
      const name = path.basename(args.path);
      const fake = path.resolve(args.resolveDir, path.dirname(args.path), 'testing', `${name}.ts`);
      return name !== 'testing' && existsSync(fake) ? { path: fake } : undefined;
    });
    // device libraries reached only through a real facility a fake re-exports from
    bundle.onResolve(
      { filter: /^(react-native|react-native-[a-z-]+|expo-[a-z-]+|expo)(\/.*)?$/ },
      () => ({
        path: path.resolve('bench/deviceStub.cjs'),
      }),
    );
  },
};

export async function runOnHermes(entry, store = 'same') {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2016',
    mainFields: ['module', 'main'],
    plugins: [deviceFakes],
    // the VM has no process: a library that asks for its build mode gets the phone's
    define: { BENCH_STORE: JSON.stringify(store), 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  const { code } = transformSync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-class-properties', '@babel/plugin-transform-classes'],
  });
  const dir = path.join(os.tmpdir(), 'quenara-bench');
  mkdirSync(dir, { recursive: true });
  const script = path.join(dir, `${path.basename(entry, '.ts')}.${store}.js`);
  writeFileSync(script, code);
  return spawnSync(hermes, ['-O', '-Xmicrotask-queue', '-gc-max-heap=3G', script], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 15 * 60_000,
    maxBuffer: 64 * 1024 * 1024,
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const run = await runOnHermes(process.argv[2], process.argv[3]);
  process.stdout.write(run.stdout ?? '');
  if (run.status !== 0) process.stderr.write(run.stderr ?? '');
  process.exit(run.status ?? 1);
}
