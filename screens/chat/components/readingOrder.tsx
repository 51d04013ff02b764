import {
  createContext,
  isValidElement,
  memo,
  useCallback,
  useContext,
  useEffect,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { Platform, View, type CellRendererProps, type ViewProps } from 'react-native';

const WEB = Platform.OS === 'web';
const CELL = 'chat-cell';

type CellProps = CellRendererProps<unknown>;

/** Told when a cell of the browser's list is drawn, moved or taken away. */
export const CellsChanged = createContext<() => void>(() => {});

/** A cell of the browser's list, named so that the list can tell a screen reader its order. */
function NamedCell({ cellKey, index, style, onLayout, onFocusCapture, children }: CellProps) {
  const changed = useContext(CellsChanged);
  // the drawn cells change only as cells come and go, not on every scroll event
  useEffect(() => {
    changed();
    return changed;
  }, [changed, index]);
  // react-native-web's own props: the list's focus tracking, and a data attribute
  const web = {
    onFocusCapture,
    // the list is newest first: a higher position is an older message
    dataSet: { chatCell: String(index) },
  } as ViewProps;
  return (
    <View
      style={style}
      onLayout={onLayout}
      nativeID={`${CELL}-${encodeURIComponent(cellKey)}`}
      {...web}
    >
      {children}
    </View>
  );
}

function sameList(a: unknown, b: unknown, same: (x: unknown, y: unknown) => boolean): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b)) return same(a, b);
  return a.length === b.length && a.every((item, at) => same(item, b[at]));
}

function shallowEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

// the list makes a new element for each row on each of its renders; same type and props is the same row
function sameElement(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b)) return false;
  return (
    a.type === b.type &&
    a.key === b.key &&
    shallowEqual(a.props as Record<string, unknown>, b.props as Record<string, unknown>)
  );
}

/**
 * The list draws every mounted cell again whenever it takes in a batch (its own
 * cell renderer has no check); a cell with the same row, place and style is kept.
 */
export function sameCell(prev: CellProps, next: CellProps): boolean {
  return (
    prev.cellKey === next.cellKey &&
    prev.index === next.index &&
    prev.item === next.item &&
    prev.onLayout === next.onLayout &&
    prev.onFocusCapture === next.onFocusCapture &&
    sameList(prev.style, next.style, Object.is) &&
    sameList(prev.children as ReactNode, next.children as ReactNode, sameElement)
  );
}

/** The cell the browser's chat list draws its messages in; the phone keeps the list's own. */
export const readingOrderCell = WEB ? memo(NamedCell, sameCell) : undefined;

type Scrollable = { getScrollableNode?: () => unknown };

/**
 * The chat list is drawn newest first and turned over, so that it opens at
 * its end; a screen reader would read it backwards. In the browser the list
 * owns its drawn cells in time order (aria-owns), which is the order a reader
 * follows. Gives the call to make after the drawn cells may have changed
 * (the cells make it themselves, through `CellsChanged`).
 */
export function useReadingOrder(list: RefObject<Scrollable | null>, version: unknown): () => void {
  const frame = useRef<number | null>(null);

  const apply = useCallback(() => {
    if (!WEB || frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const node = list.current?.getScrollableNode?.() as HTMLElement | undefined;
      if (!node || typeof node.querySelectorAll !== 'function') return;
      const cells = Array.from(node.querySelectorAll<HTMLElement>('[data-chat-cell]'));
      cells.sort((a, b) => Number(b.dataset.chatCell) - Number(a.dataset.chatCell));
      const owns = cells.map((cell) => cell.id).join(' ');
      if (node.getAttribute('aria-owns') !== owns) node.setAttribute('aria-owns', owns);
    });
  }, [list]);

  useEffect(() => {
    apply();
  }, [apply, version]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return apply;
}
