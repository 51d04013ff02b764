/**
 * The app's outbox: every agent's unsent messages, their resends, and the one
 * place that decides which answer a send gets. Whatever brings an answer (the
 * direct reply to a send, a resend, the gateway's history), the first one to
 * arrive for a client message id is stored and shown; every later one changes
 * nothing. Chats only show what the outbox settles.
 */
import { isRefusedForGood } from '../gateway/failure';
import type { ChatReply, sendMessage } from '../gateway/messaging';
import {
  removeMessage,
  settleMessage,
  settleMessages,
  type CachedMessage,
  type StoredCursor,
} from '../store/conversationCache';
import {
  loadQueue,
  loadQueuedAgents,
  queueItem,
  saveQueue,
  saveQueuedAgents,
  type Account,
  type QueueItem,
} from '../store/outboxStore';
import { nonEmpty, textOf } from '../lib/values';
import { OUTBOX_TEXTS } from './texts';

export type OutboxTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type OutboxDeps = {
  sendMessage: typeof sendMessage;
  playSnarl(): unknown;
  /** The account signed in now; null when nobody is. */
  currentAccount(): Promise<Account | null>;
  isForeground(): boolean;
  /** The agents whose queues a new process looks for even when no list names them. */
  knownAgentIds(): readonly string[];
  timers?: OutboxTimers;
  randomId(): string;
};

/** What a chat shows of a settlement: a bubble changed, a message added, a bubble gone. */
export type Settlement =
  | {
      kind: 'update';
      bubbleId: string;
      fields: Partial<CachedMessage>;
      /** The entry exactly as stored, when this settlement wrote it. */
      entry?: CachedMessage;
    }
  | { kind: 'add'; message: CachedMessage }
  | { kind: 'remove'; bubbleId: string };

export const RESEND_TICK_MS = 5000;
export const ACK_PAUSE_MS = 1200;

const globalTimers: OutboxTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** `settled`: the gateway has answered it; nothing of it is to be queued any more. */
type InFlightSend = { bubbleId: string; answeredElsewhere: () => void; settled: boolean };

/** How a direct answer ended: shown, or already answered by something else. */
export type AnswerOutcome = 'pending' | 'replied' | 'answered-elsewhere';

export class AgentOutbox {
  readonly ready: Promise<void>;
  private loaded = false;
  private items: readonly QueueItem[] = [];
  private resending = false;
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

  private get timers(): OutboxTimers {
    return this.deps.timers ?? globalTimers;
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

  /** Settles once every queue write asked for so far has been tried. */
  flushed(): Promise<void> {
    return this.writes;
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
  currentAccount(): Promise<Account | null> {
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
   * A send is waiting for its direct answer. Its message is kept in the queue
   * meanwhile (not resent while this process waits for it), so a process that
   * dies before the answer still delivers it. The promise settles when the
   * history answers it first; the send's own answer then changes nothing.
   */
  trackSend(
    send: Omit<QueueItem, 'id' | 'account'>,
    author: Promise<Account | null>,
  ): Promise<void> {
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
  untrackSend(clientMsgId: string): void {
    if (!this.sends.delete(clientMsgId)) return;
    if (this.items.some((item) => item.clientMsgId === clientMsgId)) this.changed();
  }

  /** Queues a send unless it is answered or queued already. */
  private keep(send: Omit<QueueItem, 'id' | 'account'>, account: Account | null): void {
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
   * the history. With `cursor` (the chat's, moved by the answer), its first
   * write stores the cursor too: one write for what lands at one moment.
   */
  async settleAnswer(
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
      if (this.answered.has(clientMsgId)) return 'answered-elsewhere';
      const fallback = resend ? OUTBOX_TEXTS.resendPending : OUTBOX_TEXTS.pending;
      const text = nonEmpty(reply.acknowledgment) ? reply.acknowledgment : fallback;
      this.noteSent([clientMsgId]);
      await this.settleBubble(bubbleId, { text, ...unqueued, sendId: clientMsgId });
      return 'pending';
    }
    if (!this.claim(clientMsgId)) return 'answered-elsewhere';
    const response = textOf(reply?.response);
    if (!nonEmpty(reply?.acknowledgment)) {
      const shown = await this.settleBubble(
        bubbleId,
        { text: response, ...unqueued, replyTo: clientMsgId },
        cursor,
      );
      return shown ? 'replied' : 'answered-elsewhere';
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
    if (!stored) return 'answered-elsewhere';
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
    const outcome = await settleMessage(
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
  async settleFailure(
    send: Omit<QueueItem, 'id' | 'account'>,
    inForeground: boolean,
    author: Promise<Account | null> = this.currentAccount(),
  ): Promise<'queued' | 'still-working' | 'answered-elsewhere'> {
    const account = await author;
    const { bubbleId, clientMsgId: sendId } = send;
    if (this.answered.has(sendId)) return 'answered-elsewhere';
    this.keep(send, account);
    this.noteSent([sendId]);
    const fields = inForeground
      ? { text: OUTBOX_TEXTS.queued, queued: true, sendId }
      : { text: OUTBOX_TEXTS.stillWorking, sendId };
    const shown = await this.settleBubble(bubbleId, fields);
    if (!shown) return 'answered-elsewhere';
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
        reply = await this.deps.sendMessage(
          this.agentId,
          item.conversationId,
          item.text,
          item.attachmentUrl,
          item.attachmentType,
          item.clientMsgId,
        );
      } catch (error) {
        if (isRefusedForGood(error) && this.holds(item.id)) await this.refuse(item);
        return;
      }
      // the history may have settled it while the resend was out
      if (!this.holds(item.id)) return;
      const outcome = await this.settleAnswer(item.bubbleId, item.clientMsgId, reply, true);
      this.removeItem(item.id);
      if (outcome !== 'answered-elsewhere') this.play();
    } catch {
      // a store that cannot say who is signed in: the next tick tries again
    } finally {
      this.resending = false;
    }
  }

  private holds(itemId: string): boolean {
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
  unsentFor(account: Account | null): number {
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

  private play(): void {
    try {
      Promise.resolve(this.deps.playSnarl()).catch(() => undefined);
    } catch {
      // sounds never stop the outbox
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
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

/** Every agent's outbox, and the app-wide resend tick. */
export class Outboxes {
  private readonly boxes = new Map<string, AgentOutbox>();
  private agentsRead: Promise<void> | null = null;
  private agentsWrite: Promise<void> = Promise.resolve();

  constructor(private readonly deps: OutboxDeps) {}

  /** The agent's outbox, read from the store the first time this process asks for it. */
  of(agentId: string): AgentOutbox {
    let box = this.boxes.get(agentId);
    if (!box) {
      box = new AgentOutbox(agentId, this.deps, (id, hasItems) => this.noteAgent(id, hasItems));
      this.boxes.set(agentId, box);
    }
    return box;
  }

  /** Opens the outbox of every agent that may have unsent messages. */
  loadAll(): Promise<void> {
    this.agentsRead ??= (async () => {
      const listed = await loadQueuedAgents();
      for (const id of [...listed, ...this.deps.knownAgentIds()]) this.of(id);
      await Promise.all([...this.boxes.values()].map((box) => box.ready));
    })();
    return this.agentsRead;
  }

  /** One resend for every agent with something to send (each agent one at a time). */
  async resendAll(): Promise<void> {
    await this.loadAll();
    await Promise.all([...this.boxes.values()].map((box) => box.resendNext()));
  }

  /**
   * Every 5 s, while the app is in the foreground and someone is signed in,
   * each agent's oldest unsent message is tried again, whatever screen is open.
   */
  start(): () => void {
    const timers = this.deps.timers ?? globalTimers;
    const handle = timers.setInterval(() => {
      if (!this.deps.isForeground()) return;
      void this.deps
        .currentAccount()
        .then((account) => (account === null ? undefined : this.resendAll()))
        .catch(() => undefined);
    }, RESEND_TICK_MS);
    void this.loadAll();
    return () => timers.clearInterval(handle);
  }

  /** The unsent messages of this account among the queues read so far. */
  unsentNow(account: Account | null): number {
    let count = 0;
    for (const box of this.boxes.values()) count += box.unsentFor(account);
    return count;
  }

  async unsentFor(account: Account | null): Promise<number> {
    await this.loadAll();
    let count = 0;
    for (const box of this.boxes.values()) count += box.unsentFor(account);
    return count;
  }

  async discardFor(account: Account | null): Promise<void> {
    await this.loadAll();
    await Promise.all([...this.boxes.values()].map((box) => box.discardFor(account)));
  }

  /** Forgets everything in memory, as a new process would. */
  clear(): void {
    this.boxes.clear();
    this.agentsRead = null;
  }

  // The stored list is changed one agent at a time, so agents this process has not opened stay listed.
  private noteAgent(agentId: string, hasItems: boolean): void {
    this.agentsWrite = this.agentsWrite
      .then(async () => {
        const listed = await loadQueuedAgents();
        if (listed.includes(agentId) === hasItems) return;
        await saveQueuedAgents(
          hasItems ? [...listed, agentId] : listed.filter((id) => id !== agentId),
        );
      })
      .catch(() => undefined);
  }
}
