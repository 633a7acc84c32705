/*
 * Shows the amount of a card charge and passes the tap on its button to onConfirm. The box and the
 * button format the same amount, so they can't disagree. It keeps no state and charges nothing
 * itself: the caller makes the charge and decides when the sheet goes away.
 */
import { CreditCard } from 'lucide-react';
import { formatMoney } from '../db/helpers';
import { Button, Sheet } from '../ui';
import './sales.css';

/** One confirmation before a card charge, with the amount the terminal must show. */
export function CardPaymentDialog({ amount, onConfirm, onClose }: { amount: number; onConfirm: () => void; onClose: () => void }) {
  return (
    <Sheet
      title={
        <span className="title-with-icon">
          <CreditCard size={20} aria-hidden="true" /> Pago con tarjeta
        </span>
      }
      ariaLabel="Pago con tarjeta"
      onClose={onClose}
      testId="card-dialog"
    >
      <div className="dialog-stack">
        <div className="amount-box">
          <span>Total a cobrar</span>
          <strong className="money" data-testid="card-total">{formatMoney(amount)}</strong>
        </div>
        <Button variant="primary" size="lg" block className="card-confirm" testId="card-confirm" onClick={onConfirm}>
          {'Cobrar ' + formatMoney(amount) + ' con tarjeta'}
        </Button>
      </div>
    </Sheet>
  );
}
