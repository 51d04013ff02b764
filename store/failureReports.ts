import { onKeptNothing, onStoreFailure } from '../platform/keyValueStore';

/**
 * Hands every failure the key-value store reports (one line, never a value)
 * to `report`; the root gives the gateway's debug log. Gives the undo.
 */
export function reportStoreFailures(report: (line: string) => void): () => void {
  return onStoreFailure(report);
}

/** What the app says, once, in a browser whose storage cannot be opened. */
export const NOTHING_KEPT_TITLE = 'Nothing is kept in this browser';
export const NOTHING_KEPT_MESSAGE =
  'This browser does not let the app store anything. You can sign in and chat, but nothing is kept after this page closes: the next visit starts signed out.';

/** `notice` hears once that the store keeps nothing after the page closes. Gives the undo. */
export function noticeKeptNothing(notice: () => void): () => void {
  return onKeptNothing(notice);
}
