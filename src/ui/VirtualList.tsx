import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';

/**
 * A scrolling list that draws only the rows near the visible area, so a catalogue of thousands of
 * rows costs what a screenful does. Rows may differ in height: each is measured once drawn.
 */
export function VirtualList<T>({ items, estimate, getKey, renderItem, className, testId, empty }: {
  items: readonly T[];
  estimate: number;
  getKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  className?: string;
  testId?: string;
  empty?: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey: (i) => getKey(items[i]),
    overscan: 6,
    // Before the first layout (and in tests without layout) draw a screenful.
    initialRect: { width: 390, height: 800 },
  });
  return (
    <div ref={scroller} className={'bo-scroll' + (className ? ` ${className}` : '')} data-testid={testId}>
      {items.length === 0 ? (
        empty
      ) : (
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((v) => (
            <div
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${v.start}px)` }}
            >
              {renderItem(items[v.index])}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
