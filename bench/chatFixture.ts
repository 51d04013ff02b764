/**
 * A chat as the engine benchmarks drive it: the real controller on the
 * in-memory key-value store, a gateway that answers as the development
 * gateway does (devgateway/chat.ts: the reply with its `agent_seq`, an
 * acknowledgement with it, or a pending answer), a turn of the event loop
 * later, with an empty history, and timers that fire at once, so that between
 * two timer callbacks the thread only does the chat's own work.
 */
import type { OutgoingMessage } from '../gateway/messaging';
import { kvData } from '../platform/testing/keyValueStore';
import { Outboxes } from '../outbox';
import { ChatController } from '../screens/chat/chatController';
import type { Timers } from '../screens/chat/types';
import { readConversationMark } from '../store/conversationCache';

export const AGENT = { id: 'bench', name: 'Bench', org: 'BENCH', status: 'online' };
export const KEY = `ostrel_chat_${AGENT.id}`;
const MARK_KEY = `ostrel_chatmark_${AGENT.id}`;

/** When each timer callback ran: the thread was free just before each of them. */
export const timerRuns: number[] = [];
let clock: () => number = () => Date.now();

export function setBenchClock(now: () => number): void {
  clock = now;
}

// Timers fire at once; the focus tick never fires and the resend tick is not started, the
// benchmarks run their work by hand.
const prompt = (run: () => void) =>
  setTimeout(() => {
    timerRuns.push(clock());
    run();
  }, 0);
const timers: Timers = {
  setTimeout: (run) => prompt(run),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearInterval: () => undefined,
};

/** How the gateway answers a send: as `answer` in devgateway/chat.ts does. */
export type ReplyMode = 'reply' | 'acknowledged' | 'pending';
let replyMode: ReplyMode = 'reply';
let agentSeq = 1_000_000;

export function answerSendsWith(mode: ReplyMode): void {
  replyMode = mode;
}

// the gateway's own bodies: a reply moves the chat's cursor to its sequence number
/** When the last answer reached the chat. */
export let answerLandedAt = 0;

function gatewayAnswer(conversationId: string) {
  answerLandedAt = clock();
  if (replyMode === 'pending') {
    return {
      pending: true,
      acknowledgment: 'Got it, I am working on this and will reply here shortly.',
      conversation_id: conversationId,
    };
  }
  agentSeq += 2;
  return {
    pending: false,
    acknowledgment: replyMode === 'acknowledged' ? 'On it, pulling the figures now.' : '',
    response: 'Noted: the figures are in the sheet, and the March invoice was paid on the 4th.',
    agent_seq: agentSeq,
    conversation_id: conversationId,
  };
}

// an answer comes from the network: a later turn of the event loop
const reply = (_agentId: string, outgoing: OutgoingMessage) =>
  new Promise<ReturnType<typeof gatewayAnswer>>((resolve) =>
    prompt(() => resolve(gatewayAnswer(outgoing.conversationId))),
  );

/** How the store hands texts back: the browser's, or a copy like MMKV's. */
export type StoreModel = 'same' | 'copying';

/**
 * The copying model: every write keeps a copy and every read makes a fresh
 * string, as MMKV does (cpp/HybridMMKV.cpp reads a string out of its file on
 * each getString; react-native-nitro-modules' JSIConverter makes a new JS
 * string of it).
 */
export function installStoreModel(model: StoreModel, copy: (text: string) => string): void {
  if (model === 'same') return;
  const get = kvData.get;
  const set = kvData.set;
  kvData.get = function (key: string) {
    const value = get.call(this, key);
    return value === undefined ? undefined : copy(value);
  };
  kvData.set = function (key: string, value: string) {
    return set.call(this, key, copy(value));
  };
}
const outboxes = new Outboxes({
  sendMessage: reply,
  playSnarl: () => undefined,
  currentAccount: async () => null,
  isForeground: () => true,
  knownAgentIds: () => [],
  randomId: () => Math.random().toString(36).slice(2),
});

export function newChat(): ChatController {
  return new ChatController(AGENT, {
    gateway: {
      getChatHistory: async () => [],
      pollSteps: async () => [],
      markAgentSeen: async () => undefined,
      uploadFile: async () => ({}),
    },
    sounds: { playSnarl: () => undefined, playAlert: () => undefined },
    notices: { notifyMessage: () => undefined, setActiveChatAgent: () => undefined },
    isForeground: () => true,
    timers,
    outboxes,
    createRecorder: () => ({
      prepare: async () => undefined,
      start: () => undefined,
      stop: async () => undefined,
      uri: () => null,
      release: () => undefined,
    }),
    now: () => Date.now(),
  } as unknown as ConstructorParameters<typeof ChatController>[1]);
}

export const pause = () => new Promise<void>((resolve) => prompt(resolve));

/** Until the chat has read its record and every write that set off has ended. */
export async function settled(chat: ChatController): Promise<void> {
  for (let spins = 0; !chat.getState().loaded; spins += 1) {
    if (spins > 100_000) throw new Error('the conversation did not load');
    await pause();
  }
  // in turn after every write: the record itself is not read
  await readConversationMark(AGENT.id);
}

export type Opening = { ms: number; longestStepMs: number; chat: ChatController };

/**
 * Opens the chat on `raw` and times it until the whole record is in the list
 * and every write it set off has ended: the time the thread was busy, and its
 * longest stretch without a break (the stretches end where a timer callback
 * begins, since only a free thread runs one).
 */
export async function openOn(raw: string): Promise<Opening> {
  // as the app stores a record: with its change mark
  kvData.set(KEY, raw);
  kvData.set(MARK_KEY, `seeded.${raw.length}`);
  timerRuns.length = 0;
  const chat = newChat();
  const start = clock();
  chat.open();
  chat.focus();
  await settled(chat);
  const end = clock();
  const marks = [start, ...timerRuns.filter((at) => at >= start && at <= end), end];
  let longest = 0;
  for (let i = 1; i < marks.length; i += 1) longest = Math.max(longest, marks[i] - marks[i - 1]);
  return { ms: end - start, longestStepMs: longest, chat };
}

/** The longest stretch of the thread without a break from `from` to `to`, as in `openOn`. */
export function longestStep(from: number, to: number): number {
  const marks = [from, ...timerRuns.filter((at) => at >= from && at <= to), to];
  let longest = 0;
  for (let i = 1; i < marks.length; i += 1) longest = Math.max(longest, marks[i] - marks[i - 1]);
  return longest;
}

/** One sync-and-resync tick, and whatever writes it set off. */
export async function tick(chat: ChatController): Promise<void> {
  await Promise.all([chat.syncFromStorage(), chat.resyncHistory()]);
  // in turn after every write: the record itself is not read
  await readConversationMark(AGENT.id);
}

/** Counts the chat record's writes and the characters they wrote. */
export function countWrites(): { writes: number; chars: number; stop(): void } {
  const counter = { writes: 0, chars: 0, stop: () => undefined as void };
  const set = kvData.set;
  kvData.set = function (key: string, value: string) {
    if (key === KEY) {
      counter.writes += 1;
      counter.chars += value.length;
    }
    return set.call(this, key, value);
  };
  counter.stop = () => {
    kvData.set = set;
  };
  return counter;
}
