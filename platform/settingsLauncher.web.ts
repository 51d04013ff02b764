/** A browser has no system settings pages: nothing opens and nothing fails. */
export async function startSettingsActivity(
  _action: string,
  _extras: Record<string, string>,
): Promise<void> {}
