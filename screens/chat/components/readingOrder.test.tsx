/*
 * Checks when sameCell lets a list cell be kept and when the cell must be drawn again. Each case
 * builds two cells from the same shared item, styles and handlers, changes at most one thing in
 * the second and compares them.
 */
import { Text } from 'react-native';

import { sameCell } from './readingOrder';

const Row = (props: { text: string }) => <Text>{props.text}</Text>;
const item = { id: 'm1' };
const column = { flexDirection: 'column-reverse' } as const;
const flip = { transform: [{ scaleY: -1 }] } as const;
const onLayout = () => {};
const onFocusCapture = () => {};

/**
 * Every call makes a new children array with a new Row element, as the list does on its renders.
 * The unchanged case therefore passes only if elements are compared by type, key and props, not by
 * identity.
 */
function cell(overrides: Record<string, unknown> = {}) {
  return {
    cellKey: 'm1',
    index: 3,
    item,
    style: [column, flip],
    onLayout,
    onFocusCapture,
    // the list passes the row and its separator (none here)
    children: [<Row key="row" text="Hello" />, undefined],
    ...overrides,
  } as unknown as Parameters<typeof sameCell>[0];
}

test.each([
  { case: 'the same row drawn again by the list', change: {}, kept: true },
  { case: 'a new style array of the same styles', change: { style: [column, flip] }, kept: true },
  {
    case: 'another text in the row',
    change: { children: [<Row key="row" text="Hi" />, undefined] },
    kept: false,
  },
  {
    case: 'another kind of row',
    change: { children: [<Text key="row">Hello</Text>, undefined] },
    kept: false,
  },
  { case: 'another position (a message came below)', change: { index: 4 }, kept: false },
  { case: 'another message object', change: { item: { id: 'm1' } }, kept: false },
  { case: 'another style', change: { style: [column] }, kept: false },
  { case: 'a new layout handler', change: { onLayout: () => {} }, kept: false },
])('$case: the cell is kept $kept', ({ change, kept }) => {
  expect(sameCell(cell(), cell(change))).toBe(kept);
});
