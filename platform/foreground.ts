// react-native-web maps AppState to page visibility, so this serves the browser too.
import { AppState } from 'react-native';

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension' | string;

export function getAppState(): AppStateName {
  return AppState.currentState ?? 'unknown';
}

/** The one foreground test: the platform reports "active" right now. */
export function isForeground(): boolean {
  return getAppState() === 'active';
}

export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  const sub = AppState.addEventListener('change', listener);
  return () => sub.remove();
}
