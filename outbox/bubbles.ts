import { finalizeAgentReply, removeMessage, type CachedMessage } from '../store/conversationCache';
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

  constructor(private readonly agentId: string) {}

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
   * Gives whether the fields were written.
   */
  async settle(bubbleId: string, fields: Partial<CachedMessage>): Promise<boolean> {
    let entry: CachedMessage | undefined;
    const outcome = await finalizeAgentReply(this.agentId, bubbleId, fields, (written) => {
      entry = written;
    });
    if (outcome === 'already-answered') return false;
    if (outcome === 'answered-elsewhere') {
      await this.remove(bubbleId);
      return false;
    }
    this.emit({ kind: 'update', bubbleId, fields: { ...fields, streaming: false }, entry });
    return true;
  }

  /**
   * An acknowledged reply: the bubble takes the acknowledgement and the reply
   * follows as a message of its own 1200 ms later. The reply is stored at once
   * under the id it will be shown with, and kept from the chat's storage sync
   * until the pause ends, so it is stored and shown exactly once. `stored`
   * hears when both are written. Gives whether the reply was written.
   */
  async settleAcknowledged(
    bubbleId: string,
    ack: Partial<CachedMessage>,
    reply: { id: string; text: string; replyTo: string },
    stored: () => void,
  ): Promise<boolean> {
    const at = new Date().toISOString();
    this.pausedReplies.add(reply.id);
    let written: boolean;
    let ackEntry: CachedMessage | undefined;
    let replyEntry: CachedMessage | undefined;
    try {
      await finalizeAgentReply(this.agentId, bubbleId, ack, (entry) => (ackEntry = entry));
      written =
        (await finalizeAgentReply(
          this.agentId,
          reply.id,
          { text: reply.text, at, replyTo: reply.replyTo },
          (entry) => (replyEntry = entry),
        )) === 'written';
      stored();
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
    this.emit({
      kind: 'add',
      message: replyEntry ?? { ...reply, at, role: 'agent', streaming: false },
    });
    return true;
  }

  /** Takes the bubble out of every chat and of the record. */
  async remove(bubbleId: string): Promise<void> {
    this.emit({ kind: 'remove', bubbleId });
    await removeMessage(this.agentId, bubbleId);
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
