import { getItem, setItem } from '../platform/keyValueStore';
import { chatLeftKey } from './keys';

/**
 * When the user last left an agent's chat (milliseconds), or null: never, or
 * nothing readable stored. A store that fails is read as never.
 */
export async function lastLeftAt(agentId: string): Promise<number | null> {
  try {
    const raw = await getItem(chatLeftKey(agentId));
    const at = raw === null ? NaN : Number(raw);
    return Number.isFinite(at) && at > 0 ? at : null;
  } catch {
    return null;
  }
}

/** Keeps the time the user left the chat; a failed write only loses the line next time. */
export async function markLeft(agentId: string, at: number): Promise<void> {
  try {
    await setItem(chatLeftKey(agentId), String(at));
  } catch {
    // the line is a help, not a record
  }
}
