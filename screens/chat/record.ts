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

/** A kept entry as the chat uses it: as stored when well formed, else mended. */
function usableEntry(entry: Entry): ChatMessage {
  return wellFormed(entry) ? (entry as ChatMessage) : mended(entry);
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

// The chat's own layout, exactly as JSON.stringify writes it: the three fields in order, and
// entries whose values are texts, numbers, flags or null. A text that matches is valid JSON,
// its `messages` is its last field and no brace outside a text belongs to anything but an entry.
// Ids are looked for by their text, so each must be written one way only: an entry's id holds
// no escape, and no key holds a \u escape (which could spell "id").
const PLAIN = String.raw`[^"\\\u0000-\u001f]*`;
const TEXT = String.raw`"${PLAIN}(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})${PLAIN})*"`;
const KEY = String.raw`"${PLAIN}(?:\\["\\/bfnrt]${PLAIN})*"`;
const NUMBER = String.raw`-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?`;
const VALUE = `(?:${TEXT}|${NUMBER}|true|false|null)`;
const MEMBER = `(?:"id":"${PLAIN}"|(?!"id":)${KEY}:${VALUE})`;
const ENTRY = String.raw`\{(?:${MEMBER}(?:,${MEMBER})*)?\}`;
const CHAT_LAYOUT = new RegExp(
  String.raw`^\{"conversationId":${TEXT},"sinceSeq":${NUMBER},"messages":\[(?:${ENTRY}(?:,${ENTRY})*)?\]\}$`,
);
const LIST_START = /^\{"conversationId":"[^"\\]*(?:\\.[^"\\]*)*","sinceSeq":[^,]*,"messages":\[/;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

const keepable = (entry: Entry) =>
  typeof entry.id === 'string' && entry.id !== '' && entry.streaming !== true;

const regExpEscape = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

/**
 * The last `count` messages of a record, the same as the last `count` of
 * `parseRecord(raw).messages`, found without building the rest: the text is
 * matched against the chat's own layout (which proves it is JSON of that
 * shape), only the entries at its end are parsed, and their ids are looked
 * for earlier in the text, since the whole parse keeps the first of repeated
 * ids. Null whenever the result could differ from the whole parse's.
 */
export function recordTail(raw: string, count: number): ChatMessage[] | null {
  let layout: boolean;
  try {
    layout = CHAT_LAYOUT.test(raw);
  } catch {
    layout = false; // a text too long for the matcher
  }
  if (!layout) return null;
  const listStart = LIST_START.exec(raw)?.[0].length ?? -1;
  if (listStart < 0) return null;

  // Backwards from the last entry's closing brace. The layout holds no brace outside a
  // text but the entries' own; a quote ends a text unless an odd number of backslashes
  // precede it, and a text's opening quote never has one before it.
  const tail: Entry[] = [];
  // the ids the whole parse would keep among the entries read so far
  const ids = new Set<string>();
  let first = raw.length - 2;
  let end = -1;
  let inText = false;
  for (let i = raw.length - 3; i >= listStart && ids.size < count; i -= 1) {
    const c = raw.charCodeAt(i);
    if (inText) {
      if (c === QUOTE) {
        let slashes = 0;
        while (raw.charCodeAt(i - 1 - slashes) === BACKSLASH) slashes += 1;
        if (slashes % 2 === 0) inText = false;
      }
    } else if (c === QUOTE) {
      inText = true;
    } else if (c === CLOSE_BRACE) {
      end = i;
    } else if (c === OPEN_BRACE) {
      first = i;
      const entry: unknown = JSON.parse(raw.slice(i, end + 1));
      if (!isObject(entry)) return null;
      tail.push(entry);
      if (keepable(entry)) ids.add(entry.id as string);
    }
  }
  // oldest first, as the whole parse keeps them: a text id, the first time, on no working bubble
  const kept: ChatMessage[] = [];
  const taken = new Set<string>();
  for (let k = tail.length - 1; k >= 0; k -= 1) {
    const entry = tail[k];
    if (!keepable(entry) || taken.has(entry.id as string)) continue;
    taken.add(entry.id as string);
    kept.push(usableEntry(entry));
  }
  const shown = kept.slice(Math.max(0, kept.length - count));
  if (shown.length === 0) return shown;
  // an id already given by an earlier entry would make the whole parse drop this one
  const written = [...ids].map((id) => regExpEscape(`"id":"${id}"`));
  if (new RegExp(written.join('|')).test(raw.slice(0, first))) return null;
  return shown;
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
