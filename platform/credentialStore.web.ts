// A browser has nothing protected; sessionStorage at least ends with the tab.
// Where the browser will not let the page use it (storage blocked by its
// settings), or keeps nothing else (its IndexedDB cannot be opened, so the
// session record lives in memory), the token is kept in memory for the
// page's life too: a sign-in the gateway accepted is never lost to the
// browser's refusal, and a reload starts signed out, not with a token whose
// session record is gone.
import { keepsNothing } from './keyValueStore.web';

const inMemory = new Map<string, string>();

function tabStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** The tab's storage, unless the page keeps nothing: then a copy left there is dropped. */
async function keptStorage(key: string): Promise<Storage | null> {
  const storage = tabStorage();
  if (!(await keepsNothing().catch(() => false))) return storage;
  try {
    storage?.removeItem(key);
  } catch {
    // nothing of it can be there
  }
  return null;
}

export async function getCredential(key: string): Promise<string | null> {
  const held = inMemory.get(key);
  if (held !== undefined) return held;
  try {
    return (await keptStorage(key))?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export async function setCredential(key: string, value: string): Promise<void> {
  try {
    const storage = await keptStorage(key);
    if (storage) {
      storage.setItem(key, value);
      inMemory.delete(key);
      return;
    }
  } catch {
    // kept below
  }
  inMemory.set(key, value);
}

export async function removeCredential(key: string): Promise<void> {
  inMemory.delete(key);
  try {
    tabStorage()?.removeItem(key);
  } catch {
    // nothing of it can be there
  }
}
