/**
 * A browser with a fine pointer (a mouse or a trackpad) is taken to have a
 * hardware keyboard, where Enter sends and Shift+Enter starts a new line; a
 * phone's browser keeps the return key for new lines.
 */
export function enterSends(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  try {
    return window.matchMedia('(pointer: fine)').matches;
  } catch {
    return false;
  }
}
