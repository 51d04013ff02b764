/*
 * Checks how text is cut into plain and link parts, and which addresses count as openable. The two
 * belong together: linkParts finds addresses inside running text, while isOpenableUrl judges one
 * address on its own. Both accept http, https and mailto with somewhere to go and turn down the
 * rest.
 */
import { isOpenableUrl, linkParts } from './links';

describe('linkParts', () => {
  test.each([
    [
      'no address at all',
      'Can you check this doc',
      [{ kind: 'text', text: 'Can you check this doc' }],
    ],
    [
      'an address in a sentence, its full stop left out',
      'See https://docs.example.test/a/b?x=1#top. Thanks',
      [
        { kind: 'text', text: 'See ' },
        {
          kind: 'link',
          text: 'https://docs.example.test/a/b?x=1#top',
          url: 'https://docs.example.test/a/b?x=1#top',
        },
        { kind: 'text', text: '. Thanks' },
      ],
    ],
    [
      'an address in brackets, and one with brackets of its own',
      '(http://a.test/x) http://w.test/Foo_(bar)',
      [
        { kind: 'text', text: '(' },
        { kind: 'link', text: 'http://a.test/x', url: 'http://a.test/x' },
        { kind: 'text', text: ') ' },
        { kind: 'link', text: 'http://w.test/Foo_(bar)', url: 'http://w.test/Foo_(bar)' },
      ],
    ],
    [
      'a mail address',
      'write to mailto:desk@ledgram.test!',
      [
        { kind: 'text', text: 'write to ' },
        { kind: 'link', text: 'mailto:desk@ledgram.test', url: 'mailto:desk@ledgram.test' },
        { kind: 'text', text: '!' },
      ],
    ],
    [
      'other schemes stay text',
      'javascript:alert(1) data:text/html,x file:///etc/passwd ftp://a.test',
      [
        {
          kind: 'text',
          text: 'javascript:alert(1) data:text/html,x file:///etc/passwd ftp://a.test',
        },
      ],
    ],
    [
      'a scheme with nowhere to go stays text',
      'http:// and https://',
      [{ kind: 'text', text: 'http:// and https://' }],
    ],
  ])('%s', (_name, text, parts) => {
    expect(linkParts(text)).toEqual(parts);
    // Whatever the split, the parts joined again must give the input, so no character is lost or
    // doubled, such as the full stop or bracket left outside a link.
    expect(
      linkParts(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});

test.each([
  ['https://a.test', true],
  ['HTTP://A.TEST/x', true],
  ['mailto:a@b.test', true],
  ['mailto:nobody', false],
  ['javascript:alert(1)', false],
  ['//a.test', false],
  ['https://', false],
])('isOpenableUrl(%j) is %s', (url, openable) => {
  // The scheme may be in capitals, but it has to be there: "//a.test" is refused. A mail address
  // needs more than a name, so "mailto:nobody" is refused too.
  expect(isOpenableUrl(url)).toBe(openable);
});
