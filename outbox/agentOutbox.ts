/**
 * One agent's outbox: its unsent messages, every send and resend of its chat,
 * and the one place that decides which answer a send gets. Whatever brings an
 * answer (the direct reply to a send, a resend, the gateway's history), the
 * first one to arrive for a client message id is stored and shown; every later
 * one changes nothing. Chats only show what the outbox settles.
 */
import { detailOf, isRefusedForGood } from '../gateway/failure';
import type { ChatReply } from '../gateway/messaging';
import type {
  ChatMessage,
  RecordOwner,
  SettleOutcome,
  StoredCursor,
} from '../store/conversationCache';
import type { QueueItem } from '../store/outboxStore';
import type { Account } from '../store/sessionStore';
import { unawaited } from '../lib/unawaited';
import { nonEmpty, textOf } from '../lib/values';
import { Bubbles } from './bubbles';
import { AgentQueue } from './queue';
import { OUTBOX_TEXTS } from './texts';
import type { OutboxDeps, OutgoingSend, SendOutcome, Settlement } from './types';

/** `settled`: the gateway has answered it; nothing of it is to be queued any more. */
type InFlightSend = { bubbleId: string; answeredElsewhere: () => void; settled: boolean };

/** How a direct answer ended: shown, or left out because the send had its answer before. */
type AnswerOutcome = 'pending' | 'replied' | Extract<SettleOutcome, 'already-answered'>;

export class AgentOutbox {
  readonly ready: Promise<void>;
  private readonly queue: AgentQueue;
  private resending = false;
  private holds = 0;
  /** Client message ids whose answer this process has stored and shown (or is doing so). */
  private readonly answered = new Set<string>();
  /** Sends waiting for their direct answer, by client message id. */
  private readonly sends = new Map<string, InFlightSend>();
  private readonly bubbles: Bubbles;
  /** Who wrote each bubble's send, once known: its answer goes to that account's record. */
  private readonly authors = new Map<string, Account | null>();

  constructor(
    readonly agentId: string,
    private readonly deps: OutboxDeps,
    onHasItems: (agentId: string, hasItems: boolean) => void,
  ) {
    this.queue = new AgentQueue(
      agentId,
      () => deps.currentAccount(),
      (clientMsgId) => this.answered.has(clientMsgId),
      onHasItems,
    );
    this.ready = this.queue.ready;
    this.bubbles = new Bubbles(
      agentId,
      (bubbleId) => this.recordOwner(bubbleId),
      () => this.signedIn(),
    );
  }

  /**
   * Whose record a bubble is in: its send's author. Unknown (a bubble of no
   * send of this process): the account signed in.
   */
  private recordOwner(bubbleId: string): RecordOwner {
    const item = this.queue.all.find((entry) => entry.bubbleId === bubbleId);
    if (item) return { account: item.account };
    if (this.authors.has(bubbleId)) return { account: this.authors.get(bubbleId) ?? null };
    return {};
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
    return this.queue.isLoaded;
  }

  /** A resend is under way (one at a time for this agent). */
  get isResending(): boolean {
    return this.resending;
  }

  /** Every item waiting for a resend, oldest first, refused ones included. */
  list(): readonly QueueItem[] {
    const items = this.queue.all;
    return this.sends.size === 0
      ? items
      : items.filter((item) => !this.sends.has(item.clientMsgId));
  }

  get length(): number {
    return this.list().length;
  }

  /** The bubbles whose send was refused and can be tried again. */
  refusedBubbleIds(): Set<string> {
    return new Set(this.queue.all.filter((item) => item.refused).map((item) => item.bubbleId));
  }

  subscribe(listener: () => void): () => void {
    return this.queue.subscribe(listener);
  }

  onSettle(listener: (settlement: Settlement) => void): () => void {
    return this.bubbles.onSettle(listener);
  }

  // ---- which answer a send gets --------------------------------------------

  /**
   * A send of this agent other than `except`, queued or still out, may yet be
   * answered through the history (one refused for good never is).
   */
  awaitsAnswer(except?: string): boolean {
    for (const clientMsgId of this.sends.keys()) if (clientMsgId !== except) return true;
    return this.queue.all.some(
      ({ clientMsgId, refused }) =>
        clientMsgId !== except && !refused && !this.answered.has(clientMsgId),
    );
  }

  /** This process has decided the answer to this send: nothing else may answer it. */
  hasClaimed(clientMsgId: string): boolean {
    return this.answered.has(clientMsgId);
  }

  /** Who is signed in now; nobody when the store cannot say. */
  private signedIn(): Promise<Account | null> {
    return this.deps.currentAccount().catch(() => null);
  }

  /** The first caller for a send wins; gives false to every later one. */
  private claim(clientMsgId: string): boolean {
    if (this.answered.has(clientMsgId)) return false;
    this.answered.add(clientMsgId);
    return true;
  }

  /** A reply stored ahead of its acknowledgement's pause, kept from the chat's storage sync. */
  isPaused(messageId: string): boolean {
    return this.bubbles.isPaused(messageId);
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
      this.authors.set(send.bubbleId, account);
      const tracked = this.sends.get(clientMsgId);
      if (tracked && !tracked.settled) this.keep(send, account);
    });
    return answered;
  }

  /** The send has its outcome: a queued item it left is from now on the outbox's to resend. */
  private untrackSend(clientMsgId: string): void {
    if (!this.sends.delete(clientMsgId)) return;
    if (this.queue.all.some((item) => item.clientMsgId === clientMsgId)) this.queue.refresh();
  }

  /** Queues a send unless it is answered or queued already. */
  private keep(send: OutgoingSend, account: Account | null): void {
    if (this.answered.has(send.clientMsgId)) return;
    if (this.queue.all.some((item) => item.clientMsgId === send.clientMsgId)) return;
    this.enqueue({ ...send, id: this.deps.randomId(), account });
  }

  private dropSend(clientMsgId: string): void {
    const tracked = this.sends.get(clientMsgId);
    if (tracked) tracked.settled = true;
    const item = this.queue.all.find((entry) => entry.clientMsgId === clientMsgId);
    if (item) this.queue.remove(item.id);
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
      void this.bubbles.settle(send.bubbleId, { text, replyTo: clientMsgId });
      return true;
    }
    const item = this.queue.all.find((entry) => entry.clientMsgId === clientMsgId);
    if (!item) return false;
    this.queue.remove(item.id);
    void this.bubbles.settle(item.bubbleId, {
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
    const unqueued: Partial<ChatMessage> = resend ? { queued: false, undelivered: false } : {};
    // the gateway has the message now: nothing is left to resend
    if (!resend) this.dropSend(clientMsgId);
    if (reply?.pending === true) {
      if (this.answered.has(clientMsgId)) return 'already-answered';
      const fallback = resend ? OUTBOX_TEXTS.resendPending : OUTBOX_TEXTS.pending;
      const text = nonEmpty(reply.acknowledgment) ? reply.acknowledgment : fallback;
      await this.bubbles.settle(bubbleId, { text, ...unqueued, sendId: clientMsgId });
      return 'pending';
    }
    if (!this.claim(clientMsgId)) return 'already-answered';
    const response = textOf(reply?.response);
    if (!nonEmpty(reply?.acknowledgment)) {
      const shown = await this.bubbles.settle(
        bubbleId,
        { text: response, ...unqueued, replyTo: clientMsgId },
        cursor,
      );
      return shown ? 'replied' : 'already-answered';
    }
    const shown = await this.bubbles.settleAcknowledged(
      bubbleId,
      { text: reply.acknowledgment, isAck: true, ...unqueued },
      { id: this.deps.randomId(), text: response, replyTo: clientMsgId },
      // answered and stored: a process that ends during the pause has nothing left to resend
      () => {
        if (resend) this.dropSend(clientMsgId);
      },
      cursor,
    );
    return shown ? 'replied' : 'already-answered';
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
    this.authors.set(bubbleId, account);
    if (this.answered.has(sendId)) return 'already-answered';
    this.keep(send, account);
    const fields = inForeground
      ? { text: OUTBOX_TEXTS.queued, queued: true, sendId }
      : { text: OUTBOX_TEXTS.stillWorking, sendId };
    const shown = await this.bubbles.settle(bubbleId, fields);
    if (!shown) return 'already-answered';
    return inForeground ? 'queued' : 'still-working';
  }

  // ---- the queue -------------------------------------------------------------

  /** A send failed: its message waits in the queue, with its author, for a resend. */
  private enqueue(item: QueueItem): void {
    if (!this.answered.has(item.clientMsgId)) this.queue.add(item);
  }

  /**
   * Resends the oldest item this account wrote, unless a resend is under way.
   * A refusal for good settles its bubble as not delivered and lets the next
   * item go; any other failure leaves it first in line for the next tick.
   */
  async resendNext(): Promise<void> {
    if (this.resending || !this.queue.isLoaded) return;
    this.resending = true;
    try {
      const account = await this.deps.currentAccount();
      const item = this.list().find((entry) => !entry.refused && entry.account === account);
      if (!item) return;
      let reply: ChatReply;
      try {
        reply = await this.deps.sendMessage(this.agentId, outgoingOf(item));
      } catch (error) {
        if (isRefusedForGood(error) && this.queue.holds(item.id)) await this.refuse(item, error);
        return;
      }
      // the history may have settled it while the resend was out
      if (!this.queue.holds(item.id)) return;
      const outcome = await this.settleAnswer(item.bubbleId, item.clientMsgId, reply, true);
      this.queue.remove(item.id);
      if (outcome !== 'already-answered') unawaited(() => this.deps.playSnarl());
    } catch {
      // a store that cannot say who is signed in: the next tick tries again
    } finally {
      this.resending = false;
    }
  }

  private async refuse(item: QueueItem, error: unknown): Promise<void> {
    this.queue.replace(item.id, { refused: true });
    const reason = detailOf(error);
    await this.bubbles.settle(item.bubbleId, {
      text: OUTBOX_TEXTS.notDelivered,
      queued: false,
      undelivered: true,
      sendId: item.clientMsgId,
      // the gateway's own words say what to change before trying again
      ...(reason !== null ? { undeliveredReason: reason } : {}),
    });
  }

  /** The user asks for a refused message to be sent again, with the same client message id. */
  async retry(bubbleId: string): Promise<void> {
    const item = this.queue.all.find((entry) => entry.bubbleId === bubbleId && entry.refused);
    if (!item) return;
    this.queue.replace(item.id, { refused: false });
    await this.bubbles.settle(bubbleId, {
      text: OUTBOX_TEXTS.queued,
      queued: true,
      undelivered: false,
      undeliveredReason: undefined,
    });
    void this.resendNext();
  }

  /** The user removes a message that was not delivered: its bubble and its item go. */
  async remove(bubbleId: string): Promise<void> {
    const owner = this.recordOwner(bubbleId);
    const item = this.queue.all.find((entry) => entry.bubbleId === bubbleId);
    if (item) this.queue.remove(item.id);
    await this.bubbles.remove(bubbleId, owner);
  }

  /** How many unsent messages this account wrote. */
  unsentCount(account: Account | null): number {
    return this.list().filter((item) => item.account === account).length;
  }

  /** Drops this account's unsent messages; their bubbles say they were not delivered. */
  async discardFor(account: Account | null): Promise<void> {
    // a send still out is not discarded: it either gets through or waits for its author
    const unsent = new Set(this.list());
    const dropped = this.queue.removeAll((item) => unsent.has(item) && item.account === account);
    for (const item of dropped) {
      this.authors.set(item.bubbleId, item.account);
      // the gateway may have had it: its reply can still come through the history
      await this.bubbles.settle(item.bubbleId, {
        text: OUTBOX_TEXTS.discarded,
        queued: false,
        undelivered: true,
        sendId: item.clientMsgId,
      });
    }
  }
}

/** What the gateway gets of a send or a queue item. */
function outgoingOf(send: OutgoingSend | QueueItem) {
  const { conversationId, text, attachmentUrl, attachmentType, clientMsgId } = send;
  return { conversationId, text, attachmentUrl, attachmentType, clientMsgId };
}
