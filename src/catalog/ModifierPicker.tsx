/*
 * Loads a product's modifier groups, lets the user tap options and hands the chosen ones to the
 * host. The load also sets the starting selection through preselect, and each later tap goes
 * through tapOption. Choices and missing groups are derived from the groups and the selection, so
 * they need no state of their own. The add button stays disabled while a group is missing.
 */
import { useEffect, useMemo, useState } from 'react';
import { Check } from 'lucide-react';
import { Button, Sheet } from '../ui';
import { formatMoney } from '../db/helpers';
import { loadModifierGroups, type GrupoCargado, type ModificadorElegido } from './modifiers';
import { addButtonLabel, choicesOf, deltaLabel, missingGroups, preselect, tapOption, type Selection } from './modifierPicking';
import './catalog.css';

/**
 * Words the limits of a group. A minimum of 2 with a maximum of 3 gives 'Obligatorio · mínimo 2,
 * hasta 3'; a minimum of 0 with a maximum of 1 gives 'Opcional · elige 1'.
 */
function groupHint(g: GrupoCargado): string {
  if (g.max_opciones === 1) return g.min_opciones > 0 ? 'Obligatorio · elige 1' : 'Opcional · elige 1';
  // A maximum of 99 or more is worded as no limit, so that number never reaches the user.
  const upTo = g.max_opciones >= 99 ? 'las que quieras' : `hasta ${g.max_opciones}`;
  return g.min_opciones > 0 ? `Obligatorio · mínimo ${g.min_opciones}, ${upTo}` : `Opcional · ${upTo}`;
}

/**
 * Asks for the options of a product before its line is added. Reports the choices, or closes
 * without result (close button, tap outside).
 */
export function ModifierPicker({
  producto,
  onAdd,
  onClose,
}: {
  producto: { id: string; nombre: string; precio: number };
  onAdd: (choices: ModificadorElegido[]) => void;
  onClose: () => void;
}) {
  // Null while loading, which also hides the footer: nothing can be added before the required
  // groups are known.
  const [grupos, setGrupos] = useState<GrupoCargado[] | null>(null);
  const [sel, setSel] = useState<Selection>({});

  useEffect(() => {
    // Cleared when the product changes or the picker closes, so a late answer cannot put another
    // product's groups and selection here.
    let live = true;
    void loadModifierGroups(producto.id).then((g) => {
      if (!live) return;
      setGrupos(g);
      // The selection is keyed by group id, so it is replaced together with the groups it refers
      // to.
      setSel(preselect(g));
    });
    return () => {
      live = false;
    };
  }, [producto.id]);

  // An empty list until the groups arrive; afterwards the same list feeds both the button's label
  // and onAdd, so the label describes exactly what is added.
  const choices = useMemo(() => (grupos ? choicesOf(grupos, sel) : []), [grupos, sel]);
  const missing = grupos ? missingGroups(grupos, sel) : [];

  return (
    <Sheet
      title={producto.nombre}
      subtitle={formatMoney(producto.precio)}
      onClose={onClose}
      testId="modifier-picker"
      footer={
        grupos && (
          <div className="modifier-footer">
            {missing.length > 0 && (
              <p className="modifier-missing" data-testid="modifier-missing">
                Falta elegir: {missing.join(', ')}
              </p>
            )}
            <Button variant="primary" size="lg" block disabled={missing.length > 0} testId="modifier-add" onClick={() => onAdd(choices)}>
              {addButtonLabel(producto.precio, choices)}
            </Button>
          </div>
        )
      }
    >
      {!grupos ? (
        <p className="loading-line">Cargando…</p>
      ) : (
        grupos.map((g) => (
          <section key={g.id} className="modifier-group" aria-label={g.nombre}>
            <header className="modifier-group-head">
              <h3>{g.nombre}</h3>
              <span>{groupHint(g)}</span>
            </header>
            <div className="modifier-options">
              {g.opciones.map((o) => {
                // A group without an entry in the selection counts as having nothing chosen.
                const on = (sel[g.id] ?? []).includes(o.id);
                return (
                  <button
                    key={o.id}
                    type="button"
                    className={'modifier-option' + (on ? ' modifier-option--on' : '')}
                    aria-pressed={on}
                    onClick={() => setSel((s) => tapOption(s, g, o.id))}
                  >
                    <span className="modifier-check" aria-hidden="true">
                      {on && <Check size={16} strokeWidth={3} />}
                    </span>
                    <span className="modifier-option-name">{o.nombre}</span>
                    <span className="modifier-option-delta money">{deltaLabel(o.precio_delta)}</span>
                  </button>
                );
              })}
            </div>
          </section>
        ))
      )}
    </Sheet>
  );
}
