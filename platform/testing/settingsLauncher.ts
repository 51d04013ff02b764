import { FailureSwitch } from './control';

/** Every activity the app asked to start, in order. */
export const startedActivities: {
  action: string;
  extras: Record<string, string>;
  data?: string;
}[] = [];
export const launcherFailures = new FailureSwitch();

/** Tests run as Android, which has the pages; a test of the browser's look turns it off. */
export let hasSettingsPages = true;

export function setHasSettingsPages(value: boolean): void {
  hasSettingsPages = value;
}

export async function startSettingsActivity(
  action: string,
  extras: Record<string, string>,
  data?: string,
): Promise<void> {
  launcherFailures.check('startSettingsActivity');
  startedActivities.push({ action, extras: { ...extras }, ...(data ? { data } : {}) });
}

export function resetSettingsLauncher(): void {
  startedActivities.length = 0;
  launcherFailures.clear();
  hasSettingsPages = true;
}
