// The one virtualised list of the app: only the rows near the viewport are
// mounted, whatever the length of the list. Screens give the items, a key
// per item and a row renderer; rows may have any height.
import { forwardRef, type HTMLAttributes, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** The list's accessible name. */
  label?: string;
  testId?: string;
  /** Extra pixels drawn beyond the viewport on both sides. */
  overscan?: number;
  /** Space kept free under the last row (e.g. for a floating button). */
  bottomPadding?: number;
}

const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return <div {...props} ref={ref} style={{ ...props.style, overscrollBehavior: 'contain' }} />;
});

export function VirtualList<T>({ items, itemKey, renderItem, label, testId, overscan = 200, bottomPadding = 0 }: VirtualListProps<T>) {
  return (
    <Virtuoso
      data={items as T[]}
      computeItemKey={(index, item) => itemKey(item, index)}
      itemContent={(index, item) => renderItem(item, index)}
      increaseViewportBy={overscan}
      components={{
        Scroller,
        Footer: bottomPadding > 0 ? () => <div style={{ height: bottomPadding }} /> : undefined,
      }}
      role="list"
      aria-label={label}
      data-testid={testId}
      style={{ height: '100%', width: '100%' }}
    />
  );
}
