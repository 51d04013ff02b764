import { setItem } from '../platform/keyValueStore';
import { uid } from './ids';
import { conversationKey } from './keys';
import { claimForNobody, placeOf, type Account, type Place } from './ownership';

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

// Each key's read-change-write runs after the previous one has finished, so
// no writer's whole-record write can swallow another writer's append.
const tails = new Map<string, Promise<unknown>>();
// Bumped on every write through this module: a reader that saw revision N
// knows the record is unchanged while the revision is still N.
const revisions = new Map<string, number>();

function serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** The revision of a record as far as this process has written it. */
export function conversationRevision(agentId: string): number {
  return revisions.get(conversationKey(agentId)) ?? 0;
}

export type StoredConversation = {
  raw: string | null;
  revision: number;
  /** Whose record it is, for a reader that writes back what it read. */
  account?: Account | null;
  /** Written to the record of an account signed out since: no chat shows it. */
  aside?: boolean;
};

/**
 * Whose record a writer means: the account signed in now unless it says
 * otherwise (a late answer to a send of an account signed out since).
 */
export type RecordOwner = { account?: Account | null };

/** The move of another account's record out of the shared key counts as a write of it. */
function noteMove(key: string, place: Place): Place {
  if (place.moved) revisions.set(key, (revisions.get(key) ?? 0) + 1);
  return place;
}

/**
 * Reads the signed-in account's stored text with the revision it belongs to.
 * Store failures reach the caller.
 */
export function readConversation(agentId: string): Promise<StoredConversation> {
  const key = conversationKey(agentId);
  return serialised(key, async () => {
    const place = noteMove(key, await placeOf(key));
    return { raw: place.value, revision: revisions.get(key) ?? 0, account: place.account };
  });
}

/**
 * The one way to write a record: `change` gets the stored text and returns
 * the text to write, or null to leave the record as it is. Runs in turn with
 * every other writer of the key, on the signed-in account's record.
 * Failures reach the caller.
 */
export function updateConversation(
  agentId: string,
  change: (stored: string | null) => string | null,
): Promise<StoredConversation> {
  return updateConversationOf(agentId, {}, change);
}

/** `updateConversation` of the record of the account `owner` names. */
export function updateConversationOf(
  agentId: string,
  owner: RecordOwner,
  change: (stored: string | null) => string | null,
): Promise<StoredConversation> {
  const key = conversationKey(agentId);
  return serialised(key, async () => {
    const place = noteMove(key, await placeOf(key, owner.account));
    const stored = place.value;
    const next = change(stored);
    if (next === null) return { raw: stored, revision: revisions.get(key) ?? 0 };
    if (place.unclaimed) await claimForNobody(key);
    await setItem(place.key, next);
    // a record kept aside is not the one readers of the key hold
    if (place.key !== key) return { raw: next, revision: revisions.get(key) ?? 0, aside: true };
    // a signed-out account's, still in the shared key until the next account reads it
    const revision = (revisions.get(key) ?? 0) + 1;
    revisions.set(key, revision);
    return { raw: next, revision, aside: place.foreign };
  });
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
 * entry is taken as it and nothing is appended, so it is stored once.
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
      const record = parseForAppend(stored);
      const { messages } = record;
      if (options.fromPush) {
        messages.push({
          id: uid(),
          role: 'agent',
          text,
          at: new Date().toISOString(),
          pushed: true,
        });
        return JSON.stringify(record);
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
      return JSON.stringify(record);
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
 * Settles (or appends) the agent message with `id`; it always ends with
 * `streaming` false. An answer to a send (`replyTo`) is stored once: a record
 * that holds another answer to that send is left as it is. Never fails: a
 * store or parse failure leaves the record as it was and counts as written,
 * so the outcome is still shown.
 */
export async function finalizeAgentReply(
  agentId: string,
  id: string,
  fields: Partial<ChatMessage>,
  /** Given the entry as it was written, so a chat can hold exactly what is stored. */
  written?: (entry: ChatMessage) => void,
  owner: RecordOwner = {},
): Promise<SettleOutcome> {
  let outcome: SettleOutcome = 'written';
  try {
    const { aside } = await updateConversationOf(agentId, owner, (stored) => {
      const record = parseForAppend(stored);
      const { replyTo } = fields;
      const index = record.messages.findIndex((message) => message?.id === id);
      if (
        replyTo !== undefined &&
        record.messages.some((message) => message?.replyTo === replyTo && message.id !== id)
      ) {
        outcome = 'answered-elsewhere';
        return null;
      }
      const held = record.messages[index];
      // a notice never replaces an answer, and the same answer given again changes nothing
      if (
        held?.replyTo !== undefined &&
        (replyTo === undefined || (held.replyTo === replyTo && held.text === fields.text))
      ) {
        outcome = 'already-answered';
        return null;
      }
      // A given `streaming` is overridden anyway; left out so the flag comes last.
      const { streaming: _ignored, ...given } = fields;
      const current = record.messages[index];
      if (current === undefined) {
        record.messages.push({
          id,
          role: 'agent',
          text: '',
          at: new Date().toISOString(),
          ...given,
          streaming: false,
        });
      } else {
        record.messages[index] = { ...current, ...given, streaming: false };
      }
      const entry =
        index === -1 ? record.messages[record.messages.length - 1] : record.messages[index];
      if (entry !== undefined) written?.(entry);
      return JSON.stringify(record);
    });
    if (aside && outcome === 'written') outcome = 'written-aside';
  } catch {
    // background write: nothing to tell anyone
  }
  return outcome;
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
      const record = parseForAppend(stored);
      const kept = record.messages.filter((message) => message?.id !== id);
      if (kept.length === record.messages.length) return null;
      record.messages = kept;
      return JSON.stringify(record);
    });
  } catch {
    // background write: nothing to tell anyone
  }
}
