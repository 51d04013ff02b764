import type { ChatReply, OutgoingMessage, sendMessage } from '../gateway/messaging';
import type { ChatMessage, SettleOutcome } from '../store/conversationCache';
import type { Account } from '../store/sessionStore';

export type OutboxDeps = {
  /** The one way a chat message reaches the gateway, first sends and resends alike. */
  sendMessage: typeof sendMessage;
  playSnarl(): unknown;
  /** The account signed in now; null when nobody is. */
  currentAccount(): Promise<Account | null>;
  isForeground(): boolean;
  /** The agents whose queues a new process looks for even when no list names them. */
  knownAgentIds(): readonly string[];
  randomId(): string;
};

/** What a chat shows of a settlement: a bubble changed, a message added, a bubble gone. */
export type Settlement =
  | {
      kind: 'update';
      bubbleId: string;
      fields: Partial<ChatMessage>;
      /** The entry exactly as stored, when this settlement wrote it. */
      entry?: ChatMessage;
    }
  | { kind: 'add'; message: ChatMessage }
  | { kind: 'remove'; bubbleId: string };

/** A chat's message on its way: what the gateway gets, and the bubble that shows its outcome. */
export type OutgoingSend = OutgoingMessage & { clientMsgId: string; bubbleId: string };

/**
 * How a send ended, as the chat shows it: its reply stored and shown, a
 * pending answer (the reply comes through the history), queued for a resend
 * (in the foreground) or still working (otherwise), or nothing of its own
 * because the send had its answer before (the history's, or a resend's): the
 * store's word for an answer it keeps.
 */
export type SendOutcome =
  | { kind: 'replied'; reply: ChatReply }
  | { kind: 'pending' }
  | { kind: 'queued' }
  | { kind: 'still-working' }
  | { kind: Extract<SettleOutcome, 'already-answered'> };
