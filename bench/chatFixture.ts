/**
 * A chat as the engine benchmarks drive it: the real controller on the
 * in-memory key-value store, a gateway that answers at once (an empty
 * history, a direct reply to every send) and timers that fire at once, so
 * that between two timer callbacks the thread only does the chat's own work.
 */
import { kvData } from '../platform/testing/keyValueStore';
import { Outboxes } from '../outbox';
import { ChatController } from '../screens/chat/chatController';
import type { Timers } from '../screens/chat/types';
import { readConversation } from '../store/conversationCache';

export const AGENT = { id: 'bench', name: 'Bench', org: 'BENCH', status: 'online' };
export const KEY = `ostrel_chat_${AGENT.id}`;

/** When each timer callback ran: the thread was free just before each of them. */
export const timerRuns: number[] = [];
let clock: () => number = () => Date.now();

export function useClock(now: () => number): void {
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

const reply = async () => ({ response: 'Noted: the figures are in the sheet.' });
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

export const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Until the chat has read its record and every write that set off has ended. */
export async function settled(chat: ChatController): Promise<void> {
  for (let spins = 0; !chat.getState().loaded; spins += 1) {
    if (spins > 100_000) throw new Error('the conversation did not load');
    await pause();
  }
  await readConversation(AGENT.id);
}

export type Opening = { ms: number; longestStepMs: number; chat: ChatController };

/**
 * Opens the chat on `raw` and times it until the whole record is in the list
 * and every write it set off has ended: the time the thread was busy, and its
 * longest stretch without a break (the stretches end where a timer callback
 * begins, since only a free thread runs one).
 */
export async function openOn(raw: string): Promise<Opening> {
  kvData.set(KEY, raw);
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

/** One sync-and-resync tick, and whatever writes it set off. */
export async function tick(chat: ChatController): Promise<void> {
  await Promise.all([chat.syncFromStorage(), chat.resyncHistory()]);
  await readConversation(AGENT.id);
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
