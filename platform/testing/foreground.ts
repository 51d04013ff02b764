import type { AppStateName } from '../foreground';

let state: AppStateName = 'active';
const listeners = new Set<(state: AppStateName) => void>();

export function getAppState(): AppStateName {
  return state;
}

export function isForeground(): boolean {
  return state === 'active';
}

export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Test control: change the app state and fire the change listeners. */
export function setAppState(next: AppStateName): void {
  state = next;
  for (const listener of [...listeners]) listener(next);
}

export function foregroundListenerCount(): number {
  return listeners.size;
}

export function resetForeground(): void {
  state = 'active';
  listeners.clear();
}
