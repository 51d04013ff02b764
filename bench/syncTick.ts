/**
 * One chat sync-and-resync tick on a 10,000-message record, against a bare
 * JSON.parse of the same record: with nothing new, and with one new stored
 * message (its take-in and the save it causes included).
 */
import { performance } from 'node:perf_hooks';

import { kvData } from '../platform/testing/keyValueStore';
import { ChatController } from '../screens/chat/chatController';
import { Outboxes } from '../outbox/outbox';
import type { Timers } from '../screens/chat/types';
import { injectAgentMessage, readConversation } from '../store/conversationCache';
import { conversationRecord } from './records';

const AGENT = { id: 'bench', name: 'Bench', org: 'BENCH', status: 'online' };
/**
 * The fallback applies only when the variable is unset; text that is not a number becomes NaN,
 * which can never pass the length check near the end of main.
 */
const SIZE = Number(process.env.BENCH_MESSAGES ?? 10_000);

// The loops are driven by hand here: their ticks never fire on their own.
const stillTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  // The callback is dropped, so no interval can run inside a timed section; the 0 handed back is a
  // dummy handle, which clearInterval here ignores.
  setInterval: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearInterval: () => undefined,
};

/**
 * Sorts a copy with a numeric comparator, since the default order compares as text. For an even
 * count it takes the upper middle value: 30 samples give index 15, the 16th smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function openChat(): Promise<ChatController> {
  const chat = new ChatController(AGENT, {
    gateway: {
      sendMessage: async () => ({ response: '' }),
      // An empty history means a resync brings no messages from the server, so the ticks time
      // local work with no network in them.
      getChatHistory: async () => [],
      pollSteps: async () => [],
      markAgentSeen: async () => undefined,
    },
    sounds: { playSnarl: () => undefined, playAlert: () => undefined },
    notices: { notifyMessage: () => undefined, setActiveChatAgent: () => undefined },
    isForeground: () => true,
    timers: stillTimers,
    outboxes: new Outboxes({
      sendMessage: async () => ({ response: '' }),
      playSnarl: () => undefined,
      currentAccount: async () => null,
      isForeground: () => true,
      knownAgentIds: () => [],
      randomId: () => Math.random().toString(36).slice(2),
    }),
  });
  chat.open();
  chat.focus();
  const giveUp = Date.now() + 10_000;
  // Checks the loaded flag about every millisecond and throws after 10 seconds, so a load that
  // never finishes fails the run instead of hanging it.
  while (!chat.getState().loaded) {
    if (Date.now() > giveUp) throw new Error('the conversation did not load');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await readConversation(AGENT.id); // the save after the load has settled
  return chat;
}

/** One tick, and whatever writes it set off. */
async function tick(chat: ChatController): Promise<number> {
  const start = performance.now();
  await Promise.all([chat.syncFromStorage(), chat.resyncHistory()]);
  await readConversation(AGENT.id);
  // The closing read is inside the measured time, so its own cost is part of every tick's figure.
  return performance.now() - start;
}

async function main(): Promise<void> {
  const raw = conversationRecord(SIZE);
  // Stored before openChat runs, so that the chat loads the same text the baseline loop parses.
  kvData.set(`ostrel_chat_${AGENT.id}`, raw);
  const parse: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const start = performance.now();
    JSON.parse(kvData.get(`ostrel_chat_${AGENT.id}`) as string);
    parse.push(performance.now() - start);
  }

  const chat = await openChat();
  const idle: number[] = [];
  // Runs before anything is injected, so these ticks find nothing new.
  for (let i = 0; i < 200; i += 1) idle.push(await tick(chat));

  const fresh: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    // Awaited before tick starts its clock, so storing the message is not timed, only taking it
    // in.
    await injectAgentMessage(AGENT.id, `a new message ${i}`);
    fresh.push(await tick(chat));
  }
  // With the default size this expects 10,030 messages; without it, ticks that ignored the new
  // messages would pass as fast ones.
  if (chat.getState().messages.length !== SIZE + 30)
    throw new Error('the new messages were not taken in');
  chat.dispose();

  const parseMs = median(parse);
  const result = {
    benchmark: 'chat sync tick',
    messages: SIZE,
    recordChars: raw.length,
    parseMs,
    idleTickMs: median(idle),
    newMessageTickMs: median(fresh),
    checks: [
      { name: 'sync tick, nothing new / JSON.parse', ratio: median(idle) / parseMs, limit: 0.1 },
      { name: 'sync tick, one new message / JSON.parse', ratio: median(fresh) / parseMs, limit: 2 },
    ],
  };
  // The limits are only printed beside the ratios. With a 20 ms parse, an idle tick of 3 ms gives
  // 0.15 against 0.1, and the process still ends normally.
  console.log(JSON.stringify(result));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
