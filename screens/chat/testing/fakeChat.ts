/**
 * A scriptable stand-in for the gateway, sounds and notices the chat uses.
 * The fake gateway keeps a history like the real one (every send stored with
 * its reply, entries above the cursor), answers sends as a test tells it, and
 * records every call.
 */
import {
  uploadFile,
  type ChatReply,
  type HistoryMessage,
  type OutgoingMessage,
} from '../../../gateway/messaging';
import { isForeground } from '../../../platform/foreground';
import { createRecorder } from '../../../platform/recorder';
import type { ChatDeps, ChatGateway } from '../types';
import { Outboxes } from '../../../outbox';
import { uid } from '../../../store/ids';
import { currentAccount } from '../../../store/sessionStore';

export type SendCall = {
  agentId: string;
  conversationId: string;
  message: string;
  attachmentUrl?: string;
  attachmentType?: string;
  clientMsgId?: string;
  resolve(reply: ChatReply): void;
  reject(error: Error): void;
};

const settled = new WeakSet<SendCall>();

type SendAnswer = ChatReply | Error | ((call: SendCall) => ChatReply | Error);

export class FakeGateway implements ChatGateway {
  readonly sends: SendCall[] = [];
  readonly historyCalls: { conversationId: string; sinceSeq: number }[] = [];
  readonly stepCalls: { at: number; conversationId: string }[] = [];
  readonly seenCalls: string[] = [];
  /** The gateway's stored history; requests get the entries above their cursor. */
  history: HistoryMessage[] = [];
  /** A gateway that ignores the cursor and gives its whole history every time. */
  ignoreCursor = false;
  /** Scripted step lists, one per request; the last one repeats. */
  stepAnswers: string[][] = [];
  /** Time a step request takes (fake timers). */
  stepDelayMs = 0;
  stepsInFlight = 0;
  maxStepsInFlight = 0;
  /**
   * Like the real gateway: a send is stored with its reply in the history
   * (the reply naming the send's client message id) before it is answered, and
   * a repeated client message id gets the first outcome again. A test that
   * writes the history itself turns this off.
   */
  keepsHistory = true;
  private readonly outcomes = new Map<string, ChatReply>();
  private answers: SendAnswer[] = [];
  private standing: SendAnswer | null = null;

  /** The next sends get these answers in turn; unanswered sends wait for the test. */
  answerSends(...answers: SendAnswer[]): void {
    this.answers.push(...answers);
  }

  /** Every send not otherwise scripted gets this answer. */
  answerEverySend(answer: SendAnswer | null): void {
    this.standing = answer;
  }

  /** Sends still waiting for an answer. */
  waiting(): SendCall[] {
    return this.sends.filter((call) => !settled.has(call));
  }

  sendMessage = (agentId: string, outgoing: OutgoingMessage): Promise<ChatReply> =>
    new Promise<ChatReply>((resolve, reject) => {
      const call: SendCall = {
        agentId,
        conversationId: outgoing.conversationId,
        message: outgoing.text,
        attachmentUrl: outgoing.attachmentUrl,
        attachmentType: outgoing.attachmentType,
        clientMsgId: outgoing.clientMsgId,
        resolve: (reply) => {
          settled.add(call);
          resolve(this.keepsHistory ? this.store(call, reply) : reply);
        },
        reject: (error) => {
          settled.add(call);
          reject(error);
        },
      };
      this.sends.push(call);
      const answer = this.answers.shift() ?? this.standing;
      if (answer === null) return;
      const result = typeof answer === 'function' ? answer(call) : answer;
      if (result instanceof Error) call.reject(result);
      else call.resolve(result);
    });

  /** Stores a send and its outcome in the history, once per client message id. */
  store(call: Pick<SendCall, 'clientMsgId' | 'message'>, reply: ChatReply): ChatReply {
    const key = call.clientMsgId ?? '';
    const first = this.outcomes.get(key);
    if (first) return first;
    const seq = () => (this.history.at(-1)?.seq ?? 0) + 1;
    this.history.push({ seq: seq(), role: 'user', status: 'done', text: call.message });
    let answer = reply;
    if (reply.pending !== true) {
      const agentSeq = seq();
      this.history.push({
        seq: agentSeq,
        role: 'agent',
        status: 'done',
        text: typeof reply.response === 'string' ? reply.response : '',
        reply_to: key,
        ts: 1_700_000_000 + agentSeq,
      });
      answer = { ...reply, agent_seq: agentSeq };
    }
    this.outcomes.set(key, answer);
    return answer;
  }

  /** A pending send's reply lands in the history later, naming its send. */
  completePending(clientMsgId: string, text: string): void {
    const seq = (this.history.at(-1)?.seq ?? 0) + 1;
    this.history.push({ seq, role: 'agent', status: 'done', text, reply_to: clientMsgId });
  }

  getChatHistory = async (
    _agentId: string,
    conversationId: string,
    sinceSeq = 0,
  ): Promise<HistoryMessage[]> => {
    this.historyCalls.push({ conversationId, sinceSeq });
    if (this.ignoreCursor) return [...this.history];
    return this.history.filter((entry) => (entry.seq ?? 0) > sinceSeq);
  };

  pollSteps = async (_agentId: string, conversationId: string): Promise<string[]> => {
    this.stepCalls.push({ at: Date.now(), conversationId });
    this.stepsInFlight += 1;
    this.maxStepsInFlight = Math.max(this.maxStepsInFlight, this.stepsInFlight);
    try {
      if (this.stepDelayMs > 0)
        await new Promise((resolve) => setTimeout(resolve, this.stepDelayMs));
      const answer = this.stepAnswers.length > 1 ? this.stepAnswers.shift() : this.stepAnswers[0];
      return answer ?? [];
    } finally {
      this.stepsInFlight -= 1;
    }
  };

  markAgentSeen = async (agentId: string): Promise<void> => {
    this.seenCalls.push(agentId);
  };

  /** The app's own upload, through the uploader fake, to whatever server the test runs. */
  uploadFile = (fileUri: string, mimeType: string) => uploadFile(fileUri, mimeType);
}

export type Notice = { agentId: string; title: string; body: string };

/** Sounds, notices and the active chat registry as a list of what happened. */
export class FakeOutputs {
  readonly sounds: ('snarl' | 'alert')[] = [];
  readonly notices: Notice[] = [];
  readonly activeChat: (string | null)[] = [];

  sound = {
    playSnarl: () => {
      this.sounds.push('snarl');
    },
    playAlert: () => {
      this.sounds.push('alert');
    },
  };

  notice = {
    notifyMessage: async (agentId: string, title: string, body: string) => {
      this.notices.push({ agentId, title, body });
    },
    setActiveChatAgent: (agentId: string | null) => {
      this.activeChat.push(agentId);
    },
  };
}

export type FakeChat = {
  gateway: FakeGateway;
  outputs: FakeOutputs;
  outboxes: Outboxes;
  deps: ChatDeps;
};

const runningTicks: (() => void)[] = [];

/**
 * The outbox of a process whose gateway and sounds are these fakes, with its
 * resend tick running as the root starts it.
 */
export function fakeOutboxes(gateway: FakeGateway, outputs: FakeOutputs): Outboxes {
  const outboxes = new Outboxes({
    sendMessage: gateway.sendMessage,
    playSnarl: outputs.sound.playSnarl,
    currentAccount,
    isForeground,
    knownAgentIds: () => ['selka'],
    randomId: uid,
  });
  runningTicks.push(outboxes.start());
  return outboxes;
}

/** Stops the resend tick of every process the fakes started, as the process would end. */
export function stopOutboxTicks(): void {
  for (const stop of runningTicks.splice(0)) stop();
}

/**
 * Fresh fakes; the foreground test is the platform fake's (`setAppState`).
 * Chats given the same outboxes share one process's queues.
 */
export function fakeChat(
  outboxes?: Outboxes,
  gateway = new FakeGateway(),
  outputs = new FakeOutputs(),
): FakeChat {
  const boxes = outboxes ?? fakeOutboxes(gateway, outputs);
  return {
    gateway,
    outputs,
    outboxes: boxes,
    deps: {
      gateway,
      sounds: outputs.sound,
      notices: outputs.notice,
      isForeground,
      outboxes: boxes,
      createRecorder,
      now: () => Date.now(),
    },
  };
}

/** A finished agent reply in the gateway's history. */
export function agentEntry(seq: number, text: string, extra: Partial<HistoryMessage> = {}) {
  return { seq, role: 'agent', status: 'done', text, ts: 1_700_000_000 + seq, ...extra };
}
