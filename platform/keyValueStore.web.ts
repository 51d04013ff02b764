/**
 * Browser twin of the key-value store: IndexedDB (through idb-keyval), keys
 * and text values as they are on the phone. localStorage, which earlier
 * builds used, takes about five million characters per origin for all keys
 * together, less than one long conversation; what it holds is moved here on
 * the first start and removed from it.
 *
 * Reads are answered from memory once a value is known, as MMKV answers them
 * on the phone (cpp/HybridMMKV.cpp reads its mapped file in place): the whole
 * store is read once at start, off the page's thread where a worker can be
 * started (else once the page is first idle), each value at most once (not one
 * a read has taken in already), and every write here is kept as written; after
 * it a key the store did not hold is known to hold nothing. An
 * IndexedDB read of a long record costs about as much as parsing it, and an
 * open chat reads its record every two seconds. Another tab's writes reach
 * this one as a notice on a BroadcastChannel, and the key is read again.
 */
import { createStore, del, get, getMany, keys, set, setMany, type UseStore } from 'idb-keyval';

import { whenIdle } from './timers';

let database: UseStore | null = null;
let moved: Promise<void> | null = null;
/** The old values could not be moved this time: they are still read where they are. */
let oldValuesLeft = false;
/**
 * IndexedDB cannot be opened here (blocked by the browser's settings, a
 * damaged profile): for the page's life every value is kept in `known` only.
 */
let memoryOnly = false;
const keptNothingListeners = new Set<() => void>();

/** The values this page knows, as stored; null for a key known to have none. */
const known = new Map<string, string | null>();
/** Counts the changes of each key: a read begun before a change must not bring back what it replaced. */
const changes = new Map<string, number>();
/**
 * Writes under way per key. A read may be ordered before one of them by
 * IndexedDB even when it began after it here, so no read is kept meanwhile.
 */
const writing = new Map<string, number>();
/**
 * IndexedDB reads under way per key, each done once what it found is kept: a
 * second reader of the key waits for it. In Chromium, reading a long record
 * back from IndexedDB holds the page's thread longer than parsing it.
 */
const reading = new Map<string, Promise<unknown>>();
/**
 * Once the whole store has been read: the keys it held, and the change
 * counts when the read began. A key it did not hold that has not changed
 * since holds nothing, and is not asked of IndexedDB.
 */
let wholeStore: { keys: Set<string>; counts: Map<string, number> } | null = null;

function changeCount(key: string): number {
  return changes.get(key) ?? 0;
}

function noteChange(key: string): void {
  changes.set(key, changeCount(key) + 1);
}

/** Keeps what a read found, unless the key changed since the read began or is being written. */
function remember(key: string, value: string | null, countAtRead: number): void {
  if (changeCount(key) === countAtRead && !writing.has(key)) known.set(key, value);
}

/** Runs a write of `key`, known to this page as `value` from now on. */
async function write(key: string, value: string | null, run: () => Promise<void>): Promise<void> {
  noteChange(key);
  known.set(key, value);
  writing.set(key, (writing.get(key) ?? 0) + 1);
  try {
    await ready();
    // kept in memory, where this page reads it: nowhere else can hold it
    if (memoryOnly) return;
    await run();
  } catch (error) {
    forgetUnwritten(key, value);
    throw error;
  } finally {
    const left = (writing.get(key) ?? 1) - 1;
    if (left > 0) writing.set(key, left);
    else writing.delete(key);
  }
  tellOtherTabs(key);
}

const CHANNEL = 'quenara-store';
let channel: BroadcastChannel | null | undefined;

/** The channel other tabs of this app name the keys they wrote on. */
function tabs(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  channel = null;
  if (typeof BroadcastChannel === 'undefined') return channel;
  try {
    const opened = new BroadcastChannel(CHANNEL);
    opened.onmessage = (event: MessageEvent<unknown>) => {
      const key = (event.data as { key?: unknown } | null)?.key;
      if (typeof key !== 'string') return;
      noteChange(key);
      known.delete(key);
    };
    // Node's channel would keep a test process alive; a page has no such method
    (opened as { unref?: () => void }).unref?.();
    channel = opened;
  } catch {
    // without it, this tab does not see another's writes until it is reloaded
  }
  return channel;
}

function tellOtherTabs(key: string): void {
  try {
    tabs()?.postMessage({ key });
  } catch {
    // a closed channel: nothing to tell
  }
}

const DATABASE = 'quenara';
const STORE_NAME = 'keyval';

function store(): UseStore {
  database ??= createStore(DATABASE, STORE_NAME);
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
  const moving: [string, string][] = [];
  keys.forEach((key, i) => {
    const value = old.getItem(key);
    if (present[i] === undefined && value !== null) moving.push([key, value]);
  });
  // one transaction: all of them or none, and the old copies go only once all are safe
  if (moving.length > 0) await setMany(moving, store());
  for (const key of keys) old.removeItem(key);
}

/** Notes a read of `key` under way until it has ended. */
function track(key: string, read: Promise<unknown>): void {
  reading.set(key, read);
  const done = () => {
    if (reading.get(key) === read) reading.delete(key);
  };
  read.then(done, done);
}

/** Reads every stored value this page does not know yet, for reads to come. */
async function readWholeStore(): Promise<void> {
  // a change made while the read is under way wins over what the read finds
  const countsAtRead = new Map(changes);
  const stored = (await keys<IDBValidKey>(store())).filter(
    (key): key is string => typeof key === 'string',
  );
  // A value known already is as new, and the one the chat may be holding; one being read
  // is kept by its own read. Neither is read again: a long one costs about its parse.
  const wanted = stored.filter((key) => !known.has(key) && !reading.has(key));
  if (wanted.length > 0) {
    const taken = getMany<unknown>(wanted, store()).then((values) => {
      wanted.forEach((key, i) => {
        const value = values[i];
        if (typeof value === 'string' && !known.has(key)) {
          remember(key, value, countsAtRead.get(key) ?? 0);
        }
      });
    });
    for (const key of wanted) track(key, taken);
    await taken;
  }
  wholeStore = { keys: new Set(stored), counts: countsAtRead };
}

/**
 * The reader of the store off the page's thread (public/storeReader.js, copied
 * to the export's root): in Chromium, taking a long record back from IndexedDB
 * holds the thread that reads it longer than parsing it, so read here it
 * would hold the page's start or a chat's opening.
 */
const READER_URL = '/storeReader.js';
/** A reader silent for this long is given up: the reads waiting for it read themselves. */
const READER_PATIENCE_MS = 10_000;

function startReader(): Worker | null {
  if (typeof Worker !== 'function') return null;
  try {
    return new Worker(READER_URL);
  } catch {
    return null;
  }
}

type ReaderAnswer = {
  keys?: unknown;
  key?: unknown;
  value?: unknown;
  done?: unknown;
  error?: unknown;
};

/**
 * The whole read through the reader: the stored keys first, then each value
 * as it comes, taken in when this page did not know it and was not reading it
 * already (a read of one of those waits for it meanwhile). False when the
 * reader failed: then the page reads the store itself.
 */
function readWholeStoreOffThread(reader: Worker): Promise<boolean> {
  return new Promise((resolve) => {
    const countsAtRead = new Map(changes);
    let stored: string[] = [];
    const coming = new Map<string, () => void>();
    const patience = setTimeout(() => end(false, 'no answer'), READER_PATIENCE_MS);
    let ended = false;
    const end = (read: boolean, failure?: string) => {
      if (ended) return;
      ended = true;
      clearTimeout(patience);
      reader.terminate();
      // what did not come is read by whoever asks for it
      for (const arrived of coming.values()) arrived();
      coming.clear();
      if (failure !== undefined) {
        report(`reading the store off the page's thread failed: ${failure}`);
      }
      resolve(read);
    };
    reader.onerror = (event) => {
      event.preventDefault();
      end(false, event.message || 'the reader did not start');
    };
    reader.onmessageerror = () => end(false, 'an answer could not be read');
    reader.onmessage = (event: MessageEvent<ReaderAnswer>) => {
      const answer = event.data ?? {};
      if (Array.isArray(answer.keys)) {
        stored = answer.keys.filter((key): key is string => typeof key === 'string');
        const wanted = stored.filter((key) => !known.has(key) && !reading.has(key));
        for (const key of wanted) {
          track(key, new Promise<void>((arrived) => coming.set(key, arrived)));
        }
      } else if (typeof answer.key === 'string') {
        // a value this page took in meanwhile, or was reading itself, is left as it has it
        const { key, value } = answer;
        const arrived = coming.get(key);
        if (arrived === undefined) return;
        if (typeof value === 'string' && !known.has(key)) {
          remember(key, value, countsAtRead.get(key) ?? 0);
        }
        arrived();
        coming.delete(key);
      } else if (answer.done === true) {
        wholeStore = { keys: new Set(stored), counts: countsAtRead };
        end(true);
      } else {
        end(false, String(answer.error ?? 'an answer of another form'));
      }
    };
    reader.postMessage({ database: DATABASE, store: STORE_NAME });
  });
}

/** Whether the whole store's read showed `key` to hold nothing, and it has not changed since. */
function knownAbsent(key: string): boolean {
  if (wholeStore === null || oldValuesLeft || wholeStore.keys.has(key)) return false;
  return changeCount(key) === (wholeStore.counts.get(key) ?? 0) && !writing.has(key);
}

/**
 * Whether IndexedDB opens here: a read through it either way idb-keyval's
 * open can fail (indexedDB.open throwing, or its request's error: dist/index.js).
 */
async function opens(): Promise<boolean> {
  try {
    await get('', store());
    return true;
  } catch (error) {
    report(`IndexedDB cannot be opened, nothing is kept after this page: ${describe(error)}`);
    return false;
  }
}

function keepInMemoryOnly(): void {
  memoryOnly = true;
  for (const listener of [...keptNothingListeners]) {
    try {
      listener();
    } catch {
      // one listener's failure is not the store's
    }
  }
  keptNothingListeners.clear();
}

/**
 * Hears, once, that this browser keeps nothing after the page closes: its
 * storage cannot be opened and values live in memory only. At once for a
 * store that has already found so.
 */
export function onKeptNothing(listener: () => void): () => void {
  if (memoryOnly) {
    listener();
    return () => undefined;
  }
  keptNothingListeners.add(listener);
  return () => keptNothingListeners.delete(listener);
}

/** Whether this page keeps its values in memory only, once the store has found out. */
export async function keepsNothing(): Promise<boolean> {
  await ready();
  return memoryOnly;
}

function ready(): Promise<void> {
  if (moved) return moved;
  tabs();
  moved = opens().then(async (opened) => {
    if (!opened) {
      keepInMemoryOnly();
      return;
    }
    await moveOldValues().catch((error: unknown) => {
      // the old values stay where they are, and are tried again on the next start
      oldValuesLeft = true;
      report(`moving the stored values to IndexedDB failed: ${describe(error)}`);
    });
  });
  // Not waited for: a read it has not answered yet goes to IndexedDB itself. Off the page's
  // thread begun at once; on it, once the page is idle, so that taking in the long texts
  // does not hold up the start.
  void moved
    .then(async () => {
      if (memoryOnly) return;
      const reader = startReader();
      if (reader !== null && (await readWholeStoreOffThread(reader))) return;
      await new Promise<void>((resolve) => whenIdle(resolve));
      await readWholeStore();
    })
    .catch(() => {
      // every read then goes to IndexedDB, as it would without this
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

const failureReports = new Set<(line: string) => void>();

/**
 * Hears of the store's failures, one line each (never a value): the browser
 * has no other place they are seen. The root hands them to the debug log.
 */
export function onStoreFailure(report: (line: string) => void): () => void {
  failureReports.add(report);
  return () => failureReports.delete(report);
}

function report(line: string): void {
  for (const listener of [...failureReports]) {
    try {
      listener(`key-value store: ${line}`);
    } catch {
      // a report never fails the write it is about
    }
  }
}

export async function getItem(key: string): Promise<string | null> {
  await ready();
  const held = known.get(key);
  if (held !== undefined) return held;
  if (memoryOnly) {
    // what earlier builds left in localStorage is still read, where the page may
    const old = readOld(key);
    known.set(key, old);
    return old;
  }
  const under = reading.get(key);
  if (under !== undefined) {
    // what that read finds is kept; failing, this read tries itself
    await under.catch(() => undefined);
    const found = known.get(key);
    if (found !== undefined) return found;
  }
  if (knownAbsent(key)) return null;
  const countAtRead = changeCount(key);
  const read = get<unknown>(key, store()).then((value) => {
    if (typeof value === 'string') remember(key, value, countAtRead);
    else if (!oldValuesLeft) remember(key, null, countAtRead);
    return value;
  });
  track(key, read);
  const value = await read;
  if (typeof value === 'string') return value;
  if (oldValuesLeft) return oldStorage()?.getItem(key) ?? null;
  return null;
}

/**
 * What a read would give now, without waiting: a value this page holds, or
 * nothing for a key the whole store's read found empty; undefined when only
 * IndexedDB can tell.
 */
export function peekItem(key: string): string | null | undefined {
  const held = known.get(key);
  if (held !== undefined) return held;
  if (memoryOnly) return undefined;
  return knownAbsent(key) ? null : undefined;
}

function readOld(key: string): string | null {
  try {
    return oldStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Forgets what this page holds of a key whose write failed: IndexedDB has the truth. */
function forgetUnwritten(key: string, value: string | null): void {
  if (known.get(key) !== value) return; // a later change holds it now
  noteChange(key);
  known.delete(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return write(key, value, async () => {
    try {
      await set(key, value, store());
    } catch (error) {
      // the value itself is never logged
      report(`writing "${key}" (${value.length} characters) failed: ${describe(error)}`);
      throw error;
    }
  });
}

export function removeItem(key: string): Promise<void> {
  return write(key, null, () => del(key, store()));
}
