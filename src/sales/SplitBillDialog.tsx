/*
 * Shows what is owed on an order, the payments already recorded and the controls to take the next
 * one, in either of two modes. Total and payments come from storage through reload, which runs on
 * opening and after a payment that leaves the order open; the amounts on screen are derived from
 * them, not added up locally. Equal shares are charged here, while the by-items mode is left to
 * SplitByItems, which gets the same payments and reports back through callbacks. Both modes share
 * the busy flag, and an error hides the charging controls of both.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Minus, Plus, Split, UserRound } from 'lucide-react';
import { formatMoney } from '../db/helpers';
import { ErrorLine, Sheet } from '../ui';
import type { MetodoCobro, PagoParcialRow } from './orderRows';
import { getOrder, listPartialPayments } from './orderQueries';
import { chargeSplitShare } from './splitBill';
import { SplitByItems } from './SplitByItems';
import { failureText, splitBlocked } from './posFlows';
import { capitalize, MAX_DINERS, MIN_DINERS, splitView } from './posRules';
import './sales.css';

/**
 * Splits a saved order among the diners, one partial payment each, on its stored total: in equal
 * shares or by what each diner had. Goes on where an earlier split stopped; the payment that
 * completes the total closes the order. A draft with unsaved changes is not split: its new lines
 * would never reach the order.
 */
export function SplitBillDialog({
  ordenId,
  onDone,
  onClose,
}: {
  ordenId: string;
  onDone: (efectivo?: { recibido: number; total: number }) => void;
  onClose: () => void;
}) {
  const [pagos, setPagos] = useState<PagoParcialRow[] | null>(null);
  const [total, setTotal] = useState(0);
  const [diners, setDiners] = useState(MIN_DINERS);
  const [busy, setBusy] = useState(false);
  // Leaving "productos" unmounts SplitByItems, and the units assigned there go with it; payments
  // already stored are not affected.
  const [modo, setModo] = useState<'iguales' | 'productos'>('iguales');
  const [cambio, setCambio] = useState<number | null>(null);
  // Starts with whatever splitBlocked gives, evaluated once on mount. While a message is set
  // neither mode can charge, and nothing here clears it, so it lasts until the dialog is closed.
  const [error, setError] = useState<string | null>(() => splitBlocked());
  // A second tap before the buttons are drawn disabled must not record a second payment.
  const charging = useRef(false);

  // Keeps one identity across renders because SplitByItems has onError in the dependencies of its
  // loading effect; a fresh function each time would load the lines again whenever this dialog
  // renders.
  const showError = useCallback((e: string) => setError(e), []);
  const reload = useCallback(async () => {
    // Both reads finish before either state is set, so the total and the payments are replaced
    // together. An order that is not found counts as a total of 0.
    const [orden, rows] = await Promise.all([getOrder(ordenId), listPartialPayments(ordenId)]);
    setTotal(orden?.total ?? 0);
    setPagos(rows);
  }, [ordenId]);

  useEffect(() => {
    reload().catch((e: unknown) => setError(failureText(e)));
  }, [reload]);

  const view = splitView(total, (pagos ?? []).map((p) => p.monto), diners);
  // Number for the charge title: with two payments stored it names diner 3. It follows the count
  // of payments, not the diner numbers in them.
  const n = (pagos?.length ?? 0) + 1;

  const cobrar = async (metodo: MetodoCobro) => {
    // Besides a charge in progress, payments not yet loaded or a standing error stop the charge,
    // so none is started on unknown figures.
    if (charging.current || !pagos || error) return;
    charging.current = true;
    setBusy(true);
    try {
      // Sends the number of diners and no amount: the share is settled by chargeSplitShare, and
      // view.next in the title is for display.
      const r = await chargeSplitShare(ordenId, metodo, diners);
      if (r.cerrada) {
        // Called without cash details, so no change is reported for an equal share. The finally
        // block still runs after the return.
        onDone();
        return;
      }
      // Awaited before the finally block frees the lock, so the next tap starts with the payment
      // just stored already in view.
      await reload();
    } catch (e) {
      setError(failureText(e));
    } finally {
      charging.current = false;
      setBusy(false);
    }
  };

  return (
    <Sheet
      title={
        <span className="title-with-icon">
          <Split size={20} aria-hidden="true" /> Dividir cuenta
        </span>
      }
      ariaLabel="Dividir cuenta"
      onClose={onClose}
      testId="split-dialog"
    >
      <div className="dialog-stack">
        <div className="amount-box">
          <span>Total de la cuenta</span>
          <strong className="money">{formatMoney(total)}</strong>
          <small className="money" data-testid="split-remaining">{'Restante: ' + formatMoney(view.remaining)}</small>
        </div>
        <div className="segmented" role="tablist" aria-label="Forma de dividir">
          {(
            [
              ['iguales', 'Partes iguales'],
              ['productos', 'Por productos'],
            ] as const
          ).map(([m, label]) => (
            <button
              key={m}
              type="button"
              role="tab"
              aria-selected={modo === m}
              className={'segmented-option' + (modo === m ? ' segmented-option--on' : '')}
              onClick={() => setModo(m)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="stepper-row">
          <span className="stepper-label">Comensales</span>
          <div className="stepper">
            <button type="button" className="icon-button" aria-label="Menos comensales" disabled={diners <= MIN_DINERS} onClick={() => setDiners((d) => Math.max(MIN_DINERS, d - 1))}>
              <Minus size={18} />
            </button>
            <span className="stepper-value" data-testid="split-diners">{diners}</span>
            <button type="button" className="icon-button" aria-label="Más comensales" disabled={diners >= MAX_DINERS} onClick={() => setDiners((d) => Math.min(MAX_DINERS, d + 1))}>
              <Plus size={18} />
            </button>
          </div>
        </div>
        {modo === 'iguales' && <p className="split-per-person money" data-testid="split-per-person">{'Por persona: ' + formatMoney(view.perPerson)}</p>}
        {pagos && pagos.length > 0 && (
          <ul className="split-payments">
            {pagos.map((p) => (
              <li key={p.id} className="split-payment" data-testid="split-payment">
                <UserRound size={16} aria-hidden="true" />
                <span className="split-payment-who">{`Comensal ${p.comensal}`}</span>
                <span className="split-payment-method">{capitalize(p.metodo)}</span>
                <span className="money">{formatMoney(p.monto)}</span>
              </li>
            ))}
          </ul>
        )}
        {cambio !== null && (
          <div className="amount-box amount-box--change">
            <span>Cambio a devolver</span>
            <strong className="money" data-testid="split-change">{formatMoney(cambio)}</strong>
          </div>
        )}
        <ErrorLine testId="split-error">{error}</ErrorLine>
        {pagos && view.open && !error && modo === 'productos' && (
          <SplitByItems
            ordenId={ordenId}
            total={total}
            pagos={pagos}
            diners={diners}
            busy={busy}
            setBusy={setBusy}
            onError={showError}
            onDone={onDone}
            onPaid={async (c) => {
              setCambio(c);
              // SplitByItems awaits this before it frees its own lock, and a failed reload ends in
              // its catch.
              await reload();
            }}
          />
        )}
        {pagos && view.open && !error && modo === 'iguales' && (
          <div className="split-charge" data-testid="split-charge">
            <p className="split-charge-title">{`Cobrar comensal ${n} · ${formatMoney(view.next)}`}</p>
            <div className="split-charge-buttons">
              <button type="button" className="pay-button pay-button--cash" disabled={busy} onClick={() => void cobrar('efectivo')}>
                💵 Efectivo
              </button>
              <button type="button" className="pay-button pay-button--card" disabled={busy} onClick={() => void cobrar('tarjeta')}>
                💳 Tarjeta
              </button>
            </div>
          </div>
        )}
      </div>
    </Sheet>
  );
}
