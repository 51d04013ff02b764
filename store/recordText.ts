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
  // an unchanged head is kept with the entries: one copy of the kept text, not two
  if (nextHead === head || nextHead === text.slice(0, listStart)) {
    return text.slice(0, listEnd).concat(joint, addedText, END);
  }
  return nextHead.concat(text.slice(listStart, listEnd), joint, addedText, END);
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
