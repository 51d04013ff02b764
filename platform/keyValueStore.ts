import { createMMKV } from 'react-native-mmkv';

/**
 * The persistent key-value store. MMKV is synchronous; the facility is
 * promise-shaped so that callers are written for a store that completes later.
 */
let storage: ReturnType<typeof createMMKV> | null = null;
function mmkv() {
  if (!storage) storage = createMMKV();
  return storage;
}

/**
 * Hears of the store's failures. MMKV writes in place and fails only by
 * throwing to the caller, which is where its failures are seen.
 */
export function onStoreFailure(_report: (line: string) => void): () => void {
  return () => undefined;
}

/** MMKV's file is always there: a phone never falls back to keeping values in memory only. */
export function onKeptNothing(_listener: () => void): () => void {
  return () => undefined;
}

export async function getItem(key: string): Promise<string | null> {
  return mmkv().getString(key) ?? null;
}

/**
 * What a read would give now, without waiting: MMKV answers in place, so
 * always known here. undefined when it cannot be read at once.
 */
export function peekItem(key: string): string | null | undefined {
  try {
    return mmkv().getString(key) ?? null;
  } catch {
    return undefined;
  }
}

export async function setItem(key: string, value: string): Promise<void> {
  mmkv().set(key, value);
}

export async function removeItem(key: string): Promise<void> {
  mmkv().remove(key);
}
