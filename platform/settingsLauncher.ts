import { startActivityAsync } from 'expo-intent-launcher';

/** Starts an Android system activity by action, with text extras. */
export async function startSettingsActivity(
  action: string,
  extras: Record<string, string>,
): Promise<void> {
  await startActivityAsync(action, { extra: extras });
}
