/**
 * The chat's sends: one working bubble per message with the agent's progress
 * steps while the gateway works, the composer lock, and the outcome handed to
 * the outbox, which sends it, stores the outcome and tells every open chat.
 */
import { textOf } from '../../lib/values';
import { noteFreshIds } from '../../store/conversationCache';
import type { ChatShared } from './chatShared';
import type { ConversationSync } from './conversationSync';
import { uid } from './ids';
import { pollLoop, type StepPoll } from './stepPoll';

export class SendPipeline {
  private busyHolds = 0;
  private stepPoll: StepPoll | null = null;

  constructor(
    private readonly chat: ChatShared,
    private readonly sync: ConversationSync,
  ) {}

  /**
   * Sends one message and settles its working bubble. A caller that holds
   * `busy` (an attachment batch, a voice note) gets through; anyone else
   * waits until the composer is free.
   */
  async dispatch(text: string, attachmentUrl?: string, attachmentType?: string): Promise<void> {
    const { chat, sync } = this;
    const { store } = chat;
    const clientMsgId = uid();
    if (store.getState().busy && this.busyHolds === 0) return;
    store.set({ busy: true, awaitingReply: true, liveStatus: '', statusHistory: [] });
    const bubble = sync.addMsg({ role: 'agent', text: '', streaming: true });
    // a working bubble is never stored: its answer's write need not look for either id
    noteFreshIds(chat.agent.id, [bubble.id, clientMsgId]);
    const poll = pollLoop(
      chat.timers,
      () => chat.deps.gateway.pollSteps(chat.agent.id, sync.conversationId),
      (steps) => this.showSteps(steps),
    );
    this.stepPoll = poll;
    try {
      const outcome = await chat.outbox.send(
        {
          conversationId: sync.conversationId,
          text,
          attachmentUrl,
          attachmentType,
          bubbleId: bubble.id,
          clientMsgId,
        },
        // the cursor the answer moved is stored with it, not in a write of its own
        (reply) => {
          sync.answeredAt(reply?.agent_seq, clientMsgId);
          return () =>
            chat.disposed
              ? undefined
              : { conversationId: sync.conversationId, sinceSeq: sync.sinceSeq };
        },
      );
      if (outcome.kind === 'queued') chat.play('playAlert');
      if (outcome.kind === 'replied') chat.announce(textOf(outcome.reply.response));
    } finally {
      poll.stop();
      if (this.stepPoll === poll) this.stepPoll = null;
      store.set({ awaitingReply: false, liveStatus: '', busy: this.busyHolds > 0 });
    }
  }

  /** Locks the composer for a batch of dispatches (attachments, a voice note). */
  holdBusy(): void {
    this.busyHolds += 1;
    if (!this.chat.store.getState().busy) this.chat.store.set({ busy: true });
  }

  releaseBusy(): void {
    this.busyHolds = Math.max(0, this.busyHolds - 1);
    const { awaitingReply, busy } = this.chat.store.getState();
    if (this.busyHolds === 0 && !awaitingReply && busy) this.chat.store.set({ busy: false });
  }

  /** The chat has closed: the steps of a send still out are no longer asked for. */
  stop(): void {
    this.stepPoll?.stop();
    this.stepPoll = null;
  }

  private showSteps(steps: string[]): void {
    const liveStatus = steps[steps.length - 1];
    const statusHistory = steps.slice(0, -1);
    const state = this.chat.store.getState();
    const previous = state.statusHistory;
    const same =
      liveStatus === state.liveStatus &&
      previous.length === statusHistory.length &&
      previous.every((step, index) => step === statusHistory[index]);
    if (!same) this.chat.store.set({ liveStatus, statusHistory });
  }
}
