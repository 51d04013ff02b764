import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { Platform, View, type CellRendererProps, type ViewProps } from 'react-native';

const WEB = Platform.OS === 'web';
const CELL = 'chat-cell';

type CellProps = CellRendererProps<unknown>;

/** A cell of the browser's list, named so that the list can tell a screen reader its order. */
function NamedCell({ cellKey, index, style, onLayout, onFocusCapture, children }: CellProps) {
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

/** The cell the browser's chat list draws its messages in; the phone keeps the list's own. */
export const readingOrderCell = WEB ? NamedCell : undefined;

type Scrollable = { getScrollableNode?: () => unknown };

/**
 * The chat list is drawn newest first and turned over, so that it opens at
 * its end; a screen reader would read it backwards. In the browser the list
 * owns its drawn cells in time order (aria-owns), which is the order a reader
 * follows. Gives the call to make after the drawn cells may have changed.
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
