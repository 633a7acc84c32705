/*
 * Takes the cash a customer hands over and shows the change before the charge is confirmed. The
 * typed text is the single source: the valid amount, the lit note button, the error and the change
 * are all worked out from it on each render. The exact button skips the text and confirms at once,
 * while a note button only fills the text and leaves the confirming to the main button.
 */
import { useState } from 'react';
import { Banknote } from 'lucide-react';
import { formatMoney } from '../db/helpers';
import { changeDue } from '../db/amounts';
import { Button, DecimalField, ErrorLine, Sheet } from '../ui';
import { cashConfirmText, quickCashRow, readTypedAmount, typedAmountError, validReceived } from './posRules';
import './sales.css';

/** Cash received for the amount to charge; reports the amount as typed. The exact amount charges in one tap. */
export function CashPaymentDialog({ amount, onConfirm, onClose }: { amount: number; onConfirm: (recibido: number) => void; onClose: () => void }) {
  const [text, setText] = useState('');
  // Worked out once, when the dialog mounts, so typing doesn't recompute the row of notes.
  const [quick] = useState(() => quickCashRow(amount));
  // null means the text can't be charged as it stands; the change box is then hidden and the
  // confirm button disabled.
  const received = validReceived(text, amount);
  // Read without regard to the amount due, only to light the matching note: typing 100 by hand
  // lights $100 just as tapping it does.
  const typed = readTypedAmount(text);
  const boton = cashConfirmText(amount, received);

  return (
    <Sheet
      title={
        <span className="title-with-icon">
          <Banknote size={20} aria-hidden="true" /> Pago en efectivo
        </span>
      }
      ariaLabel="Pago en efectivo"
      onClose={onClose}
      testId="cash-dialog"
    >
      <div className="dialog-stack">
        <div className="amount-box">
          <span>Total a cobrar</span>
          <strong className="money" data-testid="cash-total">{formatMoney(amount)}</strong>
        </div>
        <DecimalField value={text} onChange={setText} size="lg" align="center" placeholder="¿Con cuánto paga?" autoFocus testId="cash-received" />
        <div className="quick-amounts">
          <button type="button" className="quick-exact money" data-testid="cash-exact" onClick={() => onConfirm(quick.exact)}>
            {'Exacto ' + formatMoney(quick.exact)}
          </button>
          {quick.notes.map((v) => (
            <button
              key={v}
              type="button"
              className={'quick-amount money' + (typed === v ? ' quick-amount--on' : '')}
              aria-pressed={typed === v}
              onClick={() => setText(String(v))}
            >
              {`$${v}`}
            </button>
          ))}
        </div>
        <ErrorLine testId="cash-error">{typedAmountError(text, 'El monto recibido')}</ErrorLine>
        {received !== null && (
          <div className="amount-box amount-box--change">
            <span>Cambio a devolver</span>
            <strong className="money" data-testid="cash-change">{formatMoney(changeDue(received, amount))}</strong>
          </div>
        )}
        <Button variant="success" size="lg" block className="cash-confirm" disabled={received === null} testId="cash-confirm" onClick={() => received !== null && onConfirm(received)}>
          {boton.cobrar}
          {boton.cambio && <span className="cash-confirm-change" data-testid="cash-confirm-change">{' · ' + boton.cambio}</span>}
        </Button>
      </div>
    </Sheet>
  );
}
