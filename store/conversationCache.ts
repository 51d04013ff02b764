import { freshFrom, madeAtEnd, updateConversationOf, type RecordOwner } from './conversationStore';
import { uid } from './ids';
import { conversationKey } from './keys';
import {
  planned,
  recordTail,
  tailPlan,
  withTail,
  type FieldFrom,
  type RecordTail,
} from './recordText';

export type AttachmentType = 'image' | 'file' | 'voice';

export type ChatMessage = {
  id: string;
  role: 'user' | 'agent' | string;
  text: string;
  at: string;
  streaming?: boolean;
  isAck?: boolean;
  queued?: boolean;
  attachmentUrl?: string;
  attachmentType?: AttachmentType | string;
  uploading?: boolean;
  /** The client message id of the send this message answers: one answer per send. */
  replyTo?: string;
  /** Stored from a push: the poll that brings the same message again takes this entry. */
  pushed?: boolean;
  /** The client message id of the send this bubble stands for, while its answer is owed. */
  sendId?: string;
  /** The gateway refused the send for good; the bubble says so. */
  undelivered?: boolean;
  /** Why it was not delivered, when that is known: the gateway's reason, or the upload's. */
  undeliveredReason?: string;
};

export type ConversationRecord = {
  conversationId?: string;
  sinceSeq?: number;
  messages?: ChatMessage[];
};

export { conversationKey };
export {
  conversationDerivation,
  conversationRevision,
  forgetKnownRecords,
  keptUntil,
  noteFreshIds,
  readConversation,
  readConversationMark,
  updateConversation,
  updateConversationOf,
  type Derivation,
  type RecordOwner,
  type StoredConversation,
} from './conversationStore';

/** A field as JSON.stringify writes it in an entry. */
function field(name: string, value: string): string {
  return `"${name}":${JSON.stringify(value)}`;
}

/**
 * The entries a change needs: the end of the stored list that holds every
 * entry matching `needles` (parsed alone, see `recordTail`), or the whole
 * record when the text is not one of the writers' own or there is none.
 */
function entriesFor(
  stored: string | null,
  needles: readonly (string | FieldFrom)[],
):
  | { tail: RecordTail; messages: ChatMessage[]; record?: undefined }
  | {
      tail: null;
      messages: ChatMessage[];
      record: ConversationRecord & { messages: ChatMessage[] };
    } {
  const tail = stored === null ? null : recordTail(stored, needles);
  if (tail !== null) return { tail, messages: tail.entries as ChatMessage[] };
  const record = parseForAppend(stored);
  return { tail: null, messages: record.messages, record };
}

/** The text of a change made by `entriesFor`'s entries; `sinceSeq` only where a cursor is stored. */
function written(
  stored: string | null,
  taken: ReturnType<typeof entriesFor>,
  sinceSeq?: number,
): string {
  if (taken.tail !== null && stored !== null) {
    const plan = tailPlan(stored, taken.tail, taken.messages, sinceSeq);
    madeAtEnd(stored, plan);
    return planned(stored, plan);
  }
  const { record } = taken;
  if (record === undefined) throw new Error('no record');
  if (sinceSeq !== undefined && typeof record.sinceSeq === 'number') record.sinceSeq = sinceSeq;
  return JSON.stringify(record);
}

/** The conversation's id in a stored text, as far as a change needs it. */
function storedConversationId(taken: ReturnType<typeof entriesFor>): unknown {
  return taken.tail !== null ? taken.tail.head.conversationId : taken.record.conversationId;
}

function parseForAppend(stored: string | null): ConversationRecord & { messages: ChatMessage[] } {
  const record: ConversationRecord =
    stored === null ? { conversationId: `conv-${uid()}`, messages: [] } : JSON.parse(stored);
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error('conversation record is not an object');
  }
  if (!Array.isArray(record.messages)) record.messages = [];
  return record as ConversationRecord & { messages: ChatMessage[] };
}

/** Stored now, or already there from a push that was announced when it came. */
export type InjectOutcome = 'stored' | 'pushed-before';

/**
 * Appends one agent message. Never fails: a store or parse failure leaves the
 * record as it was. A message that came as a push while the app was away is
 * marked so (`fromPush`); when the poll later brings the same message, that
 * entry is taken as it and nothing is appended, so it is stored once. Only
 * the end of the list from the first pushed entry is read and written.
 */
export async function injectAgentMessage(
  agentId: string,
  text: string,
  options: { fromPush?: boolean } & RecordOwner = {},
): Promise<InjectOutcome> {
  let outcome: InjectOutcome = 'stored';
  try {
    await updateConversationOf(agentId, options, (stored) => {
      outcome = 'stored';
      const taken = entriesFor(stored, options.fromPush ? [] : ['"pushed":true']);
      const { messages } = taken;
      if (options.fromPush) {
        messages.push({
          id: uid(),
          role: 'agent',
          text,
          at: new Date().toISOString(),
          pushed: true,
        });
        return written(stored, taken);
      }
      const pushed = messages.findIndex((m) => m?.pushed === true && m.text === text);
      const matched = messages[pushed];
      if (matched !== undefined) {
        const { pushed: _matched, ...entry } = matched;
        messages[pushed] = entry;
        outcome = 'pushed-before';
      } else {
        messages.push({ id: uid(), role: 'agent', text, at: new Date().toISOString() });
      }
      return written(stored, taken);
    });
  } catch {
    // background write: nothing to tell anyone
  }
  return outcome;
}

/**
 * How a settlement ended: written, or left out because the send already has
 * its answer, in another entry (`answered-elsewhere`) or in this very one
 * (`already-answered`: a notice never replaces an answer, and the same answer
 * given again changes nothing). `written-aside`: written to the record of an
 * account signed out since, which no chat shows.
 */
export type SettleOutcome = 'written' | 'written-aside' | 'answered-elsewhere' | 'already-answered';

/**
 * A chat's cursor, written with a change that lands at the same moment. Asked
 * for when the write is made: none once the chat that moved it has closed
 * (a closed chat's cursor is never stored, so the next chat asks the history
 * from where the last stored one was).
 */
export type StoredCursor = () => { conversationId: string; sinceSeq: number } | undefined;

/** One message to settle: see `finalizeAgentReply`. */
export type Settlement = {
  id: string;
  fields: Partial<ChatMessage>;
  /** Given the entry as it was written, so a chat can hold exactly what is stored. */
  onWritten?: (entry: ChatMessage) => void;
  /**
   * Its id was drawn for it just now, as every new entry's is: no stored entry
   * holds it, so the text is not searched for it.
   */
  fresh?: boolean;
};

/**
 * Settles (or appends) the agent message with `id`; it always ends with
 * `streaming` false. An answer to a send (`replyTo`) is stored once: a record
 * that holds another answer to that send is left as it is. Never fails: a
 * store or parse failure leaves the record as it was and counts as written,
 * so the outcome is still shown. With `cursor`, a record of that conversation
 * that holds a cursor gets it in the same write. Only the end of the list
 * from the first entry with the id or the answered send is read and written.
 */
export function finalizeAgentReply(
  agentId: string,
  id: string,
  fields: Partial<ChatMessage>,
  /** Given the entry as it was written, so a chat can hold exactly what is stored. */
  onWritten?: (entry: ChatMessage) => void,
  owner: RecordOwner = {},
  cursor?: StoredCursor,
): Promise<SettleOutcome> {
  return settleMessages(agentId, [{ id, fields, onWritten }], owner, cursor).then(
    ([outcome]) => outcome ?? 'written',
  );
}

/**
 * Several settlements that land at one moment, in order, in one write (each
 * as `finalizeAgentReply` makes it, seeing those before it); their outcomes in
 * the same order. Never fails.
 */
export function settleMessages(
  agentId: string,
  settlements: readonly Settlement[],
  owner: RecordOwner = {},
  cursor?: StoredCursor,
): Promise<SettleOutcome[]> {
  const outcomes: SettleOutcome[] = settlements.map(() => 'written');
  const change = (stored: string | null) => {
    // an id this process drew lately is looked for only where its writes may have put it
    const needles: FieldFrom[] = [];
    for (const { id, fields, fresh } of settlements) {
      if (fresh !== true) needles.push({ field: field('id', id), from: freshFrom(id) });
      const { replyTo } = fields;
      if (replyTo !== undefined) {
        needles.push({ field: field('replyTo', replyTo), from: freshFrom(replyTo) });
      }
    }
    const taken = entriesFor(stored, needles);
    let changed = false;
    settlements.forEach((settlement, at) => {
      const outcome = settleIn(taken.messages, settlement);
      outcomes[at] = outcome;
      if (outcome === 'written') changed = true;
    });
    if (!changed) return null;
    const at = cursor?.();
    const ownCursor = at !== undefined && storedConversationId(taken) === at.conversationId;
    return written(stored, taken, ownCursor ? at.sinceSeq : undefined);
  };
  return updateConversationOf(agentId, owner, change).then(
    ({ aside }) =>
      outcomes.map((outcome) => (aside && outcome === 'written' ? 'written-aside' : outcome)),
    // background write: nothing to tell anyone
    () => outcomes,
  );
}

/** One settlement made on `messages`, which hold every entry it looks at. */
function settleIn(messages: ChatMessage[], { id, fields, onWritten }: Settlement): SettleOutcome {
  const { replyTo } = fields;
  const index = messages.findIndex((message) => message?.id === id);
  if (
    replyTo !== undefined &&
    messages.some((message) => message?.replyTo === replyTo && message.id !== id)
  ) {
    return 'answered-elsewhere';
  }
  const held = messages[index];
  // a notice never replaces an answer, and the same answer given again changes nothing
  if (
    held?.replyTo !== undefined &&
    (replyTo === undefined || (held.replyTo === replyTo && held.text === fields.text))
  ) {
    return 'already-answered';
  }
  // A given `streaming` is overridden anyway; left out so the flag comes last.
  const { streaming: _ignored, ...given } = fields;
  const current = messages[index];
  if (current === undefined) {
    messages.push({
      id,
      role: 'agent',
      text: '',
      at: new Date().toISOString(),
      ...given,
      streaming: false,
    });
  } else {
    messages[index] = { ...current, ...given, streaming: false };
  }
  const entry = index === -1 ? messages[messages.length - 1] : messages[index];
  if (entry !== undefined) onWritten?.(entry);
  return 'written';
}

/** Takes the message with `id` out of the record. Never fails. */
export async function removeMessage(
  agentId: string,
  id: string,
  owner: RecordOwner = {},
): Promise<void> {
  try {
    await updateConversationOf(agentId, owner, (stored) => {
      if (stored === null) return null;
      const taken = entriesFor(stored, [field('id', id)]);
      const kept = taken.messages.filter((message) => message?.id !== id);
      if (kept.length === taken.messages.length) return null;
      if (taken.tail !== null) return withTail(stored, taken.tail, kept);
      taken.record.messages = kept;
      return JSON.stringify(taken.record);
    });
  } catch {
    // background write: nothing to tell anyone
  }
}
