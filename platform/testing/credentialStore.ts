/*
 * Keeps credentials in a map that tests can read and fill directly. Each operation consults the
 * failure switch under its own function name before touching the map, so an injected failure
 * leaves the stored data unchanged.
 */
import { FailureSwitch } from './control';

export const credentialData = new Map<string, string>();
export const credentialFailures = new FailureSwitch();

export async function getCredential(key: string): Promise<string | null> {
  credentialFailures.check('getCredential');
  return credentialData.get(key) ?? null;
}

export async function setCredential(key: string, value: string): Promise<void> {
  credentialFailures.check('setCredential');
  credentialData.set(key, value);
}

export async function removeCredential(key: string): Promise<void> {
  credentialFailures.check('removeCredential');
  credentialData.delete(key);
}

export function resetCredentialStore(): void {
  credentialData.clear();
  credentialFailures.clear();
}
