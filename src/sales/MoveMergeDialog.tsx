/*
 * Offers two ways to change where an open order belongs, one per tab: moving it to another table
 * or merging it into another order. Both tabs send their work through `act`, which allows one
 * operation at a time, reports success through onDone and shows a failure inside the sheet. The
 * tables are loaded here, while the other open orders come from the caller.
 */
import { useEffect, useRef, useState } from 'react';
import { formatMoney } from '../db/helpers';
import { listActiveTables, type MesaRow } from '../tables/tables';
import { ErrorLine, Sheet } from '../ui';
import { failureText, mergeBlocked } from './posFlows';
import type { OrdenListada } from './orderRows';
import { mergeOrders, moveOrderToTable } from './openOrders';
import { capitalize, orderItemsSummary, orderLabel } from './posRules';
import './sales.css';

type Tab = 'mover' | 'unir';

/** Moves an open order to another table, or merges it into another open order. */
export function MoveMergeDialog({ orden, otras, onDone, onClose }: { orden: OrdenListada; otras: OrdenListada[]; onDone: () => void; onClose: () => void }) {
  const [tab, setTab] = useState<Tab>('mover');
  const [mesas, setMesas] = useState<MesaRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because it changes at once: a second tap before the next render already
  // sees it and is ignored.
  const working = useRef(false);

  useEffect(() => {
    let live = true;
    // Leaves out the table the order is already on. An order without a table has nothing to leave
    // out and sees all active ones. The `live` flag drops a list that arrives after closing or
    // after the order's table changed.
    void listActiveTables().then((all) => live && setMesas(all.filter((m) => m.id !== orden.mesa_id)));
    return () => {
      live = false;
    };
  }, [orden.mesa_id]);

  const act = async (step: () => Promise<void>) => {
    if (working.current) return;
    working.current = true;
    try {
      await step();
      // Reached only when the step succeeded; after a failure the sheet stays open with the
      // message, and another choice can be made.
      onDone();
    } catch (e) {
      setError(failureText(e));
    } finally {
      // Released after success and failure alike, otherwise one failed attempt would block all
      // later taps.
      working.current = false;
    }
  };

  const merge = (destinoId: string) => {
    // Asked before anything is written: a returned text is shown and the merge doesn't start. The
    // order of the ids matters, since the first is the order that ends up cancelled and the second
    // the one that receives the products.
    const blocked = mergeBlocked(orden.id, destinoId);
    if (blocked) setError(blocked);
    else void act(() => mergeOrders(orden.id, destinoId));
  };

  // May be empty, in which case the subtitle shows the total alone, without the separating dot.
  const summary = orderItemsSummary(orden);
  return (
    <Sheet title={orderLabel(orden)} subtitle={formatMoney(orden.total) + (summary ? ' · ' + summary : '')} onClose={onClose} testId="move-merge-dialog">
      <div className="dialog-stack">
        <div className="segmented" role="tablist">
          {(
            [
              ['mover', 'Cambiar de mesa'],
              ['unir', 'Unir con otra'],
            ] as const
          ).map(([k, label]) => (
            <button key={k} type="button" role="tab" aria-selected={tab === k} className={'segmented-option' + (tab === k ? ' segmented-option--on' : '')} onClick={() => setTab(k)}>
              {label}
            </button>
          ))}
        </div>
        <ErrorLine testId="move-merge-error">{error}</ErrorLine>
        {tab === 'mover' &&
          (mesas === null ? (
            <p className="loading-line">Cargando…</p>
          ) : (
            <div className="table-tiles">
              {mesas.map((m) => (
                <button
                  key={m.id}
                  type="button"
                  className={`table-tile table-tile--${m.estado}`}
                  aria-label={`Mesa ${m.numero}, ${m.estado}`}
                  onClick={() => void act(() => moveOrderToTable(orden.id, m.id))}
                >
                  <span className="table-tile-number">{m.numero}</span>
                  <span className="table-tile-state">{capitalize(m.estado)}</span>
                </button>
              ))}
            </div>
          ))}
        {tab === 'unir' &&
          (otras.length === 0 ? (
            <p className="empty-line">No hay otra comanda abierta para unir.</p>
          ) : (
            <>
              <p className="dialog-lead">Los productos de esta comanda se pasan a la que elijas; esta queda cancelada.</p>
              <ul className="pick-list">
                {otras.map((o) => (
                  <li key={o.id}>
                    <button type="button" className="pick-row pick-row--order" onClick={() => merge(o.id)}>
                      <span className="pick-row-text">
                        <span className="pick-row-name">{orderLabel(o)}</span>
                        <span className="pick-row-sub">{orderItemsSummary(o)}</span>
                      </span>
                      <span className="money">{formatMoney(o.total)}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </>
          ))}
      </div>
    </Sheet>
  );
}
