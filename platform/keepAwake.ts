import { activateKeepAwakeAsync, deactivateKeepAwake as deactivate } from 'expo-keep-awake';

// Keeping the display on is a nicety: where it is refused (no Wake Lock in the
// browser, a tag never activated), the screen simply works without it.

export function activateKeepAwake(tag: string): void {
  try {
    activateKeepAwakeAsync(tag).catch(() => {});
  } catch {
    // ignored
  }
}

export function deactivateKeepAwake(tag: string): void {
  try {
    deactivate(tag).catch(() => {});
  } catch {
    // ignored
  }
}
