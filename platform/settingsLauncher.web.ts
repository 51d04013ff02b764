/** A browser has no system settings pages: the call fails, and its caller lets it pass. */
export async function startSettingsActivity(
  _action: string,
  _extras: Record<string, string>,
  _data?: string,
): Promise<void> {
  throw new Error('Settings pages are not available in a browser');
}

/** A browser has no settings pages for the app: the buttons that open them are left out. */
export const hasSettingsPages = false;
