/*
 * Shows the table of the current order draft as a button and opens a picker sheet to set or change
 * it. The draft store is the shared state: the button reads its `mesa`, and the picked row is
 * written back there, so the label follows without props. The picker is mounted only while open,
 * so each opening reads the active tables again. It hands the row to its owner, which updates the
 * draft and closes the sheet.
 */
import { useEffect, useState } from 'react';
import { ChevronRight, UtensilsCrossed } from 'lucide-react';
import { OrderDraft } from '../sales/orderDraft';
import { Sheet } from '../ui';
import { listActiveTables, type MesaRow } from './tables';
import { reservationTime, stateLabel, tablesForOrder } from './tablesRules';
import './tables.css';

function TablePicker({ actual, onPick, onClose }: { actual: string | null; onPick: (m: MesaRow) => void; onClose: () => void }) {
  // Null means the read is still running, while an empty array means it finished with nothing to
  // offer; the render shows a different line for each.
  const [mesas, setMesas] = useState<MesaRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a read that settles after the sheet has closed sets no state.
    let live = true;
    listActiveTables().then(
      (all) => live && setMesas(tablesForOrder(all)),
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <Sheet title="Elegir mesa" onClose={onClose} testId="table-picker">
      {error ? (
        <p className="error-line">{`⚠️ ${error}`}</p>
      ) : mesas === null ? (
        <p className="loading-line">Cargando…</p>
      ) : mesas.length === 0 ? (
        <p className="empty-line">Aún no hay mesas</p>
      ) : (
        <div className="table-tiles">
          {mesas.map((m) => (
            <button
              key={m.id}
              type="button"
              className={`table-tile table-tile--${m.estado}` + (m.id === actual ? ' table-tile--current' : '')}
              aria-label={`Mesa ${m.numero}, ${m.estado}`}
              aria-pressed={m.id === actual}
              onClick={() => onPick(m)}
            >
              <span className="table-tile-number">{m.numero}</span>
              <span className="table-tile-state">{m.estado === 'reservada' ? (reservationTime(m.proxima_reserva) ?? stateLabel(m.estado)) : stateLabel(m.estado)}</span>
            </button>
          ))}
        </div>
      )}
    </Sheet>
  );
}

/**
 * The table of a table order, and the way to choose or change it from the order sheet. A saved
 * comanda keeps its id: saving it again moves it to the new table and frees the old one.
 */
export function OrderTableChoice() {
  const mesa = OrderDraft((s) => s.mesa);
  const [open, setOpen] = useState(false);
  const pick = (m: MesaRow) => {
    // Reads the draft at the moment of the tap. With an order id present only `mesa` is replaced,
    // which leaves that id in place for the next save; without one the choice goes through the
    // store's own `setTable`.
    const d = OrderDraft.getState();
    if (d.ordenId) OrderDraft.setState({ mesa: m });
    else d.setTable(m);
    setOpen(false);
  };
  return (
    <div className="order-table">
      <button type="button" className={'order-table-current' + (mesa ? '' : ' order-table-current--none')} data-testid="order-table" onClick={() => setOpen(true)}>
        <span className="order-table-name">
          <UtensilsCrossed size={16} aria-hidden="true" /> {mesa ? `Mesa ${mesa.numero}` : 'Elegir mesa'}
        </span>
        <span className="order-table-change">
          {mesa ? 'Cambiar' : ''}
          <ChevronRight size={16} aria-hidden="true" />
        </span>
      </button>
      {open && <TablePicker actual={mesa?.id ?? null} onPick={pick} onClose={() => setOpen(false)} />}
    </div>
  );
}
