import { BOARDROOM_SESSION_KEY, BOARDROOM_THREAD_KEY } from './keys';
import { readOwned, updateOwned, writeOwned } from './ownership';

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
 * is found. Like the thread it is the signed-in account's: another account on
 * this phone has its own. Fails when the store cannot be read or written.
 */
export async function settleBoardroomSessionId(makeId: () => string): Promise<string> {
  let id = '';
  await updateOwned(BOARDROOM_SESSION_KEY, (stored) => {
    if (stored) {
      id = stored;
      return null;
    }
    id = makeId();
    return id;
  });
  return id;
}

/**
 * The signed-in account's stored thread, or none when nothing usable is stored (absent, empty,
 * not JSON or not a list). Items that are not objects are left out. Fails
 * only when the store cannot be read.
 */
export async function readBoardroomThread(): Promise<ThreadEntry[] | null> {
  const raw = await readOwned(BOARDROOM_THREAD_KEY);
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
  await writeOwned(BOARDROOM_THREAD_KEY, JSON.stringify(thread));
}
