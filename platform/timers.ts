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
