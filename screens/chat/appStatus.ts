/**
 * Which agent-side bubbles hold the app's own word about a send (queued, not
 * delivered, still working, an answer that could not be read) rather than the
 * agent's: those are shown as the app's status, not under the agent's name.
 */
import { UNREADABLE_ANSWER } from '../../gateway/messaging';
import { OUTBOX_TEXTS } from '../../outbox/texts';
import type { ChatMessage } from './types';

const APP_TEXTS: ReadonlySet<string> = new Set<string>([
  ...Object.values(OUTBOX_TEXTS),
  UNREADABLE_ANSWER,
]);

export function isAppStatus(msg: ChatMessage): boolean {
  if (msg.role === 'user' || msg.streaming) return false;
  if (msg.queued || msg.undelivered) return true;
  // an acknowledgement the agent wrote is its own word; the app's fallback texts are not
  return APP_TEXTS.has(msg.text);
}
