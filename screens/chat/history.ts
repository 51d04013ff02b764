/**
 * The history merge: which of the gateway's history entries become new
 * messages, which settle a queued bubble, and how far the cursor moves.
 * The page is merged in one synchronous step with its taking in, so
 * overlapping resyncs cannot both take the same entry.
 */
import type { HistoryMessage } from '../../gateway/messaging';
import { historyMessageId } from './ids';
import { isoFromSeconds } from './labels';
import type { ChatMessage } from './types';

export type HistoryContext = {
  /** The cursor as it is now (a send may have moved it while the request ran). */
  sinceSeq: number;
  /** An entry with this id was taken in already. */
  taken(id: string): boolean;
  /** This send's answer is stored and shown already. */
  isAnswered(clientMsgId: string): boolean;
  /**
   * Settles the bubble of a send still waiting or queued with the reply `id`
   * and gives whether it did; either way the send counts as answered from now on.
   */
  settleInPlace(id: string, clientMsgId: string, text: string): boolean;
};

export type HistoryMerge = {
  highest: number;
  fresh: ChatMessage[];
  /** How many bubbles of sends still waiting or queued the page settled in place. */
  settledInPlace: number;
  /** Client message ids answered by this page. */
  answered: string[];
};

function isReply(entry: HistoryMessage): boolean {
  return entry.role === 'agent' && (entry.status === 'done' || entry.status === 'error');
}

/**
 * A reply is tied to its send by the send's client message id (`reply_to`):
 * one the chat has already answered is skipped, one whose send is waiting or
 * queued settles that bubble, and any other becomes a message that remembers
 * the send it answers, so no later answer to that send is shown again.
 */
export function mergeHistory(
  entries: readonly HistoryMessage[],
  ctx: HistoryContext,
): HistoryMerge {
  let highest = ctx.sinceSeq;
  const fresh: ChatMessage[] = [];
  let settledInPlace = 0;
  const answered: string[] = [];
  const taken = new Set<string>();
  for (const entry of entries) {
    const seq = entry.seq;
    if (typeof seq !== 'number' || !Number.isFinite(seq)) continue;
    if (seq > highest) highest = seq;
    if (!isReply(entry)) continue;
    const replyTo = typeof entry.reply_to === 'string' ? entry.reply_to : undefined;
    if (replyTo !== undefined) answered.push(replyTo);
    if (replyTo !== undefined && ctx.isAnswered(replyTo)) continue;
    const id = historyMessageId(seq);
    if (ctx.taken(id) || taken.has(id)) continue;
    taken.add(id);
    const text = typeof entry.text === 'string' ? entry.text : '';
    if (replyTo !== undefined && ctx.settleInPlace(id, replyTo, text)) {
      settledInPlace += 1;
      continue;
    }
    const at = isoFromSeconds(entry.ts);
    fresh.push(
      replyTo === undefined
        ? { id, role: 'agent', text, at }
        : { id, role: 'agent', text, at, replyTo },
    );
  }
  return { highest, fresh, settledInPlace, answered };
}
