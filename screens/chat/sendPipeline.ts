/**
 * The chat's sends: one working bubble per message with the agent's progress
 * steps while the gateway works, the composer lock, and the outcome handed to
 * the outbox, which sends it, stores the outcome and tells every open chat.
 */
import type { AgentOutbox } from '../../outbox';
import { textOf } from '../../lib/values';
import type { ConversationSync } from './conversationSync';
import { uid } from './ids';
import { pollLoop, type StepPoll } from './stepPoll';
import type { ChatGateway, ChatMessage, ChatState, NewMessage, Timers } from './types';

/** What the sends need of the chat around them. */
export type SendHost = {
  gateway: Pick<ChatGateway, 'pollSteps'>;
  timers: Timers;
  isForeground(): boolean;
  state(): ChatState;
  set(patch: Partial<ChatState>): void;
  addMsg(fields: NewMessage): ChatMessage;
  /** The sound of the reply in the foreground, else a notice with its text. */
  announce(text: string): void;
  playAlert(): void;
};

export class SendPipeline {
  private busyHolds = 0;
  private stepPoll: StepPoll | null = null;

  constructor(
    private readonly agentId: string,
    private readonly outbox: AgentOutbox,
    private readonly sync: ConversationSync,
    private readonly host: SendHost,
  ) {}

  /**
   * Sends one message and settles its working bubble. A caller that holds
   * `busy` (an attachment batch, a voice note) gets through; anyone else
   * waits until the composer is free.
   */
  async dispatch(text: string, attachmentUrl?: string, attachmentType?: string): Promise<void> {
    const { host, outbox } = this;
    const clientMsgId = uid();
    if (host.state().busy && this.busyHolds === 0) return;
    host.set({ busy: true, awaitingReply: true, liveStatus: '', statusHistory: [] });
    const bubble = host.addMsg({ role: 'agent', text: '', streaming: true });
    const poll = pollLoop(
      host.timers,
      () => host.gateway.pollSteps(this.agentId, this.sync.conversationId),
      (steps) => this.showSteps(steps),
    );
    this.stepPoll = poll;
    try {
      const outcome = await outbox.send(
        {
          conversationId: this.sync.conversationId,
          text,
          attachmentUrl,
          attachmentType,
          bubbleId: bubble.id,
          clientMsgId,
        },
        // the cursor the answer moved is stored with it, not in a write of its own
        (reply) => {
          this.sync.answeredAt(reply?.agent_seq, clientMsgId);
          return { conversationId: this.sync.conversationId, sinceSeq: this.sync.sinceSeq };
        },
      );
      if (outcome.kind === 'queued') host.playAlert();
      if (outcome.kind === 'replied') host.announce(textOf(outcome.reply.response));
    } finally {
      poll.stop();
      if (this.stepPoll === poll) this.stepPoll = null;
      host.set({ awaitingReply: false, liveStatus: '', busy: this.busyHolds > 0 });
    }
  }

  /** Locks the composer for a batch of dispatches (attachments, a voice note). */
  holdBusy(): void {
    this.busyHolds += 1;
    if (!this.host.state().busy) this.host.set({ busy: true });
  }

  releaseBusy(): void {
    this.busyHolds = Math.max(0, this.busyHolds - 1);
    const { awaitingReply, busy } = this.host.state();
    if (this.busyHolds === 0 && !awaitingReply && busy) this.host.set({ busy: false });
  }

  /** The chat has closed: the steps of a send still out are no longer asked for. */
  stop(): void {
    this.stepPoll?.stop();
    this.stepPoll = null;
  }

  private showSteps(steps: string[]): void {
    const liveStatus = steps[steps.length - 1];
    const statusHistory = steps.slice(0, -1);
    const state = this.host.state();
    const previous = state.statusHistory;
    const same =
      liveStatus === state.liveStatus &&
      previous.length === statusHistory.length &&
      previous.every((step, index) => step === statusHistory[index]);
    if (!same) this.host.set({ liveStatus, statusHistory });
  }
}
