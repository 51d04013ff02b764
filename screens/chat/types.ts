import type * as messaging from '../../gateway/messaging';
import type { CachedMessage } from '../../store/conversationCache';

/** One entry of the shown list; the same fields as a stored message. */
export type ChatMessage = CachedMessage;

/** The fields a caller gives to `addMsg`; `id` may be given to keep one chosen earlier. */
export type NewMessage = Omit<ChatMessage, 'id' | 'at'> & { id?: string; at?: string };

export type { QueueItem } from '../../store/outboxStore';

/** A picked file waiting in the strip above the composer. */
export type StagedAttachment = {
  uri: string;
  name: string;
  mime: string;
  isImage: boolean;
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
