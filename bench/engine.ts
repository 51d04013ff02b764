/**
 * The chat's engine-level work on long records, against a bare JSON.parse of
 * the same record in the same run: the record parse, opening, the sync tick
 * with nothing new and with one new stored message, a save that adds one
 * message, a send, and the heap a long chat holds. The same code and the same
 * records run on Node (V8) and on the Hermes VM (see hermes.mjs); only the
 * clock and the heap figures come from the engine.
 */
import { conversationRecord } from './records';
import {
  AGENT,
  answerLandedAt,
  answerSendsWith,
  countWrites,
  longestStep,
  openOn,
  pause,
  settled,
  tick,
  timerRuns,
  setBenchClock,
  installStoreModel,
  type ReplyMode,
  type StoreModel,
} from './chatFixture';
import { appendedEntries, changedRecordText } from '../store/recordText';
import { injectAgentMessage, readConversation } from '../store/conversationCache';
import { parseRecord } from '../store/conversationRecord';
import type { ChatMessage } from '../screens/chat/types';
import { median } from './median';

export type Host = {
  engine: 'node' | 'hermes';
  /** How the store hands texts back (see chatFixture.ts). */
  store: StoreModel;
  /** A fresh copy of a text, as the engine's own native code would make one. */
  copy(text: string): string;
  now(): number;
  /** Collects garbage, then the bytes the engine's heap holds; undefined when it cannot tell. */
  heapBytes(): number | undefined;
  /** Collects garbage, where the engine lets a script ask. */
  collect(): void;
  print(line: string): void;
};

/** A ratio against its limit; `printed` ones are shown beside the limit, not held to it. */
type Check = { name: string; ratio: number; limit: number; printed?: boolean };

const LONG = 10_000;
const LONGEST = 50_000;
const SHORT = 10;
/** Sends of each kind: the longest step after the answer is their median (the largest printed). */
const SENDS = 15;

const round1 = (ms: number) => Math.round(ms * 100) / 100;

const sendFigures = (figures: {
  sendMs: number;
  landingStepMs: number;
  longestLandingStepMs: number;
  landingStepsMs: number[];
  writesPerSend: number;
  charsPerSend: number;
  shownPerSend: number;
}) => ({
  ms: round1(figures.sendMs),
  landingStepMs: round1(figures.landingStepMs),
  longestLandingStepMs: round1(figures.longestLandingStepMs),
  landingStepsMs: figures.landingStepsMs.map(round1),
  writes: figures.writesPerSend,
  charsWritten: figures.charsPerSend,
  changesShown: figures.shownPerSend,
});

function timed(host: Host, run: () => unknown): number {
  const start = host.now();
  run();
  return host.now() - start;
}

/** Median over rounds of a parse and a chat opening, side by side. */
async function opening(host: Host, raw: string, rounds: number) {
  const parse: number[] = [];
  const open: number[] = [];
  const longest: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // each side on a heap without the other's garbage: a long parse leaves a whole record's
    // objects behind, which would fall to whichever came next
    host.collect();
    parse.push(timed(host, () => JSON.parse(raw)));
    host.collect();
    const { ms, longestStepMs, chat } = await openOn(raw);
    if (chat.getState().messages.length === 0) throw new Error('the chat opened empty');
    chat.dispose();
    open.push(ms);
    longest.push(longestStepMs);
    await pause();
  }
  return { parseMs: median(parse), openMs: median(open), longestStepMs: Math.max(...longest) };
}

async function ticks(host: Host, raw: string) {
  const { chat } = await openOn(raw);
  // nothing new: too short for a millisecond clock one by one, so timed together
  const idleCount = 200;
  let start = host.now();
  for (let i = 0; i < idleCount; i += 1) await tick(chat);
  const idleMs = (host.now() - start) / idleCount;

  const fresh: number[] = [];
  const appends: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    start = host.now();
    // the poll's append, as app/intake.ts makes it
    await injectAgentMessage(AGENT.id, `A new message ${i}: the invoice for March is paid.`);
    appends.push(host.now() - start);
    start = host.now();
    await tick(chat);
    fresh.push(host.now() - start);
  }
  if (!chat.getState().messages.some((m) => m.text.startsWith('A new message 14')))
    throw new Error('the new messages were not taken in');

  const saves: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    start = host.now();
    chat.addMsg({ role: 'user', text: `A note of mine, number ${i}.` });
    await settled(chat);
    saves.push(host.now() - start);
  }
  const stored = (await readConversation(AGENT.id)).raw ?? '';
  if (!stored.includes('A note of mine, number 14.')) throw new Error('the saves were not stored');
  chat.dispose();
  return {
    idleTickMs: idleMs,
    newMessageTickMs: median(fresh),
    pollAppendMs: median(appends),
    saveMs: median(saves),
  };
}

/** Idle ticks on an open chat: nothing new, timed together. */
async function idleTicks(host: Host, raw: string): Promise<number> {
  const { chat } = await openOn(raw);
  const count = 100;
  const start = host.now();
  for (let i = 0; i < count; i += 1) await tick(chat);
  const ms = (host.now() - start) / count;
  chat.dispose();
  return ms;
}

/**
 * Typed sends answered as the gateway answers them (see chatFixture.ts): their
 * time, the record writes they made against the changes the user sees in
 * what is stored, and the longest stretch without a break from the moment
 * the answer lands until the send has ended.
 */
async function sends(host: Host, raw: string, mode: ReplyMode) {
  answerSendsWith(mode);
  const { chat } = await openOn(raw);
  const times: number[] = [];
  const landing: number[] = [];
  let writes = 0;
  let chars = 0;
  let shown = 0;
  let last: readonly ChatMessage[] = chat.getState().messages;
  const unsubscribe = chat.subscribe(() => {
    const now = chat.getState().messages;
    if (now !== last) {
      // a change the user sees in what is stored (a working bubble is never stored); a send
      // changes only the list's end, so only its end is compared, to keep this out of the times
      const tail = (list: readonly ChatMessage[]) =>
        list
          .slice(-10)
          .filter((m) => !m.streaming)
          .slice(-6);
      const count = (list: readonly ChatMessage[]) =>
        list.length - list.slice(-10).filter((m) => m.streaming).length;
      const before = tail(last);
      const after = tail(now);
      if (count(last) !== count(now) || after.some((m, i) => m !== before[i])) shown += 1;
      last = now;
    }
  });
  for (let i = 0; i < SENDS; i += 1) {
    const counter = countWrites();
    timerRuns.length = 0;
    const start = host.now();
    chat.setComposerText(`Question ${i}: is the March invoice paid?`);
    chat.handleSend();
    for (let spins = 0; chat.getState().busy; spins += 1) {
      if (spins > 100_000) throw new Error('the send never ended');
      await pause();
    }
    await settled(chat);
    const end = host.now();
    times.push(end - start);
    landing.push(longestStep(answerLandedAt, end));
    counter.stop();
    writes += counter.writes;
    chars += counter.chars;
  }
  unsubscribe();
  // every question and every answer is in the record, each once
  const stored = parseRecord((await readConversation(AGENT.id)).raw ?? '')?.messages ?? [];
  for (let i = 0; i < SENDS; i += 1) {
    const asked = stored.filter((m) => m.text === `Question ${i}: is the March invoice paid?`);
    if (asked.length !== 1) {
      const shownTimes = chat
        .getState()
        .messages.filter((m) => m.text.startsWith(`Question ${i}:`)).length;
      throw new Error(
        `${mode}: question ${i} is stored ${asked.length} times, shown ${shownTimes}`,
      );
    }
  }
  const answers = stored.filter((m) => m.role === 'agent' && !m.streaming).length;
  if (answers < SENDS) throw new Error(`only ${answers} answers are stored`);
  chat.dispose();
  answerSendsWith('reply');
  return {
    sendMs: median(times),
    landingStepMs: median(landing),
    longestLandingStepMs: Math.max(...landing),
    landingStepsMs: landing,
    writesPerSend: writes / SENDS,
    charsPerSend: chars / SENDS,
    shownPerSend: shown / SENDS,
  };
}

/** The record text's own machinery: one message appended, and the entries after a prefix read. */
function recordText(host: Host, raw: string) {
  const value = JSON.parse(raw);
  const last = value.messages[value.messages.length - 1];
  const appended: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    const message = { id: `n${i}`, role: 'agent', text: `A new message ${i}.`, at: last.at };
    let next = '';
    const head = { conversationId: value.conversationId, sinceSeq: value.sinceSeq };
    appended.push(
      timed(host, () => (next = changedRecordText(raw, { head, add: [message] }) ?? '')),
    );
    if (next !== JSON.stringify({ ...value, messages: [...value.messages, message] }))
      throw new Error('the appended text is not the record');
    // a store hands back a flat copy of what it holds, not the pieces it was made of
    const stored: string = JSON.parse(JSON.stringify(next));
    read.push(timed(host, () => appendedEntries(stored, raw)));
  }
  return { appendMs: median(appended), readAppendedMs: median(read) };
}

async function memory(host: Host) {
  const small = host.heapBytes();
  const short = await openOn(conversationRecord(SHORT));
  const withShort = host.heapBytes();
  short.chat.dispose();
  let raw: string | null = conversationRecord(LONG);
  const recordBytes = raw.length * 2; // its texts are not all Latin-1: two bytes a code unit
  const long = await openOn(raw);
  raw = null;
  const withLong = host.heapBytes();
  if (long.chat.getState().messages.length !== LONG) throw new Error('the long chat did not open');
  long.chat.dispose();
  if (small === undefined || withShort === undefined || withLong === undefined) return null;
  return { heapShortChatBytes: withShort, heapLongChatBytes: withLong, recordBytes };
}

export async function runEngine(host: Host): Promise<void> {
  installStoreModel(host.store, host.copy);
  setBenchClock(() => host.now());
  // the longest record first, on a heap that holds nothing else yet
  let longest: string | null = conversationRecord(LONGEST);
  const openLongest = await opening(host, longest, 7);
  const longestChars = longest.length;
  const longestParse: number[] = [];
  for (let i = 0; i < 5; i += 1) longestParse.push(timed(host, () => JSON.parse(longest ?? '')));
  const longestIdleTickMs = await idleTicks(host, longest);
  longest = null;

  const raw = conversationRecord(LONG);
  const parse: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    parse.push(timed(host, () => JSON.parse(raw)));
    whole.push(timed(host, () => parseRecord(raw)));
  }
  const parseMs = median(parse);
  const recordParseMs = median(whole);

  const open = await opening(host, raw, 5);
  const tickFigures = await ticks(host, raw);
  const send = await sends(host, raw, 'reply');
  const acknowledged = await sends(host, raw, 'acknowledged');
  const pending = await sends(host, raw, 'pending');
  const text = recordText(host, raw);
  const heap = await memory(host);

  const openLimit = host.engine === 'hermes' ? 1.8 : 1.35;
  // V8 never runs with a copying store (the phone's engine is Hermes): there the store's
  // copies are printed beside the figures, and only what holds for any store is checked
  const v8Copying = host.engine === 'node' && host.store === 'copying';
  const sendChecks = (name: string, figures: typeof send): Check[] => [
    {
      name: `record writes per send / changes shown, ${name}`,
      ratio: figures.writesPerSend / figures.shownPerSend,
      limit: 1,
    },
    // the phone's engine; V8's figure is printed with the send's
    ...(host.engine === 'hermes'
      ? [
          {
            name: `longest step from the answer, ${name} / JSON.parse`,
            ratio: figures.landingStepMs / parseMs,
            limit: 0.5,
          },
        ]
      : []),
  ];
  const checks: Check[] = [
    {
      name: `open ${LONGEST} messages / JSON.parse`,
      ratio: openLongest.openMs / openLongest.parseMs,
      limit: openLimit,
      printed: v8Copying,
    },
    {
      name: 'sync tick, nothing new / JSON.parse',
      ratio: tickFigures.idleTickMs / parseMs,
      limit: 0.1,
    },
    {
      name: `sync tick, nothing new, ${LONGEST} messages / JSON.parse`,
      ratio: longestIdleTickMs / median(longestParse),
      limit: 0.01,
    },
    {
      name: 'poll append of one message / JSON.parse',
      ratio: tickFigures.pollAppendMs / parseMs,
      limit: 1,
      printed: v8Copying,
    },
    {
      name: 'sync tick, one new message / JSON.parse',
      ratio: tickFigures.newMessageTickMs / parseMs,
      limit: 1,
      // proving the copy to be the writer's own text makes V8 flatten that concatenated
      // text: a cost of a copying store on V8 alone, which no store of the app is
      printed: v8Copying,
    },
    {
      name: 'save adding one message / JSON.parse',
      ratio: tickFigures.saveMs / parseMs,
      limit: 1,
      printed: v8Copying,
    },
    ...sendChecks('reply', send),
    ...sendChecks('acknowledged', acknowledged),
    ...sendChecks('pending', pending),
    {
      name: 'record text: one message appended / JSON.parse',
      ratio: text.appendMs / parseMs,
      limit: 0.25,
    },
    {
      name: 'record text: appended entries read / JSON.parse',
      ratio: text.readAppendedMs / parseMs,
      limit: 0.25,
    },
  ];
  if (host.engine === 'hermes') {
    checks.push({
      name: `longest step opening ${LONG} messages / 100 ms`,
      ratio: open.longestStepMs / 100,
      limit: 1,
    });
  }
  // Hermes's heap figure leaves out the texts it keeps outside its heap (the record's among
  // them), so the limit is checked on V8's figures; Hermes's are printed beside them
  if (heap && host.engine === 'node') {
    checks.push({
      name: `heap held by a ${LONG}-message chat / record size`,
      ratio: (heap.heapLongChatBytes - heap.heapShortChatBytes) / heap.recordBytes,
      limit: 3,
    });
  }
  const figures = {
    benchmark: `chat on ${host.engine === 'hermes' ? 'Hermes' : 'Node (V8)'}, ${host.store === 'copying' ? 'copying store' : 'same-string store'}`,
    engine: host.engine,
    store: host.store,
    messages: LONG,
    recordChars: raw.length,
    parseMs: round1(parseMs),
    recordParseMs: round1(recordParseMs),
    recordParseRatio: round1(recordParseMs / parseMs),
    openMs: round1(open.openMs),
    openRatio: round1(open.openMs / open.parseMs),
    openLongestStepMs: round1(open.longestStepMs),
    longestMessages: LONGEST,
    longestRecordChars: longestChars,
    longestParseMs: round1(openLongest.parseMs),
    longestOpenMs: round1(openLongest.openMs),
    longestOpenStepMs: round1(openLongest.longestStepMs),
    idleTickMs: round1(tickFigures.idleTickMs),
    longestIdleTickMs: round1(longestIdleTickMs),
    pollAppendMs: round1(tickFigures.pollAppendMs),
    newMessageTickMs: round1(tickFigures.newMessageTickMs),
    saveMs: round1(tickFigures.saveMs),
    send: sendFigures(send),
    acknowledgedSend: sendFigures(acknowledged),
    pendingSend: sendFigures(pending),
    appendTextMs: round1(text.appendMs),
    readAppendedMs: round1(text.readAppendedMs),
    ...(heap ?? {}),
  };
  host.print(JSON.stringify({ ...figures, checks }));
}
