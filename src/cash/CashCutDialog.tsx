/*
 * Shows a shift's takings, compares the expected cash with a count, and closes the shift in two
 * steps. `shiftSummary` fills `resumen`, and each render works out `corte` from it and the text in
 * `conteo`. The footer button only reads the open orders into `confirmando`, which swaps the cut
 * for the confirmation sheet; its button runs `cerrar`, which records the count and then calls
 * `onConfirm`. A cash movement saved from here loads the summary again, so the expected cash
 * follows it.
 */
import { useCallback, useEffect, useState } from 'react';
import { tillLabel } from '../db/tillName';
import { ArrowDownUp, Calculator, TriangleAlert } from 'lucide-react';
import { formatMoney } from '../db/helpers';
import { DecimalField, ErrorLine, Sheet, formatStoredTime } from '../ui';
import { typedAmountError } from '../db/amounts';
import { cashCut } from './cashCut';
import { closeWarning, comandaAbiertaLabel, openComandasAtClose, type ComandaAbierta } from './closeChecks';
import './cash.css';
import { CashMovementDialog } from './CashMovementDialog';
import { DenominationCount, type DenominationTexts } from './DenominationCount';
import { recordCashCount, shiftSummary, type ShiftSummary, type TurnoRow } from './shifts';

/**
 * Keyed by the exact label texts `cashCut` returns, the check mark included; a label changed there
 * has to change here too.
 */
const TONE = { '✓ Cuadra': 'text-green', Faltante: 'text-red', Sobrante: 'text-yellow' } as const;

/**
 * The cash cut of the held shift: takings, the expected cash against the count, and the close.
 * `onConfirm` closes the shift and the dialog; closing the dialog any other way leaves it open.
 */
export function CashCutDialog({ turno, onClose, onConfirm }: { turno: TurnoRow; onClose: () => void; onConfirm: () => Promise<void> }) {
  // Null until the first load, which keeps the loading line up and the close button disabled.
  const [resumen, setResumen] = useState<ShiftSummary | null>(null);
  const [conteo, setConteo] = useState('');
  // The drawer counted piece by piece writes its total into the amount field, which stays free to type.
  const [porPiezas, setPorPiezas] = useState(false);
  // Held here and not in the counter, which is unmounted when hidden or when the confirmation
  // shows; the piece counts are still there when it comes back.
  const [piezas, setPiezas] = useState<DenominationTexts>({});
  const [closing, setClosing] = useState(false);
  const [movimientos, setMovimientos] = useState(false);
  // The open orders read when the close was asked for: the confirmation step is showing.
  const [confirmando, setConfirmando] = useState<ComandaAbierta[] | null>(null);

  // Changes only with the shift's id, so the effect below loads once per shift and not on every
  // render. A later call leaves the old figures on screen until the new ones arrive.
  const load = useCallback(async () => setResumen(await shiftSummary(turno.id)), [turno.id]);
  useEffect(() => {
    void load();
  }, [load]);

  // A shift without an opening float counts as 0: with 300 in cash sales, the first ledger line
  // shows 300.
  const fondo = turno.fondo_inicial ?? 0;
  const corte = resumen
    ? cashCut({ fondoInicial: fondo, efectivo: resumen.efectivo, depositos: resumen.depositos, retiros: resumen.retiros }, conteo)
    : null;

  // Null means the text is acceptable. Anything else disables the close button, hides the result
  // line and stops `cerrar`.
  const conteoError = typedAmountError(conteo, 'El efectivo contado');

  const cerrar = async () => {
    // Stops a close before the summary has loaded, a second press while one is running, and an
    // amount that does not read as valid.
    if (!corte || closing || conteoError) return;
    setClosing(true);
    try {
      // The count goes in before `onConfirm` closes the shift. If recording fails, `onConfirm` is
      // not reached and the shift stays open. Without a count, `corte.counted` is null here.
      await recordCashCount(turno.id, corte.counted, corte.difference);
      await onConfirm();
    } catch (err) {
      // Reset only on failure, so that the buttons work again for another try. After a success it
      // stays true, and the close cannot be pressed again while the dialog goes away.
      setClosing(false);
      throw err;
    }
  };

  // Tested against null and not for truth, because an empty drawer is a count too: a counted 0
  // closes "con arqueo", null closes "sin arqueo".
  const conArqueo = corte !== null && corte.counted !== null;
  const label = closing ? 'Cerrando…' : conArqueo ? 'Cerrar turno con arqueo' : 'Cerrar turno sin arqueo';
  // The orders are read at the press, not when the dialog opens, so the list is current. An empty
  // list still counts as set and brings up the confirmation, just as a full one does; if the read
  // fails, `confirmando` stays null and the cut remains on screen.
  const pedirConfirmacion = async () => setConfirmando(await openComandasAtClose());

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render. The typed count and the pieces live in this component, so going back to
  // the cut finds them unchanged.
  if (confirmando && corte) {
    // When `closeWarning` gives nothing to say, the whole alert block is left out, the list of
    // orders included.
    const aviso = closeWarning(confirmando);
    return (
      <Sheet title="¿Cerrar el turno?" onClose={() => setConfirmando(null)} testId="cash-cut-confirm"
        footer={
          <div className="stack">
            <button type="button" className="btn btn--danger btn--lg btn--block" disabled={closing} onClick={() => void cerrar()} data-testid="cash-cut-confirmar">
              {closing ? 'Cerrando…' : label}
            </button>
            <button type="button" className="btn btn--ghost btn--block" disabled={closing} onClick={() => setConfirmando(null)}>
              Volver al corte
            </button>
          </div>
        }
      >
        <div className="stack">
          <p className="dialog-lead">
            {conArqueo
              ? `Se registrará el arqueo de ${formatMoney(corte.counted ?? 0)} y el turno quedará cerrado.`
              : 'El turno se cerrará sin arqueo de efectivo.'}
          </p>
          {aviso && (
            <div className="close-warning" role="alert" data-testid="cash-cut-aviso">
              <p className="close-warning-title">
                <TriangleAlert size={18} aria-hidden="true" />
                <span>{aviso}</span>
              </p>
              <ul className="close-warning-list">
                {confirmando.map((c) => (
                  <li key={c.id} data-testid="cash-cut-abierta">{comandaAbiertaLabel(c)}</li>
                ))}
              </ul>
            </div>
          )}
        </div>
      </Sheet>
    );
  }

  return (
    <>
      <Sheet
        title="Corte de caja"
        subtitle={`${tillLabel(turno)} · abierto ${formatStoredTime(turno.abierto_en)}`}
        onClose={onClose}
        testId="cash-cut"
        footer={
          <button
            type="button"
            className="btn btn--danger btn--lg btn--block"
            disabled={!resumen || closing || conteoError !== null}
            onClick={() => void pedirConfirmacion()}
            data-testid="cash-cut-cerrar"
          >
            {label}
          </button>
        }
      >
        {!resumen || !corte ? (
          <p className="loading-line">Cargando…</p>
        ) : (
          <div className="stack">
            <div className="tiles">
              <div className="tile">
                <span className="tile-label">Ventas efectivo</span>
                <span className="tile-value money" data-testid="tile-efectivo">{formatMoney(resumen.efectivo)}</span>
              </div>
              <div className="tile">
                <span className="tile-label">Ventas tarjeta</span>
                <span className="tile-value money" data-testid="tile-tarjeta">{formatMoney(resumen.tarjeta)}</span>
              </div>
              <div className="tile">
                <span className="tile-label">Fondo inicial</span>
                <span className="tile-value money" data-testid="tile-fondo">{formatMoney(fondo)}</span>
              </div>
              <div className="tile tile--highlight">
                <span className="tile-label">Total vendido</span>
                <span className="tile-value money" data-testid="tile-total">{formatMoney(resumen.total)}</span>
              </div>
            </div>

            <section className="section">
              <div className="section-head">
                <h3 className="section-title">Arqueo de efectivo</h3>
                <button type="button" className="btn btn--secondary btn--sm" onClick={() => setMovimientos(true)} data-testid="abrir-movimientos">
                  <ArrowDownUp size={16} aria-hidden="true" />
                  <span>{' Retiro / depósito'}</span>
                </button>
              </div>
              <dl className="ledger" data-testid="arqueo">
                <div className="ledger-line">
                  <dt>Fondo + ventas en efectivo</dt>
                  <dd className="money">{formatMoney(fondo + resumen.efectivo)}</dd>
                </div>
                {resumen.depositos > 0 && (
                  <div className="ledger-line text-green" data-testid="arqueo-depositos">
                    <dt>Depósitos</dt>
                    <dd className="money">{'+' + formatMoney(resumen.depositos)}</dd>
                  </div>
                )}
                {resumen.retiros > 0 && (
                  <div className="ledger-line text-red" data-testid="arqueo-retiros">
                    <dt>Retiros</dt>
                    <dd className="money">{'−' + formatMoney(resumen.retiros)}</dd>
                  </div>
                )}
                <div className="ledger-line ledger-line--total" data-testid="arqueo-esperado">
                  <dt>Efectivo esperado</dt>
                  <dd className="money">{formatMoney(corte.expected)}</dd>
                </div>
              </dl>
            </section>

            <button
              type="button"
              className="btn btn--secondary btn--block"
              aria-expanded={porPiezas}
              onClick={() => setPorPiezas(!porPiezas)}
              data-testid="contar-denominaciones"
            >
              <Calculator size={16} aria-hidden="true" />
              <span>{' Contar por denominación'}</span>
            </button>
            {porPiezas && (
              <DenominationCount
                texts={piezas}
                onChange={(t, total) => {
                  setPiezas(t);
                  // Replaces whatever was typed in the amount field. The total goes in as text,
                  // 1250.5 as "1250.5", and so passes through the same check and the same
                  // `cashCut` as a typed amount. It works one way only: typing in the field
                  // afterwards leaves the pieces as they were, and the next change to a piece
                  // overwrites the typed amount.
                  setConteo(String(total));
                }}
              />
            )}
            <DecimalField
              value={conteo}
              onChange={setConteo}
              placeholder="¿Cuánto efectivo hay físicamente?"
              align="center"
              size="lg"
              testId="cash-cut-conteo"
            />
            <ErrorLine testId="cash-cut-error">{conteoError}</ErrorLine>
            {!conteoError && corte.label !== null && corte.amount !== null && (
              <p className={'cut-result ' + TONE[corte.label]} data-testid="cash-cut-resultado">
                <span>{corte.label}</span>
                <span className="money">{formatMoney(corte.amount)}</span>
              </p>
            )}

            {resumen.top.length > 0 && (
              <section className="section">
                <h3 className="section-title">Más vendidos</h3>
                <ul className="rows">
                  {resumen.top.map((t) => (
                    <li key={t.nombre} className="row">
                      <span className="row-title">{t.nombre}</span>
                      <span className="row-qty money">{t.cantidad}</span>
                    </li>
                  ))}
                </ul>
              </section>
            )}
          </div>
        )}
      </Sheet>
      {movimientos && <CashMovementDialog turnoId={turno.id} onClose={() => setMovimientos(false)} onSaved={() => void load()} />}
    </>
  );
}
