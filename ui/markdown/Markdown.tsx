/*
 * Turns Markdown source into native text and views in two steps: readMarkdown gives a tree of
 * tokens, and the render functions walk it. Block tokens go through renderBlocks, which calls
 * itself for quotes and list items; the words inside them go through renderInline, which does the
 * same for nested emphasis and links. A context carries the text style and selectability down the
 * block level, and each call extends a key prefix with the token's position. Token kinds without a
 * case of their own fall through to their raw source.
 */
import { Fragment, memo, useMemo, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { LinkSpan } from '../components/LinkedText';
import { colors, fonts, radius } from '../theme';
import { isOpenableUrl } from '../text/links';
import { wrapAnywhere } from '../text/wrap';
import { CodeBlock } from './CodeBlock';
import { decodeEntities, readMarkdown, type Token } from './read';

type Props = {
  /** The Markdown source, as the agent wrote it. */
  text: string;
  style?: StyleProp<TextStyle>;
  selectable?: boolean;
};

/**
 * Handed down unchanged except by a quote, which passes on a copy, so blocks after the quote keep
 * the original style.
 */
type Context = { style: StyleProp<TextStyle>; selectable?: boolean };

/**
 * An agent's reply drawn as a document: emphasis, headings, lists, quotes,
 * code, tables and links. Nothing in it is ever run or drawn as HTML: a tag
 * shows as the text it is, and only http, https and mailto links open.
 */
function MarkdownView({ text, style, selectable }: Props) {
  // Parsing depends on the text alone, so a change of style or selectability draws again without
  // reading the source again.
  const blocks = useMemo(() => readMarkdown(text), [text]);
  // wrapAnywhere comes last and so wins over the same properties in the caller's style.
  const context = { style: [style, wrapAnywhere], selectable };
  return <View style={styles.document}>{renderBlocks(blocks, context, 'b')}</View>;
}

/**
 * Props are compared shallowly: a caller that builds a new style object on each render loses the
 * benefit, though the parsed tokens are still kept.
 */
export const Markdown = memo(MarkdownView);

/**
 * Keys use the position among all tokens, including those that draw nothing: a paragraph, a space
 * and a paragraph give "b.0" and "b.2". Text added at the end of a reply therefore leaves the keys
 * of earlier blocks alone.
 */
function renderBlocks(tokens: readonly Token[], context: Context, prefix: string): ReactNode[] {
  const out: ReactNode[] = [];
  tokens.forEach((token, index) => {
    const node = renderBlock(token, context, `${prefix}.${index}`);
    if (node != null) out.push(node);
  });
  return out;
}

function renderBlock(token: Token, context: Context, key: string): ReactNode {
  switch (token.type) {
    // Blank space between blocks and link definitions have nothing to show; the gap in the
    // document style does the spacing.
    case 'space':
    case 'def':
      return null;
    // A "text" block is what marked gives for the content of a tight list item. The branch without
    // child tokens also serves the single paragraph that readMarkdown returns when the lexer
    // throws.
    case 'paragraph':
    case 'text':
      return (
        <Text key={key} selectable={context.selectable} style={context.style}>
          {token.tokens ? renderInline(token.tokens, key) : decodeEntities(token.text ?? '')}
        </Text>
      );
    // Levels 1 and 2 get the larger size; from level 3 on a heading is only bold.
    case 'heading':
      return (
        <Text
          key={key}
          accessibilityRole="header"
          selectable={context.selectable}
          style={[
            context.style,
            styles.heading,
            (token.depth ?? 1) <= 2 ? styles.bigHeading : null,
          ]}
        >
          {renderInline(token.tokens ?? [], key)}
        </Text>
      );
    // The code is passed on without decoding references, so "&amp;" inside a block stays as typed,
    // and so does what gets copied.
    case 'code':
      return <CodeBlock key={key} code={token.text ?? ''} lang={token.lang} />;
    case 'blockquote':
      return (
        <View key={key} style={styles.quote}>
          {renderBlocks(
            token.tokens ?? [],
            { ...context, style: [context.style, styles.quoteText] },
            key,
          )}
        </View>
      );
    // An item's content is made of blocks again, so lists, quotes and code can nest inside it.
    case 'list':
      return (
        <View key={key} style={styles.list}>
          {(token.items ?? []).map((item, index) => (
            <View key={index} style={styles.item}>
              <Text style={[context.style, styles.marker]}>{marker(token, item, index)}</Text>
              <View style={styles.itemBody}>
                {renderBlocks(item.tokens ?? [], context, `${key}.${index}`)}
              </View>
            </View>
          ))}
        </View>
      );
    case 'table':
      return <Table key={key} token={token} context={context} />;
    case 'hr':
      return <View key={key} style={styles.rule} />;
    default:
      // html and anything this reader does not know: shown as written
      return (
        <Text key={key} selectable={context.selectable} style={context.style}>
          {(token.raw ?? '').replace(/\n+$/, '')}
        </Text>
      );
  }
}

/**
 * A task's box takes the place of a bullet or number, even in an ordered list. Numbers count on
 * from the list's start, whatever the later items say in the source: start 3 and index 1 give
 * "4.". Testing the type rather than truthiness keeps a list that starts at 0.
 */
function marker(list: Token, item: Token, index: number): string {
  if (item.task) return item.checked ? '☑' : '☐';
  if (!list.ordered) return '•';
  const start = typeof list.start === 'number' ? list.start : 1;
  return `${start + index}.`;
}

/** The inline content of a block; one string when it holds no styled part. */
function renderInline(tokens: readonly Token[], prefix: string): ReactNode {
  // Joining lets a plain sentence reach its Text as one string. One element among the nodes is
  // enough to keep the array; an empty list gives an empty string.
  const nodes = tokens.map((token, index) => inlineNode(token, `${prefix}.${index}`));
  return nodes.every((node) => typeof node === 'string') ? nodes.join('') : nodes;
}

function inlineNode(token: Token, key: string): ReactNode {
  {
    switch (token.type) {
      case 'text':
        // Nested tokens go into a keyed fragment, which groups them without adding a style.
        if (!token.tokens) return decodeEntities(token.text ?? '');
        return <Fragment key={key}>{renderInline(token.tokens, key)}</Fragment>;
      // Not decoded, because the backslash made the character literal. "\&amp;" arrives as "&" and
      // "amp;", and since decoding happens per token, before the join, it shows as "&amp;".
      case 'escape':
        return token.text ?? '';
      case 'strong':
        return (
          <Text key={key} style={styles.strong}>
            {renderInline(token.tokens ?? [], key)}
          </Text>
        );
      case 'em':
        return (
          <Text key={key} style={styles.em}>
            {renderInline(token.tokens ?? [], key)}
          </Text>
        );
      case 'del':
        return (
          <Text key={key} style={styles.del}>
            {renderInline(token.tokens ?? [], key)}
          </Text>
        );
      case 'codespan':
        return (
          <Text key={key} style={styles.codespan}>
            {token.text ?? ''}
          </Text>
        );
      // A string rather than an element, so a sentence with line breaks can still be joined into
      // one.
      case 'br':
        return '\n';
      // The address is tested before a LinkSpan is made; a refused link keeps its words and their
      // emphasis but cannot be pressed.
      case 'link':
        return isOpenableUrl(token.href ?? '') ? (
          <LinkSpan key={key} url={token.href ?? ''}>
            {renderInline(token.tokens ?? [], key)}
          </LinkSpan>
        ) : (
          // a link to anywhere else (javascript:, data:) is only its words
          <Text key={key}>{renderInline(token.tokens ?? [], key)}</Text>
        );
      // An empty description falls back to the address, so the link has something to press; a
      // refused picture without a description shows nothing.
      case 'image':
        // pictures from a reply are not fetched: an openable one is a link to itself
        return isOpenableUrl(token.href ?? '') ? (
          <LinkSpan key={key} url={token.href ?? ''}>
            {token.text || token.href}
          </LinkSpan>
        ) : (
          (token.text ?? '')
        );
      default:
        // inline html and the rest: the text as written
        return token.raw ?? '';
    }
  }
}

/** A table that keeps its columns and scrolls sideways when wider than the bubble. */
function Table({ token, context }: { token: Token; context: Context }) {
  // The header decides how many columns there are. A row with fewer cells gets empty ones, and
  // cells beyond the header are not drawn.
  const header = token.header ?? [];
  const rows = token.rows ?? [];
  return (
    <ScrollView
      horizontal
      // a region that scrolls is reached by the keyboard too (the arrow keys move it)
      focusable={Platform.OS === 'web'}
      accessibilityLabel="Table"
      style={styles.tableScroll}
      contentContainerStyle={styles.table}
    >
      {header.map((head, column) => (
        // column by column, so that every cell of a column takes the widest one's width
        <View key={column} style={[styles.column, column > 0 ? styles.columnRule : null]}>
          <Text
            selectable={context.selectable}
            style={[context.style, styles.cell, styles.headCell]}
          >
            {renderInline(head.tokens ?? [], `h${column}`)}
          </Text>
          {rows.map((row, index) => (
            <Text
              key={index}
              selectable={context.selectable}
              style={[context.style, styles.cell, styles.bodyCell]}
            >
              {renderInline(row[column]?.tokens ?? [], `r${index}.${column}`)}
            </Text>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The inline styles set only what they change, since a nested Text takes the rest from the Text
 * around it. In the lists for headings, quotes, markers and cells these styles come after the
 * context's, so theirs win.
 */
const styles = StyleSheet.create({
  document: { gap: 8 },
  heading: { fontWeight: '700' },
  bigHeading: { fontSize: 17, lineHeight: 23 },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  codespan: {
    fontFamily: fonts.mono,
    fontSize: 13,
    backgroundColor: colors.surface2,
    color: colors.text,
  },
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: colors.line,
    paddingLeft: 10,
    gap: 6,
  },
  quoteText: { color: colors.muted2 },
  list: { gap: 4 },
  item: { flexDirection: 'row' },
  marker: { minWidth: 18, marginRight: 4, color: colors.muted2 },
  itemBody: { flex: 1, flexShrink: 1, gap: 4 },
  tableScroll: { flexGrow: 0 },
  table: {
    flexDirection: 'row',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    borderRadius: radius.sm,
  },
  column: { flexDirection: 'column' },
  columnRule: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: colors.line },
  cell: { paddingHorizontal: 10, paddingVertical: 6 },
  headCell: { fontWeight: '700', backgroundColor: colors.surface2 },
  bodyCell: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
});
