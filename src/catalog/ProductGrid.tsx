import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ProductCard } from './ProductCard';
import type { Producto } from './products';
import './catalog.css';

/** Columns for the grid's width: two on a phone, more as the room grows. */
export function gridColumns(width: number): number {
  if (width >= 820) return 4;
  if (width >= 540) return 3;
  return 2;
}

const GAP = 12;
/** Card height before the first measure: picture, name and price. */
const ROW_ESTIMATE = 168;
// Rows drawn beyond the visible ones: a small catalogue is drawn whole, a large one stays light.
const OVERSCAN_ROWS = 6;

const Card = memo(function Card({ producto, cantidad, onTap }: { producto: Producto; cantidad: number; onTap: (p: Producto) => void }) {
  return <ProductCard producto={producto} cantidad={cantidad} onTap={() => onTap(producto)} />;
});

/**
 * The point-of-sale grid, drawn row by row as it scrolls: only the visible cards (and a few rows
 * around them) are in the page, whatever the size of the catalogue. The first screenful is drawn
 * with the first frame, before the size of the grid is measured.
 */
export function ProductGrid({
  productos,
  cantidades,
  onTap,
}: {
  productos: readonly Producto[];
  /** Units of each product in the order, by product id. */
  cantidades: ReadonlyMap<string, number>;
  onTap: (p: Producto) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : Math.min(window.innerWidth, 720)));
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    setWidth(el.clientWidth);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const cols = gridColumns(width);
  const rows = Math.ceil(productos.length / cols);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE + GAP,
    overscan: OVERSCAN_ROWS,
    initialRect: { width, height: typeof window === 'undefined' ? 800 : window.innerHeight },
  });
  const measure = useCallback((el: HTMLDivElement | null) => virtualizer.measureElement(el), [virtualizer]);

  // A new filter shows its first products, not the middle of the previous list.
  const first = productos[0]?.id;
  useLayoutEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [first, productos.length]);

  return (
    <div className="product-scroll" ref={scroller} data-testid="product-grid" data-count={productos.length}>
      {productos.length === 0 ? (
        <p className="empty-line">Sin productos</p>
      ) : (
        <div className="product-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              ref={measure}
              data-index={row.index}
              className="product-row"
              style={{ transform: `translateY(${row.start}px)`, gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))` }}
            >
              {productos.slice(row.index * cols, row.index * cols + cols).map((p) => (
                <Card key={p.id} producto={p} cantidad={cantidades.get(p.id) ?? 0} onTap={onTap} />
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
