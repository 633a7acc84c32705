/*
 * Records cash going into or out of a shift's drawer and lists what the shift already has. The
 * typed amount and reason pass through checkCashMovement, which yields either a number to store or
 * a text to show. A valid movement is written, the fields are emptied, the list is read again and
 * the parent is told through onSaved, in that order. The sheet is never closed from here after a
 * save; that is left to onClose.
 */
import { useCallback, useEffect, useState } from 'react';
import { ArrowDownToLine, ArrowUpFromLine } from 'lucide-react';
import { SessionStore } from '../auth/sessionStore';
import { formatMoney } from '../db/helpers';
import { readDecimal } from '../settings/readers';
import { Button, DecimalField, ErrorLine, Field, Sheet } from '../ui';
import { amountError, isSaneAmount } from '../db/amounts';
import { listCashMovements, recordCashMovement, type MovimientoCajaRow, type TipoMovimientoCaja } from './shifts';

/** The amount and reason of a movement, or the error text that refuses them. */
export function checkCashMovement(montoText: string, motivo: string): { monto: number } | { error: string } {
  // The checks run from the amount to the reason and stop at the first refusal, so one message
  // shows at a time.
  const monto = readDecimal(montoText);
  // Zero and negatives are refused because the direction comes from tipo, not from the sign: a
  // withdrawal of 50 is stored as retiro with 50, and expectedCash subtracts it.
  if (monto === null || !Number.isFinite(monto) || monto <= 0) return { error: 'Captura un monto válido' };
  if (!isSaneAmount(monto)) return { error: amountError() };
  // Trimming serves only to detect a reason made of spaces; the text itself is not returned, and
  // the caller records it as typed.
  if (motivo.trim() === '') return { error: 'Escribe el motivo (queda en el corte)' };
  return { monto };
}

const capitalised = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

/** Cash taken out of or put into the drawer, with its reason; stays open for further movements. */
export function CashMovementDialog({ turnoId, onClose, onSaved }: { turnoId: string; onClose: () => void; onSaved: () => void }) {
  const [tipo, setTipo] = useState<TipoMovimientoCaja>('retiro');
  const [monto, setMonto] = useState('');
  const [motivo, setMotivo] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [movimientos, setMovimientos] = useState<MovimientoCajaRow[]>([]);

  // Its identity changes only with turnoId, so the effect below reads the list on mount and when
  // the shift changes, not after every keystroke.
  const reload = useCallback(async () => setMovimientos(await listCashMovements(turnoId)), [turnoId]);
  useEffect(() => {
    void reload();
  }, [reload]);

  const registrar = async () => {
    // A second call while a write is running returns here, which matches the disabled state of the
    // button.
    if (saving) return;
    const checked = checkCashMovement(monto, motivo);
    // The result is a union without a tag field; testing for the error key is what narrows it, so
    // checked.monto is a number further down.
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setSaving(true);
    try {
      // The user is read at the moment of saving, and a session without one records null.
      await recordCashMovement(turnoId, tipo, checked.monto, motivo, SessionStore.getState().user?.id ?? null);
      // Reached only once the write has resolved, so a failed one leaves the typed amount and
      // reason in place. The chosen tipo is kept for the next movement.
      setMonto('');
      setMotivo('');
      setError(null);
      // The parent hears of the movement after the list here has been read again, so both steps
      // depend on the write being done.
      await reload();
      onSaved();
    } finally {
      // Runs on success and on failure alike; otherwise a rejected write would leave the button
      // disabled for good.
      setSaving(false);
    }
  };

  return (
    <Sheet title="Movimiento de caja" subtitle="No cuenta como venta: solo afecta el efectivo del cajón" onClose={onClose} testId="movement-dialog">
      <div className="stack">
        <div className="segmented" role="radiogroup" aria-label="Tipo de movimiento">
          <button
            type="button"
            role="radio"
            aria-checked={tipo === 'retiro'}
            className={'segment' + (tipo === 'retiro' ? ' segment--red' : '')}
            onClick={() => setTipo('retiro')}
          >
            <ArrowUpFromLine size={18} aria-hidden="true" />
            <span>{' Retiro'}</span>
          </button>
          <button
            type="button"
            role="radio"
            aria-checked={tipo === 'deposito'}
            className={'segment' + (tipo === 'deposito' ? ' segment--green' : '')}
            onClick={() => setTipo('deposito')}
          >
            <ArrowDownToLine size={18} aria-hidden="true" />
            <span>{' Depósito'}</span>
          </button>
        </div>
        <DecimalField
          value={monto}
          onChange={(t) => {
            // The message described the text before this edit, so a change in either field removes
            // it until the next attempt.
            setMonto(t);
            setError(null);
          }}
          placeholder="Monto"
          align="center"
          size="lg"
          testId="movement-monto"
        />
        <Field
          value={motivo}
          onChange={(t) => {
            setMotivo(t);
            setError(null);
          }}
          placeholder={tipo === 'retiro' ? 'Motivo (ej. pago a proveedor de pan)' : 'Motivo (ej. cambio para la caja)'}
          testId="movement-motivo"
        />
        <ErrorLine testId="movement-error">{error}</ErrorLine>
        <Button variant={tipo === 'retiro' ? 'danger' : 'success'} size="lg" block disabled={saving} onClick={() => void registrar()} testId="movement-registrar">
          {'Registrar ' + tipo}
        </Button>

        {movimientos.length > 0 && (
          <section className="section">
            <h3 className="section-title">Movimientos de este turno</h3>
            <ul className="rows" data-testid="movement-list">
              {movimientos.map((m) => (
                <li key={m.id} className="row">
                  <div className="row-main">
                    <span className="row-title">{capitalised(m.tipo)}</span>
                    {m.motivo && <span className="row-sub">{m.motivo}</span>}
                  </div>
                  <span className={'row-amount money ' + (m.tipo === 'retiro' ? 'text-red' : 'text-green')}>
                    {(m.tipo === 'retiro' ? '−' : '+') + formatMoney(m.monto)}
                  </span>
                </li>
              ))}
            </ul>
          </section>
        )}
      </div>
    </Sheet>
  );
}
