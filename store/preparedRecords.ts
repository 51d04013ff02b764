/**
 * Long conversation records parsed while the app has nothing else to do, so
 * that their chats open without the parse: on a record of ten thousand
 * messages the parse is most of the opening. A prepared record is exactly
 * `parseStoredList` of the text the chat then reads, or it is not given out.
 */
import { conversationRevision, readConversation } from './conversationCache';
import { LONG_RECORD_CHARS, parseStoredList, type ParsedRecord } from './conversationRecord';

/** Runs a task once the thread is idle; gives a cancel. */
export type WhenIdle = (task: () => void) => () => void;

type Prepared = { raw: string; revision: number; record: ParsedRecord };

const prepared = new Map<string, Prepared>();
let cancelRun: (() => void) | null = null;

/**
 * Parses the long records of these agents one at a time, each step in its
 * own idle moment, and drops what was prepared for any other agent. Another
 * call, or the cancel it gives, ends the run.
 */
export function prepareConversations(agentIds: readonly string[], whenIdle: WhenIdle): () => void {
  cancelRun?.();
  for (const agentId of [...prepared.keys()]) {
    if (!agentIds.includes(agentId)) prepared.delete(agentId);
  }
  let cancelled = false;
  let cancelStep: (() => void) | null = null;
  const step = (task: () => void) => {
    cancelStep = whenIdle(() => {
      cancelStep = null;
      if (!cancelled) task();
    });
  };
  const prepareFrom = (index: number): void => {
    const agentId = agentIds[index];
    if (agentId === undefined) return;
    const next = () => prepareFrom(index + 1);
    step(() => {
      readConversation(agentId).then(
        ({ raw, revision }) => {
          if (cancelled) return;
          const held = prepared.get(agentId);
          // shorter records open fast as they are: holding them parsed is not worth it
          if (raw === null || raw.length < LONG_RECORD_CHARS) {
            prepared.delete(agentId);
            next();
          } else if (held !== undefined && held.revision === revision && held.raw === raw) {
            next();
          } else {
            // JSON.parse cannot be split: the whole parse is one idle step
            step(() => {
              const record = parseStoredList(raw);
              if (record && conversationRevision(agentId) === revision) {
                prepared.set(agentId, { raw, revision, record });
              } else {
                prepared.delete(agentId);
              }
              next();
            });
          }
        },
        () => {
          // an unreadable store is the opening's to report
          if (!cancelled) next();
        },
      );
    });
  };
  prepareFrom(0);
  const cancel = () => {
    cancelled = true;
    cancelStep?.();
    cancelStep = null;
    if (cancelRun === cancel) cancelRun = null;
  };
  cancelRun = cancel;
  return cancel;
}

/**
 * The prepared parse of this agent's record when `raw` is the text it was
 * made from, for the caller to own; null otherwise. Given out once: either
 * way, nothing stays prepared for the agent.
 */
export function takePrepared(agentId: string, raw: string): ParsedRecord | null {
  const held = prepared.get(agentId);
  prepared.delete(agentId);
  if (!held || held.revision !== conversationRevision(agentId)) return null;
  return held.raw === raw ? held.record : null;
}

/** Ends any run and drops everything prepared, as at log out. */
export function forgetPrepared(): void {
  cancelRun?.();
  prepared.clear();
}
