/**
 * The chat's model: the message list and its ids, the history cursor, the
 * offline queue and every timer of one chat screen. Framework-free; the view
 * reads `getState()` through `subscribe()` and forwards the user's actions.
 */
import type { ChatReply, HistoryMessage } from '../../gateway/messaging';
import {
  RESEND_TICK_MS,
  type AgentOutbox,
  type Outboxes,
  type Settlement,
} from '../../outbox/outbox';
import { OUTBOX_TEXTS } from '../../outbox/texts';
import type { Agent } from '../../store/agents';
import { mergeHistory } from './history';
import { isOwnConversationId, newConversationId, uid } from './ids';
import { noticeBody } from './labels';
import { ReadingPosition } from './readingPosition';
import { parseRecord, recordTail } from './record';
import { RecordKeeper } from './recordKeeper';
import { pollLoop, type StepPoll } from './stepPoll';
import type {
  ChatGateway,
  ChatMessage,
  ChatNotices,
  ChatSounds,
  ChatState,
  ListScroller,
  NewMessage,
  QueueItem,
  StagedAttachment,
  TimerHandle,
  Timers,
} from './types';

export const FOCUS_TICK_MS = 2000;
export { ACK_PAUSE_MS, RESEND_TICK_MS } from '../../outbox/outbox';
// A record this long shows its last messages first and is parsed whole a frame later.
const PREVIEW_FROM_CHARS = 200_000;
const PREVIEW_MESSAGES = 40;
const PREVIEW_PAINT_MS = 50;

export const CHAT_TEXTS = OUTBOX_TEXTS;

export type ChatDeps = {
  gateway: ChatGateway;
  sounds: ChatSounds;
  notices: ChatNotices;
  isForeground(): boolean;
  /** Defaults to the global timers (which Jest's fake timers replace). */
  timers?: Timers;
  /** Every agent's unsent messages, and who answers which send. */
  outboxes: Outboxes;
};

const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
};

export class ChatController {
  readonly agent: Agent;
  conversationId = newConversationId();
  sinceSeq = 0;
  /** Ids shown without the word-by-word reveal, and the history ids already merged. */
  seenIds = new Set<string>();

  private readonly deps: ChatDeps;
  private readonly timers: Timers;
  private readonly outbox: AgentOutbox;
  private state: ChatState = {
    messages: [],
    seenVersion: 0,
    liveStatus: '',
    statusHistory: [],
    composerText: '',
    staged: [],
    busy: false,
    awaitingReply: false,
    recording: false,
    loaded: false,
    queuedCount: 0,
    retryableIds: new Set<string>() as ReadonlySet<string>,
  };
  private readonly listeners = new Set<() => void>();
  /** Position of every listed id, so lookups never scan the list; made when first needed. */
  private index: Map<string, number> | null = new Map();
  private readonly streamingIds = new Set<string>();
  /**
   * Changes of single messages made before the stored record was read: the
   * read may have begun before them, so they are made again on what it gave.
   */
  private earlyUpdates: [string, Partial<ChatMessage>][] = [];

  private opened = false;
  private disposed = false;
  private focused = false;
  private focusPeriod = 0;
  private loaded = false;
  private readonly record: RecordKeeper;
  private busyHolds = 0;
  private readonly reading: ReadingPosition;
  private stagedSender: (() => unknown) | null = null;

  private focusTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private stepPoll: StepPoll | null = null;
  private unsubscribers: (() => void)[] = [];

  constructor(agent: Agent, deps: ChatDeps) {
    this.agent = agent;
    this.deps = deps;
    this.timers = deps.timers ?? globalTimers;
    this.outbox = deps.outboxes.of(agent.id);
    this.reading = new ReadingPosition(this.timers);
    this.record = new RecordKeeper(agent.id, {
      conversationId: () => this.conversationId,
      sinceSeq: () => this.sinceSeq,
      isDisposed: () => this.disposed,
      storedList: () => {
        const all = this.state.messages;
        return this.streamingIds.size === 0 ? all : all.filter((message) => !message.streaming);
      },
      holdsSettled: (id) => this.indexById.has(id) && !this.streamingIds.has(id),
    });
  }

  // ---- store for the view -------------------------------------------------

  getState = (): ChatState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<ChatState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** The queue items waiting for a resend, oldest first. */
  get offlineQueue(): readonly QueueItem[] {
    return this.outbox.list();
  }

  /** A resend of the offline queue is under way (one at a time, per agent). */
  get retryInFlight(): boolean {
    return this.outbox.isResending;
  }

  /** Client message ids whose answer is stored and shown. */
  get settledIds(): { has(clientMsgId: string): boolean } {
    return { has: (clientMsgId) => this.outbox.isAnswered(clientMsgId) };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- life ---------------------------------------------------------------

  /** The screen has opened: seen-marking, the resend tick and the record read. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    Promise.resolve()
      .then(() => this.deps.gateway.markAgentSeen(this.agent.id))
      .catch(() => undefined);
    this.unsubscribers.push(
      this.outbox.subscribe(() => this.showQueue()),
      this.outbox.onSettle((settlement) => this.applySettlement(settlement)),
    );
    if (this.outbox.length > 0) this.showQueue();
    this.retryTimer = this.timers.setInterval(() => void this.retryQueued(), RESEND_TICK_MS);
    void this.loadConversation();
  }

  focus(): void {
    if (this.disposed || this.focused) return;
    this.focused = true;
    this.focusPeriod += 1;
    this.deps.notices.setActiveChatAgent(this.agent.id);
    if (this.loaded) this.tick();
    this.focusTimer = this.timers.setInterval(() => this.tick(), FOCUS_TICK_MS);
  }

  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    // a sync whose read is still out applies nothing once its focus period is over
    this.focusPeriod += 1;
    if (this.focusTimer !== null) this.timers.clearInterval(this.focusTimer);
    this.focusTimer = null;
    this.deps.notices.setActiveChatAgent(null);
  }

  /**
   * The screen has closed. Sends under way still finish and store their
   * outcome; the closed list is no longer saved, so it cannot overwrite what
   * a chat opened later writes.
   */
  dispose(): void {
    if (this.disposed) return;
    this.blur();
    this.disposed = true;
    if (this.retryTimer !== null) this.timers.clearInterval(this.retryTimer);
    this.retryTimer = null;
    this.stepPoll?.stop();
    this.stepPoll = null;
    this.reading.dispose();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }

  private tick(): void {
    void this.syncFromStorage();
    void this.resyncHistory();
  }

  // ---- the list -----------------------------------------------------------

  /** Appends a message (a fresh id and the time now unless given) and gives it. */
  addMsg(fields: NewMessage): ChatMessage {
    const { id: givenId, at: givenAt, ...rest } = fields;
    const id = givenId ?? uid();
    if (this.indexById.has(id)) {
      this.updateMsg(id, rest);
      return this.state.messages[this.indexById.get(id) as number];
    }
    const message: ChatMessage = { id, at: givenAt ?? new Date().toISOString(), ...rest };
    this.appendMessages([message]);
    return message;
  }

  /** Merges fields into the message with this id; an unknown id changes nothing. */
  updateMsg(id: string, fields: Partial<ChatMessage>): void {
    if (!this.loaded) this.earlyUpdates.push([id, fields]);
    const index = this.indexById.get(id);
    if (index === undefined) return;
    const messages = this.state.messages.slice();
    const merged = { ...messages[index], ...fields, id };
    messages[index] = merged;
    if (merged.streaming) this.streamingIds.add(id);
    else this.streamingIds.delete(id);
    this.set({ messages });
    this.saveConversation();
  }

  /** Takes the message with this id out of the list; an unknown id changes nothing. */
  private removeMsg(id: string): void {
    if (!this.indexById.has(id)) return;
    this.streamingIds.delete(id);
    this.replaceIndexed(this.state.messages.filter((message) => message.id !== id));
    this.saveConversation();
  }

  /**
   * Appends the messages whose ids are not listed yet; gives how many were
   * added. Entries taken from the record itself need no save of their own
   * unless the chat has changes not yet stored.
   */
  private appendMessages(candidates: readonly ChatMessage[], fromRecord = false): number {
    const fresh: ChatMessage[] = [];
    const start = this.state.messages.length;
    const index = this.indexById;
    for (const message of candidates) {
      if (index.has(message.id)) continue;
      index.set(message.id, start + fresh.length);
      if (message.streaming) this.streamingIds.add(message.id);
      fresh.push(message);
    }
    if (fresh.length === 0) return 0;
    this.set({ messages: this.state.messages.concat(fresh) });
    this.followToEnd();
    if (!fromRecord || this.record.unsaved) this.saveConversation();
    return fresh.length;
  }

  private replaceIndexed(messages: ChatMessage[]): void {
    this.index = null;
    this.set({ messages });
  }

  private replaceMessages(messages: ChatMessage[]): void {
    // a long conversation opens without building the index; the first lookup does
    this.index = null;
    this.streamingIds.clear();
    for (const message of messages) {
      if (message.streaming) this.streamingIds.add(message.id);
    }
    this.set({ messages });
  }

  private get indexById(): Map<string, number> {
    if (this.index === null) {
      const index = new Map<string, number>();
      const { messages } = this.state;
      for (let i = 0; i < messages.length; i += 1) index.set(messages[i].id, i);
      this.index = index;
    }
    return this.index;
  }

  /** The reveal rule: agent messages the screen itself settled or added, once. */
  shouldReveal(message: ChatMessage): boolean {
    return message.role === 'agent' && !message.streaming && !this.seenIds.has(message.id);
  }

  /** The reveal of this message has ended: from now on it shows as plain text. */
  markTyped(id: string): void {
    if (this.seenIds.has(id)) return;
    this.seenIds.add(id);
    this.set({ seenVersion: this.state.seenVersion + 1 });
  }

  private markSeen(messages: readonly ChatMessage[]): void {
    for (const message of messages) this.seenIds.add(message.id);
  }

  // ---- the record ---------------------------------------------------------

  async loadConversation(): Promise<void> {
    let rewrite = false;
    try {
      const { raw } = await this.record.read();
      if (raw !== null && raw.length >= PREVIEW_FROM_CHARS) await this.showPreview(raw);
      const record = raw === null ? null : parseRecord(raw);
      // an id of another form may be one the gateway refuses, which would fail every send
      if (isOwnConversationId(record?.conversationId)) this.conversationId = record.conversationId;
      if (record?.sinceSeq !== undefined) this.sinceSeq = record.sinceSeq;
      if (record?.messages) {
        // stored messages never get the reveal
        const seen = record.ids;
        this.noteAnswers(record.messages);
        // anything the user did before the read finished stays, after the stored entries
        const early = this.state.messages.filter((message) => !seen.has(message.id));
        for (const message of early) if (this.seenIds.has(message.id)) seen.add(message.id);
        this.seenIds = seen;
        this.reading.startInitialScroll();
        const list = early.length > 0 ? record.messages.concat(early) : record.messages;
        this.replaceMessages(list);
        const replayed = this.replayEarlyUpdates();
        // writing back a record that is already the chat's own would change nothing
        rewrite = !record.canonical || early.length > 0 || replayed;
        this.record.known(raw);
        this.followToEnd(true);
      } else {
        // a record without a list, or none at all, holds nothing to take in
        this.record.known(raw);
      }
    } catch {
      // an unreadable record is replaced by the next save
    }
    this.earlyUpdates = [];
    this.loaded = true;
    this.set({ loaded: true });
    const unsaved = this.state.messages.length > 0 && this.record.unsaved;
    // a chat closed before its read finished still stores what the user did meanwhile
    if (this.disposed) {
      if (unsaved) this.record.save(true);
    } else if (rewrite || unsaved) {
      this.saveConversation();
    }
  }

  /**
   * Makes again, on the list just read, the changes made to single messages
   * while the read was under way (a queued bubble settled meanwhile, say).
   * Gives whether any of them applied.
   */
  private replayEarlyUpdates(): boolean {
    if (this.earlyUpdates.length === 0) return false;
    const messages = this.state.messages.slice();
    const index = this.indexById;
    let changed = false;
    for (const [id, fields] of this.earlyUpdates) {
      const at = index.get(id);
      if (at === undefined) continue;
      const merged = { ...messages[at], ...fields, id };
      messages[at] = merged;
      if (merged.streaming) this.streamingIds.add(id);
      else this.streamingIds.delete(id);
      changed = true;
    }
    if (changed) this.set({ messages });
    return changed;
  }

  /**
   * Shows the end of a long record at once, taken from the end of its text,
   * and leaves time for it to be drawn before the whole record is parsed.
   * The end is read only when it is certain to be the whole parse's end (see
   * `recordTail`), and the whole parse then replaces it. Nothing is saved or
   * merged until then (`loaded` is still off).
   */
  private async showPreview(raw: string): Promise<void> {
    const tail = recordTail(raw, PREVIEW_MESSAGES);
    if (!tail || tail.length === 0 || this.state.messages.length > 0) return;
    this.markSeen(tail);
    this.reading.startInitialScroll();
    this.replaceMessages(tail);
    this.followToEnd(true);
    await this.sleep(PREVIEW_PAINT_MS);
  }

  /** Writes the whole record from the list (see RecordKeeper); only once the read is done. */
  saveConversation(): void {
    if (this.loaded) this.record.save();
    else this.record.changed();
  }

  /** Takes in the entries other writers appended to the record. */
  async syncFromStorage(): Promise<void> {
    if (!this.loaded || this.disposed || !this.focused) return;
    const period = this.focusPeriod;
    let stored;
    try {
      stored = await this.record.read();
    } catch {
      return;
    }
    if (period !== this.focusPeriod || this.disposed) return;
    const { raw } = stored;
    // a text the list already holds (the last one read or written) needs no parse
    if (raw === null || this.record.holds(raw)) return;
    // Entries left out for now: a reply stored ahead of its acknowledgement's pause (taken
    // in when the pause ends), and the stored outcome of a bubble still working on screen.
    // Until then the list does not hold this text, and saves keep those entries.
    let held = false;
    const record = parseRecord(raw, (id) => {
      if (this.indexById.has(id)) {
        if (this.streamingIds.has(id)) held = true;
        return true;
      }
      if (!this.outbox.isPaused(id)) return false;
      held = true;
      return true;
    });
    if (!held) this.record.known(raw);
    if (!record?.messages || record.messages.length === 0) return;
    this.noteAnswers(record.messages);
    this.markSeen(record.messages);
    this.appendMessages(record.messages, true);
  }

  /** Merges the agent's finished replies from the gateway history. */
  async resyncHistory(): Promise<void> {
    if (!this.loaded || this.disposed) return;
    let entries: HistoryMessage[];
    try {
      entries = await this.deps.gateway.getChatHistory(
        this.agent.id,
        this.conversationId,
        this.sinceSeq,
      );
    } catch {
      return;
    }
    if (!Array.isArray(entries) || entries.length === 0) return;
    // a reply to a queued send settles its bubble, so the queue must be known first
    if (!this.outbox.isLoaded) await this.outbox.ready;
    // a closed chat leaves the page to the next one: its cursor was never saved
    if (this.disposed) return;
    const merge = mergeHistory(entries, {
      sinceSeq: this.sinceSeq,
      seenIds: this.seenIds,
      isAnswered: (clientMsgId) => this.outbox.isAnswered(clientMsgId),
      settleInPlace: (clientMsgId, text) => this.outbox.settleFromHistory(clientMsgId, text),
    });
    this.sinceSeq = merge.highest;
    if (merge.fresh.length > 0) {
      this.appendMessages(merge.fresh);
      const last = merge.fresh[merge.fresh.length - 1];
      this.announce(last.text);
    } else {
      if (merge.settledInPlace > 0 && this.deps.isForeground()) this.play('playSnarl');
      this.saveConversation();
    }
  }

  /**
   * Answers found in the record: the sends they answer are never answered
   * again. Bubbles of sends still owed an answer keep the cursor from jumping.
   */
  private noteAnswers(messages: readonly ChatMessage[]): void {
    const answered: string[] = [];
    const sent: string[] = [];
    for (const message of messages) {
      if (typeof message.replyTo === 'string') answered.push(message.replyTo);
      if (typeof message.sendId === 'string') sent.push(message.sendId);
    }
    if (answered.length > 0) this.outbox.noteAnswered(answered);
    if (sent.length > 0) this.outbox.noteSent(sent);
  }

  // ---- sending ------------------------------------------------------------

  setComposerText(text: string): void {
    this.set({ composerText: text });
  }

  /** The send button. With files staged, the attachment batch takes over. */
  handleSend(): void {
    const text = this.state.composerText.trim();
    if (this.state.busy) return;
    if (this.state.staged.length > 0) {
      if (this.stagedSender) void this.stagedSender();
      return;
    }
    if (text === '') return;
    this.set({ composerText: '' });
    this.addMsg({ role: 'user', text });
    void this.dispatch(text);
  }

  /**
   * Sends one message and settles its working bubble. A caller that holds
   * `busy` (an attachment batch, a voice note) gets through; anyone else
   * waits until the composer is free.
   */
  async dispatch(text: string, attachmentUrl?: string, attachmentType?: string): Promise<void> {
    const clientMsgId = uid();
    if (this.state.busy && this.busyHolds === 0) return;
    this.set({ busy: true, awaitingReply: true, liveStatus: '', statusHistory: [] });
    const bubble = this.addMsg({ role: 'agent', text: '', streaming: true });
    const poll = pollLoop(
      this.timers,
      () => this.deps.gateway.pollSteps(this.agent.id, this.conversationId),
      (steps) => this.showSteps(steps),
    );
    this.stepPoll = poll;
    // its author is who is signed in now, not whoever is when a failure comes back
    const author = this.outbox.currentAccount();
    const outgoing = {
      conversationId: this.conversationId,
      text,
      attachmentUrl,
      attachmentType,
      bubbleId: bubble.id,
      clientMsgId,
    };
    // kept in the outbox while it is out, so a process that dies meanwhile still delivers it;
    // the history may answer it before its own answer arrives: then that answer is shown
    const answeredElsewhere = this.outbox.trackSend(outgoing, author);
    try {
      const outcome = await Promise.race([
        this.deps.gateway
          .sendMessage(
            this.agent.id,
            this.conversationId,
            text,
            attachmentUrl,
            attachmentType,
            clientMsgId,
          )
          .then(
            (reply) => ({ reply }),
            (error: unknown) => ({ error }),
          ),
        answeredElsewhere.then(() => null),
      ]);
      if (outcome === null) return;
      if ('error' in outcome) {
        const failure = await this.outbox.settleFailure(outgoing, this.deps.isForeground(), author);
        if (failure === 'queued') this.play('playAlert');
        return;
      }
      await this.settleReply(bubble.id, clientMsgId, outcome.reply);
    } finally {
      this.outbox.untrackSend(clientMsgId);
      poll.stop();
      if (this.stepPoll === poll) this.stepPoll = null;
      this.set({
        awaitingReply: false,
        liveStatus: '',
        busy: this.busyHolds > 0,
      });
    }
  }

  private async settleReply(
    bubbleId: string,
    clientMsgId: string,
    reply: ChatReply,
  ): Promise<void> {
    const seq = reply?.agent_seq;
    // while a reply is still owed by the history, jumping the cursor could skip it for good
    if (
      reply?.pending !== true &&
      typeof seq === 'number' &&
      seq !== 0 &&
      !this.outbox.hasUnanswered(clientMsgId)
    ) {
      this.sinceSeq = seq;
    }
    const outcome = await this.outbox.settleAnswer(bubbleId, clientMsgId, reply, false);
    if (outcome === 'replied')
      this.announce(typeof reply.response === 'string' ? reply.response : '');
  }

  /** The reply's sound while the app is in the foreground, else a notice. */
  private announce(text: string): void {
    if (this.deps.isForeground()) {
      this.play('playSnarl');
      return;
    }
    Promise.resolve()
      .then(() => this.deps.notices.notifyMessage(this.agent.id, this.agent.name, noticeBody(text)))
      .catch(() => undefined);
  }

  private play(sound: 'playSnarl' | 'playAlert'): void {
    try {
      Promise.resolve(this.deps.sounds[sound]()).catch(() => undefined);
    } catch {
      // sounds never stop the chat
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }

  // ---- progress steps -----------------------------------------------------

  private showSteps(steps: string[]): void {
    const liveStatus = steps[steps.length - 1];
    const statusHistory = steps.slice(0, -1);
    const previous = this.state.statusHistory;
    const same =
      liveStatus === this.state.liveStatus &&
      previous.length === statusHistory.length &&
      previous.every((step, index) => step === statusHistory[index]);
    if (!same) this.set({ liveStatus, statusHistory });
  }

  // ---- offline queue ------------------------------------------------------

  /** One resend of the oldest queued send; silent when it fails. */
  retryQueued(): Promise<void> {
    return this.outbox.resendNext();
  }

  /** Sends a message the gateway refused once more. */
  retryUndelivered(bubbleId: string): Promise<void> {
    return this.outbox.retry(bubbleId);
  }

  /** Removes a message that was not delivered, with its queue item. */
  removeUndelivered(bubbleId: string): Promise<void> {
    return this.outbox.remove(bubbleId);
  }

  private showQueue(): void {
    this.set({ queuedCount: this.outbox.length, retryableIds: this.outbox.refusedBubbleIds() });
  }

  /** What the outbox settled, shown here: stored already, so only the list changes. */
  private applySettlement(settlement: Settlement): void {
    if (this.disposed) return;
    if (settlement.kind === 'update') {
      // a bubble this chat has not taken in yet is in the record already: take it in now
      if (this.indexById.has(settlement.bubbleId)) {
        this.updateMsg(settlement.bubbleId, settlement.fields);
      } else void this.syncFromStorage();
    } else if (settlement.kind === 'add') this.addMsg(settlement.message);
    else this.removeMsg(settlement.bubbleId);
  }

  // ---- busy holders, staged files, recording -------------------------------

  /** Locks the composer for a batch of dispatches (attachments, a voice note). */
  holdBusy(): void {
    this.busyHolds += 1;
    if (!this.state.busy) this.set({ busy: true });
  }

  releaseBusy(): void {
    this.busyHolds = Math.max(0, this.busyHolds - 1);
    if (this.busyHolds === 0 && !this.state.awaitingReply && this.state.busy) {
      this.set({ busy: false });
    }
  }

  /** What the send button runs while files are staged. */
  setStagedSender(sender: (() => unknown) | null): void {
    this.stagedSender = sender;
  }

  setStaged(staged: readonly StagedAttachment[]): void {
    this.set({ staged });
  }

  removeStaged(index: number): void {
    if (index < 0 || index >= this.state.staged.length) return;
    this.set({ staged: this.state.staged.filter((_, position) => position !== index) });
  }

  setRecording(recording: boolean): void {
    if (recording !== this.state.recording) this.set({ recording });
  }

  // ---- reading position ---------------------------------------------------

  attachScroller(scroller: ListScroller | null): void {
    this.reading.attach(scroller);
  }

  /** A scroll event: how far the end of the list is below the visible area. */
  onScroll(distanceFromEnd: number): void {
    this.reading.onScroll(distanceFromEnd);
  }

  onDragStart(): void {
    this.reading.onDragStart();
  }

  /** The reader is at the end of the list. */
  get nearBottom(): boolean {
    return this.reading.isNearBottom;
  }

  /** On for a while after the stored conversation was first shown. */
  get initialScroll(): boolean {
    return this.reading.isInitialScroll;
  }

  /** Brings the end into view 80 ms from now, if the reader is at the end (or forced). */
  followToEnd(forced = false): void {
    if (!this.disposed) this.reading.follow(forced);
  }
}
