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
  /** The ids of `messages`. */
  ids: Set<string>;
};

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

function isObject(value: unknown): value is Entry {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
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
    value = JSON.parse(raw);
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
    const messages: ChatMessage[] = [];
    const ids = record.ids;
    for (let i = 0; i < list.length; i += 1) {
      const entry = list[i];
      const id = entry !== null && typeof entry === 'object' ? entry.id : undefined;
      if (typeof id !== 'string' || id === '' || ids.has(id)) {
        intact = false;
        continue;
      }
      if (skip !== undefined && skip(id)) continue;
      // working bubbles are never kept: their send belongs to a screen that is gone
      if (entry.streaming === true || Array.isArray(entry)) {
        intact = false;
        continue;
      }
      ids.add(id);
      if (wellFormed(entry)) {
        messages.push(entry);
      } else {
        intact = false;
        messages.push(mended(entry));
      }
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

const HEAD = /^\{"conversationId":"(?:[^"\\]|\\.)*","sinceSeq":-?[0-9][0-9.eE+-]*,"messages":\[/;
const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;

/**
 * The last `count` usable entries of a record in the chat's own layout, read
 * from the end of the text without parsing the rest, so the end of a long
 * conversation can be shown before the whole record is parsed. Null when the
 * text does not have that layout or its end does not parse.
 */
export function recordTail(raw: string, count: number): ChatMessage[] | null {
  if (!HEAD.test(raw.slice(0, 400)) || !raw.endsWith('}]}')) return null;
  const pieces: string[] = [];
  let depth = 0;
  let end = -1;
  let inString = false;
  // scanning backwards from outside any string: every quote met outside a string opens
  // one, and a quote inside ends it unless an odd number of backslashes precede it
  for (let i = raw.length - 3; i >= 0 && pieces.length < count; i -= 1) {
    const c = raw.charCodeAt(i);
    if (inString) {
      if (c === QUOTE) {
        let slashes = 0;
        while (raw.charCodeAt(i - 1 - slashes) === BACKSLASH) slashes += 1;
        if (slashes % 2 === 0) inString = false;
      }
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === CLOSE_BRACE) {
      if (depth === 0) end = i;
      depth += 1;
    } else if (c === OPEN_BRACE) {
      depth -= 1;
      if (depth < 0) return null;
      if (depth === 0) pieces.push(raw.slice(i, end + 1));
    } else if (c === OPEN_BRACKET && depth === 0) {
      break;
    }
  }
  const tail: ChatMessage[] = [];
  const ids = new Set<string>();
  for (let k = pieces.length - 1; k >= 0; k -= 1) {
    let entry: unknown;
    try {
      entry = JSON.parse(pieces[k]);
    } catch {
      return null;
    }
    if (!isObject(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    if (entry.streaming === true || ids.has(entry.id)) continue;
    ids.add(entry.id);
    tail.push(wellFormed(entry) ? (entry as ChatMessage) : mended(entry));
  }
  return tail;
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
