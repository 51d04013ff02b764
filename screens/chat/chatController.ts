/**
 * The chat's model, one per screen, and what the view uses of it: the state
 * (a `ModelStore`), the screen's life and the user's actions. Its parts share
 * one `ChatShared` (state, shown list, outbox, clock): the conversation and
 * its history (`ConversationSync`), the sends (`SendPipeline`), attachments
 * and voice notes. The outbox sends and stores every message; the chat only
 * shows what it settles.
 */
import type { Agent } from '../../store/agents';
import { DraftKeeper } from '../shared/draftKeeper';
import { ChatAttachments, type AttachmentHost } from './attachments';
import { ChatShared } from './chatShared';
import { ConversationSync } from './conversationSync';
import { SendPipeline } from './sendPipeline';
import { ChatVoiceNotes } from './voiceNote';
import type {
  ChatDeps,
  ChatMessage,
  ChatState,
  ListScroller,
  NewMessage,
  QueueItem,
  StagedAttachment,
  TimerHandle,
} from './types';

export const FOCUS_TICK_MS = 2000;
export type { ChatDeps } from './types';

export class ChatController {
  readonly getState: () => ChatState;
  readonly subscribe: (listener: () => void) => () => void;
  /** The state, the list and the sends, as the attachment flow and voice notes work with them. */
  readonly parts: AttachmentHost;
  private readonly chat: ChatShared;
  private readonly sync: ConversationSync;
  private readonly sends: SendPipeline;
  private readonly attachments: ChatAttachments;
  private voiceNotes: ChatVoiceNotes | null = null;
  /** What is typed and not sent, kept for this agent across screens and restarts. */
  private readonly draft: DraftKeeper;
  private opened = false;
  private focusTimer: TimerHandle | null = null;
  private unsubscribers: (() => void)[] = [];

  constructor(agent: Agent, deps: ChatDeps) {
    const chat = new ChatShared(agent, deps);
    this.chat = chat;
    this.sync = new ConversationSync(chat);
    this.sends = new SendPipeline(chat, this.sync);
    this.getState = chat.store.getState;
    this.subscribe = chat.store.subscribe;
    this.parts = { store: chat.store, sync: this.sync, sends: this.sends };
    this.attachments = new ChatAttachments(this.parts, {
      uploadFile: (...args) => deps.gateway.uploadFile(...args),
      now: () => deps.now(),
      retryableChanged: () => this.showQueue(),
    });
    this.draft = new DraftKeeper({ chat: agent.id });
  }

  // ---- the state, for the view ----------------------------------------------

  /** The conversation on the gateway. */
  get conversationId(): string {
    return this.sync.conversationId;
  }

  /** The highest history sequence number taken into account. */
  get sinceSeq(): number {
    return this.sync.sinceSeq;
  }

  /** The queue items waiting for a resend, oldest first. */
  get offlineQueue(): readonly QueueItem[] {
    return this.chat.outbox.list();
  }

  /** A resend of the offline queue is under way (one at a time, per agent). */
  get retryInFlight(): boolean {
    return this.chat.outbox.isResending;
  }

  // ---- life ---------------------------------------------------------------

  /** The screen has opened: seen-marking, the hold on the outbox and the record read. */
  open(): void {
    const { chat } = this;
    if (this.opened || chat.disposed) return;
    this.opened = true;
    const { deps, outbox, agent } = chat;
    Promise.resolve()
      .then(() => deps.gateway.markAgentSeen(agent.id))
      .catch(() => undefined);
    this.unsubscribers.push(
      outbox.subscribe(() => this.showQueue()),
      outbox.onSettle((settlement) => this.sync.showSettlement(settlement)),
      // while the screen exists its queue is resent whatever the app's state
      outbox.hold(),
    );
    if (outbox.length > 0) this.showQueue();
    // one recorder serves the screen for its whole life
    this.voiceNotes = new ChatVoiceNotes(this.parts, {
      uploadFile: (...args) => deps.gateway.uploadFile(...args),
      createRecorder: () => deps.createRecorder(),
    });
    void this.sync.load();
    // the draft comes back into an empty composer; what the user typed first wins
    void this.draft.read().then((text) => {
      const { store } = this.chat;
      if (text !== '' && !chat.disposed && store.getState().composerText === '') {
        store.set({ composerText: text });
      }
    });
  }

  focus(): void {
    const { chat } = this;
    if (chat.disposed || chat.focusPeriod !== null) return;
    chat.startFocus();
    chat.deps.notices.setActiveChatAgent(chat.agent.id);
    if (this.sync.loaded) this.tick();
    this.focusTimer = chat.timers.setInterval(() => this.tick(), FOCUS_TICK_MS);
  }

  blur(): void {
    const { chat } = this;
    if (chat.focusPeriod === null) return;
    chat.endFocus();
    if (this.focusTimer !== null) chat.timers.clearInterval(this.focusTimer);
    this.focusTimer = null;
    chat.deps.notices.setActiveChatAgent(null);
  }

  /**
   * The screen has closed. Sends under way still finish and store their
   * outcome; the closed list is no longer saved, so it cannot overwrite what
   * a chat opened later writes.
   */
  dispose(): void {
    const { chat } = this;
    if (chat.disposed) return;
    this.blur();
    chat.disposed = true;
    void this.draft.flush();
    this.sends.stop();
    this.voiceNotes?.dispose();
    this.voiceNotes = null;
    chat.reading.dispose();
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
    return this.sync.addMsg(fields);
  }

  /** The reveal rule: agent messages the screen itself settled or added, once. */
  shouldReveal(message: ChatMessage): boolean {
    return this.chat.list.shouldReveal(message);
  }

  /** The reveal of this message has ended: from now on it shows as plain text. */
  markTyped(id: string): void {
    const { list, store } = this.chat;
    if (list.markTyped(id)) store.set({ seenVersion: store.getState().seenVersion + 1 });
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
    this.chat.store.set({ composerText: text });
    this.draft.keep(text);
  }

  /** The send button. With files staged, the attachment batch takes over. */
  handleSend(): void {
    const { store } = this.chat;
    const { composerText, busy, staged } = store.getState();
    const text = composerText.trim();
    if (busy) return;
    if (staged.length > 0) {
      void this.attachments.sendStaged();
      return;
    }
    if (text === '') return;
    store.set({ composerText: '' });
    // a sent message is no draft: the outbox keeps it now
    this.draft.keep('');
    void this.draft.flush();
    this.sync.addMsg({ role: 'user', text });
    void this.sends.dispatch(text);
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

  // ---- offline queue ------------------------------------------------------

  /** Sends a message the gateway refused, or a file whose upload failed, once more. */
  retryUndelivered(bubbleId: string): Promise<void> {
    if (this.attachments.holdsFailed(bubbleId)) return this.attachments.retry(bubbleId);
    return this.chat.outbox.retry(bubbleId);
  }

  /** Removes a message that was not delivered, with its queue item. */
  removeUndelivered(bubbleId: string): Promise<void> {
    if (this.attachments.holdsFailed(bubbleId)) {
      this.attachments.remove(bubbleId);
      return Promise.resolve();
    }
    return this.chat.outbox.remove(bubbleId);
  }

  private showQueue(): void {
    const { outbox, store } = this.chat;
    const retryableIds = outbox.refusedBubbleIds();
    for (const id of this.attachments.failedIds()) retryableIds.add(id);
    store.set({ queuedCount: outbox.length, retryableIds });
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
    this.chat.store.set({ staged });
  }

  removeStaged(index: number): void {
    const { store } = this.chat;
    const { staged } = store.getState();
    if (index < 0 || index >= staged.length) return;
    store.set({ staged: staged.filter((_, position) => position !== index) });
  }

  // ---- reading position ---------------------------------------------------

  attachScroller(scroller: ListScroller | null): void {
    this.chat.reading.attach(scroller);
  }

  /** A scroll event: how far the end of the list is below the visible area. */
  onScroll(distanceFromEnd: number): void {
    this.chat.reading.onScroll(distanceFromEnd);
  }

  onDragStart(): void {
    this.chat.reading.onDragStart();
  }

  /** Brings the end into view 80 ms from now, if the reader is at the end (or forced). */
  followToEnd(forced = false): void {
    this.chat.followToEnd(forced);
  }
}
