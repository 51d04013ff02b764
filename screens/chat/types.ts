import type * as messaging from '../../gateway/messaging';
import type { Outboxes } from '../../outbox';
import type { Recorder } from '../../platform/recorder';
import type { ChatMessage } from '../../store/conversationCache';

/** One entry of the shown list, as it is stored. */
export type { ChatMessage };

/** The fields a caller gives to `addMsg`; `id` may be given to keep one chosen earlier. */
export type NewMessage = Omit<ChatMessage, 'id' | 'at'> & { id?: string; at?: string };

export type { QueueItem } from '../../store/outboxStore';

/** A picked file waiting in the strip above the composer. */
export type StagedAttachment = {
  uri: string;
  name: string;
  mime: string;
  isImage: boolean;
  /** Bytes, when the picker told. */
  size?: number;
};

export type ChatState = Readonly<{
  messages: readonly ChatMessage[];
  /** Grows whenever an id joins the seen set, so views know to redraw reveals. */
  seenVersion: number;
  liveStatus: string;
  statusHistory: readonly string[];
  composerText: string;
  staged: readonly StagedAttachment[];
  busy: boolean;
  awaitingReply: boolean;
  recording: boolean;
  loaded: boolean;
  queuedCount: number;
  /** Bubbles of sends the gateway refused, which the user may try again. */
  retryableIds: ReadonlySet<string>;
}>;

/** The gateway operations the chat uses; its sends go through the outbox. */
export type ChatGateway = Pick<
  typeof messaging,
  'getChatHistory' | 'pollSteps' | 'markAgentSeen' | 'uploadFile'
>;

export type ChatSounds = {
  playSnarl(): unknown;
  playAlert(): unknown;
};

export type ChatNotices = {
  notifyMessage(agentId: string, title: string, body: string): Promise<unknown> | unknown;
  setActiveChatAgent(agentId: string | null): void;
};

export type TimerHandle = ReturnType<typeof setTimeout>;

export type Timers = {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
};

/** Something that can bring the end of the list into view. */
export type ListScroller = {
  scrollToEnd(options: { animated: boolean }): void;
};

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
