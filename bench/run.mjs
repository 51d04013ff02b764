// npm run bench: every benchmark, each measured side by side in one run; prints the
// ratios and fails when one is above its limit. Each script prints one JSON line
// with its figures and a `checks` list of { name, ratio, limit }. The engine-level
// benchmarks run twice, on Node (V8) and on the Hermes VM, with the same records.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { runOnHermes } from './hermes.mjs';

const engineOnNode = {
  script: 'bench/engine.node.ts',
  preload: './bench/inMemoryStore.cjs',
  nodeArgs: ['--expose-gc'],
};
// each engine with both store models: the browser's and a copying one like MMKV's
const benchmarks = [
  { ...engineOnNode, store: 'same' },
  { ...engineOnNode, store: 'copying' },
  { script: 'bench/engine.hermes.ts', hermes: true, store: 'same' },
  { script: 'bench/engine.hermes.ts', hermes: true, store: 'copying' },
  { script: 'bench/webSize.ts', needsWeb: true },
  { script: 'bench/openLong.ts', needsWeb: true },
  { script: 'bench/scroll.ts', needsWeb: true },
  { script: 'bench/coldLoad.ts', needsWeb: true },
  { script: 'bench/signinFlood.ts' },
];

const webDir = path.resolve(process.env.E2E_WEB_DIR ?? 'dist/web');

function ensureWebExport() {
  if (existsSync(path.join(webDir, 'index.html'))) return;
  if (process.env.E2E_WEB_DIR) {
    console.error(`No web export in ${webDir}.`);
    process.exit(1);
  }
  console.log('No web export yet: exporting the web app first.');
  const made = spawnSync('npm', ['run', 'export:web'], { stdio: 'inherit' });
  if (made.status !== 0) process.exit(made.status ?? 1);
}

let failed = false;
const only = process.argv[2];
for (const { script, preload, needsWeb, nodeArgs = [], hermes, store } of benchmarks) {
  if (only && !script.includes(only)) continue;
  if (needsWeb) ensureWebExport();
  const args = ['tsx', ...nodeArgs, ...(preload ? ['--require', preload] : []), script];
  const run = hermes
    ? await runOnHermes(script, store)
    : spawnSync('npx', args, {
        encoding: 'utf8',
        env: { ...process.env, E2E_WEB_DIR: webDir, BENCH_STORE: store ?? 'same' },
        stdio: ['ignore', 'pipe', 'inherit'],
        timeout: 15 * 60_000,
      });
  const line = (run.stdout ?? '').trim().split('\n').pop() ?? '';
  if (run.status !== 0 || !line.startsWith('{')) {
    console.error(`${script} failed (exit ${run.status})`);
    if (hermes) console.error(`${run.stdout ?? ''}${run.stderr ?? ''}`.slice(-4000));
    failed = true;
    continue;
  }
  const result = JSON.parse(line);
  const { checks, ...figures } = result;
  console.log(`\n${result.benchmark ?? script}`);
  console.log(`  ${JSON.stringify(figures)}`);
  for (const check of checks) {
    const ok = check.ratio <= check.limit;
    if (!ok && !check.printed) failed = true;
    const mark = check.printed ? '    ' : ok ? 'ok  ' : 'FAIL';
    const limit = check.printed ? `printed; ${check.limit} where held` : `limit ${check.limit}`;
    console.log(`  ${mark} ${check.name}: ${check.ratio.toFixed(3)} (${limit})`);
  }
}
process.exit(failed ? 1 : 0);
