import { useSyncExternalStore } from 'react';

import { after } from '../../platform/timers';

/** A list is still once this long has passed without a scroll event. */
export const STILL_AFTER_MS = 200;

let moving = false;
let lastMoveAt = 0;
let cancelCheck: (() => void) | null = null;
const listeners = new Set<() => void>();

function tell(): void {
  for (const listener of [...listeners]) listener();
}

function checkStill(wait: number): void {
  cancelCheck = after(wait, () => {
    const still = Date.now() - lastMoveAt;
    if (still < STILL_AFTER_MS) {
      checkStill(STILL_AFTER_MS - still);
      return;
    }
    cancelCheck = null;
    moving = false;
    tell();
  });
}

/**
 * A list scrolled. In the browser a running CSS animation has its style
 * worked out on the main thread every frame, and the list's scroll handler,
 * reading its offset, pays for it: the brand mark's breathing waits while a
 * list moves. One timer per movement, not one per scroll event.
 */
export function noteListMoved(): void {
  lastMoveAt = Date.now();
  if (moving) return;
  moving = true;
  tell();
  checkStill(STILL_AFTER_MS);
}

/** Whether a list is moving now. */
export function listMoving(): boolean {
  return moving;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useListMoving(): boolean {
  return useSyncExternalStore(subscribe, listMoving);
}

/** For tests: still, and no check waiting. */
export function resetListMotion(): void {
  cancelCheck?.();
  cancelCheck = null;
  moving = false;
  lastMoveAt = 0;
}
