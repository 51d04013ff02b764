/**
 * Reading stored conversation records defensively: the record is shared with
 * other writers and survives app versions, so anything in it may be missing
 * or of the wrong kind. Nothing here throws.
 */
import { appendedEntries } from './recordText';
import type { CachedMessage as ChatMessage } from './conversationCache';
import { isObject } from '../lib/values';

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
  /** The ids of `messages`. */
  ids: Set<string>;
};

/**
 * A record this long (about 450 realistic messages) takes a noticeable part
 * of a chat's opening to parse: it is shown from its end first, and Home
 * parses it ahead.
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

/** A kept entry as the chat uses it: as stored when well formed, else mended. */
function usableEntry(entry: Entry): ChatMessage {
  return wellFormed(entry) ? (entry as ChatMessage) : mended(entry);
}

/**
 * The entries of a stored list the chat keeps, by the whole parse's rules;
 * `ids` receives their ids. `intact`: every entry was kept as it is.
 */
function keptEntries(
  list: unknown[],
  ids: Set<string>,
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
    if (skip === undefined) {
      // one hash step per entry, not two: on Hermes the id set is most of this loop
      const size = ids.size;
      ids.add(id);
      if (ids.size === size) {
        intact = false;
        continue;
      }
    } else if (ids.has(id)) {
      intact = false;
      continue;
    } else if (skip(id)) {
      continue;
    }
    // working bubbles are never kept: their send belongs to a screen that is gone
    if (entry.streaming === true || Array.isArray(entry)) {
      if (skip === undefined) ids.delete(id);
      intact = false;
      continue;
    }
    if (skip !== undefined) ids.add(id);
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
  let value: unknown;
  try {
    value = parsedOnce(raw);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const record: ParsedRecord = { canonical: false, ids: new Set() };
  if (typeof value.conversationId === 'string' && value.conversationId !== '') {
    record.conversationId = value.conversationId;
  }
  if (typeof value.sinceSeq === 'number' && Number.isFinite(value.sinceSeq)) {
    record.sinceSeq = value.sinceSeq;
  }
  let intact = true;
  const list = value.messages;
  if (Array.isArray(list)) {
    const kept = keptEntries(list, record.ids, skip);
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
  if (list === null) return null;
  const record: ParsedRecord = { canonical: false, ids: new Set() };
  record.messages = keptEntries(list, record.ids, skip).messages;
  return record;
}

const keepable = (entry: Entry) =>
  typeof entry.id === 'string' && entry.id !== '' && entry.streaming !== true;

/**
 * The value of the text `recordTail` parsed last, for the whole parse of the
 * same text that follows it. One slot: any later parse empties it.
 */
let parsedAhead: { raw: string; value: unknown } | null = null;

function parsedOnce(raw: string): unknown {
  const ahead = parsedAhead;
  parsedAhead = null;
  if (ahead !== null && ahead.raw === raw) return ahead.value;
  return JSON.parse(raw);
}

/**
 * The last `count` messages of a record, the same as the last `count` of
 * `parseRecord(raw).messages`, ready before the per-entry work of the whole
 * parse. No hand-written reading of the text can prove it is JSON for less
 * than the engine's own parser costs (on Hermes, a search for control
 * characters alone takes most of a JSON.parse, a regular expression over the
 * whole text fifty times one), so the text is parsed once, here, and the
 * whole parse of the same text takes that value over. From the list's end,
 * entries are taken by the whole parse's rules; every earlier entry is then
 * checked for their ids, since the whole parse keeps the first of repeated
 * ids. Null (and the value kept for nothing) when the result could differ.
 */
export function recordTail(raw: string, count: number): ChatMessage[] | null {
  parsedAhead = null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  parsedAhead = { raw, value };
  if (!isObject(value)) return null;
  const list = value.messages;
  if (!Array.isArray(list)) return null;

  // backwards until `count` distinct keepable ids: entries without one are left out anyway
  const ids = new Set<string>();
  let first = list.length;
  while (first > 0 && ids.size < count) {
    first -= 1;
    const entry = list[first];
    if (isObject(entry) && keepable(entry)) ids.add(entry.id as string);
  }
  if (ids.size === 0) return first === 0 || count <= 0 ? [] : null;
  // an id already given by an earlier entry would make the whole parse drop this one
  for (let i = 0; i < first; i += 1) {
    const entry = list[i];
    if (entry !== null && typeof entry === 'object' && ids.has(entry.id)) {
      if (!Array.isArray(entry) && entry.streaming !== true) return null;
    }
  }
  // oldest first, as the whole parse keeps them: the first of repeated ids, working bubbles out
  const kept: ChatMessage[] = [];
  const taken = new Set<string>();
  for (let k = first; k < list.length; k += 1) {
    const entry = list[k];
    if (!isObject(entry) || !keepable(entry) || taken.has(entry.id as string)) continue;
    taken.add(entry.id as string);
    kept.push(usableEntry(entry));
  }
  return kept;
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
