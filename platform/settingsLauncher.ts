import { startActivityAsync } from 'expo-intent-launcher';

/** Starts an Android system activity by action, with text extras and, if given, a data URI. */
export async function startSettingsActivity(
  action: string,
  extras: Record<string, string>,
  data?: string,
): Promise<void> {
  await startActivityAsync(action, { extra: extras, ...(data ? { data } : {}) });
}

/** Android has system settings pages for the app's sounds and access rights. */
export const hasSettingsPages = true;
