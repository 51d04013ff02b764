/** A piece of a message's text: plain, or an address that opens when tapped. */
export type TextPart = { kind: 'text'; text: string } | { kind: 'link'; text: string; url: string };

// Only these open: any other scheme (javascript:, data:, intent:, file:) stays text.
const OPENABLE = /^(?:https?:\/\/[^\s/?#]+|mailto:[^\s@]+@[^\s@]+)/i;

/** True for an http, https or mailto address with somewhere to go. */
export function isOpenableUrl(url: string): boolean {
  return OPENABLE.test(url.trim());
}

// An address runs to the next blank or angle bracket; what ends a sentence is
// trimmed below, so "see https://a.test/x." links to "/x".
const CANDIDATE = /\b(?:https?:\/\/|mailto:)[^\s<>"]+/gi;
const TRAILING = /[.,;:!?'"*_~]+$/;

function trimTail(address: string): string {
  let out = address;
  for (;;) {
    const before = out;
    out = out.replace(TRAILING, '');
    // a closing bracket belongs to the address only when it opened one: "(see https://a.test/x)"
    for (const [open, close] of [
      ['(', ')'],
      ['[', ']'],
    ] as const) {
      if (out.endsWith(close) && count(out, close) > count(out, open)) out = out.slice(0, -1);
    }
    if (out === before) return out;
  }
}

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n += 1;
  return n;
}

/** Splits plain text into its text and its openable addresses, in order. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index ?? 0;
    const url = trimTail(match[0]);
    if (!isOpenableUrl(url)) continue;
    if (start > last) parts.push({ kind: 'text', text: text.slice(last, start) });
    parts.push({ kind: 'link', text: url, url });
    last = start + url.length;
  }
  if (last < text.length) parts.push({ kind: 'text', text: text.slice(last) });
  return parts;
}
