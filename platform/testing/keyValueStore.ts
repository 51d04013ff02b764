import { FailureSwitch } from './control';

/** In-memory key-value store with failure injection and optional per-call delays. */
export const kvData = new Map<string, string>();
export const kvFailures = new FailureSwitch();
let delay: (() => number) | null = null;

/** Give every read and write a delay in ms (e.g. random) to shake out interleavings. */
export function setKvDelay(next: (() => number) | null): void {
  delay = next;
}

async function wait(): Promise<void> {
  if (delay) {
    const ms = delay();
    await new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/** As the phone's store: its failures reach the caller alone (keyValueStore.ts). */
export function onStoreFailure(_report: (line: string) => void): () => void {
  return () => undefined;
}

export async function getItem(key: string): Promise<string | null> {
  await wait();
  kvFailures.check('getItem');
  return kvData.has(key) ? (kvData.get(key) as string) : null;
}

/** As MMKV: answered in place, at once; a failing read answers nothing known. */
export function peekItem(key: string): string | null | undefined {
  try {
    kvFailures.check('getItem');
  } catch {
    return undefined;
  }
  return kvData.has(key) ? (kvData.get(key) as string) : null;
}

export async function setItem(key: string, value: string): Promise<void> {
  await wait();
  kvFailures.check('setItem');
  kvData.set(key, value);
}

export async function removeItem(key: string): Promise<void> {
  await wait();
  kvFailures.check('removeItem');
  kvData.delete(key);
}

const keptNothingListeners = new Set<() => void>();
let keptNothing = false;

/** As the browser's store: hears once that nothing is kept after the page closes. */
export function onKeptNothing(listener: () => void): () => void {
  if (keptNothing) {
    listener();
    return () => undefined;
  }
  keptNothingListeners.add(listener);
  return () => keptNothingListeners.delete(listener);
}

/** The store finds that it cannot keep anything, as a browser whose storage will not open. */
export function keepNothing(): void {
  keptNothing = true;
  for (const listener of [...keptNothingListeners]) listener();
  keptNothingListeners.clear();
}

export function resetKeyValueStore(): void {
  keptNothing = false;
  keptNothingListeners.clear();
  kvData.clear();
  kvFailures.clear();
  delay = null;
}
