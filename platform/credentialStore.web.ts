// A browser has nothing protected; sessionStorage at least ends with the tab.
export async function getCredential(key: string): Promise<string | null> {
  return window.sessionStorage.getItem(key);
}

export async function setCredential(key: string, value: string): Promise<void> {
  window.sessionStorage.setItem(key, value);
}

export async function removeCredential(key: string): Promise<void> {
  window.sessionStorage.removeItem(key);
}
