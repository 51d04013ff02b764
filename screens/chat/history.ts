/**
 * The history merge: which of the gateway's history entries become new
 * messages, which settle a queued bubble, and how far the cursor moves.
 * Each id is checked and recorded in one synchronous step, so overlapping
 * resyncs cannot both take the same entry.
 */
import type { HistoryMessage } from '../../gateway/messaging';
import { historyMessageId } from './ids';
import { isoFromSeconds } from './labels';
import type { ChatMessage, QueueItem } from './types';

export type HistoryContext = {
  /** The cursor as it is now (a send may have moved it while the request ran). */
  sinceSeq: number;
  settledIds: Set<string>;
  seenIds: Set<string>;
  /** Removes and gives the first queue item sent with this client message id. */
  takeQueued(clientMsgId: string): QueueItem | undefined;
};

export type QueuedSettlement = { item: QueueItem; text: string };

export type HistoryMerge = {
  highest: number;
  fresh: ChatMessage[];
  settled: QueuedSettlement[];
  /** Client message ids answered by this page. */
  answered: string[];
};

function isReply(entry: HistoryMessage): boolean {
  return entry.role === 'agent' && (entry.status === 'done' || entry.status === 'error');
}

export function mergeHistory(
  entries: readonly HistoryMessage[],
  ctx: HistoryContext,
): HistoryMerge {
  let highest = ctx.sinceSeq;
  const fresh: ChatMessage[] = [];
  const settled: QueuedSettlement[] = [];
  const answered: string[] = [];
  for (const entry of entries) {
    const seq = entry.seq;
    if (typeof seq !== 'number' || !Number.isFinite(seq)) continue;
    if (seq > highest) highest = seq;
    if (!isReply(entry)) continue;
    const replyTo = typeof entry.reply_to === 'string' ? entry.reply_to : undefined;
    if (replyTo !== undefined) answered.push(replyTo);
    if (replyTo !== undefined && ctx.settledIds.has(replyTo)) continue;
    const id = historyMessageId(seq);
    if (ctx.seenIds.has(id)) continue;
    const text = typeof entry.text === 'string' ? entry.text : '';
    const item = replyTo === undefined ? undefined : ctx.takeQueued(replyTo);
    ctx.seenIds.add(id);
    if (replyTo !== undefined) ctx.settledIds.add(replyTo);
    if (item) {
      settled.push({ item, text });
    } else {
      fresh.push({ id, role: 'agent', text, at: isoFromSeconds(entry.ts) });
    }
  }
  return { highest, fresh, settled, answered };
}
