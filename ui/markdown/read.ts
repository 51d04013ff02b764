import { Lexer } from 'marked';

/**
 * The fields of marked's tokens that the drawing reads; each is optional
 * because a token kind carries only some of them.
 */
export type Token = {
  type: string;
  raw?: string;
  text?: string;
  tokens?: Token[];
  depth?: number;
  lang?: string;
  href?: string;
  ordered?: boolean;
  start?: number | '';
  items?: Token[];
  task?: boolean;
  checked?: boolean;
  header?: { tokens?: Token[] }[];
  rows?: { tokens?: Token[] }[][];
};

/**
 * Reads Markdown into marked's tokens (GitHub's flavour, a single line break
 * kept as one). A text the reader cannot take is shown as one paragraph of
 * what was written, never lost.
 */
export function readMarkdown(text: string): Token[] {
  try {
    return Lexer.lex(text, { gfm: true, breaks: true }) as unknown as Token[];
  } catch {
    return [{ type: 'paragraph', raw: text, text }];
  }
}

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** Reads the character references a Markdown text may hold ("&amp;", "&#39;") as their characters. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X'
          ? parseInt(name.slice(2), 16)
          : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : whole;
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}
