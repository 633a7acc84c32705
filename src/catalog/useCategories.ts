import { useEffect, useState } from 'react';
import { listCategories, onCategoriesChanged, type CategoriaRow } from './categoryCatalog';

/** The business's categories for a screen, read again after every change made on this till. */
export function useCategories({ hidden = false }: { hidden?: boolean } = {}): CategoriaRow[] {
  const [rows, setRows] = useState<CategoriaRow[]>([]);
  useEffect(() => {
    let live = true;
    const load = () =>
      listCategories({ hidden }).then(
        (r) => live && setRows(r),
        (error: unknown) => console.error('loading the categories failed:', error),
      );
    void load();
    const stop = onCategoriesChanged(() => void load());
    return () => {
      live = false;
      stop();
    };
  }, [hidden]);
  return rows;
}
