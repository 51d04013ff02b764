import {
  finalizeAgentReply,
  removeMessage,
  settleMessages,
  type ChatMessage,
  type RecordOwner,
  type StoredCursor,
} from '../store/conversationCache';
import type { Account } from '../store/sessionStore';
import type { Settlement } from './types';

const ACK_PAUSE_MS = 1200;

/**
 * The bubbles of one agent's sends as the outbox settles them: each outcome
 * written to the record first and then told to every open chat, so it is
 * stored even when no chat is open to show it.
 */
export class Bubbles {
  private readonly listeners = new Set<(settlement: Settlement) => void>();
  /** Replies already stored but shown only when their acknowledgement's pause ends. */
  private readonly pausedReplies = new Set<string>();

  constructor(
    private readonly agentId: string,
    /**
     * Whose record a bubble is in: its send's author, so an answer that comes
     * after a logout never lands in the next account's record.
     */
    private readonly ownerOf: (bubbleId: string) => RecordOwner = () => ({}),
    private readonly signedIn: () => Promise<Account | null> = async () => null,
  ) {}

  onSettle(listener: (settlement: Settlement) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A reply stored ahead of its acknowledgement's pause, kept from the chat's storage sync. */
  isPaused(messageId: string): boolean {
    return this.pausedReplies.has(messageId);
  }

  /**
   * Writes the bubble's new fields, then shows them. A bubble that already
   * holds its answer keeps it. A record that holds another answer to the send
   * loses the bubble instead: it stood for a send answered on screen elsewhere.
   * Gives whether the fields were written. With `cursor`, the chat's cursor
   * the answer moved is stored in the same write.
   */
  async settle(
    bubbleId: string,
    fields: Partial<ChatMessage>,
    cursor?: StoredCursor,
  ): Promise<boolean> {
    let entry: ChatMessage | undefined;
    const owner = this.ownerOf(bubbleId);
    const outcome = await finalizeAgentReply(
      this.agentId,
      bubbleId,
      fields,
      (written) => {
        entry = written;
      },
      owner,
      cursor,
    );
    // in the record of an account signed out since, which no chat shows
    if (outcome === 'already-answered' || outcome === 'written-aside') return false;
    if (outcome === 'answered-elsewhere') {
      await this.remove(bubbleId, owner);
      return false;
    }
    this.emit({ kind: 'update', bubbleId, fields: { ...fields, streaming: false }, entry });
    return true;
  }

  /**
   * An acknowledged reply: the bubble takes the acknowledgement and the reply
   * follows as a message of its own 1200 ms later. The reply is stored at once
   * under the id it will be shown with, and kept from the chat's storage sync
   * until the pause ends, so it is stored and shown exactly once. Both land
   * together and are one write, with `cursor` when given. `stored` hears when
   * they are written. Gives whether the reply was written.
   */
  async settleAcknowledged(
    bubbleId: string,
    ack: Partial<ChatMessage>,
    reply: { id: string; text: string; replyTo: string },
    stored: () => void,
    cursor?: StoredCursor,
  ): Promise<boolean> {
    const at = new Date().toISOString();
    this.pausedReplies.add(reply.id);
    let written: boolean;
    let ackEntry: ChatMessage | undefined;
    let replyEntry: ChatMessage | undefined;
    const owner = this.ownerOf(bubbleId);
    try {
      const [acked, replied] = await settleMessages(
        this.agentId,
        [
          { id: bubbleId, fields: ack, onWritten: (entry) => (ackEntry = entry) },
          {
            id: reply.id,
            // drawn for this reply by the outbox as it came
            fresh: true,
            fields: { text: reply.text, at, replyTo: reply.replyTo },
            onWritten: (entry) => (replyEntry = entry),
          },
        ],
        owner,
        cursor,
      );
      written = replied === 'written';
      stored();
      // an account signed out since has no chat to show it
      if (acked === 'written-aside') return false;
      this.emit({
        kind: 'update',
        bubbleId,
        fields: { ...ack, streaming: false },
        entry: ackEntry,
      });
      await new Promise((resolve) => setTimeout(resolve, ACK_PAUSE_MS));
    } finally {
      this.pausedReplies.delete(reply.id);
    }
    if (!written) return false;
    // the pause may have outlived the session that sent it: another account's chat shows none of it
    const author = owner.account !== undefined ? owner.account : this.ownerOf(bubbleId).account;
    if (author !== undefined && author !== (await this.signedIn())) return false;
    this.emit({
      kind: 'add',
      message: replyEntry ?? { ...reply, at, role: 'agent', streaming: false },
    });
    return true;
  }

  /** Takes the bubble out of every chat and of the record. */
  async remove(bubbleId: string, owner: RecordOwner = this.ownerOf(bubbleId)): Promise<void> {
    this.emit({ kind: 'remove', bubbleId });
    await removeMessage(this.agentId, bubbleId, owner);
  }

  private emit(settlement: Settlement): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(settlement);
      } catch {
        // one chat's failure must not keep the others from showing it
      }
    }
  }
}
