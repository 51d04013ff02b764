/**
 * Reading stored conversation records defensively: the record is shared with
 * other writers and survives app versions, so anything in it may be missing
 * or of the wrong kind. Nothing here throws.
 */
import type { ChatMessage } from './types';

export type ParsedRecord = {
  conversationId?: string;
  sinceSeq?: number;
  /** Present only when the record holds a list: its usable entries, in stored order. */
  messages?: ChatMessage[];
  /**
   * The record is exactly what the chat itself would write for it: its three
   * fields in order and every entry kept as it is.
   */
  canonical: boolean;
};

const EPOCH = new Date(0).toISOString();
const flagFields = ['isAck', 'queued', 'uploading'] as const;
const textFields = ['attachmentUrl', 'attachmentType'] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function wellFormed(entry: Record<string, unknown>): boolean {
  if (typeof entry.text !== 'string' || typeof entry.role !== 'string') return false;
  if (typeof entry.at !== 'string') return false;
  for (const name of flagFields) {
    if (entry[name] !== undefined && typeof entry[name] !== 'boolean') return false;
  }
  for (const name of textFields) {
    if (entry[name] !== undefined && typeof entry[name] !== 'string') return false;
  }
  return true;
}

/** A stored entry as a chat message, or null when it has no id or is a working bubble. */
export function toChatMessage(value: unknown): ChatMessage | null {
  if (!isObject(value)) return null;
  if (typeof value.id !== 'string' || value.id === '') return null;
  // working bubbles are never kept: their send belongs to a screen that is gone
  if (value.streaming === true) return null;
  if (wellFormed(value)) return value as ChatMessage;
  const fixed: Record<string, unknown> = { ...value };
  fixed.text = typeof value.text === 'string' ? value.text : '';
  fixed.role = typeof value.role === 'string' ? value.role : 'agent';
  fixed.at = typeof value.at === 'string' ? value.at : EPOCH;
  for (const name of flagFields) {
    if (typeof value[name] !== 'boolean') delete fixed[name];
  }
  for (const name of textFields) {
    if (typeof value[name] !== 'string') delete fixed[name];
  }
  return fixed as ChatMessage;
}

/**
 * Parses a stored record; null when it is not JSON or not an object. With
 * `skip`, entries whose id it accepts are left out before any other work, so
 * a merge of a long record only handles what is new. Ids repeat at most once.
 */
export function parseRecord(raw: string, skip?: (id: string) => boolean): ParsedRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const record: ParsedRecord = { canonical: false };
  let intact = true;
  if (typeof value.conversationId === 'string' && value.conversationId !== '') {
    record.conversationId = value.conversationId;
  }
  if (typeof value.sinceSeq === 'number' && Number.isFinite(value.sinceSeq)) {
    record.sinceSeq = value.sinceSeq;
  }
  if (Array.isArray(value.messages)) {
    const messages: ChatMessage[] = [];
    const taken = new Set<string>();
    for (const entry of value.messages) {
      const id = isObject(entry) ? entry.id : undefined;
      if (typeof id !== 'string' || taken.has(id)) {
        intact = false;
        continue;
      }
      if (skip && skip(id)) continue;
      const message = toChatMessage(entry);
      if (message) {
        taken.add(id);
        messages.push(message);
      }
      if (message !== entry) intact = false;
    }
    record.messages = messages;
  }
  const keys = Object.keys(value);
  record.canonical =
    intact &&
    record.conversationId !== undefined &&
    record.sinceSeq !== undefined &&
    record.messages !== undefined &&
    keys.length === 3 &&
    keys[0] === 'conversationId' &&
    keys[1] === 'sinceSeq' &&
    keys[2] === 'messages';
  return record;
}

// Messages are never changed in place (an update makes a new object), so each
// one's JSON is made once and reused by every later save of a long record.
const messageJson = new WeakMap<ChatMessage, string>();

function jsonOf(message: ChatMessage): string {
  let json = messageJson.get(message);
  if (json === undefined) {
    json = JSON.stringify(message);
    messageJson.set(message, json);
  }
  return json;
}

/**
 * The chat's whole record, fields in the order the other writers expect; the
 * same text as JSON.stringify({ conversationId, sinceSeq, messages }).
 */
export function serializeRecord(
  conversationId: string,
  sinceSeq: number,
  messages: readonly ChatMessage[],
): string {
  const parts = new Array<string>(messages.length);
  for (let i = 0; i < messages.length; i += 1) parts[i] = jsonOf(messages[i]);
  const head = `{"conversationId":${JSON.stringify(conversationId)},"sinceSeq":${JSON.stringify(sinceSeq)}`;
  return `${head},"messages":[${parts.join(',')}]}`;
}
