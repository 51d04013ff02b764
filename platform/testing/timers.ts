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

/**
 * An idle callback as React Native's runtime scheduler runs it: an
 * idle-priority task, after the work already queued, in the background as
 * well (NativeIdleCallbacks.cpp schedules it with no tie to frames).
 */
export function whenIdle(task: () => void): () => void {
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/**
 * A one-off timer. Only the browser's build uses one (its root's file fetched
 * again after a failure), so it is a plain timeout here.
 */
export function after(ms: number, task: () => void): () => void {
  const timer = setTimeout(task, ms);
  return () => clearTimeout(timer);
}
