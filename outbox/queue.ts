import { loadQueue, queueItem, saveQueue, type QueueItem } from '../store/outboxStore';
import type { Account } from '../store/sessionStore';

/**
 * One agent's unsent messages as this process holds them: read from the store
 * once, every change written back in turn, and its listeners told of it.
 */
export class AgentQueue {
  readonly ready: Promise<void>;
  private loaded = false;
  private items: readonly QueueItem[] = [];
  private writes: Promise<void>;
  private writeQueued = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly agentId: string,
    /** Who is signed in as the queue is read: the author of items that name none. */
    legacyAuthor: () => Promise<Account | null>,
    /** The send has its answer already: its stored item is not taken in. */
    answered: (clientMsgId: string) => boolean,
    private readonly onHasItems: (agentId: string, hasItems: boolean) => void,
  ) {
    this.ready = this.load(legacyAuthor, answered);
    this.writes = this.ready;
  }

  private async load(
    legacyAuthor: () => Promise<Account | null>,
    answered: (clientMsgId: string) => boolean,
  ): Promise<void> {
    let stored: QueueItem[] = [];
    try {
      stored = await loadQueue(this.agentId, await legacyAuthor().catch(() => null));
    } catch {
      // an unreadable queue is no queue
    }
    const known = new Set(stored.map((item) => item.id));
    const addedMeanwhile = this.items.filter((item) => !known.has(item.id));
    // an answer that came while the queue was read has taken its item already
    this.items = [...stored.filter((item) => !answered(item.clientMsgId)), ...addedMeanwhile];
    this.loaded = true;
    if (addedMeanwhile.length > 0 || this.items.length !== stored.length + addedMeanwhile.length) {
      this.persist();
    }
    if (this.items.length > 0) this.changed();
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Every item, oldest first. */
  get all(): readonly QueueItem[] {
    return this.items;
  }

  holds(itemId: string): boolean {
    return this.items.some((item) => item.id === itemId);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(item: QueueItem): void {
    this.items = [...this.items, queueItem(item)];
    this.persist();
    this.changed();
  }

  remove(itemId: string): void {
    this.removeAll((item) => item.id === itemId);
  }

  /** Takes out every item `drop` picks; gives them. */
  removeAll(drop: (item: QueueItem) => boolean): QueueItem[] {
    const dropped = this.items.filter(drop);
    if (dropped.length === 0) return dropped;
    this.items = this.items.filter((item) => !dropped.includes(item));
    this.persist();
    this.changed();
    return dropped;
  }

  replace(itemId: string, change: Partial<QueueItem>): void {
    this.items = this.items.map((item) =>
      item.id === itemId ? queueItem({ ...item, ...change }) : item,
    );
    this.persist();
    this.changed();
  }

  /** What is shown of the queue changed, not its items (a send still out has its outcome). */
  refresh(): void {
    this.changed();
  }

  private changed(): void {
    this.onHasItems(this.agentId, this.items.length > 0);
    for (const listener of [...this.listeners]) listener();
  }

  // Writes wait for the load, so an early change never replaces a queue not yet read,
  // and each write takes the queue as it is when its turn comes.
  private persist(): void {
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.writes = this.writes.then(async () => {
      this.writeQueued = false;
      try {
        await saveQueue(this.agentId, this.items);
      } catch {
        // kept in memory; the next change writes again
      }
    });
  }
}
