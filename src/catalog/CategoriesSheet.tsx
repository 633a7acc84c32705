/*
 * Shows the category list with its editing actions, or in its place a sheet asking where the
 * products of a category being deleted should go. Which of the two appears depends only on
 * `deleting`. Every change to the catalogue passes through `run`, which reports failures in the
 * shared `error` and tells the parent of successes through `onChanged`. The rows come from
 * useCategories; local state holds just unsaved input and the pending deletion.
 */
import { useState } from 'react';
import { ArrowDown, ArrowUp, Eye, EyeOff, Pencil, Plus, Trash2 } from 'lucide-react';
import { Button, ErrorLine, Field, Sheet } from '../ui';
import { confirmDialog } from '../ui/dialogs';
import {
  createCategory,
  deleteCategory,
  moveCategory,
  productCounts,
  renameCategory,
  setCategoryVisible,
  type CategoriaRow,
} from './categoryCatalog';
import { useCategories } from './useCategories';
import './catalog.css';

/**
 * A deletion waiting for a destination. `productos` is the count taken when delete was tapped, and
 * `destino` is the id of the chosen category, null until one is picked.
 */
type Deleting = { categoria: CategoriaRow; productos: number; destino: string | null };

/** The business's categories: create, rename, reorder, hide and delete (a category with products asks where they go). */
export function CategoriesSheet({ onClose, onChanged }: { onClose: () => void; onChanged: () => void }) {
  // Hidden categories are included, since this is where they are made visible again. They also
  // take part in the ordering and can be chosen as a destination.
  const categorias = useCategories({ hidden: true });
  const [nueva, setNueva] = useState('');
  // One object for the whole list, so a single row is in edit at a time; starting on another row
  // drops the text typed in the first.
  const [renaming, setRenaming] = useState<{ id: string; nombre: string } | null>(null);
  const [deleting, setDeleting] = useState<Deleting | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Resolves to true or false and does not reject, so callers can chain on the result: a field is
  // emptied or closed after success only, and after a failure the typed text stays for another
  // try. The previous error is cleared first, so the message shown belongs to the latest action.
  const run = async (work: () => Promise<unknown>) => {
    setError(null);
    try {
      await work();
      onChanged();
      return true;
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      return false;
    }
  };

  // Chooses between two ways of deleting. The counts are read at the tap and looked up by category
  // name, not id; a name missing from the map counts as 0.
  const askDelete = async (c: CategoriaRow) => {
    const productos = (await productCounts()).get(c.nombre) ?? 0;
    if (productos === 0) {
      // With no products to move, a plain confirmation is enough and the destination is null.
      // Declining leaves everything as it was.
      if (await confirmDialog(`¿Eliminar la categoría "${c.nombre}"?`)) await run(() => deleteCategory(c.id, null));
      return;
    }
    // Only switches the view. Nothing is deleted until a destination is picked and the red button
    // is tapped.
    setDeleting({ categoria: c, productos, destino: null });
  };

  // Takes the place of the list instead of opening on top of it. Closing it clears `deleting`
  // alone, which brings the list back; a failed deletion keeps it open with the error shown.
  if (deleting) {
    // A category cannot receive its own products. If it is the only one, no pills appear and the
    // confirm button stays disabled because `destino` remains null.
    const otras = categorias.filter((c) => c.id !== deleting.categoria.id);
    return (
      <Sheet title={`Eliminar "${deleting.categoria.nombre}"`} subtitle={`Tiene ${deleting.productos} ${deleting.productos === 1 ? 'producto' : 'productos'}: ¿a qué categoría pasan?`} onClose={() => setDeleting(null)} testId="category-delete">
        <div className="dialog-stack">
          <div className="pill-row">
            {otras.map((c) => (
              <button
                key={c.id}
                type="button"
                className={'pill' + (deleting.destino === c.id ? ' pill--on' : '')}
                aria-pressed={deleting.destino === c.id}
                onClick={() => setDeleting({ ...deleting, destino: c.id })}
              >
                {c.nombre}
              </button>
            ))}
          </div>
          <ErrorLine>{error}</ErrorLine>
          <Button
            variant="danger"
            size="lg"
            block
            disabled={!deleting.destino}
            testId="category-delete-confirm"
            onClick={() => void run(() => deleteCategory(deleting.categoria.id, deleting.destino)).then((ok) => ok && setDeleting(null))}
          >
            Mover productos y eliminar
          </Button>
        </div>
      </Sheet>
    );
  }

  // The arrows are disabled by position in this full list: with four categories, index 0 cannot go
  // up and index 3 cannot go down. Since hidden rows are part of it, moving past one of them can
  // leave the visible order unchanged.
  return (
    <Sheet title="Categorías" subtitle="El orden es el de las pestañas de venta." onClose={onClose} testId="categories-sheet">
      <div className="dialog-stack">
        <ul className="category-list">
          {categorias.map((c, i) => (
            <li key={c.id} className={'category-row' + (c.visible ? '' : ' category-row--hidden')} data-testid="category-row" data-categoria={c.nombre}>
              {renaming?.id === c.id ? (
                <Field
                  value={renaming.nombre}
                  onChange={(t) => setRenaming({ id: c.id, nombre: t })}
                  onKeyDown={(e) => {
                    // Enter saves in the same way as the "Guardar" button. The row leaves edit
                    // mode only when the rename succeeded; a refused name stays in the field.
                    if (e.key === 'Enter') void run(() => renameCategory(c.id, renaming.nombre)).then((ok) => ok && setRenaming(null));
                  }}
                  autoFocus
                  aria-label={`Nuevo nombre de ${c.nombre}`}
                  testId="category-rename-field"
                />
              ) : (
                <span className="category-name">
                  {c.nombre}
                  {!c.visible && <span className="category-hidden">Oculta en la venta</span>}
                </span>
              )}
              <span className="category-actions">
                {renaming?.id === c.id ? (
                  <Button size="sm" variant="primary" testId="category-rename-save" onClick={() => void run(() => renameCategory(c.id, renaming.nombre)).then((ok) => ok && setRenaming(null))}>
                    Guardar
                  </Button>
                ) : (
                  <button type="button" className="mini-button" aria-label={`Renombrar ${c.nombre}`} onClick={() => setRenaming({ id: c.id, nombre: c.nombre })}>
                    <Pencil size={16} />
                  </button>
                )}
                <button type="button" className="mini-button" aria-label={`Subir ${c.nombre}`} disabled={i === 0} onClick={() => void run(() => moveCategory(c.id, -1))}>
                  <ArrowUp size={16} />
                </button>
                <button type="button" className="mini-button" aria-label={`Bajar ${c.nombre}`} disabled={i === categorias.length - 1} onClick={() => void run(() => moveCategory(c.id, 1))}>
                  <ArrowDown size={16} />
                </button>
                <button type="button" className="mini-button" aria-label={c.visible ? `Ocultar ${c.nombre}` : `Mostrar ${c.nombre}`} onClick={() => void run(() => setCategoryVisible(c.id, !c.visible))}>
                  {c.visible ? <Eye size={16} /> : <EyeOff size={16} />}
                </button>
                <button type="button" className="mini-button mini-button--red" aria-label={`Eliminar ${c.nombre}`} onClick={() => void askDelete(c)}>
                  <Trash2 size={16} />
                </button>
              </span>
            </li>
          ))}
        </ul>
        <ErrorLine testId="category-error">{error}</ErrorLine>
        <div className="category-new">
          <Field value={nueva} onChange={setNueva} placeholder="Nueva categoría" aria-label="Nueva categoría" testId="category-new-name" />
          <Button variant="primary" icon={<Plus size={18} />} testId="category-create" onClick={() => void run(() => createCategory(nueva)).then((ok) => ok && setNueva(''))}>
            Agregar
          </Button>
        </div>
      </div>
    </Sheet>
  );
}
