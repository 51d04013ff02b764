import type { AppStateName } from '../foreground';
import { ListenerSet } from '../listenerSet';

let state: AppStateName = 'active';
const listeners = new ListenerSet<AppStateName>();
// The device's own watchers (held timers), apart from the app's listeners.
const deviceWatchers = new ListenerSet<AppStateName>();

export function getAppState(): AppStateName {
  return state;
}

export function isForeground(): boolean {
  return state === 'active';
}

export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  return listeners.add(listener);
}

/** Test control: change the app state and fire the change listeners. */
export function setAppState(next: AppStateName): void {
  state = next;
  deviceWatchers.emit(next);
  listeners.emit(next);
}

/** For the other fakes: follows state changes without counting as an app listener. */
export function watchAppState(watcher: (state: AppStateName) => void): () => void {
  return deviceWatchers.add(watcher);
}

export function foregroundListenerCount(): number {
  return listeners.size;
}

export function resetForeground(): void {
  state = 'active';
  listeners.clear();
  deviceWatchers.clear();
}
