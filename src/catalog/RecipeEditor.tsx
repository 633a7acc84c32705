/*
 * Edits the recipe lines of a product and shows what they cost and the margin they leave at the
 * typed price. The load brings the available supplies and the stored lines, then reports once so
 * the host knows the recipe has arrived. Each later edit builds a new list that update both keeps
 * and reports. Cost and margin are recalculated from the lines, the supplies and the price, and
 * are not part of the report's input.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import { formatMoney } from '../db/helpers';
import { getRecipe, type LineaRecetaAGuardar } from '../inventory/recipes';
import { listSupplies, type InsumoRow } from '../inventory/supplies';
import { Field } from '../ui';
import { acceptQuantity } from '../ui/filters';
import { marginTone, recipeCostAndMargin, recipeLinesToSave, type RecipeLineDraft } from './productEditing';

/**
 * The name and unit come with a stored line and stand in when its supply is not in the loaded
 * list. A line added here has neither, because its supply is picked from that list.
 */
type Line = RecipeLineDraft & { key: number; nombre?: string; unidad?: string };

/** The supplies a product consumes when sold, with its cost and margin at the typed price. */
export function RecipeEditor({ productoId, precio, onChange, onError }: {
  productoId: string | null;
  precio: number;
  onChange: (lineas: LineaRecetaAGuardar[]) => void;
  onError: (message: string) => void;
}) {
  // Null while loading. An empty list is different: there are no supplies to choose from, and a
  // hint takes the place of the editor.
  const [insumos, setInsumos] = useState<InsumoRow[] | null>(null);
  const [lineas, setLineas] = useState<Line[]>([]);
  // Gives each line a key that is not reused while the editor is mounted. The position would shift
  // when a line is removed, and the supply id can repeat, since two lines may name the same one.
  const nextKey = useRef(0);
  const report = useRef(onChange);
  // Kept current on each render so the load effect reports to the latest onChange without
  // depending on it; otherwise a new function from the host would reload the recipe over the
  // edits.
  report.current = onChange;

  useEffect(() => {
    let live = true;
    (async () => {
      const activos = await listSupplies();
      // A new product has no recipe to read and starts with no lines.
      const receta = productoId ? await getRecipe(productoId) : [];
      if (!live) return;
      const loaded = receta.map((r) => ({ key: nextKey.current++, insumo_id: r.insumo_id, cantidad: String(r.cantidad), nombre: r.nombre, unidad: r.unidad }));
      setInsumos(activos);
      setLineas(loaded);
      // This first report, even of an empty list, is what lets ProductEditor save.
      report.current(recipeLinesToSave(loaded));
    })().catch((e: unknown) => onError(e instanceof Error ? e.message : String(e)));
    return () => {
      live = false;
    };
  }, [productoId, onError]);

  // Reports the list it was given, because lineas still holds the old one until the next render.
  const update = (next: Line[]) => {
    setLineas(next);
    report.current(recipeLinesToSave(next));
  };

  // Must stay above the early returns below: React needs the same hooks in the same order on each
  // render. While the supplies are loading, an empty list takes their place.
  const { costo, margen } = useMemo(() => recipeCostAndMargin(lineas, insumos ?? [], precio), [lineas, insumos, precio]);

  if (insumos === null) return <div className="editor-box"><p className="editor-box-title">Receta</p><p className="loading-line">Cargando…</p></div>;
  // Both must be empty. Stored lines are still shown when no supply is available, so they can be
  // seen and removed.
  if (insumos.length === 0 && lineas.length === 0) {
    return (
      <div className="editor-box" data-testid="recipe-editor">
        <p className="editor-box-title">Receta</p>
        <p className="bo-small">Primero da de alta insumos en la pestaña Insumos para poder armar la receta.</p>
      </div>
    );
  }

  const porId = new Map(insumos.map((i) => [i.id, i]));
  return (
    <div className="editor-box" data-testid="recipe-editor">
      <div className="editor-box-head">
        <p className="editor-box-title">Receta (descuenta inventario al vender)</p>
        <button
          type="button"
          className="mini-button"
          aria-label="Agregar insumo a la receta"
          title="Agregar insumo a la receta"
          disabled={insumos.length === 0}
          onClick={() => update([...lineas, { key: nextKey.current++, insumo_id: insumos[0].id, cantidad: '' }])}
        >
          <Plus size={18} />
        </button>
      </div>
      {lineas.length === 0 && <p className="bo-small">Sin receta: este producto no mueve inventario.</p>}
      {lineas.map((l, i) => {
        // Undefined when the line's supply is not in the list. The row then adds an option with
        // the stored name and '(inactivo)', so the select keeps its value, and takes the unit from
        // the line.
        const insumo = porId.get(l.insumo_id);
        return (
          <div key={l.key} className="editor-line" data-testid="recipe-line">
            <select
              className="select"
              aria-label="Insumo"
              value={l.insumo_id}
              onChange={(e) => update(lineas.map((x, j) => (j === i ? { ...x, insumo_id: e.target.value } : x)))}
            >
              {!insumo && <option value={l.insumo_id}>{(l.nombre ?? 'Insumo') + ' (inactivo)'}</option>}
              {insumos.map((s) => (
                <option key={s.id} value={s.id}>{s.nombre}</option>
              ))}
            </select>
            <Field
              className="field--narrow"
              value={l.cantidad}
              onChange={(t) => update(lineas.map((x, j) => (j === i ? { ...x, cantidad: t } : x)))}
              filter={acceptQuantity}
              inputMode="decimal"
              autoComplete="off"
              placeholder="0"
              aria-label="Cantidad"
            />
            <span className="editor-unit">{insumo?.unidad ?? l.unidad ?? ''}</span>
            <button type="button" className="mini-button mini-button--red" aria-label="Quitar de la receta" title="Quitar de la receta" onClick={() => update(lineas.filter((_, j) => j !== i))}>
              <Trash2 size={16} />
            </button>
          </div>
        );
      })}
      {lineas.length > 0 && (
        <div className="editor-foot" data-testid="recipe-foot">
          <span>{'Costo '}<span className="money" data-testid="recipe-cost">{formatMoney(costo)}</span></span>
          <span>
            {'Margen '}
            <span className={marginTone(margen) === 'yellow' ? 'text-yellow' : 'text-green'} data-testid="recipe-margin">{margen + '%'}</span>
          </span>
        </div>
      )}
    </div>
  );
}
