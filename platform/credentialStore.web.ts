// A browser has nothing protected; sessionStorage at least ends with the tab.
// Where the browser will not let the page use it (storage blocked by its
// settings), the token is kept in memory for the page's life instead, so a
// sign-in the gateway accepted is never lost to the browser's refusal.
const inMemory = new Map<string, string>();

function tabStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export async function getCredential(key: string): Promise<string | null> {
  const held = inMemory.get(key);
  if (held !== undefined) return held;
  try {
    return tabStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export async function setCredential(key: string, value: string): Promise<void> {
  try {
    const storage = tabStorage();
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
