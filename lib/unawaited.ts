/**
 * Starts a side effect that nobody waits for (a sound, a notice): whatever it
 * throws, at once or later, is dropped, so it never stops its caller.
 */
export function unawaited(effect: () => unknown): void {
  try {
    Promise.resolve(effect()).catch(() => undefined);
  } catch {
    // dropped as well
  }
}
