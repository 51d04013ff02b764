/**
 * What the chat's parts share, handed whole to each of them: the state the
 * view reads, the shown list, the agent's outbox, the screen's life and clock,
 * and how a reply is announced.
 */
import { unawaited } from '../../lib/unawaited';
import type { AgentOutbox } from '../../outbox';
import type { Agent } from '../../store/agents';
import { ModelStore } from '../shared/modelStore';
import { noticeBody } from './labels';
import { ReadingPosition } from './readingPosition';
import { ShownList } from './shownList';
import type { ChatDeps, ChatState, Timers } from './types';

const initialState = (): ChatState => ({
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
  retryableIds: new Set<string>(),
});

/** The chat's state: the view reads it, the chat's parts write it. */
export class ChatStore extends ModelStore<ChatState> {
  constructor() {
    super(initialState());
  }

  set(patch: Partial<ChatState>): void {
    this.update(patch);
  }
}

const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
};

export class ChatShared {
  readonly store = new ChatStore();
  readonly list = new ShownList((messages) => this.store.set({ messages }));
  readonly outbox: AgentOutbox;
  /** Defaults to the global timers (which Jest's fake timers replace). */
  readonly timers: Timers;
  readonly reading: ReadingPosition;
  /** The screen has closed: nothing new is asked of the list. */
  disposed = false;
  private periods = 0;
  private period: number | null = null;

  constructor(
    readonly agent: Agent,
    readonly deps: ChatDeps,
  ) {
    this.outbox = deps.outboxes.of(agent.id);
    this.timers = deps.timers ?? globalTimers;
    this.reading = new ReadingPosition(this.timers);
  }

  /** The focus period under way, or null while the chat has no focus. */
  get focusPeriod(): number | null {
    return this.period;
  }

  startFocus(): void {
    this.periods += 1;
    this.period = this.periods;
  }

  /** A sync whose read is still out applies nothing once its focus period is over. */
  endFocus(): void {
    this.periods += 1;
    this.period = null;
  }

  /** The reply's sound while the app is in the foreground, else a notice. */
  announce(text: string): void {
    if (this.deps.isForeground()) {
      this.play('playSnarl');
      return;
    }
    const { id, name } = this.agent;
    unawaited(() => this.deps.notices.notifyMessage(id, name, noticeBody(text)));
  }

  play(sound: 'playSnarl' | 'playAlert'): void {
    unawaited(() => this.deps.sounds[sound]());
  }

  /** Brings the end into view 80 ms from now, if the reader is at the end (or forced). */
  followToEnd(forced = false): void {
    if (!this.disposed) this.reading.follow(forced);
  }
}
