/*
 * Tables of inputs and exact results hold the label helpers to their cuts and to their fallbacks
 * for missing or odd input.
 */
import { extensionLabel, isoFromSeconds, noticeBody, onlineWho } from './labels';

test.each([
  ['report.pdf', 'PDF'],
  ['archive.tar.gz', 'GZ'],
  ['README', 'READ'],
  ['odd.', 'FILE'],
  ['', 'FILE'],
  [undefined, 'FILE'],
  ['photo.jpeg', 'JPEG'],
  ['movie.webmx', 'WEBM'],
])('the extension label of %p is %p', (source, label) => {
  expect(extensionLabel(source)).toBe(label);
});

test.each([
  ['BRANVEL LABS', 'they'],
  ['LEDGRAM · the desk', 'the desk'],
  ['A · B · C', 'B'],
  ['A · ', 'they'],
])('who is online for the org %p: %p', (org, who) => {
  expect(onlineWho(org)).toBe(who);
});

test('a notice body is the first 120 UTF-16 code units', () => {
  expect(noticeBody('é'.repeat(200))).toHaveLength(120);
});

// 1e20 is finite and passes the first check, but as milliseconds it exceeds what a Date can hold,
// so the epoch is given; '12' fails by its type.
test.each([
  [1_700_000_000, '2023-11-14T22:13:20.000Z'],
  [0, '1970-01-01T00:00:00.000Z'],
  [undefined, '1970-01-01T00:00:00.000Z'],
  [1e20, '1970-01-01T00:00:00.000Z'],
  ['12', '1970-01-01T00:00:00.000Z'],
])('the time of %p is %p', (ts, iso) => {
  expect(isoFromSeconds(ts)).toBe(iso);
});
