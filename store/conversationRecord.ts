/**
 * Reading stored conversation records defensively: the record is shared with
 * other writers and survives app versions, so anything in it may be missing
 * or of the wrong kind. Nothing here throws.
 */
import { appendedEntries } from './recordText';
import type { ChatMessage } from './conversationCache';
import { isObject } from '../lib/values';

export type ParsedRecord = {
  conversationId?: string;
  sinceSeq?: number;
  /** Present only when the record holds a list: its usable entries, in stored order. */
  messages?: ChatMessage[];
  /**
   * The record is exactly what the chat itself would write for it: its three
   * fields in order and every entry kept as it is (with `parseStoredList`,
   * repeated ids aside: the shown list finds those).
   */
  canonical: boolean;
};

/**
 * A record this long (about 450 realistic messages) takes a noticeable part
 * of a chat's opening to parse: Home parses it ahead.
 */
export const LONG_RECORD_CHARS = 200_000;

const EPOCH = new Date(0).toISOString();

type Entry = Record<string, unknown>;

const optionalFlag = (value: unknown) => value === undefined || typeof value === 'boolean';
const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

// Checked field by field, without helpers or loops: this runs once per stored
// message when a long conversation opens, usually before the code is warm.
function wellFormed(entry: Entry): boolean {
  return (
    typeof entry.text === 'string' &&
    typeof entry.role === 'string' &&
    typeof entry.at === 'string' &&
    optionalFlag(entry.isAck) &&
    optionalFlag(entry.queued) &&
    optionalFlag(entry.uploading) &&
    optionalText(entry.attachmentUrl) &&
    optionalText(entry.attachmentType)
  );
}

/** The entry with every field of the wrong kind mended or left out. */
function mended(entry: Entry): ChatMessage {
  const fixed: Entry = { ...entry };
  fixed.text = typeof entry.text === 'string' ? entry.text : '';
  fixed.role = typeof entry.role === 'string' ? entry.role : 'agent';
  fixed.at = typeof entry.at === 'string' ? entry.at : EPOCH;
  for (const name of ['isAck', 'queued', 'uploading']) {
    if (typeof entry[name] !== 'boolean') delete fixed[name];
  }
  for (const name of ['attachmentUrl', 'attachmentType']) {
    if (typeof entry[name] !== 'string') delete fixed[name];
  }
  return fixed as ChatMessage;
}

/**
 * The entries of a stored list the chat keeps, by the whole parse's rules;
 * `ids` receives their ids, or is null when repeated ids are left in.
 * `intact`: every entry was kept as it is.
 */
function keptEntries(
  list: unknown[],
  ids: Set<string> | null,
  skip: ((id: string) => boolean) | undefined,
): { messages: ChatMessage[]; intact: boolean } {
  const messages: ChatMessage[] = [];
  let intact = true;
  for (let i = 0; i < list.length; i += 1) {
    const entry = list[i] as Entry;
    const id = entry !== null && typeof entry === 'object' ? entry.id : undefined;
    if (typeof id !== 'string' || id === '') {
      intact = false;
      continue;
    }
    // with no id set, repeats are the shown list's to find
    if (ids !== null && skip === undefined) {
      // one hash step per entry, not two: on Hermes the id set is most of this loop
      const size = ids.size;
      ids.add(id);
      if (ids.size === size) {
        intact = false;
        continue;
      }
    } else if (ids !== null && skip !== undefined) {
      if (ids.has(id)) {
        intact = false;
        continue;
      }
      if (skip(id)) continue;
    }
    // working bubbles are never kept: their send belongs to a screen that is gone
    if (entry.streaming === true || Array.isArray(entry)) {
      if (skip === undefined) ids?.delete(id);
      intact = false;
      continue;
    }
    if (skip !== undefined) ids?.add(id);
    if (wellFormed(entry)) {
      messages.push(entry as ChatMessage);
    } else {
      intact = false;
      messages.push(mended(entry));
    }
  }
  return { messages, intact };
}

/**
 * Parses a stored record; null when it is not JSON or not an object. Entries
 * without an id, repeated ids and working bubbles are left out, and fields of
 * the wrong kind mended. With `skip`, entries whose id it accepts are left out
 * before any other work, so a merge of a long record only handles what is new.
 */
export function parseRecord(raw: string, skip?: (id: string) => boolean): ParsedRecord | null {
  return parsed(raw, new Set(), skip);
}

/**
 * `parseRecord` for the list a chat opens with, repeated ids left in: the
 * shown list drops them as it first indexes its entries, so the opening hashes
 * no id (on Hermes an id set of a long record costs a third of its parse).
 */
export function parseStoredList(raw: string): ParsedRecord | null {
  return parsed(raw, null, undefined);
}

function parsed(
  raw: string,
  ids: Set<string> | null,
  skip: ((id: string) => boolean) | undefined,
): ParsedRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const record: ParsedRecord = { canonical: false };
  if (typeof value.conversationId === 'string' && value.conversationId !== '') {
    record.conversationId = value.conversationId;
  }
  if (typeof value.sinceSeq === 'number' && Number.isFinite(value.sinceSeq)) {
    record.sinceSeq = value.sinceSeq;
  }
  let intact = true;
  const list = value.messages;
  if (Array.isArray(list)) {
    const kept = keptEntries(list, ids, skip);
    record.messages = kept.messages;
    intact = kept.intact;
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

/**
 * What `parseRecord(raw, skip)` gives when `raw` is `known` with entries
 * appended to its list and `skip` accepts the id of every entry the chat kept
 * of `known`: only the appended part is parsed. Its fields ahead of the list
 * are `known`'s, so they are left out. Null for any other change of the text,
 * which needs the whole parse.
 */
export function parseAppended(
  raw: string,
  known: string,
  skip: (id: string) => boolean,
): ParsedRecord | null {
  const list = appendedEntries(raw, known);
  return list === null ? null : appendedRecord(list, skip);
}

/**
 * `parseAppended` of entries already read out of the text; `intact`: every
 * one of them is kept as it is.
 */
export function appendedRecord(
  list: unknown[],
  skip: (id: string) => boolean,
): ParsedRecord & { intact: boolean } {
  const kept = keptEntries(list, new Set(), skip);
  return {
    canonical: false,
    messages: kept.messages,
    intact: kept.intact && kept.messages.length === list.length,
  };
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
  for (let i = 0; i < messages.length; i += 1) {
    const message = messages[i];
    if (message !== undefined) parts[i] = jsonOf(message);
  }
  const head = `{"conversationId":${JSON.stringify(conversationId)},"sinceSeq":${JSON.stringify(sinceSeq)}`;
  return `${head},"messages":[${parts.join(',')}]}`;
}
