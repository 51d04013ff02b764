// The engine benchmarks on the Hermes VM: bundled into one script by hermes.mjs.
import { runEngine } from './engine';

declare const BENCH_STORE: string;
declare const print: (line: string) => void;
declare const gc: () => void;
declare const HermesInternal: { getInstrumentedStats(): { js_allocatedBytes: number } };

runEngine({
  engine: 'hermes',
  store: BENCH_STORE === 'copying' ? 'copying' : 'same',
  // a join makes a new string of its own on this VM
  copy: (text) => [text].join(''),
  // the VM's only clock counts whole milliseconds; the short steps are timed in batches
  now: () => Date.now(),
  heapBytes: () => {
    gc();
    return HermesInternal.getInstrumentedStats().js_allocatedBytes;
  },
  collect: () => gc(),
  print,
}).catch((error: unknown) => {
  print(`FAILED ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`);
});
