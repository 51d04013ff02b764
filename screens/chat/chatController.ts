/**
 * The chat's model, one per screen: the list (`MessageList`), the record and
 * the history (`ConversationSync`) and the sends (`SendPipeline`), with the
 * screen's timers, composer and reading position. Framework-free; the view
 * reads `getState()` through `subscribe()` and forwards the user's actions.
 * The outbox stores every send's outcome; the chat only shows it.
 */
import { type AgentOutbox, type Outboxes, type Settlement } from '../../outbox';
import { unawaited } from '../../lib/unawaited';
import type { Agent } from '../../store/agents';
import type { Recorder } from '../../platform/recorder';
import { ChatAttachments } from './attachments';
import { ConversationSync } from './conversationSync';
import { uid } from './ids';
import { noticeBody } from './labels';
import { MessageList } from './messageList';
import { ReadingPosition } from './readingPosition';
import { SendPipeline } from './sendPipeline';
import { ChatVoiceNotes } from './voiceNote';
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

export type ChatDeps = {
  gateway: ChatGateway;
  sounds: ChatSounds;
  notices: ChatNotices;
  isForeground(): boolean;
  /** Defaults to the global timers (which Jest's fake timers replace). */
  timers?: Timers;
  /** Every agent's unsent messages, and who answers which send. */
  outboxes: Outboxes;
  /** The recorder of the screen's voice notes, made when the screen opens. */
  createRecorder(): Recorder;
  /** Milliseconds since 1970, for the names of unnamed camera shots. */
  now(): number;
};

const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
};

export class ChatController {
  readonly agent: Agent;

  private readonly deps: ChatDeps;
  private readonly timers: Timers;
  private readonly outbox: AgentOutbox;
  private readonly list: MessageList;
  private readonly sync: ConversationSync;
  private readonly sends: SendPipeline;
  private readonly reading: ReadingPosition;
  private readonly attachments: ChatAttachments;
  private voiceNotes: ChatVoiceNotes | null = null;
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

  private opened = false;
  private disposed = false;
  private focused = false;
  private focusPeriod = 0;

  private focusTimer: TimerHandle | null = null;
  private unsubscribers: (() => void)[] = [];

  constructor(agent: Agent, deps: ChatDeps) {
    this.agent = agent;
    this.deps = deps;
    this.timers = deps.timers ?? globalTimers;
    this.outbox = deps.outboxes.of(agent.id);
    this.reading = new ReadingPosition(this.timers);
    this.list = new MessageList((messages) => this.set({ messages }));
    this.sync = new ConversationSync(agent.id, this.list, this.outbox, {
      getChatHistory: (...args) => deps.gateway.getChatHistory(...args),
      isForeground: () => deps.isForeground(),
      announce: (text) => this.announce(text),
      playSnarl: () => this.play('playSnarl'),
      append: (messages, fromRecord) => this.appendMessages(messages, fromRecord),
      startInitialScroll: () => this.reading.startInitialScroll(),
      followToEnd: (forced) => this.followToEnd(forced),
      isDisposed: () => this.disposed,
      focusPeriod: () => (this.focused ? this.focusPeriod : null),
      loaded: () => this.set({ loaded: true }),
    });
    this.sends = new SendPipeline(agent.id, this.outbox, this.sync, {
      gateway: deps.gateway,
      timers: this.timers,
      isForeground: () => deps.isForeground(),
      state: () => this.state,
      set: (patch) => this.set(patch),
      addMsg: (fields) => this.addMsg(fields),
      announce: (text) => this.announce(text),
      playAlert: () => this.play('playAlert'),
    });
    this.attachments = new ChatAttachments(this, {
      uploadFile: (...args) => deps.gateway.uploadFile(...args),
      now: () => deps.now(),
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

  /** The conversation on the gateway. */
  get conversationId(): string {
    return this.sync.conversationId;
  }

  /** The highest history sequence number taken into account. */
  get sinceSeq(): number {
    return this.sync.sinceSeq;
  }

  /** Ids shown without the word-by-word reveal, and the history ids already merged. */
  get seenIds(): Set<string> {
    return this.list.seenIds;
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
    // while the screen exists its queue is resent whatever the app's state
    this.unsubscribers.push(this.outbox.hold());
    // one recorder serves the screen for its whole life
    this.voiceNotes = new ChatVoiceNotes(this, {
      uploadFile: (...args) => this.deps.gateway.uploadFile(...args),
      createRecorder: () => this.deps.createRecorder(),
    });
    void this.loadConversation();
  }

  focus(): void {
    if (this.disposed || this.focused) return;
    this.focused = true;
    this.focusPeriod += 1;
    this.deps.notices.setActiveChatAgent(this.agent.id);
    if (this.sync.loaded) this.tick();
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
    this.sends.stop();
    this.voiceNotes?.dispose();
    this.voiceNotes = null;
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
    if (this.list.has(id)) {
      this.updateMsg(id, rest);
      return this.list.get(id) as ChatMessage;
    }
    const message: ChatMessage = { id, at: givenAt ?? new Date().toISOString(), ...rest };
    this.appendMessages([message]);
    return message;
  }

  /** Merges fields into the message with this id; an unknown id changes nothing. */
  updateMsg(id: string, fields: Partial<ChatMessage>): void {
    this.sync.noteUpdate(id, fields);
    if (this.list.update(id, fields)) this.saveConversation();
  }

  /** Puts a stored entry in place of the listed message with its id, as it is. */
  private putStored(entry: ChatMessage): void {
    this.sync.noteUpdate(entry.id, entry);
    if (this.list.put(entry)) this.saveConversation();
  }

  /**
   * Appends the messages whose ids are not listed yet. Entries taken from the
   * record itself need no save of their own unless the chat has changes not
   * yet stored.
   */
  private appendMessages(candidates: readonly ChatMessage[], fromRecord = false): void {
    if (this.list.append(candidates).length === 0) return;
    this.followToEnd();
    if (!fromRecord || this.sync.unsaved) this.saveConversation();
  }

  /** The reveal rule: agent messages the screen itself settled or added, once. */
  shouldReveal(message: ChatMessage): boolean {
    return this.list.shouldReveal(message);
  }

  /** The reveal of this message has ended: from now on it shows as plain text. */
  markTyped(id: string): void {
    if (this.list.markTyped(id)) this.set({ seenVersion: this.state.seenVersion + 1 });
  }

  // ---- the record and the history -----------------------------------------

  loadConversation(): Promise<void> {
    return this.sync.load();
  }

  /** Writes the whole record from the list; only once the read is done. */
  saveConversation(): void {
    this.sync.save();
  }

  /** Takes in the entries other writers appended to the record. */
  syncFromStorage(): Promise<void> {
    return this.sync.syncFromStorage();
  }

  /** Merges the agent's finished replies from the gateway history. */
  resyncHistory(): Promise<void> {
    return this.sync.resyncHistory();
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
      void this.attachments.sendStaged();
      return;
    }
    if (text === '') return;
    this.set({ composerText: '' });
    this.addMsg({ role: 'user', text });
    void this.dispatch(text);
  }

  /** Sends one message and settles its working bubble (see `SendPipeline`). */
  dispatch(text: string, attachmentUrl?: string, attachmentType?: string): Promise<void> {
    return this.sends.dispatch(text, attachmentUrl, attachmentType);
  }

  /** Locks the composer for a batch of dispatches (attachments, a voice note). */
  holdBusy(): void {
    this.sends.holdBusy();
  }

  releaseBusy(): void {
    this.sends.releaseBusy();
  }

  /** The reply's sound while the app is in the foreground, else a notice. */
  private announce(text: string): void {
    if (this.deps.isForeground()) {
      this.play('playSnarl');
      return;
    }
    unawaited(() =>
      this.deps.notices.notifyMessage(this.agent.id, this.agent.name, noticeBody(text)),
    );
  }

  private play(sound: 'playSnarl' | 'playAlert'): void {
    unawaited(() => this.deps.sounds[sound]());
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
      if (this.list.has(settlement.bubbleId)) {
        // holding the entry exactly as stored, the chat's next save has nothing to write
        if (settlement.entry) this.putStored(settlement.entry);
        else this.updateMsg(settlement.bubbleId, settlement.fields);
      } else void this.syncFromStorage();
    } else if (settlement.kind === 'add') {
      if (this.list.has(settlement.message.id))
        this.updateMsg(settlement.message.id, settlement.message);
      else this.appendMessages([settlement.message]);
    } else if (this.list.remove(settlement.bubbleId)) {
      this.saveConversation();
    }
  }

  // ---- attachments, voice notes ---------------------------------------------

  /** The attach button: the choice of camera, photos or files. */
  handleAttach = (): void => {
    this.attachments.handleAttach();
  };

  /** The voice button held down: a voice note starts recording. */
  handleVoicePressIn = (): void => {
    void this.voiceNotes?.handleVoicePressIn();
  };

  /** The voice button let go: the voice note is sent. */
  handleVoicePressOut = (): void => {
    void this.voiceNotes?.handleVoicePressOut();
  };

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
