// The engine benchmarks on the Hermes VM: bundled into one script by hermes.mjs.
import { runEngine } from './engine';

declare const BENCH_STORE: string;
declare const print: (line: string) => void;
declare const gc: () => void;
declare const HermesInternal: { getInstrumentedStats(): { js_allocatedBytes: number } };

runEngine({
  engine: 'hermes',
  store: BENCH_STORE === 'copying' ? 'copying' : 'same',
  // slices and joins make new strings on this VM: two copies, about what a decode costs
  copy: (text) => text.slice(0, -1) + text.slice(-1),
  // the VM's only clock counts whole milliseconds; the short steps are timed in batches
  now: () => Date.now(),
  heapBytes: () => {
    gc();
    return HermesInternal.getInstrumentedStats().js_allocatedBytes;
  },
  print,
}).catch((error: unknown) => {
  print(`FAILED ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`);
});
