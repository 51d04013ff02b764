/**
 * A conversation record's stored text changed, or read, at the end of its
 * list only, so that one new message costs what it adds and not a parse or a
 * serialisation of the whole record. Every text made here is exactly
 * JSON.stringify({ conversationId, sinceSeq, messages }) of the changed record.
 */

/** The fields ahead of the list, as the chat writes them. */
export type RecordHead = { conversationId: string; sinceSeq: number };

/** The record's text up to and with the opening bracket of its list. */
export function recordHead(head: RecordHead): string {
  return `{"conversationId":${JSON.stringify(head.conversationId)},"sinceSeq":${JSON.stringify(head.sinceSeq)},"messages":[`;
}

export type EndChange = {
  /** The fields the text was written with. */
  head: RecordHead;
  /** The fields to write instead; the same ones when left out. */
  nextHead?: RecordHead;
  /** The list's last entry as the text holds it, taken out (to replace it, put its successor in `add`). */
  dropLast?: unknown;
  /** Entries put at the end of the list, in order. */
  add?: readonly unknown[];
};

const COMMA = 44;
// the last character of any JSON value in a list
const VALUE_ENDS = '}]"0123456789el';
const END = ']}';

/**
 * `text` with `change` made, without serialising the entries it keeps. `text`
 * must be the JSON.stringify of a record with `head`'s fields in order and its
 * list last, as the chat writes it (its own last write, or a text it read that
 * is its own). Null when the text does not start and end as such a record
 * with `head`, or does not end its list with `dropLast`: the caller then
 * writes the whole record.
 */
export function changedRecordText(text: string, change: EndChange): string | null {
  const plan = endChangePlan(text, change);
  return plan === null ? null : planned(text, plan);
}

/**
 * A text changed at its end, before it is made: `head`, then the text's own
 * characters from `listStart` to `keptEnd`, then `suffix` (the entries put
 * at the end with the comma before them, and the list's close). Long texts
 * are compared and made from it without copying what is kept twice.
 */
export type EndPlan = { head: string; listStart: number; keptEnd: number; suffix: string };

/** The plan of `changedRecordText(text, change)`; null where that is null. */
export function endChangePlan(text: string, change: EndChange): EndPlan | null {
  const head = recordHead(change.head);
  if (!text.startsWith(head) || !text.endsWith(END)) return null;
  const listStart = head.length;
  let listEnd = text.length - END.length;
  if (listEnd < listStart) return null;
  if (change.dropLast !== undefined) {
    const json = JSON.stringify(change.dropLast);
    if (json === undefined) return null;
    const start = listEnd - json.length;
    if (start < listStart || !text.startsWith(json, start)) return null;
    if (start === listStart) listEnd = start;
    else if (text.charCodeAt(start - 1) === COMMA) listEnd = start - 1;
    else return null;
  }
  const added: string[] = [];
  for (const entry of change.add ?? []) {
    const json = JSON.stringify(entry);
    // what JSON.stringify leaves out of an array it writes as null
    added.push(json === undefined ? 'null' : json);
  }
  const nextHead = change.nextHead ? recordHead(change.nextHead) : head;
  const addedText = added.join(',');
  const joint = listEnd > listStart && addedText !== '' ? ',' : '';
  return { head: nextHead, listStart, keptEnd: listEnd, suffix: joint.concat(addedText, END) };
}

/** The length of the text `plan` makes. */
export function plannedLength(plan: EndPlan): number {
  return plan.head.length + plan.keptEnd - plan.listStart + plan.suffix.length;
}

/** `plan` makes `text` itself again: compared without making it. */
export function plansSame(text: string, plan: EndPlan): boolean {
  return (
    text.length === plannedLength(plan) &&
    text.endsWith(plan.suffix) &&
    text.startsWith(plan.head) &&
    plan.head.length === plan.listStart
  );
}

// everything from where it is set to start
const REST = /[\s\S]*/y;

/** The text `plan` makes of `text`. */
export function planned(text: string, plan: EndPlan): string {
  // an unchanged head is kept with the entries, and what follows them is replaced where it
  // is: on Hermes one copy of the kept text, where a slice and a join make two
  if (plan.head.length === plan.listStart && text.startsWith(plan.head)) {
    REST.lastIndex = plan.keptEnd;
    return text.replace(REST, () => plan.suffix);
  }
  return plan.head.concat(text.slice(plan.listStart, plan.keptEnd), plan.suffix);
}

/**
 * The entries `text` holds after those of `known`, when `text` is `known`
 * with entries appended to its list and nothing else changed: parsed from the
 * appended part alone. `known` must end with its list (a record whose list is
 * its last field, as the chat writes it and the cache operations keep it).
 * An empty array when the texts are the same; null for any other change (or
 * a `text` that is not JSON), which needs the whole parse.
 */
export function appendedEntries(text: string, known: string): unknown[] | null {
  if (text === known) return [];
  if (!known.endsWith(END) || text.length <= known.length) return null;
  const listEnd = known.length - END.length;
  // compared as equal slices: on V8 ten times faster than startsWith on long texts
  if (text.slice(0, listEnd) !== known.slice(0, listEnd)) return null;
  if (text.charCodeAt(text.length - 1) !== END.charCodeAt(1)) return null;
  // after an empty list the first entry follows its bracket; after a value, a comma
  // comes first (blanks before the bracket leave it unknown which)
  const before = known.charAt(listEnd - 1);
  let from = listEnd;
  if (before !== '[') {
    if (before === '' || !VALUE_ENDS.includes(before) || text.charCodeAt(listEnd) !== COMMA)
      return null;
    from += 1;
  }
  let entries: unknown;
  try {
    entries = JSON.parse(`[${text.slice(from, text.length - 1)}`);
  } catch {
    return null;
  }
  return Array.isArray(entries) ? entries : null;
}

/**
 * The entries `plan` appends to the list of `from`, read from the plan alone,
 * when it keeps `from`'s head and every entry (those it writes again
 * unchanged included); null for any other change. A reader holding `from`
 * learns what the text made of it adds without going through that long text.
 */
export function appendedByPlan(from: string, plan: EndPlan): unknown[] | null {
  const listEnd = from.length - END.length;
  if (plan.keptEnd > listEnd || plan.keptEnd < plan.listStart) return null;
  if (plan.head.length !== plan.listStart || !plan.suffix.endsWith(END)) return null;
  if (!from.startsWith(plan.head)) return null;
  // the list's last entries, written again as they were
  const again = from.slice(plan.keptEnd, listEnd);
  if (!plan.suffix.startsWith(again)) return null;
  let body = plan.suffix.slice(again.length, plan.suffix.length - END.length);
  if (body === '') return [];
  if (body.startsWith(',')) body = body.slice(1);
  else if (listEnd > plan.listStart) return null;
  let entries: unknown;
  try {
    entries = JSON.parse(`[${body}]`);
  } catch {
    return null;
  }
  return Array.isArray(entries) ? entries : null;
}

/** The fields ahead of the list as a stored text holds them; `sinceSeq` may be missing. */
export type StoredHead = { conversationId: string; sinceSeq?: number };

/**
 * The end of a stored record's list, parsed alone: every entry from the
 * first one whose text holds any of `needles` (or only the last entry, when
 * none does) to the list's end.
 */
export type RecordTail = {
  head: StoredHead;
  /** Where the list's first entry would begin. */
  listStart: number;
  /** Where the tail's first entry begins; the list's end when it is empty. */
  start: number;
  /** The tail's entries, in order, starting with the last one when no needle was found. */
  entries: unknown[];
};

// the head as JSON.stringify writes a record made by the chat or by the cache
const HEAD =
  /^\{"conversationId":("(?:[^"\\]|\\.)*")(?:,"sinceSeq":(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?))?,"messages":\[/;
// every writer puts an entry's id first; `{"` cannot occur inside a JSON string
// followed by a key, so this is always where an object begins
const ENTRY = '{"id":';

/**
 * Where `needle` (a field as JSON.stringify writes it) first occurs in `text`
 * from `from`, or -1. A string field is looked for by its value first: on
 * Hermes a search for a text that starts with a quote, as common as it is in
 * JSON, takes several times as long.
 */
function findField(text: string, needle: string, from: number): number {
  const split = needle.indexOf('":"');
  if (split === -1) return text.indexOf(needle, from);
  const key = needle.slice(0, split + 3);
  const value = needle.slice(split + 3);
  for (let at = text.indexOf(value, from + key.length); at !== -1;) {
    if (text.startsWith(key, at - key.length)) return at - key.length;
    at = text.indexOf(value, at + 1);
  }
  return -1;
}

/**
 * A field looked for by `recordTail`, known not to begin before `from`: it is
 * looked for from there only.
 */
export type FieldFrom = { field: string; from: number };

/**
 * The end of `text`'s list from the first entry that may hold one of
 * `needles` (texts such as `"id":"a1"`, as JSON.stringify writes a field):
 * every entry that holds one is in it, the whole list when the first holds
 * one. `text` must be as JSON.stringify writes a record with its list last,
 * as every writer of a record does. Null when the text does not begin and end
 * so, or its end does not parse: the caller then reads the whole record.
 */
export function recordTail(
  text: string,
  needles: readonly (string | FieldFrom)[],
): RecordTail | null {
  const match = HEAD.exec(text.slice(0, 2048));
  if (match === null || !text.endsWith(END)) return null;
  const listStart = match[0].length;
  const listEnd = text.length - END.length;
  if (listEnd < listStart) return null;
  let conversationId: unknown;
  try {
    conversationId = JSON.parse(match[1] ?? '');
  } catch {
    return null;
  }
  if (typeof conversationId !== 'string') return null;
  const head: StoredHead = { conversationId };
  if (match[2] !== undefined) head.sinceSeq = Number(match[2]);
  if (listEnd === listStart) return { head, listStart, start: listEnd, entries: [] };
  let first = listEnd - 1;
  for (const needle of needles) {
    const at =
      typeof needle === 'string'
        ? findField(text, needle, listStart)
        : findField(text, needle.field, Math.max(listStart, needle.from));
    if (at !== -1 && at < first) first = at;
  }
  const start = text.lastIndexOf(ENTRY, first);
  if (start < listStart) return null;
  const before = text.charCodeAt(start - 1);
  if (start !== listStart && before !== COMMA) return null;
  let entries: unknown;
  try {
    // a tail that is not whole entries up to the list's end does not parse
    entries = JSON.parse(`[${text.slice(start, listEnd)}]`);
  } catch {
    return null;
  }
  if (!Array.isArray(entries)) return null;
  return { head, listStart, start, entries };
}

/**
 * The plan of `text` with its tail's entries replaced by `entries` (none to
 * drop them all) and, with `sinceSeq`, its cursor changed: the JSON.stringify
 * of the changed record. The cursor changes only in a head that holds one.
 */
export function tailPlan(
  text: string,
  tail: RecordTail,
  entries: readonly unknown[],
  sinceSeq?: number,
): EndPlan {
  const parts: string[] = [];
  for (const entry of entries) {
    const json = JSON.stringify(entry);
    parts.push(json === undefined ? 'null' : json);
  }
  const added = parts.join(',');
  let keptEnd = tail.start;
  // the comma before a tail that is taken out whole goes with it
  if (keptEnd > tail.listStart && text.charCodeAt(keptEnd - 1) === COMMA) keptEnd -= 1;
  const joint = keptEnd > tail.listStart && added !== '' ? ',' : '';
  const { head } = tail;
  const keepHead =
    sinceSeq === undefined || head.sinceSeq === undefined || head.sinceSeq === sinceSeq;
  return {
    head: keepHead
      ? text.slice(0, tail.listStart)
      : recordHead({ conversationId: head.conversationId, sinceSeq }),
    listStart: tail.listStart,
    keptEnd,
    suffix: joint.concat(added, END),
  };
}

/** `text` with its tail's entries replaced, as `tailPlan` plans it. */
export function withTail(
  text: string,
  tail: RecordTail,
  entries: readonly unknown[],
  sinceSeq?: number,
): string {
  return planned(text, tailPlan(text, tail, entries, sinceSeq));
}
