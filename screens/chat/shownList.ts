/**
 * The chat's shown list: messages in insertion order, each id once, the
 * working bubbles among them, which sends the listed entries answer, and which
 * messages still get the word-by-word reveal. It only keeps the list; saving
 * and drawing are told of every change.
 */
import type { ChatMessage } from './types';

export class ShownList {
  private messages: readonly ChatMessage[] = [];
  /** Position of every listed id, so lookups never scan the list; made when first needed. */
  private index: Map<string, number> | null = new Map();
  private readonly working = new Set<string>();
  /**
   * By client message id: how many entries answer that send (`replyTo`), and
   * how many bubbles stand for it (`sendId`). Made when first needed.
   */
  private sends: { answers: Map<string, number>; bubbles: Map<string, number> } | null = null;
  /** Ids shown without the word-by-word reveal, or whose reveal has ended. */
  private readonly revealed = new Set<string>();
  /**
   * Ids the list took in after the stored record was read, or before it and
   * not in it: the only ones the reveal can reach. Kept this way round so that
   * a long record opens without an id set of its entries.
   */
  private fresh = new Set<string>();
  private repaired: () => void = () => undefined;

  constructor(private readonly changed: (messages: readonly ChatMessage[]) => void) {}

  /** Told when the list dropped repeated ids it found as it indexed its entries. */
  onRepaired(run: () => void): void {
    this.repaired = run;
  }

  get all(): readonly ChatMessage[] {
    return this.messages;
  }

  get length(): number {
    return this.messages.length;
  }

  has(id: string): boolean {
    return this.indexById.has(id);
  }

  get(id: string): ChatMessage | undefined {
    const at = this.indexById.get(id);
    return at === undefined ? undefined : this.messages[at];
  }

  /** A working bubble: its reply is awaited, and it is never stored. */
  isWorking(id: string): boolean {
    return this.working.has(id);
  }

  /** The list holds this id, not as a working bubble. */
  holdsSettled(id: string): boolean {
    return this.has(id) && !this.working.has(id);
  }

  /** The list as it is stored: without working bubbles. */
  storedList(): readonly ChatMessage[] {
    const all = this.messages;
    return this.working.size === 0 ? all : all.filter((message) => !message.streaming);
  }

  /** Appends the messages whose ids are not listed yet; gives those it added. */
  append(candidates: readonly ChatMessage[]): ChatMessage[] {
    const fresh: ChatMessage[] = [];
    // indexing may drop repeats: the length is read after it
    const index = this.indexById;
    const start = this.messages.length;
    for (const message of candidates) {
      if (index.has(message.id)) continue;
      index.set(message.id, start + fresh.length);
      this.fresh.add(message.id);
      if (message.streaming) this.working.add(message.id);
      this.track(message, 1);
      fresh.push(message);
    }
    if (fresh.length > 0) this.publish(this.messages.concat(fresh));
    return fresh;
  }

  /** Merges fields into the message with this id; gives false for an id not listed. */
  update(id: string, fields: Partial<ChatMessage>): boolean {
    return this.updateAll([[id, fields]]);
  }

  /** Several updates as one change; gives whether any applied. */
  updateAll(updates: readonly (readonly [string, Partial<ChatMessage>])[]): boolean {
    // nothing to change: the index of a long list is not built for nothing
    if (updates.length === 0) return false;
    const index = this.indexById;
    let messages: ChatMessage[] | null = null;
    for (const [id, fields] of updates) {
      const at = index.get(id);
      const current = at === undefined ? undefined : this.messages[at];
      if (at === undefined || current === undefined) continue;
      messages ??= this.messages.slice();
      const merged = { ...current, ...fields, id };
      this.track(current, -1);
      this.track(merged, 1);
      messages[at] = merged;
      if (merged.streaming) this.working.add(id);
      else this.working.delete(id);
    }
    if (messages === null) return false;
    this.publish(messages);
    return true;
  }

  /** Puts this message in place of the listed one with its id, as it is; false for an id not listed. */
  put(message: ChatMessage): boolean {
    const at = this.indexById.get(message.id);
    if (at === undefined) return false;
    const messages = this.messages.slice();
    const current = messages[at];
    if (current !== undefined) this.track(current, -1);
    this.track(message, 1);
    messages[at] = message;
    if (message.streaming) this.working.add(message.id);
    else this.working.delete(message.id);
    this.publish(messages);
    return true;
  }

  /** Takes the message with this id out; gives false for an id not listed. */
  remove(id: string): boolean {
    const current = this.get(id);
    if (current === undefined) return false;
    this.working.delete(id);
    this.fresh.delete(id);
    this.track(current, -1);
    this.index = null;
    this.publish(this.messages.filter((message) => message.id !== id));
    return true;
  }

  /**
   * The stored record has been read: its entries (no working bubble among
   * them: a stored one is never taken in), which never get the reveal, and
   * after them what was listed before and is not stored, which keeps its state.
   */
  openWith(stored: readonly ChatMessage[], early: readonly ChatMessage[]): void {
    const fresh = new Set<string>();
    for (const message of early) if (this.fresh.has(message.id)) fresh.add(message.id);
    this.fresh = fresh;
    // a long conversation opens without building the index; the first lookup does
    this.index = null;
    this.sends = null;
    this.working.clear();
    for (const message of early) if (message.streaming) this.working.add(message.id);
    this.publish(early.length > 0 ? stored.concat(early) : stored);
  }

  /** Indexes the list now (dropping repeated ids) rather than at the first lookup. */
  prepareIndex(): void {
    void this.indexById;
  }

  // ---- which sends are answered ---------------------------------------------

  /** A listed entry answers this send. */
  answers(clientMsgId: string): boolean {
    return (this.sendCounts.answers.get(clientMsgId) ?? 0) > 0;
  }

  /** A listed bubble of a send other than `except` still waits for its answer. */
  awaitsAnswer(except?: string): boolean {
    const { answers, bubbles } = this.sendCounts;
    for (const [clientMsgId, count] of bubbles) {
      if (count > 0 && clientMsgId !== except && !answers.has(clientMsgId)) return true;
    }
    return false;
  }

  private get sendCounts(): { answers: Map<string, number>; bubbles: Map<string, number> } {
    if (this.sends === null) {
      this.sends = { answers: new Map(), bubbles: new Map() };
      for (const message of this.messages) this.track(message, 1);
    }
    return this.sends;
  }

  private track(message: ChatMessage, change: 1 | -1): void {
    const { sends } = this;
    if (sends === null) return; // counted whole when first asked for
    const counted = (counts: Map<string, number>, key: unknown) => {
      if (typeof key !== 'string') return;
      const next = (counts.get(key) ?? 0) + change;
      if (next > 0) counts.set(key, next);
      else counts.delete(key);
    };
    counted(sends.answers, message.replyTo);
    counted(sends.bubbles, message.sendId);
  }

  // ---- the reveal ----------------------------------------------------------

  /** The reveal rule: agent messages the screen itself settled or added, once. */
  shouldReveal(message: ChatMessage): boolean {
    return (
      message.role === 'agent' &&
      !message.streaming &&
      this.fresh.has(message.id) &&
      !this.revealed.has(message.id)
    );
  }

  /** These show at once, without the reveal. */
  showWithoutReveal(messages: readonly ChatMessage[]): void {
    for (const message of messages) this.revealed.add(message.id);
  }

  /** The reveal of this message has ended; gives false when it had ended before. */
  markTyped(id: string): boolean {
    if (this.revealed.has(id)) return false;
    this.revealed.add(id);
    return true;
  }

  private publish(messages: readonly ChatMessage[]): void {
    this.messages = messages;
    this.changed(messages);
  }

  private get indexById(): Map<string, number> {
    if (this.index === null) {
      const index = new Map<string, number>();
      const { messages } = this;
      let repeats = false;
      for (let i = 0; i < messages.length; i += 1) {
        const message = messages[i];
        if (message === undefined) continue;
        const size = index.size;
        index.set(message.id, i);
        if (index.size === size) repeats = true;
      }
      this.index = repeats ? this.withoutRepeats() : index;
    }
    return this.index;
  }

  /**
   * A stored record may repeat an id (a writer of an earlier version, or a
   * damaged store): the first entry stays, as the record's own parse keeps it.
   */
  private withoutRepeats(): Map<string, number> {
    const index = new Map<string, number>();
    const kept: ChatMessage[] = [];
    for (const message of this.messages) {
      if (message === undefined || index.has(message.id)) continue;
      index.set(message.id, kept.length);
      kept.push(message);
    }
    this.index = index;
    this.sends = null;
    this.working.clear();
    for (const message of kept) if (message.streaming) this.working.add(message.id);
    this.publish(kept);
    this.repaired();
    return index;
  }
}
