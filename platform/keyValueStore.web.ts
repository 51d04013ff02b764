/**
 * Browser twin of the key-value store: IndexedDB (through idb-keyval), keys
 * and text values as they are on the phone. localStorage, which earlier
 * builds used, takes about five million characters per origin for all keys
 * together, less than one long conversation; what it holds is moved here on
 * the first start and removed from it.
 */
import { createStore, del, get, getMany, set, setMany, type UseStore } from 'idb-keyval';

let database: UseStore | null = null;
let moved: Promise<void> | null = null;
/** The old values could not be moved this time: they are still read where they are. */
let oldValuesLeft = false;

function store(): UseStore {
  database ??= createStore('quenara', 'keyval');
  return database;
}

function oldStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // a page that may not use it has nothing in it for us
  }
}

/** Moves every key localStorage holds, unless the new store has it already. */
async function moveOldValues(): Promise<void> {
  const old = oldStorage();
  if (!old || old.length === 0) return;
  const keys: string[] = [];
  for (let i = 0; i < old.length; i += 1) {
    const key = old.key(i);
    if (key !== null) keys.push(key);
  }
  const present = await getMany<string | undefined>(keys, store());
  const entries: [string, string][] = [];
  keys.forEach((key, i) => {
    const value = old.getItem(key);
    if (present[i] === undefined && value !== null) entries.push([key, value]);
  });
  // one transaction: all of them or none, and the old copies go only once all are safe
  if (entries.length > 0) await setMany(entries, store());
  for (const key of keys) old.removeItem(key);
}

function ready(): Promise<void> {
  moved ??= moveOldValues().catch((error: unknown) => {
    // the old values stay where they are, and are tried again on the next start
    oldValuesLeft = true;
    report(`moving the stored values to IndexedDB failed: ${describe(error)}`);
  });
  return moved;
}

function describe(error: unknown): string {
  if (
    error instanceof Error ||
    (typeof DOMException !== 'undefined' && error instanceof DOMException)
  ) {
    return `${error.name}: ${error.message}`;
  }
  return String(error);
}

/** A store failure goes to the gateway's debug log: the browser has no other place it is seen. */
function report(line: string): void {
  // required when first needed: the gateway client itself reads this store
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { debugLog } = require('../gateway/push') as typeof import('../gateway/push');
  void debugLog(`key-value store: ${line}`);
}

export async function getItem(key: string): Promise<string | null> {
  await ready();
  const value = await get<unknown>(key, store());
  if (typeof value === 'string') return value;
  return oldValuesLeft ? (oldStorage()?.getItem(key) ?? null) : null;
}

export async function setItem(key: string, value: string): Promise<void> {
  await ready();
  try {
    await set(key, value, store());
  } catch (error) {
    // the value itself is never logged
    report(`writing "${key}" (${value.length} characters) failed: ${describe(error)}`);
    throw error;
  }
}

export async function removeItem(key: string): Promise<void> {
  await ready();
  await del(key, store());
}
