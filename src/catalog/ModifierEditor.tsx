/*
 * Edits a product's modifier groups as local drafts and hands the host a list ready to save, once
 * after the load and again after each edit. The load turns the stored groups into drafts, or
 * starts from an empty list for a new product, and fetches the supplies an option can consume.
 * From then on the handlers build a new list and pass it to update, directly or through setGroup,
 * so the state and the report stay in step. Nothing is stored here: the host keeps the last report
 * and saves it.
 */
import { useEffect, useRef, useState } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import { Field, keepDecimalChars } from '../ui';
import { listSupplies, type InsumoRow } from '../inventory/supplies';
import { loadModifierGroups, type GrupoAGuardar } from './modifiers';
import { deltaText, emptyGroup, emptyOption, groupsToSave, keepDeltaChars, toggleMultiple, toggleRequired, type GroupDraft } from './productEditing';

/** The product's modifier groups and their options, as they will be stored. */
export function ModifierEditor({ productoId, onChange, onError }: {
  /**
   * Null for a product not stored yet: no groups are read and the editor starts empty.
   */
  productoId: string | null;
  /**
   * Receives the whole list each time, not the difference, so the host can simply replace what it
   * holds.
   */
  onChange: (grupos: GrupoAGuardar[]) => void;
  /**
   * Must keep its identity between renders. The load effect depends on it, so a new function each
   * render would load again and discard the edits.
   */
  onError: (message: string) => void;
}) {
  // Null means still loading, while an empty list is a product without groups. The two must stay
  // apart, because only the second is reported to the host.
  const [grupos, setGrupos] = useState<GroupDraft[] | null>(null);
  const [insumos, setInsumos] = useState<InsumoRow[]>([]);
  // The ref is refreshed on each render, so the load can call the latest onChange without having
  // it as a dependency. As a dependency, an inline function from the host would restart the load
  // and overwrite the drafts.
  const report = useRef(onChange);
  report.current = onChange;

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when the product changes or
    // the editor unmounts, so a slow load cannot replace the groups of a later one.
    let live = true;
    (async () => {
      // If either read fails, neither result is used: the message goes to onError, grupos stays
      // null and the host gets no report.
      const [stored, supplies] = await Promise.all([productoId ? loadModifierGroups(productoId) : [], listSupplies()]);
      if (!live) return;
      setInsumos(supplies);
      // Amounts become text for the inputs. An option with a supply and a stored amount of 0.5
      // gets the text '0.5'; one without a supply gets an empty text, whatever number is stored.
      const loaded: GroupDraft[] = stored.map((g) => ({
        nombre: g.nombre,
        min_opciones: g.min_opciones,
        max_opciones: g.max_opciones,
        opciones: g.opciones.map((o) => ({
          nombre: o.nombre, delta: deltaText(o.precio_delta), insumo_id: o.insumo_id, insumo_cantidad: o.insumo_cantidad,
          cantidad: o.insumo_id ? String(o.insumo_cantidad) : '',
        })),
      }));
      setGrupos(loaded);
      // Reported although nobody has edited anything: this first call tells the host that the
      // groups have arrived, and ProductEditor refuses to save before it.
      report.current(groupsToSave(loaded));
    })().catch((e: unknown) => onError(e instanceof Error ? e.message : String(e)));
    return () => {
      live = false;
    };
  }, [productoId, onError]);

  if (grupos === null) return <div className="editor-box"><p className="editor-box-title">Modificadores</p><p className="loading-line">Cargando…</p></div>;

  // The report is built from next, not from grupos, which still holds the previous list until the
  // next render.
  const update = (next: GroupDraft[]) => {
    setGrupos(next);
    report.current(groupsToSave(next));
  };
  // Groups have no id in the draft, so the position identifies them. With three groups and i = 1,
  // only the second is replaced; callers spread the old group first to keep the fields they do not
  // change.
  const setGroup = (i: number, g: GroupDraft) => update(grupos.map((x, j) => (j === i ? g : x)));

  return (
    <div className="editor-box" data-testid="modifier-editor">
      <div className="editor-box-head">
        <p className="editor-box-title">Modificadores</p>
        <button type="button" className="mini-button" aria-label="Agregar grupo" title="Agregar grupo" onClick={() => update([...grupos, emptyGroup()])}>
          <Plus size={18} />
        </button>
      </div>
      {grupos.length === 0 && <p className="bo-small">Sin modificadores: el producto se agrega directo al carrito.</p>}
      {grupos.map((g, i) => (
        <div key={i} className="group-box" data-testid="modifier-group">
          <div className="editor-line">
            <Field value={g.nombre} onChange={(t) => setGroup(i, { ...g, nombre: t })} placeholder="Nombre del grupo (ej. Tamaño)" />
            <button type="button" className="mini-button mini-button--red" aria-label="Quitar grupo" title="Quitar grupo" onClick={() => update(grupos.filter((_, j) => j !== i))}>
              <Trash2 size={16} />
            </button>
          </div>
          <div className="pill-row">
            <button type="button" className={'pill pill--wide' + (g.min_opciones > 0 ? ' pill--on' : '')} onClick={() => setGroup(i, { ...g, min_opciones: toggleRequired(g.min_opciones) })}>
              {g.min_opciones > 0 ? 'Obligatorio' : 'Opcional'}
            </button>
            <button type="button" className={'pill pill--wide' + (g.max_opciones > 1 ? ' pill--on' : '')} onClick={() => setGroup(i, { ...g, max_opciones: toggleMultiple(g.max_opciones) })}>
              {g.max_opciones > 1 ? 'Varias opciones' : 'Una sola opción'}
            </button>
          </div>
          {g.opciones.map((o, k) => (
            <div key={k} className="editor-line option-line" data-testid="modifier-option">
              <Field value={o.nombre} onChange={(t) => setGroup(i, { ...g, opciones: g.opciones.map((x, m) => (m === k ? { ...x, nombre: t } : x)) })} placeholder="Opción (ej. Grande)" />
              <Field
                className="field--narrow"
                value={o.delta}
                onChange={(t) => setGroup(i, { ...g, opciones: g.opciones.map((x, m) => (m === k ? { ...x, delta: t } : x)) })}
                filter={keepDeltaChars}
                inputMode="decimal"
                autoComplete="off"
                placeholder="+$0"
                aria-label="Diferencia de precio"
              />
              <button
                type="button"
                className="mini-button mini-button--red"
                aria-label="Quitar opción"
                title="Quitar opción"
                onClick={() => setGroup(i, { ...g, opciones: g.opciones.filter((_, m) => m !== k) })}
              >
                <Trash2 size={16} />
              </button>
              {insumos.length > 0 && (
                <div className="option-supply" data-testid="option-supply">
                  <select
                    className="select"
                    aria-label={`Insumo que gasta ${o.nombre || 'la opción'}`}
                    value={o.insumo_id ?? ''}
                    onChange={(e) => setGroup(i, { ...g, opciones: g.opciones.map((x, m) => (m === k ? { ...x, insumo_id: e.target.value || null } : x)) })}
                    data-testid="option-supply-select"
                  >
                    <option value="">No gasta insumo</option>
                    {insumos.map((s) => (
                      <option key={s.id} value={s.id}>{`${s.nombre} (${s.unidad})`}</option>
                    ))}
                  </select>
                  {o.insumo_id && (
                    <Field
                      className="field--narrow"
                      value={o.cantidad ?? ''}
                      onChange={(t) => setGroup(i, { ...g, opciones: g.opciones.map((x, m) => (m === k ? { ...x, cantidad: t } : x)) })}
                      filter={keepDecimalChars}
                      inputMode="decimal"
                      autoComplete="off"
                      placeholder={insumos.find((s) => s.id === o.insumo_id)?.unidad ?? 'Cantidad'}
                      aria-label={`Cantidad de insumo de ${o.nombre || 'la opción'}`}
                      testId="option-supply-amount"
                    />
                  )}
                </div>
              )}
            </div>
          ))}
          <button type="button" className="link-button" onClick={() => setGroup(i, { ...g, opciones: [...g.opciones, emptyOption()] })}>
            + Agregar opción
          </button>
        </div>
      ))}
    </div>
  );
}
