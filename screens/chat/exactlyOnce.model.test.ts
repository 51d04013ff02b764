/**
 * Random schedules against a model gateway with a real history: sends whose
 * answers come early, late or never, failures of every kind, the history
 * answering first, the chat closed and opened, the app restarted, logouts and
 * session expiries. After each schedule the gateway comes back for good and
 * every author signs in once more; then every reply must be shown once and
 * stored once, every message must have reached the gateway under one client
 * message id and its author's account, and no queue may be left blocked.
 * The gateway's own view is checked too: at most one request in flight per
 * client message id, none once its answer is stored, and no more sounds and
 * notices than answers.
 *
 * A failing schedule prints its seed; QUENARA_SEED=<seed> runs that one alone.
 */
import { tagFailure } from '../../gateway/failure';
import type { ChatReply, HistoryMessage, sendMessage } from '../../gateway/messaging';
import { Outboxes } from '../../outbox';
import { createRecorder } from '../../platform/recorder';
import { setAppState } from '../../platform/testing/foreground';
import { kvData } from '../../platform/testing/keyValueStore';
import { advance } from '../../platform/testing/time';
import { uid } from '../../store/ids';
import { accountOf, currentAccount, type SessionRecord } from '../../store/sessionStore';
import { ChatController } from './chatController';
import { FakeOutputs } from './testing/fakeChat';
import { RECORD_KEY, SELKA } from './testing/chatHarness';
import type { ChatGateway } from './types';
import { seededRandom } from '../../lib/seededRandom';

const SCHEDULES = 1000;
const STEPS = 36;

const ACCOUNTS: SessionRecord[] = [
  { role: 'client', roomId: 'room-ana-support', company: 'Ledgram', name: 'Ana' },
  { role: 'client', roomId: 'room-ben-support', company: 'Garrow', name: 'Ben' },
];

const noReply = () => tagFailure(new Error('Network request failed'), { kind: 'no-reply' });
const refused = (status: number) =>
  tagFailure(new Error('Agent unreachable'), { kind: 'status', status });

type Waiting = { generation: number; settle(): void };

/**
 * The gateway as a real service behaves: a send is stored with its reply in
 * the history before it is answered, a repeated client message id gets the
 * first outcome again, an answer can be late or lost after the work was
 * stored, and a request without a session is refused. "#reject" messages are
 * refused for good. Each account has its own conversation and history.
 */
class ModelGateway {
  private readonly histories = new Map<string, HistoryMessage[]>();
  /** What the gateway stored, by message text: the client message ids and accounts it came with. */
  readonly stored = new Map<string, { ids: Set<string>; accounts: Set<string>; reply: string }>();
  private readonly outcomes = new Map<string, ChatReply>();
  private readonly pendingReplies: { clientMsgId: string; text: string; account: string }[] = [];
  readonly waiting: Waiting[] = [];
  /** The request under way for each client message id, by its process. */
  private readonly inFlight = new Map<string, { generation: number }>();
  /** What the gateway saw that the app must never ask of it. */
  readonly violations: string[] = [];
  /** Every request the gateway received. */
  requests = 0;
  /** How many sends were answered pending, their replies to come through the history. */
  pendingCount = 0;
  online = false;
  generation = 0;

  constructor(private readonly rng: () => number) {}

  /** Every account's history, for the trace. */
  get history(): Record<string, HistoryMessage[]> {
    return Object.fromEntries(this.histories);
  }

  private historyOf(account: string): HistoryMessage[] {
    let history = this.histories.get(account);
    if (!history) {
      history = [];
      this.histories.set(account, history);
    }
    return history;
  }

  private seq(account: string): number {
    return (this.historyOf(account).at(-1)?.seq ?? 0) + 1;
  }

  private store(text: string, clientMsgId: string, account: string): ChatReply {
    const first = this.outcomes.get(clientMsgId);
    const entry = this.stored.get(text) ?? {
      ids: new Set(),
      accounts: new Set(),
      reply: `re ${text}`,
    };
    entry.ids.add(clientMsgId);
    entry.accounts.add(account);
    this.stored.set(text, entry);
    if (first) return first;
    const history = this.historyOf(account);
    history.push({ seq: this.seq(account), role: 'user', status: 'done', text });
    const kind = this.rng();
    let outcome: ChatReply;
    if (kind < 0.2) {
      outcome = { pending: true, acknowledgment: kind < 0.1 ? 'Working on it' : '' };
      this.pendingCount += 1;
      this.pendingReplies.push({ clientMsgId, text: entry.reply, account });
    } else {
      const agentSeq = this.seq(account);
      history.push({
        seq: agentSeq,
        role: 'agent',
        status: 'done',
        text: entry.reply,
        reply_to: clientMsgId,
        ts: 1_700_000_000 + agentSeq,
      });
      outcome =
        kind < 0.35
          ? { acknowledgment: 'Noted', response: entry.reply, agent_seq: agentSeq }
          : { response: entry.reply, agent_seq: agentSeq };
    }
    this.outcomes.set(clientMsgId, outcome);
    return outcome;
  }

  /** Finishes one pending reply into the history. */
  completePending(): void {
    const next = this.pendingReplies.shift();
    if (!next) return;
    this.historyOf(next.account).push({
      seq: this.seq(next.account),
      role: 'agent',
      status: 'done',
      text: next.text,
      reply_to: next.clientMsgId,
    });
  }

  completeAllPending(): void {
    while (this.pendingReplies.length > 0) this.completePending();
  }

  /** The gateway as one process of the app sees it; a killed process hears nothing back. */
  forProcess(generation: number): ChatGateway & { sendMessage: typeof sendMessage } {
    return {
      sendMessage: (_agentId, { text, clientMsgId }) =>
        new Promise<ChatReply>((resolve, reject) => {
          const account = accountOf(sessionNow());
          if (process.env.QUENARA_TRACE)
            console.log(`  gateway send ${text} ${clientMsgId} as ${account} gen ${generation}`);
          this.requests += 1;
          const id = clientMsgId ?? '';
          // a killed process's request ended with its connection
          if (this.inFlight.get(id)?.generation === generation) {
            this.violations.push(`${text} sent again while its request was still out`);
          }
          if (storedMessages().some((m) => m.replyTo === id)) {
            this.violations.push(`${text} sent again after its answer was stored`);
          }
          const request = { generation };
          this.inFlight.set(id, request);
          const answer = (run: () => void) => {
            const settle = () => {
              if (this.inFlight.get(id) === request) this.inFlight.delete(id);
              run();
            };
            if (this.online) {
              settle();
              return;
            }
            const roll = this.rng();
            if (roll < 0.5) settle();
            else this.waiting.push({ generation, settle });
          };
          if (account === null) return answer(() => reject(refused(401)));
          if (text.includes('#reject')) return answer(() => reject(refused(422)));
          const roll = this.online ? 1 : this.rng();
          if (roll < 0.15) return answer(() => reject(noReply())); // never reached the gateway
          if (roll < 0.22) return answer(() => reject(refused(503)));
          const outcome = this.store(text, clientMsgId ?? '', account);
          if (roll < 0.32) return answer(() => reject(noReply())); // stored, then the answer was lost
          answer(() => resolve(outcome));
        }),
      getChatHistory: async (_agentId, _conversationId, sinceSeq = 0) => {
        const account = accountOf(sessionNow());
        if (account === null) return [];
        return this.historyOf(account).filter((entry) => (entry.seq ?? 0) > sinceSeq);
      },
      pollSteps: async () => [],
      markAgentSeen: async () => undefined,
      uploadFile: async () => ({}),
    };
  }

  /** Lets one answer still out arrive (answers to a killed process are lost). */
  deliverOne(pick: number): void {
    if (this.waiting.length === 0) return;
    const [call] = this.waiting.splice(Math.floor(pick * this.waiting.length), 1);
    if (call.generation === this.generation) call.settle();
  }

  deliverAll(): void {
    for (const call of this.waiting.splice(0)) {
      if (call.generation === this.generation) call.settle();
    }
  }
}

function sessionNow(): SessionRecord | null {
  const raw = kvData.get('ostrel_session');
  return raw === undefined ? null : (JSON.parse(raw) as SessionRecord);
}

function signIn(session: SessionRecord | null): void {
  if (session) kvData.set('ostrel_session', JSON.stringify(session));
  else kvData.delete('ostrel_session');
}

/** One process of the app: its outbox with the app-wide tick, and at most one open chat. */
class Process {
  readonly outputs = new FakeOutputs();
  static readonly all: Process[] = [];
  readonly outboxes: Outboxes;
  readonly gateway: ReturnType<ModelGateway['forProcess']>;
  chat: ChatController | null = null;
  private readonly stopOutbox: () => void;

  constructor(model: ModelGateway) {
    Process.all.push(this);
    this.gateway = model.forProcess(model.generation);
    this.outboxes = new Outboxes({
      sendMessage: this.gateway.sendMessage,
      playSnarl: this.outputs.sound.playSnarl,
      currentAccount,
      isForeground: () => foreground,
      knownAgentIds: () => ['selka'],
      randomId: uid,
    });
    this.stopOutbox = this.outboxes.start();
  }

  openChat(): ChatController {
    if (this.chat) return this.chat;
    this.chat = new ChatController(SELKA, {
      gateway: this.gateway,
      sounds: this.outputs.sound,
      notices: this.outputs.notice,
      isForeground: () => foreground,
      outboxes: this.outboxes,
      createRecorder,
      now: () => Date.now(),
    });
    this.chat.open();
    this.chat.focus();
    return this.chat;
  }

  closeChat(): void {
    this.chat?.dispose();
    this.chat = null;
  }

  kill(): void {
    this.closeChat();
    this.stopOutbox();
  }
}

let foreground = true;

type Written = { text: string; author: string | null; discarded: boolean };

function replyTexts(messages: readonly { text: string; role: string }[]): string[] {
  return messages.filter((m) => m.role === 'agent' && m.text.startsWith('re ')).map((m) => m.text);
}

function repeated(values: readonly string[]): string[] {
  const seen = new Set<string>();
  return values.filter((value) => (seen.has(value) ? true : (seen.add(value), false)));
}

function storedMessages(): { id: string; text: string; role: string; replyTo?: string }[] {
  const raw = kvData.get(RECORD_KEY);
  return raw === undefined ? [] : JSON.parse(raw).messages;
}

async function runSchedule(seed: number): Promise<void> {
  Process.all.length = 0;
  const rng = seededRandom(seed);
  const model = new ModelGateway(rng);
  const written: Written[] = [];
  foreground = true;
  setAppState('active');
  signIn(ACCOUNTS[0]);
  let app = new Process(model);
  let count = 0;

  const check = (when: string) => {
    const shown = app.chat?.getState().messages ?? [];
    const problems = [
      ...model.violations,
      ...repeated(replyTexts(shown)).map((t) => `shown twice: ${t}`),
      ...repeated(replyTexts(storedMessages())).map((t) => `stored twice: ${t}`),
    ];
    if (problems.length > 0) throw new Error(`${when}: ${problems.join('; ')}`);
  };

  const trace = (line: string) => {
    if (process.env.QUENARA_TRACE) console.log(line);
  };
  for (let step = 0; step < STEPS; step += 1) {
    const roll = rng();
    trace(
      `step ${step} roll ${roll.toFixed(2)} waiting ${model.waiting.length} fg ${foreground} session ${sessionNow()?.name}`,
    );
    if (roll < 0.28) {
      const chat = app.openChat();
      await advance(1);
      if (!chat.getState().busy && chat.getState().loaded) {
        count += 1;
        const text = `m${count}${rng() < 0.06 ? ' #reject' : ''}`;
        written.push({ text, author: accountOf(sessionNow()), discarded: false });
        chat.setComposerText(text);
        chat.handleSend();
        trace(`  send ${text}`);
      }
    } else if (roll < 0.45) {
      model.deliverOne(rng());
    } else if (roll < 0.52) {
      model.completePending();
    } else if (roll < 0.62) {
      app.closeChat();
    } else if (roll < 0.67) {
      // the process dies; a new one starts over the same store
      app.kill();
      model.generation += 1;
      app = new Process(model);
      trace(`  restart; stored queue ${kvData.get('ostrel_queue_selka')}`);
      trace(`  record ${kvData.get(RECORD_KEY)}`);
    } else if (roll < 0.72) {
      // logging out drops the account's unsent messages, after asking
      const account = accountOf(sessionNow());
      if (account !== null) {
        await app.outboxes.loadAll();
        const dropped = new Set(
          app.outboxes
            .of('selka')
            .list()
            .filter((i) => i.account === account)
            .map((i) => i.text),
        );
        for (const entry of written) if (dropped.has(entry.text)) entry.discarded = true;
        trace(`  logout discards ${[...dropped].join(',')}`);
        await app.outboxes.discardFor(account);
      }
      // logging out leaves Login alone on the stack: the chat closes
      app.closeChat();
      signIn(ACCOUNTS[Math.floor(rng() * ACCOUNTS.length)]);
    } else if (roll < 0.77) {
      // the session expires and someone, maybe another account, signs in
      app.closeChat();
      signIn(null);
      await advance(Math.floor(rng() * 6000));
      signIn(ACCOUNTS[Math.floor(rng() * ACCOUNTS.length)]);
    } else if (roll < 0.83) {
      foreground = !foreground;
      setAppState(foreground ? 'active' : 'background');
    } else {
      await advance(Math.floor(rng() * 6000));
    }
    await advance(Math.floor(rng() * 300));
    check(`step ${step}`);
  }

  // The gateway comes back for good; each author signs in once more, in the foreground.
  model.online = true;
  foreground = true;
  setAppState('active');
  model.deliverAll();
  model.completeAllPending();
  for (const session of ACCOUNTS) {
    app.closeChat();
    signIn(session);
    app.openChat();
    // one resend per 5 s: as many ticks as there are items, and two to spare
    await advance(1);
    await advance(5_000 * (app.outboxes.of('selka').length + 2));
    model.completeAllPending();
    await advance(6_000);
    check(`drain as ${session.name}`);
  }
  app.closeChat();
  await advance(2_000);

  // a fresh process shows exactly what is stored, to each author their own conversation
  app.kill();
  model.generation += 1;
  app = new Process(model);
  const shown = new Map<string | null, string[]>();
  const stored = new Map<string | null, string[]>();
  let final: ChatController | null = null;
  for (const session of ACCOUNTS) {
    app.closeChat();
    signIn(session);
    final = app.openChat();
    await advance(6_000);
    check(`after the last restart, as ${session.name}`);
    shown.set(accountOf(session), replyTexts(final.getState().messages));
    stored.set(accountOf(session), replyTexts(storedMessages()));
  }

  trace(`history ${JSON.stringify(model.history)}`);
  trace(`stored ${JSON.stringify(storedMessages())}`);
  trace(`queue ${JSON.stringify(final?.offlineQueue)}`);
  for (const entry of written) {
    const atGateway = model.stored.get(entry.text);
    if (atGateway) {
      if (atGateway.ids.size !== 1)
        throw new Error(`${entry.text} reached the gateway under ${atGateway.ids.size} ids`);
      if (![...atGateway.accounts].every((a) => a === entry.author)) {
        throw new Error(`${entry.text} was sent under another account`);
      }
      const reply = `re ${entry.text}`;
      for (const [account, texts] of stored) {
        const times = texts.filter((t) => t === reply).length;
        if (account === entry.author && times !== 1)
          throw new Error(`${reply} stored ${times} times`);
        if (account !== entry.author && times !== 0)
          throw new Error(`${reply} stored for another account`);
      }
      const seen = shown.get(entry.author) ?? [];
      if (seen.filter((t) => t === reply).length !== 1) throw new Error(`${reply} not shown once`);
    } else if (!entry.discarded && !entry.text.includes('#reject')) {
      throw new Error(`${entry.text} was lost: never delivered, never discarded`);
    }
  }
  // one sound or notice per answer at most: a direct reply or a resend's answer, and a
  // pending send's later reply; an answer stored already plays nothing
  const answers = [...model.stored.values()].length + model.pendingCount;
  const heard = Process.all.reduce(
    (sum, run) =>
      sum +
      run.outputs.sounds.filter((sound) => sound === 'snarl').length +
      run.outputs.notices.length,
    0,
  );
  if (heard > answers) throw new Error(`${heard} sounds and notices for ${answers} answers`);
  // nothing an author can still send is left waiting
  const left = (final?.offlineQueue ?? []).filter((item) => !item.refused);
  if (left.length > 0) throw new Error(`queue blocked: ${left.map((i) => i.text).join(', ')}`);
  app.kill();
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test(`exactly once, over ${SCHEDULES} random schedules`, async () => {
  const only = process.env.QUENARA_SEED;
  const seeds = only ? [Number(only)] : Array.from({ length: SCHEDULES }, (_, i) => 1000 + i);
  for (const seed of seeds) {
    kvData.clear();
    try {
      await runSchedule(seed);
    } catch (error) {
      throw new Error(
        `schedule ${seed} failed (QUENARA_SEED=${seed} replays it): ${(error as Error).message}`,
      );
    }
  }
}, 600_000);
