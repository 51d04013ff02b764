// The engine benchmarks on Node (V8); run with --expose-gc for the heap figures.
import { performance } from 'node:perf_hooks';

import { runEngine } from './engine';

const collect = (globalThis as { gc?: () => void }).gc;

runEngine({
  engine: 'node',
  store: process.env.BENCH_STORE === 'copying' ? 'copying' : 'same',
  // a copy as such: on the phone MMKV's decoding of its UTF-8 is Hermes's, measured there
  copy: (text) => Buffer.from(text, 'utf16le').toString('utf16le'),
  now: () => performance.now(),
  heapBytes: () => {
    if (!collect) return undefined;
    collect();
    return process.memoryUsage().heapUsed;
  },
  collect: () => collect?.(),
  print: (line) => console.log(line),
}).catch((error) => {
  console.error(error);
  process.exit(1);
});
