/**
 * A repeating timer. On Android, React Native holds JS timers while the app is
 * in the background and no headless task runs, and fires the overdue ones on
 * return (JavaTimerManager.kt): work that must happen in the background cannot
 * hang on a timer.
 */
export function repeatEvery(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
}

/**
 * Runs `task` once, when the thread is idle. React Native queues an idle
 * callback as an idle-priority task of its runtime scheduler, run once no
 * other task waits (ReactCommon/react/nativemodule/idlecallbacks/
 * NativeIdleCallbacks.cpp); browsers run it in a frame's spare time. Where
 * there is none, after the current work. Gives a cancel.
 */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task());
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/** Runs `task` once after `ms`; gives a cancel. */
export function after(ms: number, task: () => void): () => void {
  const timer = setTimeout(task, ms);
  return () => clearTimeout(timer);
}
