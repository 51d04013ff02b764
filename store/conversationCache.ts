import { getItem, setItem } from '../platform/keyValueStore';

export type AttachmentType = 'image' | 'file' | 'voice';

export type CachedMessage = {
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
};

export type ConversationRecord = {
  conversationId?: string;
  sinceSeq?: number;
  messages?: CachedMessage[];
};

export function conversationKey(agentId: string): string {
  return `ostrel_chat_${agentId}`;
}

/** Up to eight base-36 digits of a random fraction. */
export function uid(): string {
  return Math.random().toString(36).slice(2, 10);
}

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

export type StoredConversation = { raw: string | null; revision: number };

/** Reads the stored text with the revision it belongs to. Store failures reach the caller. */
export function readConversation(agentId: string): Promise<StoredConversation> {
  const key = conversationKey(agentId);
  return serialised(key, async () => ({
    raw: await getItem(key),
    revision: revisions.get(key) ?? 0,
  }));
}

/**
 * The one way to write a record: `change` gets the stored text and returns
 * the text to write, or null to leave the record as it is. Runs in turn with
 * every other writer of the key. Failures reach the caller.
 */
export function updateConversation(
  agentId: string,
  change: (stored: string | null) => string | null,
): Promise<StoredConversation> {
  const key = conversationKey(agentId);
  return serialised(key, async () => {
    const stored = await getItem(key);
    const next = change(stored);
    if (next === null) return { raw: stored, revision: revisions.get(key) ?? 0 };
    await setItem(key, next);
    const revision = (revisions.get(key) ?? 0) + 1;
    revisions.set(key, revision);
    return { raw: next, revision };
  });
}

function parseForAppend(stored: string | null): ConversationRecord & { messages: CachedMessage[] } {
  const record: ConversationRecord =
    stored === null ? { conversationId: `conv-${uid()}`, messages: [] } : JSON.parse(stored);
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error('conversation record is not an object');
  }
  if (!Array.isArray(record.messages)) record.messages = [];
  return record as ConversationRecord & { messages: CachedMessage[] };
}

/** Appends one agent message. Never fails: a store or parse failure leaves the record as it was. */
export async function injectAgentMessage(agentId: string, text: string): Promise<void> {
  try {
    await updateConversation(agentId, (stored) => {
      const record = parseForAppend(stored);
      record.messages.push({ id: uid(), role: 'agent', text, at: new Date().toISOString() });
      return JSON.stringify(record);
    });
  } catch {
    // background write: nothing to tell anyone
  }
}

/** Settles (or appends) the agent message with `id`; it always ends with `streaming` false. */
export async function finalizeAgentReply(
  agentId: string,
  id: string,
  fields: Partial<CachedMessage>,
): Promise<void> {
  try {
    await updateConversation(agentId, (stored) => {
      const record = parseForAppend(stored);
      const index = record.messages.findIndex((message) => message?.id === id);
      // A given `streaming` is overridden anyway; left out so the flag comes last.
      const { streaming: _ignored, ...given } = fields;
      if (index === -1) {
        record.messages.push({
          id,
          role: 'agent',
          text: '',
          at: new Date().toISOString(),
          ...given,
          streaming: false,
        });
      } else {
        record.messages[index] = { ...record.messages[index], ...given, streaming: false };
      }
      return JSON.stringify(record);
    });
  } catch {
    // background write: nothing to tell anyone
  }
}
