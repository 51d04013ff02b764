/*
 * Keeps string credentials under their keys; each function is one expo-secure-store call, and its
 * failure reaches the caller as a rejection.
 */
import * as SecureStore from 'expo-secure-store';

/** Protected credential storage: the Android keystore through expo-secure-store. */
export async function getCredential(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function setCredential(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function removeCredential(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
