import type { ChatMessage } from '../types';

/** Scrolled further up than this from the end, the reader is away and the list offers a way back. */
export const AWAY_PX = 240;

/**
 * How many messages arrived since the reader scrolled away, the list then
 * holding `heldWhenAway` messages; the reader's own sends do not count.
 */
export function arrivedSince(messages: readonly ChatMessage[], heldWhenAway: number): number {
  let count = 0;
  for (let index = Math.max(0, heldWhenAway); index < messages.length; index += 1) {
    const message = messages[index];
    if (message && message.role !== 'user' && !message.streaming) count += 1;
  }
  return count;
}

/** "Jump to latest" with what it brings: "2 new messages". */
export function jumpLabel(count: number): string {
  if (count === 0) return 'Jump to latest';
  return `Jump to latest, ${count} new ${count === 1 ? 'message' : 'messages'}`;
}

/**
 * The first message that arrived while the chat was closed: after the time
 * the user last left it and not after this visit began. None on a first visit
 * (nothing to compare with) or when nothing came meanwhile; the reader's own
 * messages never count.
 */
export function firstNewMessage(
  messages: readonly ChatMessage[],
  lastLeftAt: number | null,
  openedAt: number,
): string | null {
  if (lastLeftAt === null) return null;
  // from the end back to the last message the user had seen: a long
  // conversation costs only what came since
  let first: string | null = null;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!message) continue;
    const at = Date.parse(message.at);
    if (!Number.isFinite(at)) continue;
    if (at <= lastLeftAt) break;
    if (message.role !== 'user' && !message.streaming && at <= openedAt) first = message.id;
  }
  return first;
}
