import { getItem, setItem } from '../platform/keyValueStore';

import { BOARDROOM_SESSION_KEY, BOARDROOM_THREAD_KEY } from './keys';

export { BOARDROOM_SESSION_KEY, BOARDROOM_THREAD_KEY };

// The builders below fix each entry's field order, which is also the order of the stored JSON.

export type OutboundEntry = {
  id: string;
  type: 'outbound';
  text: string;
  mentions: string[];
  at: string;
};

export type ReplyEntry = {
  id: string;
  type: 'reply';
  text: string;
  agentId: string;
  agentName: string;
  at: string;
};

export type SystemEntry = { id: string; type: 'system'; at: string; text: string };

/**
 * One entry of the thread. Entries read back from the phone are kept exactly
 * as stored (so they are written back unchanged), so their fields are read
 * with care: any of them may be missing or of another kind.
 */
export type ThreadEntry =
  OutboundEntry | ReplyEntry | SystemEntry | Readonly<Record<string, unknown>>;

export function outboundEntry(
  id: string,
  text: string,
  mentions: string[],
  at: string,
): OutboundEntry {
  return { id, type: 'outbound', text, mentions, at };
}

export function replyEntry(
  id: string,
  text: string,
  agentId: string,
  agentName: string,
  at: string,
): ReplyEntry {
  return { id, type: 'reply', text, agentId, agentName, at };
}

export function systemEntry(id: string, at: string, text: string): SystemEntry {
  return { id, type: 'system', at, text };
}

/**
 * The boardroom session id, made with `makeId` and stored the first time none
 * is found. Fails when the store cannot be read or written.
 */
export async function settleBoardroomSessionId(makeId: () => string): Promise<string> {
  const stored = await getItem(BOARDROOM_SESSION_KEY);
  if (stored) return stored;
  const id = makeId();
  await setItem(BOARDROOM_SESSION_KEY, id);
  return id;
}

/**
 * The stored thread, or none when nothing usable is stored (absent, empty,
 * not JSON or not a list). Items that are not objects are left out. Fails
 * only when the store cannot be read.
 */
export async function readBoardroomThread(): Promise<ThreadEntry[] | null> {
  const raw = await getItem(BOARDROOM_THREAD_KEY);
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter(
    (item): item is ThreadEntry =>
      item !== null && typeof item === 'object' && !Array.isArray(item),
  );
}

/** Stores the whole thread; an empty one is never written. */
export async function saveBoardroomThread(thread: readonly ThreadEntry[]): Promise<void> {
  if (thread.length === 0) return;
  await setItem(BOARDROOM_THREAD_KEY, JSON.stringify(thread));
}
