/**
 * One agent's outbox: its unsent messages, every send and resend of its chat,
 * and the one place that decides which answer a send gets. Whatever brings an
 * answer (the direct reply to a send, a resend, the gateway's history), the
 * first one to arrive for a client message id is stored and shown; every later
 * one changes nothing. Chats only show what the outbox settles.
 */
import { isRefusedForGood } from '../gateway/failure';
import type { ChatReply } from '../gateway/messaging';
import {
  removeMessage,
  finalizeAgentReply,
  settleMessages,
  type CachedMessage,
  type StoredCursor,
} from '../store/conversationCache';
import { loadQueue, queueItem, saveQueue, type QueueItem } from '../store/outboxStore';
import type { Account } from '../store/sessionStore';
import { unawaited } from '../lib/unawaited';
import { nonEmpty, textOf } from '../lib/values';
import { OUTBOX_TEXTS } from './texts';
import type { OutboxDeps, OutgoingSend, SendOutcome, Settlement } from './types';

export const ACK_PAUSE_MS = 1200;

/** `settled`: the gateway has answered it; nothing of it is to be queued any more. */
type InFlightSend = { bubbleId: string; answeredElsewhere: () => void; settled: boolean };

/** How a direct answer ended: shown, or left out because the send had its answer before. */
type AnswerOutcome = 'pending' | 'replied' | 'already-answered';

export class AgentOutbox {
  readonly ready: Promise<void>;
  private loaded = false;
  private items: readonly QueueItem[] = [];
  private resending = false;
  private holds = 0;
  /** Client message ids whose answer is stored and shown (or being so). */
  private readonly answered = new Set<string>();
  /** Sends settled without their answer (pending, still working, queued): the history owes it. */
  private readonly unanswered = new Set<string>();
  /** Sends waiting for their direct answer, by client message id. */
  private readonly sends = new Map<string, InFlightSend>();
  /** Replies already stored but shown only when their acknowledgement's pause ends. */
  private readonly pausedReplies = new Set<string>();
  private writes: Promise<void>;
  private writeQueued = false;
  private readonly changeListeners = new Set<() => void>();
  private readonly settleListeners = new Set<(settlement: Settlement) => void>();

  constructor(
    readonly agentId: string,
    private readonly deps: OutboxDeps,
    private readonly onHasItems: (agentId: string, hasItems: boolean) => void,
  ) {
    this.ready = this.load();
    this.writes = this.ready;
  }

  private async load(): Promise<void> {
    let stored: QueueItem[] = [];
    try {
      const legacy = await this.deps.currentAccount().catch(() => null);
      stored = await loadQueue(this.agentId, legacy);
    } catch {
      // an unreadable queue is no queue
    }
    const known = new Set(stored.map((item) => item.id));
    const addedMeanwhile = this.items.filter((item) => !known.has(item.id));
    // an answer that came while the queue was read has taken its item already
    this.items = [
      ...stored.filter((item) => !this.answered.has(item.clientMsgId)),
      ...addedMeanwhile,
    ];
    this.loaded = true;
    // a queued send may have reached the gateway: its reply can still come through the history
    this.noteSent(this.items.map((item) => item.clientMsgId));
    if (addedMeanwhile.length > 0 || this.items.length !== stored.length + addedMeanwhile.length) {
      this.persist();
    }
    if (this.items.length > 0) this.changed();
  }

  /** A chat of this agent exists: its queue is resent whatever the app's state. */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
    };
  }

  get isHeld(): boolean {
    return this.holds > 0;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** A resend is under way (one at a time for this agent). */
  get isResending(): boolean {
    return this.resending;
  }

  /** Every item waiting for a resend, oldest first, refused ones included. */
  list(): readonly QueueItem[] {
    return this.sends.size === 0
      ? this.items
      : this.items.filter((item) => !this.sends.has(item.clientMsgId));
  }

  get length(): number {
    return this.list().length;
  }

  /** The bubbles whose send was refused and can be tried again. */
  refusedBubbleIds(): Set<string> {
    return new Set(this.items.filter((item) => item.refused).map((item) => item.bubbleId));
  }

  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onSettle(listener: (settlement: Settlement) => void): () => void {
    this.settleListeners.add(listener);
    return () => this.settleListeners.delete(listener);
  }

  // ---- which answer a send gets --------------------------------------------

  /** The answer to this send is stored and shown: nothing else may answer it. */
  isAnswered(clientMsgId: string): boolean {
    return this.answered.has(clientMsgId);
  }

  /** Takes note of answers found in the stored record. */
  noteAnswered(clientMsgIds: Iterable<string>): void {
    for (const id of clientMsgIds) {
      this.answered.add(id);
      this.unanswered.delete(id);
    }
  }

  /** Takes note of sends whose answer is still owed. */
  noteSent(clientMsgIds: Iterable<string>): void {
    for (const id of clientMsgIds) if (!this.answered.has(id)) this.unanswered.add(id);
  }

  /** Some send of this agent, other than `except`, still waits for its answer from the history. */
  hasUnanswered(except?: string): boolean {
    const own = except !== undefined && this.unanswered.has(except) ? 1 : 0;
    return this.unanswered.size > own;
  }

  /** Who is signed in now; nobody when the store cannot say. */
  private signedIn(): Promise<Account | null> {
    return this.deps.currentAccount().catch(() => null);
  }

  /** The first caller for a send wins; gives false to every later one. */
  private claim(clientMsgId: string): boolean {
    if (this.answered.has(clientMsgId)) return false;
    this.answered.add(clientMsgId);
    this.unanswered.delete(clientMsgId);
    return true;
  }

  /** A reply stored ahead of its acknowledgement's pause, kept from the chat's storage sync. */
  isPaused(messageId: string): boolean {
    return this.pausedReplies.has(messageId);
  }

  /**
   * A chat's send, from the request to its settled bubble. Its message is kept
   * in the queue while it is out, so a process that dies meanwhile still
   * delivers it; the history may answer it before its own answer arrives, and
   * then that answer is the one shown. `onReply` hears of a direct reply before
   * it is stored, and may give the chat's cursor it moved: that is stored in
   * the answer's own write.
   */
  async send(
    send: OutgoingSend,
    onReply?: (reply: ChatReply) => StoredCursor | void,
  ): Promise<SendOutcome> {
    const { bubbleId, clientMsgId } = send;
    // its author is who is signed in now, not whoever is when a failure comes back
    const author = this.signedIn();
    const answeredElsewhere = this.trackSend(send, author);
    try {
      const outcome = await Promise.race([
        this.deps.sendMessage(this.agentId, outgoingOf(send)).then(
          (reply) => ({ reply }),
          (error: unknown) => ({ error }),
        ),
        answeredElsewhere.then(() => null),
      ]);
      if (outcome === null) return { kind: 'already-answered' };
      if ('error' in outcome) {
        return { kind: await this.settleFailure(send, this.deps.isForeground(), author) };
      }
      const { reply } = outcome;
      const cursor = reply?.pending !== true ? (onReply?.(reply) ?? undefined) : undefined;
      const settled = await this.settleAnswer(bubbleId, clientMsgId, reply, false, cursor);
      return settled === 'replied' ? { kind: 'replied', reply } : { kind: settled };
    } finally {
      this.untrackSend(clientMsgId);
    }
  }

  /**
   * A send is waiting for its direct answer. Its message is kept in the queue
   * meanwhile (not resent while this process waits for it), so a process that
   * dies before the answer still delivers it. The promise settles when the
   * history answers it first; the send's own answer then changes nothing.
   */
  private trackSend(send: OutgoingSend, author: Promise<Account | null>): Promise<void> {
    const { clientMsgId } = send;
    const answered = new Promise<void>((resolve) => {
      this.sends.set(clientMsgId, {
        bubbleId: send.bubbleId,
        answeredElsewhere: resolve,
        settled: false,
      });
    });
    void author.then((account) => {
      const tracked = this.sends.get(clientMsgId);
      if (tracked && !tracked.settled) this.keep(send, account);
    });
    return answered;
  }

  /** The send has its outcome: a queued item it left is from now on the outbox's to resend. */
  private untrackSend(clientMsgId: string): void {
    if (!this.sends.delete(clientMsgId)) return;
    if (this.items.some((item) => item.clientMsgId === clientMsgId)) this.changed();
  }

  /** Queues a send unless it is answered or queued already. */
  private keep(send: OutgoingSend, account: Account | null): void {
    if (this.answered.has(send.clientMsgId)) return;
    if (this.items.some((item) => item.clientMsgId === send.clientMsgId)) return;
    this.noteSent([send.clientMsgId]);
    this.enqueue({ ...send, id: this.deps.randomId(), account });
  }

  private dropSend(clientMsgId: string): void {
    const tracked = this.sends.get(clientMsgId);
    if (tracked) tracked.settled = true;
    const item = this.items.find((entry) => entry.clientMsgId === clientMsgId);
    if (item) this.removeItem(item.id);
  }

  /**
   * A history reply to a send of this agent: settles the send's bubble in
   * place when the send is still waiting or queued. Gives whether it did; the
   * caller adds the reply as a message of its own otherwise. Either way the
   * send counts as answered from now on.
   */
  settleFromHistory(clientMsgId: string, text: string): boolean {
    if (!this.claim(clientMsgId)) return false;
    const send = this.sends.get(clientMsgId);
    if (send) {
      this.sends.delete(clientMsgId);
      this.dropSend(clientMsgId);
      send.answeredElsewhere();
      void this.settleBubble(send.bubbleId, { text, replyTo: clientMsgId });
      return true;
    }
    const item = this.items.find((entry) => entry.clientMsgId === clientMsgId);
    if (!item) return false;
    this.removeItem(item.id);
    void this.settleBubble(item.bubbleId, {
      text,
      queued: false,
      undelivered: false,
      replyTo: clientMsgId,
    });
    return true;
  }

  /**
   * The direct answer to a send or a resend: stored, then shown. A pending
   * answer settles the bubble with its acknowledgement and leaves the reply to
   * the history. With `cursor`, the answer's write stores it too: one write
   * for what lands at one moment.
   */
  private async settleAnswer(
    bubbleId: string,
    clientMsgId: string,
    reply: ChatReply,
    resend: boolean,
    cursor?: StoredCursor,
  ): Promise<AnswerOutcome> {
    const unqueued: Partial<CachedMessage> = resend ? { queued: false, undelivered: false } : {};
    // the gateway has the message now: nothing is left to resend
    if (!resend) this.dropSend(clientMsgId);
    if (reply?.pending === true) {
      if (this.answered.has(clientMsgId)) return 'already-answered';
      const fallback = resend ? OUTBOX_TEXTS.resendPending : OUTBOX_TEXTS.pending;
      const text = nonEmpty(reply.acknowledgment) ? reply.acknowledgment : fallback;
      this.noteSent([clientMsgId]);
      await this.settleBubble(bubbleId, { text, ...unqueued, sendId: clientMsgId });
      return 'pending';
    }
    if (!this.claim(clientMsgId)) return 'already-answered';
    const response = textOf(reply?.response);
    if (!nonEmpty(reply?.acknowledgment)) {
      const shown = await this.settleBubble(
        bubbleId,
        { text: response, ...unqueued, replyTo: clientMsgId },
        cursor,
      );
      return shown ? 'replied' : 'already-answered';
    }
    // The reply is stored at once under the id it will be shown with, and kept from the
    // chat's storage sync until the pause ends, so it is stored and shown exactly once.
    const replyId = this.deps.randomId();
    const at = new Date().toISOString();
    this.pausedReplies.add(replyId);
    let stored: boolean;
    let ackEntry: CachedMessage | undefined;
    let replyEntry: CachedMessage | undefined;
    try {
      // the acknowledgement and the reply land together: one write
      const [, replyOutcome] = await settleMessages(
        this.agentId,
        [
          {
            id: bubbleId,
            fields: { text: reply.acknowledgment, isAck: true, ...unqueued },
            onWritten: (entry) => (ackEntry = entry),
          },
          {
            id: replyId,
            fields: { text: response, at, replyTo: clientMsgId },
            onWritten: (entry) => (replyEntry = entry),
          },
        ],
        cursor,
      );
      stored = replyOutcome === 'written';
      // answered and stored: a process that ends during the pause has nothing left to resend
      if (resend) this.dropSend(clientMsgId);
      this.emit({
        kind: 'update',
        bubbleId,
        fields: { text: reply.acknowledgment, isAck: true, ...unqueued, streaming: false },
        entry: ackEntry,
      });
      await this.sleep(ACK_PAUSE_MS);
    } finally {
      this.pausedReplies.delete(replyId);
    }
    if (!stored) return 'already-answered';
    this.emit({
      kind: 'add',
      message: replyEntry ?? {
        id: replyId,
        at,
        role: 'agent',
        text: response,
        streaming: false,
        replyTo: clientMsgId,
      },
    });
    return 'replied';
  }

  /**
   * Writes the bubble's new fields, then shows them. A bubble that already
   * holds its answer keeps it. A record that holds another answer to the send
   * loses the bubble instead: it stood for a send answered on screen elsewhere.
   */
  private async settleBubble(
    bubbleId: string,
    fields: Partial<CachedMessage>,
    cursor?: StoredCursor,
  ): Promise<boolean> {
    let entry: CachedMessage | undefined;
    const outcome = await finalizeAgentReply(
      this.agentId,
      bubbleId,
      fields,
      (written) => {
        entry = written;
      },
      cursor,
    );
    if (outcome === 'already-answered') return false;
    if (outcome === 'answered-elsewhere') {
      this.emit({ kind: 'remove', bubbleId });
      await removeMessage(this.agentId, bubbleId);
      return false;
    }
    this.emit({ kind: 'update', bubbleId, fields: { ...fields, streaming: false }, entry });
    return true;
  }

  /**
   * A send failed. Its message waits in the queue with its author, under the
   * same client message id, so it is delivered if the gateway never had it and
   * answered once if it had. The bubble says it is queued in the foreground,
   * and that the agent is still working otherwise.
   */
  private async settleFailure(
    send: OutgoingSend,
    inForeground: boolean,
    author: Promise<Account | null>,
  ): Promise<'queued' | 'still-working' | 'already-answered'> {
    const account = await author;
    const { bubbleId, clientMsgId: sendId } = send;
    if (this.answered.has(sendId)) return 'already-answered';
    this.keep(send, account);
    this.noteSent([sendId]);
    const fields = inForeground
      ? { text: OUTBOX_TEXTS.queued, queued: true, sendId }
      : { text: OUTBOX_TEXTS.stillWorking, sendId };
    const shown = await this.settleBubble(bubbleId, fields);
    if (!shown) return 'already-answered';
    return inForeground ? 'queued' : 'still-working';
  }

  // ---- the queue -------------------------------------------------------------

  /** A send failed: its message waits here, with its author, for a resend. */
  private enqueue(item: QueueItem): void {
    if (this.answered.has(item.clientMsgId)) return;
    this.items = [...this.items, queueItem(item)];
    this.persist();
    this.changed();
  }

  private removeItem(itemId: string): void {
    const next = this.items.filter((item) => item.id !== itemId);
    if (next.length === this.items.length) return;
    this.items = next;
    this.persist();
    this.changed();
  }

  private replaceItem(itemId: string, change: Partial<QueueItem>): void {
    this.items = this.items.map((item) =>
      item.id === itemId ? queueItem({ ...item, ...change }) : item,
    );
    this.persist();
    this.changed();
  }

  /**
   * Resends the oldest item this account wrote, unless a resend is under way.
   * A refusal for good settles its bubble as not delivered and lets the next
   * item go; any other failure leaves it first in line for the next tick.
   */
  async resendNext(): Promise<void> {
    if (this.resending || !this.loaded) return;
    this.resending = true;
    try {
      const account = await this.deps.currentAccount();
      const item = this.list().find((entry) => !entry.refused && entry.account === account);
      if (!item) return;
      let reply: ChatReply;
      try {
        reply = await this.deps.sendMessage(this.agentId, outgoingOf(item));
      } catch (error) {
        if (isRefusedForGood(error) && this.queues(item.id)) await this.refuse(item);
        return;
      }
      // the history may have settled it while the resend was out
      if (!this.queues(item.id)) return;
      const outcome = await this.settleAnswer(item.bubbleId, item.clientMsgId, reply, true);
      this.removeItem(item.id);
      if (outcome !== 'already-answered') unawaited(() => this.deps.playSnarl());
    } catch {
      // a store that cannot say who is signed in: the next tick tries again
    } finally {
      this.resending = false;
    }
  }

  private queues(itemId: string): boolean {
    return this.items.some((item) => item.id === itemId);
  }

  private async refuse(item: QueueItem): Promise<void> {
    this.replaceItem(item.id, { refused: true });
    await this.settleBubble(item.bubbleId, {
      text: OUTBOX_TEXTS.notDelivered,
      queued: false,
      undelivered: true,
      sendId: item.clientMsgId,
    });
  }

  /** The user asks for a refused message to be sent again, with the same client message id. */
  async retry(bubbleId: string): Promise<void> {
    const item = this.items.find((entry) => entry.bubbleId === bubbleId && entry.refused);
    if (!item) return;
    this.replaceItem(item.id, { refused: false });
    await this.settleBubble(bubbleId, {
      text: OUTBOX_TEXTS.queued,
      queued: true,
      undelivered: false,
    });
    void this.resendNext();
  }

  /** The user removes a message that was not delivered: its bubble and its item go. */
  async remove(bubbleId: string): Promise<void> {
    const item = this.items.find((entry) => entry.bubbleId === bubbleId);
    if (item) this.removeItem(item.id);
    this.emit({ kind: 'remove', bubbleId });
    await removeMessage(this.agentId, bubbleId);
  }

  /** How many unsent messages this account wrote. */
  unsentCount(account: Account | null): number {
    return this.list().filter((item) => item.account === account).length;
  }

  /** Drops this account's unsent messages; their bubbles say they were not delivered. */
  async discardFor(account: Account | null): Promise<void> {
    // a send still out is not discarded: it either gets through or waits for its author
    const dropped = this.list().filter((item) => item.account === account);
    if (dropped.length === 0) return;
    this.items = this.items.filter((item) => !dropped.includes(item));
    this.persist();
    this.changed();
    for (const item of dropped) {
      // the gateway may have had it: its reply can still come through the history
      await this.settleBubble(item.bubbleId, {
        text: OUTBOX_TEXTS.discarded,
        queued: false,
        undelivered: true,
        sendId: item.clientMsgId,
      });
    }
  }

  private emit(settlement: Settlement): void {
    for (const listener of [...this.settleListeners]) {
      try {
        listener(settlement);
      } catch {
        // one chat's failure must not keep the others from showing it
      }
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(resolve, ms);
    });
  }

  private changed(): void {
    this.onHasItems(this.agentId, this.items.length > 0);
    for (const listener of [...this.changeListeners]) listener();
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

/** What the gateway gets of a send or a queue item. */
function outgoingOf(send: OutgoingSend | QueueItem) {
  const { conversationId, text, attachmentUrl, attachmentType, clientMsgId } = send;
  return { conversationId, text, attachmentUrl, attachmentType, clientMsgId };
}
