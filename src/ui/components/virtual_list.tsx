// The one virtualised list of the app: only the rows near the viewport are
// mounted, whatever the length of the list. Screens give the items, a key
// per item and a row renderer; rows may have any height.
import { forwardRef, useCallback, useMemo, type HTMLAttributes, type ReactNode } from 'react';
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

interface ListContext {
  label?: string;
  bottomPadding: number;
}

const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return <div {...props} ref={ref} style={{ ...props.style, overscrollBehavior: 'contain' }} />;
});

// The list owns its rows directly, so assistive technology reads a list of rows.
const List = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: ListContext }>(function List({ context, ...props }, ref) {
  return <div {...props} ref={ref} role="list" aria-label={context?.label} />;
});

function Item({ context: _context, item: _item, ...props }: HTMLAttributes<HTMLDivElement> & { context?: ListContext; item?: unknown }) {
  return <div {...props} role="listitem" />;
}

function Footer({ context }: { context?: ListContext }) {
  return context && context.bottomPadding > 0 ? <div style={{ height: context.bottomPadding }} /> : null;
}

// Stable component types: the list would otherwise build its parts anew on every render.
const components = { Scroller, List, Item, Footer };

export function VirtualList<T>({ items, itemKey, renderItem, label, testId, overscan = 200, bottomPadding = 0 }: VirtualListProps<T>) {
  const context = useMemo<ListContext>(() => ({ label, bottomPadding }), [label, bottomPadding]);
  // Stable while the screen's own callbacks are: the list then redraws no row for a render of the screen.
  const computeItemKey = useCallback((index: number, item: T) => itemKey(item, index), [itemKey]);
  const itemContent = useCallback((index: number, item: T) => renderItem(item, index), [renderItem]);
  return (
    <Virtuoso<T, ListContext>
      data={items as T[]}
      context={context}
      computeItemKey={computeItemKey}
      itemContent={itemContent}
      increaseViewportBy={overscan}
      components={components}
      data-testid={testId}
      style={{ height: '100%', width: '100%' }}
    />
  );
}
