/**
 * The offline queue of one agent's chat, kept in memory for the process and
 * mirrored under "ostrel_queue_{agentId}", so unsent messages survive a closed
 * chat and a restart. Chats of the same agent share one queue, so one resend
 * runs at a time however often the chat is closed and opened again.
 */
import { getItem, removeItem, setItem } from '../../platform/keyValueStore';
import type { ChatMessage, QueueItem } from './types';

export function queueKey(agentId: string): string {
  return `ostrel_queue_${agentId}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** An item with its fields in their stored order; an absent attachment is left out. */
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
  };
}

const optionalText = (value: unknown): value is string | null | undefined =>
  value == null || typeof value === 'string';

function toQueueItem(value: unknown): QueueItem | null {
  if (!isObject(value)) return null;
  const { id, conversationId, text, attachmentUrl, attachmentType, bubbleId, clientMsgId } = value;
  if (!nonEmpty(id) || !nonEmpty(conversationId) || typeof text !== 'string') return null;
  if (!nonEmpty(bubbleId) || !nonEmpty(clientMsgId)) return null;
  if (!optionalText(attachmentUrl) || !optionalText(attachmentType)) return null;
  return queueItem({
    id,
    conversationId,
    text,
    attachmentUrl: attachmentUrl ?? undefined,
    attachmentType: attachmentType ?? undefined,
    bubbleId,
    clientMsgId,
  });
}

/** The stored queue's items; anything unreadable counts as no queue, a bad item as no item. */
export function parseQueue(raw: string | null): QueueItem[] {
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
    const item = toQueueItem(entry);
    if (item && !ids.has(item.id)) {
      ids.add(item.id);
      items.push(item);
    }
  }
  return items;
}

/** A queued bubble settled by a resend, told to every open chat of the agent. */
export type QueueSettlement = {
  bubbleId: string;
  fields: Partial<ChatMessage>;
  settledClientMsgId?: string;
};

export class OfflineQueue {
  /** One resend at a time, whichever chat runs it. */
  inFlight = false;
  readonly ready: Promise<void>;
  private loaded = false;
  private items: readonly QueueItem[] = [];
  /** The first item of each client message id, remade on every change of the queue. */
  private byClientMsgId = new Map<string, QueueItem>();
  private writes: Promise<void>;
  private writeQueued = false;
  private readonly changeListeners = new Set<() => void>();
  private readonly settleListeners = new Set<(settlement: QueueSettlement) => void>();

  constructor(private readonly agentId: string) {
    this.ready = this.load();
    this.writes = this.ready;
  }

  private async load(): Promise<void> {
    let stored: QueueItem[] = [];
    try {
      stored = parseQueue(await getItem(queueKey(this.agentId)));
    } catch {
      // an unreadable queue is no queue
    }
    const known = new Set(stored.map((item) => item.id));
    const addedMeanwhile = this.items.filter((item) => !known.has(item.id));
    this.items = [...stored, ...addedMeanwhile];
    this.loaded = true;
    if (addedMeanwhile.length > 0) this.persist();
    if (stored.length > 0) this.changed();
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get length(): number {
    return this.items.length;
  }

  list(): readonly QueueItem[] {
    return this.items;
  }

  first(): QueueItem | undefined {
    return this.items[0];
  }

  push(item: QueueItem): void {
    this.items = [...this.items, item];
    this.persist();
    this.changed();
  }

  remove(itemId: string): boolean {
    const next = this.items.filter((item) => item.id !== itemId);
    if (next.length === this.items.length) return false;
    this.items = next;
    this.persist();
    this.changed();
    return true;
  }

  /** Removes and gives the first item sent with this client message id. */
  takeByClientMsgId(clientMsgId: string): QueueItem | undefined {
    const item = this.byClientMsgId.get(clientMsgId);
    if (item) this.remove(item.id);
    return item;
  }

  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onSettle(listener: (settlement: QueueSettlement) => void): () => void {
    this.settleListeners.add(listener);
    return () => this.settleListeners.delete(listener);
  }

  announceSettle(settlement: QueueSettlement): void {
    for (const listener of [...this.settleListeners]) listener(settlement);
  }

  /** Settles once every write asked for so far has been tried. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private changed(): void {
    const index = new Map<string, QueueItem>();
    for (const item of this.items)
      if (!index.has(item.clientMsgId)) index.set(item.clientMsgId, item);
    this.byClientMsgId = index;
    for (const listener of [...this.changeListeners]) listener();
  }

  // Writes wait for the load, so an early change never replaces a queue not yet read,
  // and each write takes the queue as it is when its turn comes.
  private persist(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.writes = this.writes.then(async () => {
      this.writeQueued = false;
      const key = queueKey(this.agentId);
      try {
        if (this.items.length === 0) await removeItem(key);
        else await setItem(key, JSON.stringify(this.items));
      } catch {
        // kept in memory; the next change writes again
      }
    });
  }
}

export class QueueRegistry {
  private readonly queues = new Map<string, OfflineQueue>();

  /** The agent's queue, read from the store the first time this process opens it. */
  open(agentId: string): OfflineQueue {
    let queue = this.queues.get(agentId);
    if (!queue) {
      queue = new OfflineQueue(agentId);
      this.queues.set(agentId, queue);
    }
    return queue;
  }

  /** Forgets every queue in memory, as a new process would. */
  clear(): void {
    this.queues.clear();
  }
}

export const chatQueues = new QueueRegistry();
