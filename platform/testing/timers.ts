import { getAppState, watchAppState } from './foreground';
import { notificationTaskRunning } from './notificationTask';

/**
 * Repeating timers that behave as React Native's on Android
 * (JavaTimerManager.kt): while the app is not active and no headless task
 * runs, firings are held; on return to the foreground an overdue timer fires
 * once, then keeps its period.
 */
export function repeatEvery(ms: number, tick: () => void): () => void {
  let overdue = false;
  const timer = setInterval(() => {
    if (getAppState() === 'active' || notificationTaskRunning()) tick();
    else overdue = true;
  }, ms);
  const stopWatching = watchAppState((state) => {
    if (state === 'active' && overdue) {
      overdue = false;
      tick();
    }
  });
  return () => {
    clearInterval(timer);
    stopWatching();
  };
}
