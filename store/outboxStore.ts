/**
 * The unsent messages of each agent, kept under "ostrel_queue_{agentId}" so
 * they survive a closed chat and a restart, with who wrote them: a message is
 * only ever sent under the account that wrote it. The agents that have a
 * queue are listed under one more key, so a new process finds every queue.
 */
import { getItem, removeItem, setItem } from '../platform/keyValueStore';
import { OUTBOX_AGENTS_KEY, queueKey } from './keys';
import type { OutgoingMessage } from '../gateway/messaging';
import type { Account } from './sessionStore';
import { isObject, nonEmpty } from '../lib/values';

/** A failed send waiting to be resent with the same client message id. */
export type QueueItem = OutgoingMessage & {
  id: string;
  bubbleId: string;
  clientMsgId: string;
  /** The account that wrote it; null for one written while nobody was signed in. */
  account: Account | null;
  /** The gateway refused it for good: it waits for the user to try again or remove it. */
  refused?: boolean;
};

/** An item with its fields in their stored order; absent optional fields are left out. */
export function queueItem(fields: QueueItem): QueueItem {
  const { id, conversationId, text, attachmentUrl, attachmentType, bubbleId, clientMsgId } = fields;
  return {
    id,
    conversationId,
    text,
    ...(attachmentUrl != null ? { attachmentUrl } : {}),
    ...(attachmentType != null ? { attachmentType } : {}),
    bubbleId,
    clientMsgId,
    account: fields.account,
    ...(fields.refused ? { refused: true } : {}),
  };
}

const optionalText = (value: unknown): value is string | null | undefined =>
  value == null || typeof value === 'string';

function toQueueItem(value: unknown, legacyAccount: Account | null): QueueItem | null {
  if (!isObject(value)) return null;
  const { id, conversationId, text, attachmentUrl, attachmentType, bubbleId, clientMsgId } = value;
  if (!nonEmpty(id) || !nonEmpty(conversationId) || typeof text !== 'string') return null;
  if (!nonEmpty(bubbleId) || !nonEmpty(clientMsgId)) return null;
  if (!optionalText(attachmentUrl) || !optionalText(attachmentType)) return null;
  // items of earlier builds name no author: they belong to whoever was signed in when they were
  // first read, the account that most likely wrote them
  let account = legacyAccount;
  if ('account' in value) {
    if (value.account !== null && typeof value.account !== 'string') return null;
    account = value.account;
  }
  return queueItem({
    id,
    conversationId,
    text,
    attachmentUrl: attachmentUrl ?? undefined,
    attachmentType: attachmentType ?? undefined,
    bubbleId,
    clientMsgId,
    account,
    refused: value.refused === true,
  });
}

/** The stored queue's items; anything unreadable counts as no queue, a bad item as no item. */
export function parseQueue(raw: string | null, legacyAccount: Account | null = null): QueueItem[] {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const items: QueueItem[] = [];
  const ids = new Set<string>();
  for (const entry of value) {
    const item = toQueueItem(entry, legacyAccount);
    if (item && !ids.has(item.id)) {
      ids.add(item.id);
      items.push(item);
    }
  }
  return items;
}

/** Reads one agent's queue; store failures reach the caller. */
export async function loadQueue(
  agentId: string,
  legacyAccount: Account | null,
): Promise<QueueItem[]> {
  return parseQueue(await getItem(queueKey(agentId)), legacyAccount);
}

/** Writes one agent's queue (an empty one is removed); store failures reach the caller. */
export async function saveQueue(agentId: string, items: readonly QueueItem[]): Promise<void> {
  const key = queueKey(agentId);
  if (items.length === 0) await removeItem(key);
  else await setItem(key, JSON.stringify(items));
}

/** The agents listed as having a queue; an unreadable list is an empty one. */
export async function loadQueuedAgents(): Promise<string[]> {
  let raw: string | null;
  try {
    raw = await getItem(OUTBOX_AGENTS_KEY);
  } catch {
    return [];
  }
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter(nonEmpty) : [];
  } catch {
    return [];
  }
}

export async function saveQueuedAgents(agentIds: readonly string[]): Promise<void> {
  if (agentIds.length === 0) await removeItem(OUTBOX_AGENTS_KEY);
  else await setItem(OUTBOX_AGENTS_KEY, JSON.stringify(agentIds));
}
