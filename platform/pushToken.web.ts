/** A browser tab has no push service of the app's own: no token. */
export async function getDevicePushToken(_projectId: string): Promise<string | null> {
  return null;
}
