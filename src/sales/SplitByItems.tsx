/*
 * Assigns units of an order's lines to diners and charges each diner for theirs. The assignment is
 * held in this component's state; a render turns it into diner lists, drops those who have paid
 * and has itemShares work out the amounts. The same pending list then goes to chargeItemsShare, so
 * shown and charged shares start from the same assignment. The parent owns the payments and the
 * busy flag: after a charge, onPaid makes it reload, and the new payments come back as props that
 * take the diner off the pending list.
 */
import { useEffect, useRef, useState } from 'react';
import { Minus, Plus } from 'lucide-react';
import { formatMoney } from '../db/helpers';
import { ErrorLine } from '../ui';
import { CashPaymentDialog } from './CashPaymentDialog';
import type { LineaCargada, MetodoCobro, PagoParcialRow } from './orderRows';
import { loadOrder } from './orderQueries';
import { chargeItemsShare, itemShares, type DinerItems } from './splitBill';
import { failureText } from './posFlows';
import './sales.css';

/** Units of each line per diner, as the waiter assigns them. */
type Reparto = Record<number, Record<string, number>>;

function toDiners(reparto: Reparto, diners: number): DinerItems[] {
  // Diner numbers start at 1, and each diner up to the count gets an entry, even with no units.
  // For 3 diners where just diner 2 has a unit, diners 1 and 3 come out with empty lists.
  // Assignments to numbers above the count are left out.
  return Array.from({ length: diners }, (_, i) => ({
    comensal: i + 1,
    partidas: Object.entries(reparto[i + 1] ?? {}).map(([itemId, cantidad]) => ({ itemId, cantidad })),
  }));
}

/**
 * The split by what each diner had: pick a diner, give them units of the lines, then each diner
 * pays their share by cash (with the change) or card. Shares are the domain's, over the diners
 * who have not paid; the payment that completes the total closes the order.
 */
export function SplitByItems({
  ordenId,
  total,
  pagos,
  diners,
  busy,
  setBusy,
  onPaid,
  onDone,
  onError,
}: {
  ordenId: string;
  total: number;
  pagos: readonly PagoParcialRow[];
  diners: number;
  busy: boolean;
  setBusy: (b: boolean) => void;
  onPaid: (cambio: number | null) => Promise<void>;
  /** The cash of the last part, when it was cash, so the till shows its change. */
  onDone: (efectivo?: { recibido: number; total: number }) => void;
  onError: (e: string) => void;
}) {
  const [lineas, setLineas] = useState<LineaCargada[] | null>(null);
  const [reparto, setReparto] = useState<Reparto>({});
  const [actual, setActual] = useState(1);
  const [efectivoDe, setEfectivoDe] = useState<{ comensal: number; monto: number } | null>(null);
  const charging = useRef(false);

  useEffect(() => {
    loadOrder(ordenId)
      .then((c) => setLineas(c.items))
      .catch((e: unknown) => onError(failureText(e)));
  }, [ordenId, onError]);

  // Diner numbers come from the stored payments, so those who paid before the dialog was reopened
  // are recognised too.
  const pagaron = new Set(pagos.map((p) => p.comensal));
  const todos = toDiners(reparto, diners);
  const sinPagar = todos.filter((d) => !pagaron.has(d.comensal));
  // Once anyone has units, a diner given none has nothing to pay and is left out of the shares.
  const conUnidades = sinPagar.filter((d) => d.partidas.some((p) => p.cantidad > 0));
  // Say diner 1 of 3 has paid. If diner 2 holds units and diner 3 none, just diner 2 is pending;
  // if neither holds any, both are.
  const pendientes = conUnidades.length > 0 ? conUnidades : sinPagar;
  let shares = new Map<number, number>();
  let repartoError: string | null = null;
  try {
    // Runs during render, where an uncaught throw would take the component down. Caught, it
    // becomes the message under the lines and turns off the charge buttons, and the shares read as
    // 0.
    shares = lineas ? itemShares(total, pagos.map((p) => p.monto), lineas, pendientes) : shares;
  } catch (e) {
    repartoError = failureText(e);
  }
  // Units held by a diner who has paid still count, so they are not offered to anyone else.
  const asignadas = (itemId: string) => todos.reduce((n, d) => n + (reparto[d.comensal]?.[itemId] ?? 0), 0);
  // Sums quantity minus assigned over the lines: lines of 3 and 1 with 2 units given out leave 2.
  const sinAsignar = (lineas ?? []).reduce((n, l) => n + l.cantidad - asignadas(l.id), 0);
  // Before anyone pays every unit must have its diner; a split reopened later goes on with what is left.
  const listo = !repartoError && (sinAsignar === 0 || pagos.length > 0);

  const dar = (itemId: string, delta: number) => {
    const l = lineas?.find((x) => x.id === itemId);
    if (!l) return;
    const mio = reparto[actual]?.[itemId] ?? 0;
    // The ceiling is the diner's own units plus the free ones. On a line of 3 where this diner
    // holds 1 and another holds 1, one is free, so this diner can reach 2; taking away stops at 0.
    const n = Math.max(0, Math.min(mio + delta, mio + l.cantidad - asignadas(itemId)));
    setReparto({ ...reparto, [actual]: { ...reparto[actual], [itemId]: n } });
  };

  const cobrar = async (comensal: number, metodo: MetodoCobro, recibido: number | null = null) => {
    if (charging.current) return;
    // Set before the first await, because the disabled state from setBusy comes with a later
    // render and a quick second tap could start another charge.
    charging.current = true;
    setBusy(true);
    try {
      const r = await chargeItemsShare(ordenId, comensal, pendientes, metodo, recibido);
      if (r.cerrada) {
        onDone(recibido !== null ? { recibido, total: r.monto } : undefined);
        return;
      }
      // Waits for the parent's reload, so the lock holds until the stored payments have been read
      // again.
      await onPaid(r.cambio);
    } catch (e) {
      // The parent does not render this component while it has an error, so the assignment made
      // here goes away with it.
      onError(failureText(e));
    } finally {
      charging.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <div className="diner-tabs" role="tablist" aria-label="Comensal">
        {todos.map((d) => (
          <button
            key={d.comensal}
            type="button"
            role="tab"
            aria-selected={actual === d.comensal}
            className={'diner-tab' + (actual === d.comensal ? ' diner-tab--on' : '') + (pagaron.has(d.comensal) ? ' diner-tab--paid' : '')}
            disabled={pagaron.has(d.comensal)}
            onClick={() => setActual(d.comensal)}
          >
            {`Comensal ${d.comensal}`}
          </button>
        ))}
      </div>
      <ul className="split-lines" aria-label="Productos de la cuenta">
        {(lineas ?? []).map((l) => {
          const mio = reparto[actual]?.[l.id] ?? 0;
          // What nobody holds yet on this line. Tapping the name hands all of it to the current
          // diner, the plus button one unit.
          const libres = l.cantidad - asignadas(l.id);
          return (
            <li key={l.id} className="split-line" data-testid="split-line" data-producto={l.producto.nombre}>
              <button type="button" className="split-line-name" disabled={libres === 0 || pagaron.has(actual)} onClick={() => dar(l.id, libres)}>
                <span>{`${l.cantidad}x ${l.producto.nombre}`}</span>
                <small className="money">{formatMoney(l.subtotal) + (libres > 0 ? ` · Sin asignar: ${libres}` : '')}</small>
              </button>
              <div className="qty">
                <button type="button" className="qty-button" aria-label={`Quitar ${l.producto.nombre} al comensal ${actual}`} disabled={mio === 0} onClick={() => dar(l.id, -1)}>
                  <Minus size={18} />
                </button>
                <span className="qty-value" data-testid="split-line-qty">{mio}</span>
                <button type="button" className="qty-button" aria-label={`Dar ${l.producto.nombre} al comensal ${actual}`} disabled={libres === 0 || pagaron.has(actual)} onClick={() => dar(l.id, 1)}>
                  <Plus size={18} />
                </button>
              </div>
            </li>
          );
        })}
      </ul>
      {sinAsignar > 0 && pagos.length === 0 && <p className="split-per-person" data-testid="split-unassigned">{`Sin asignar: ${sinAsignar}`}</p>}
      <ErrorLine>{repartoError}</ErrorLine>
      <ul className="split-payments">
        {pendientes.map((d) => (
          <li key={d.comensal} className="split-diner" data-testid="split-diner" data-comensal={d.comensal}>
            <span className="split-payment-who">{`Comensal ${d.comensal}`}</span>
            <strong className="money" data-testid="split-diner-share">{formatMoney(shares.get(d.comensal) ?? 0)}</strong>
            <button
              type="button"
              className="pay-button pay-button--cash pay-button--small"
              aria-label={`Efectivo comensal ${d.comensal}`}
              disabled={busy || !listo}
              onClick={() => setEfectivoDe({ comensal: d.comensal, monto: shares.get(d.comensal) ?? 0 })}
            >
              💵
            </button>
            <button
              type="button"
              className="pay-button pay-button--card pay-button--small"
              aria-label={`Tarjeta comensal ${d.comensal}`}
              disabled={busy || !listo}
              onClick={() => void cobrar(d.comensal, 'tarjeta')}
            >
              💳
            </button>
          </li>
        ))}
      </ul>
      {efectivoDe && (
        <CashPaymentDialog
          amount={efectivoDe.monto}
          onClose={() => setEfectivoDe(null)}
          onConfirm={(recibido) => {
            const c = efectivoDe.comensal;
            // Closes the cash dialog before the charge starts, so the change or an error is shown
            // with it gone.
            setEfectivoDe(null);
            void cobrar(c, 'efectivo', recibido);
          }}
        />
      )}
    </>
  );
}
