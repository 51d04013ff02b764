/*
 * Renders whole replies and checks what a reader sees, what reaches the clipboard and which
 * addresses are opened. The clipboard and link doubles record into shared lists that are compared
 * whole, so an entry left by an earlier test would fail a later one. Plain text with addresses and
 * the decoding of character references are covered at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { copiedTexts, clipboardFailures } from '../../platform/testing/clipboard';
import { openedLinks } from '../../platform/testing/links';
import { LinkedText } from '../components/LinkedText';
import { Markdown } from './Markdown';
import { decodeEntities } from './read';

/**
 * One reply with most block kinds in it. The ordered list starts at 3 on purpose, to show that its
 * first number is kept.
 */
const REPLY = [
  '## Summary',
  '',
  'Revenue is **up** and costs are *down*, see [the report](https://ledgram.test/q3).',
  '',
  '| Quarter | Revenue |',
  '|---|---|',
  '| Q3 | 4.2 M |',
  '',
  '```ts',
  'const total = a + b;',
  '```',
  '',
  '- first',
  '- second',
  '',
  '3. three',
  '4. four',
  '',
  '> a quote',
].join('\n');

describe('an agent reply in Markdown', () => {
  test('headings, emphasis, tables, lists and quotes are drawn, not shown as marks', () => {
    render(<Markdown text={REPLY} />);
    expect(screen.getByRole('header')).toHaveTextContent('Summary');
    expect(screen.getByText('up')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('down')).toHaveStyle({ fontStyle: 'italic' });
    for (const cell of ['Quarter', 'Revenue', 'Q3', '4.2 M', 'first', 'second', 'a quote']) {
      expect(screen.getByText(cell)).toBeTruthy();
    }
    // Only the two unordered items get a bullet; the ordered ones are numbered from their start, 3
    // + 0 and 3 + 1.
    expect(screen.getAllByText('•')).toHaveLength(2);
    expect(screen.getByText('3.')).toBeTruthy();
    expect(screen.getByText('4.')).toBeTruthy();
    expect(screen.queryByText(/\*\*|\|---|```/)).toBeNull();
    expect(screen.getByText('const total = a + b;')).toHaveStyle({ fontFamily: 'monospace' });
  });

  test('a code block copies its code alone, and says so for a moment', async () => {
    jest.useFakeTimers();
    render(<Markdown text={REPLY} />);
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    // The note is set once the clipboard's promise settles, so this empty step lets it do so
    // before anything is checked.
    await act(async () => {});
    expect(copiedTexts).toEqual(['const total = a + b;']);
    expect(screen.getByText('Copied')).toBeTruthy();
    // The same length as COPY_NOTE_MS, counted from the moment the note appeared.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('Copied')).toBeNull();
    expect(screen.getByText('Copy')).toBeTruthy();
    jest.useRealTimers();
  });

  test('a refused copy says it could not copy', async () => {
    // The hook shows its refusal note when copyText resolves to a falsy value, so that is the path
    // taken here.
    clipboardFailures.fail('copyText');
    render(<Markdown text={'```\nx\n```'} />);
    fireEvent.press(screen.getByRole('button', { name: 'Copy' }));
    expect(await screen.findByText('Could not copy')).toBeTruthy();
    expect(copiedTexts).toEqual([]);
  });

  test('a link opens its address in the browser', () => {
    render(<Markdown text={REPLY} />);
    fireEvent.press(screen.getByRole('link', { name: 'the report' }));
    expect(openedLinks).toEqual(['https://ledgram.test/q3']);
  });

  test.each([
    ['a tag', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['an inline tag', 'a <b onclick="x()">bold</b> word', 'a <b onclick="x()">bold</b> word'],
    ['a javascript: link', '[press me](javascript:alert(1))', 'press me'],
    ['a data: picture', '![pic](data:text/html,hi)', 'pic'],
    ['escapes and references', '\\*not bold\\* &amp; 5 &lt; 6', '*not bold* & 5 < 6'],
  ])('%s shows as text and opens nothing', (_name, text, shownText) => {
    // Each text is looked up whole. That works for the inline tag and the escapes because
    // neighbouring plain strings are joined into one before they are drawn.
    render(<Markdown text={text} />);
    expect(screen.getByText(shownText)).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
  });

  // The last row has one cell of two, as when a reply is still appearing; the missing cell must
  // not stop the table from drawing.
  test('a half-revealed reply draws what is there', () => {
    render(<Markdown text={'| a | b |\n|---|---|\n| 1 |'} />);
    expect(screen.getByText('a')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
  });
});

describe('plain text with addresses', () => {
  test('http, https and mailto are links; the rest stays as typed', () => {
    // The asterisks stay because this component does not read Markdown, and the comma after the
    // first address is not part of its link.
    render(
      <LinkedText text="**see** https://a.test/x, mailto:desk@ledgram.test or javascript:alert(1)" />,
    );
    expect(screen.getByText(/\*\*see\*\*/)).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'https://a.test/x' }));
    fireEvent.press(screen.getByRole('link', { name: 'mailto:desk@ledgram.test' }));
    expect(openedLinks).toEqual(['https://a.test/x', 'mailto:desk@ledgram.test']);
    expect(screen.getAllByRole('link')).toHaveLength(2);
  });
});

test.each([
  ['&amp;&lt;&gt;&quot;&#39;&#x41;', '&<>"\'A'],
  ['&bogus; &#0; &#xD800;', '&bogus; &#0; &#xD800;'],
])('decodeEntities(%j)', (text, decoded) => {
  // In the first case &#x41; is 65, the letter A. In the second an unknown name, zero and half of
  // a surrogate pair each come back exactly as written.
  expect(decodeEntities(text)).toBe(decoded);
});
