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

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const MINUS = 45;
const PLUS = 43;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const LOWER_E = 101;
const UPPER_E = 69;
// Deeper nesting than this is never written by the app: such a record takes the whole parse.
const MAX_DEPTH = 32;

const CONTROL = /[\u0000-\u001f]/;

const isDigit = (c: number) => c >= ZERO && c <= NINE;
const isHex = (c: number) => isDigit(c) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);

/** The first backslash at or after `from`, or the text's length when there is none. */
function slashAt(s: string, from: number): number {
  const at = s.indexOf('\\', from);
  return at < 0 ? s.length : at;
}

/**
 * Every backslash starts a valid escape. Run over the whole text, which is
 * right for the backslashes inside strings; one outside a string fails the
 * structure check anyway.
 */
function validEscapes(s: string): boolean {
  for (let at = s.indexOf('\\'); at >= 0; ) {
    const e = s.charCodeAt(at + 1);
    if (e === 117) {
      for (let k = 2; k < 6; k += 1) if (!isHex(s.charCodeAt(at + k))) return false;
      at = s.indexOf('\\', at + 6);
    } else if (
      e === QUOTE ||
      e === BACKSLASH ||
      e === 47 ||
      e === 98 ||
      e === 102 ||
      e === 110 ||
      e === 114 ||
      e === 116
    ) {
      at = s.indexOf('\\', at + 2);
    } else {
      return false;
    }
  }
  return true;
}

/**
 * One pass over a record's text that checks it is JSON exactly as JSON.parse
 * would accept it, without building anything, and notes where each entry of
 * its message list lies, with the id and working flag that decide whether the
 * whole parse keeps it. Any doubt (an escape in a key or an id, a repeated
 * key that matters, deep nesting) gives up, and the caller parses the whole.
 */
class RecordScan {
  private i = 0;
  /** Each entry of `messages`: its text span, and its id span (-1 when it has no text id). */
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  readonly idStarts: number[] = [];
  readonly idEnds: number[] = [];
  readonly working: boolean[] = [];
  private sawList = false;
  /** Where the next backslash at or after the current string is; the text's length when none. */
  private nextSlash = -1;

  constructor(private readonly s: string) {}

  /** True when the text is one JSON object whose `messages` field, given once, is a list. */
  run(): boolean {
    const s = this.s;
    // a raw control character is allowed nowhere but as blanks between tokens, which the
    // app never writes: such a text takes the whole parse
    if (CONTROL.test(s) || !validEscapes(s)) return false;
    this.nextSlash = slashAt(s, 0);
    this.space();
    if (!this.members(true)) return false;
    this.space();
    return this.i === this.s.length && this.sawList;
  }

  // Only blanks can stand between tokens: the text holds no control character (checked first).
  private space(): void {
    while (this.s.charCodeAt(this.i) === 32) this.i += 1;
  }

  /**
   * A string at the position, skipped with a search for its closing quote
   * (its escapes are checked by `validEscapes`); gives -1 when malformed, 1
   * when it holds an escape, else 0.
   */
  private string(): number {
    const s = this.s;
    const start = this.i + 1;
    if (s.charCodeAt(this.i) !== QUOTE) return -1;
    let from = start;
    let end: number;
    for (;;) {
      end = s.indexOf('"', from);
      if (end < 0) return -1;
      let slashes = 0;
      while (s.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes += 1;
      if (slashes % 2 === 0) break;
      from = end + 1;
    }
    this.i = end + 1;
    if (this.nextSlash < start) this.nextSlash = slashAt(s, start);
    return this.nextSlash < end ? 1 : 0;
  }

  private number(): boolean {
    const s = this.s;
    let i = this.i;
    if (s.charCodeAt(i) === MINUS) i += 1;
    const first = s.charCodeAt(i);
    if (first === ZERO) i += 1;
    else if (isDigit(first)) while (isDigit(s.charCodeAt(i))) i += 1;
    else return false;
    if (s.charCodeAt(i) === DOT) {
      i += 1;
      if (!isDigit(s.charCodeAt(i))) return false;
      while (isDigit(s.charCodeAt(i))) i += 1;
    }
    const e = s.charCodeAt(i);
    if (e === LOWER_E || e === UPPER_E) {
      i += 1;
      const sign = s.charCodeAt(i);
      if (sign === PLUS || sign === MINUS) i += 1;
      if (!isDigit(s.charCodeAt(i))) return false;
      while (isDigit(s.charCodeAt(i))) i += 1;
    }
    this.i = i;
    return true;
  }

  private word(word: string): boolean {
    if (!this.s.startsWith(word, this.i)) return false;
    this.i += word.length;
    return true;
  }

  private value(depth: number): boolean {
    const c = this.s.charCodeAt(this.i);
    if (c === QUOTE) return this.string() >= 0;
    if (c === OPEN_BRACE) return depth < MAX_DEPTH && this.members(false, depth + 1);
    if (c === OPEN_BRACKET) return depth < MAX_DEPTH && this.elements(depth + 1);
    if (c === 116) return this.word('true');
    if (c === 102) return this.word('false');
    if (c === 110) return this.word('null');
    return this.number();
  }

  private elements(depth: number): boolean {
    this.i += 1;
    this.space();
    if (this.s.charCodeAt(this.i) === CLOSE_BRACKET) {
      this.i += 1;
      return true;
    }
    for (;;) {
      if (!this.value(depth)) return false;
      this.space();
      const c = this.s.charCodeAt(this.i);
      this.i += 1;
      if (c === CLOSE_BRACKET) return true;
      if (c !== COMMA) return false;
      this.space();
    }
  }

  /** An object: the record itself (`top`), or any object inside it. */
  private members(top: boolean, depth = 0): boolean {
    const s = this.s;
    if (s.charCodeAt(this.i) !== OPEN_BRACE) return false;
    this.i += 1;
    this.space();
    if (s.charCodeAt(this.i) === CLOSE_BRACE) {
      this.i += 1;
      return true;
    }
    for (;;) {
      const keyStart = this.i + 1;
      const escaped = this.string();
      if (escaped < 0) return false;
      // a key written with escapes could be any key: only the whole parse can tell
      if (top && escaped === 1) return false;
      const keyLength = this.i - 1 - keyStart;
      this.space();
      if (s.charCodeAt(this.i) !== COLON) return false;
      this.i += 1;
      this.space();
      if (top && keyLength === 8 && s.startsWith('messages', keyStart)) {
        // the whole parse takes the last of repeated keys; one list is all this reads
        if (this.sawList || s.charCodeAt(this.i) !== OPEN_BRACKET) return false;
        this.sawList = true;
        if (!this.entries()) return false;
      } else if (!this.value(depth)) {
        return false;
      }
      this.space();
      const c = s.charCodeAt(this.i);
      this.i += 1;
      if (c === CLOSE_BRACE) return true;
      if (c !== COMMA) return false;
      this.space();
    }
  }

  /** The message list: every entry's place, and for objects their id and working flag. */
  private entries(): boolean {
    const s = this.s;
    this.i += 1;
    this.space();
    if (s.charCodeAt(this.i) === CLOSE_BRACKET) {
      this.i += 1;
      return true;
    }
    for (;;) {
      const start = this.i;
      if (s.charCodeAt(start) === OPEN_BRACE) {
        if (!this.entry()) return false;
      } else {
        if (!this.value(2)) return false;
        this.idStarts.push(-1);
        this.idEnds.push(-1);
        this.working.push(false);
      }
      this.starts.push(start);
      this.ends.push(this.i);
      this.space();
      const c = s.charCodeAt(this.i);
      this.i += 1;
      if (c === CLOSE_BRACKET) return true;
      if (c !== COMMA) return false;
      this.space();
    }
  }

  private entry(): boolean {
    const s = this.s;
    let idStart = -1;
    let idEnd = -1;
    let sawId = false;
    let sawWorking = false;
    let working = false;
    this.i += 1;
    this.space();
    if (s.charCodeAt(this.i) === CLOSE_BRACE) {
      this.i += 1;
    } else {
      for (;;) {
        const keyStart = this.i + 1;
        const escaped = this.string();
        if (escaped !== 0) return false;
        const keyLength = this.i - 1 - keyStart;
        this.space();
        if (s.charCodeAt(this.i) !== COLON) return false;
        this.i += 1;
        this.space();
        if (keyLength === 2 && s.startsWith('id', keyStart)) {
          if (sawId) return false;
          sawId = true;
          if (s.charCodeAt(this.i) === QUOTE) {
            const start = this.i + 1;
            // an id written with escapes is compared by its decoded text: the whole parse's job
            if (this.string() !== 0) return false;
            idStart = start;
            idEnd = this.i - 1;
          } else if (!this.value(3)) {
            return false;
          }
        } else if (keyLength === 9 && s.startsWith('streaming', keyStart)) {
          if (sawWorking) return false;
          sawWorking = true;
          working = s.startsWith('true', this.i);
          if (!this.value(3)) return false;
        } else if (!this.value(3)) {
          return false;
        }
        this.space();
        const c = s.charCodeAt(this.i);
        this.i += 1;
        if (c === CLOSE_BRACE) break;
        if (c !== COMMA) return false;
        this.space();
      }
    }
    this.idStarts.push(idStart);
    this.idEnds.push(idEnd);
    this.working.push(working);
    return true;
  }
}

/**
 * The last `count` messages of a record, the same as the last `count` of
 * `parseRecord(raw).messages`, while only those entries are built: the rest of
 * the text is checked and measured but never parsed into objects. Null when
 * the text is not a record that the whole parse would read a list from, or
 * whenever the two could differ.
 */
export function recordTail(raw: string, count: number): ChatMessage[] | null {
  const scan = new RecordScan(raw);
  if (!scan.run()) return null;
  const { starts, ends, idStarts, idEnds, working } = scan;
  // which entries the whole parse keeps: a text id not kept before, on no working bubble
  const kept: number[] = [];
  const keptIds = new Set<string>();
  for (let k = 0; k < starts.length; k += 1) {
    const from = idStarts[k];
    const to = idEnds[k];
    if (from < 0 || to === from) continue;
    const id = raw.slice(from, to);
    if (keptIds.has(id) || working[k]) continue;
    keptIds.add(id);
    kept.push(k);
  }
  const tail: ChatMessage[] = [];
  for (let n = Math.max(0, kept.length - count); n < kept.length; n += 1) {
    const k = kept[n];
    let entry: unknown;
    try {
      entry = JSON.parse(raw.slice(starts[k], ends[k]));
    } catch {
      return null;
    }
    if (!isObject(entry)) return null;
    tail.push(usableEntry(entry));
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
