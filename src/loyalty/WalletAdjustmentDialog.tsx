/*
 * Takes a stamps or balance correction with a reason and a superuser's PIN, and writes it to the
 * customer's ledger. Applying goes in a fixed order: the form is checked, the PIN is exchanged for
 * the authorising superuser, and the movement is written with that authorisation. A failure at any
 * of these steps leaves the dialog open with an error, and onApplied is called only after the
 * write.
 */
import { useState } from 'react';
import { Wrench } from 'lucide-react';
import { authorizingSuperuser } from '../auth/pinLockout';
import { Button, ErrorLine, Field, PinPad, Sheet, acceptDecimal, acceptWholeNumber } from '../ui';
import { adjustmentError } from './customerScreens';
import type { Customer } from './customers';
import { manualWalletAdjustment } from './loyalty';

/** A signed stamps or balance correction, authorised on the spot by a superuser's PIN. */
export function WalletAdjustmentDialog({ cliente, onClose, onApplied }: { cliente: Customer; onClose: () => void; onApplied: () => void }) {
  const [tipo, setTipo] = useState<'sellos' | 'saldo'>('sellos');
  // The quantity is typed without a sign, so the direction is kept apart and multiplied in when
  // applying.
  const [signo, setSigno] = useState<1 | -1>(1);
  const [cantidad, setCantidad] = useState('');
  const [motivo, setMotivo] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const aplicar = async () => {
    // Switching between stamps and balance keeps the typed quantity, so a 1.5 entered as money can
    // arrive here as stamps; passing tipo lets the check refuse it.
    const problem = adjustmentError(cantidad, motivo, pin, tipo);
    if (problem) {
      setError(problem);
      return;
    }
    // Set after the form check, so a refused form does not lock the button. It stays on through
    // the PIN check and the write, so a second tap cannot apply the correction twice.
    setBusy(true);
    try {
      const autorizo = await authorizingSuperuser(pin);
      if (!autorizo) {
        setBusy(false);
        // Just the PIN is emptied for the next try; the quantity, the sign and the reason are
        // kept.
        setPin('');
        setError('PIN de superusuario incorrecto');
        return;
      }
      // With Restar chosen and "10" typed this sends -1 × 10 = -10. The quantity has already
      // passed the form check, so Number gets a text that check accepted.
      await manualWalletAdjustment(cliente.id, tipo, signo * Number(cantidad), motivo.trim(), autorizo);
      setBusy(false);
      onApplied();
    } catch (e) {
      // Frees the button after a failed PIN check or write. The PIN is not cleared here, so the
      // same form can be applied again.
      setBusy(false);
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  // Wraps a setter so that changing the field also removes the last error. The sign buttons call
  // setSigno directly, since the sign takes no part in the form check. The comma in <T,> keeps the
  // TSX parser from reading it as a tag.
  const edit = <T,>(set: (v: T) => void) => (v: T) => {
    set(v);
    setError(null);
  };

  return (
    <Sheet
      title={
        <span className="sheet-title-icon">
          <Wrench size={18} aria-hidden="true" />
          {` Ajuste · ${cliente.nombre}`}
        </span>
      }
      ariaLabel={`Ajuste · ${cliente.nombre}`}
      onClose={onClose}
      testId="wallet-adjustment"
      footer={
        <Button
          variant="primary"
          size="lg"
          block
          disabled={busy || cantidad === '' || motivo.trim() === '' || pin.length < 6}
          onClick={() => void aplicar()}
          testId="apply-adjustment"
        >
          {busy ? 'Aplicando…' : 'Aplicar ajuste'}
        </Button>
      }
    >
      <div className="stack adjustment-form">
        <div className="pill-row adjustment-pills">
          <button type="button" className={'pill pill--wide' + (tipo === 'sellos' ? ' pill--on' : '')} aria-pressed={tipo === 'sellos'} onClick={() => edit(setTipo)('sellos')}>
            ⭐ Sellos
          </button>
          <button type="button" className={'pill pill--wide' + (tipo === 'saldo' ? ' pill--on' : '')} aria-pressed={tipo === 'saldo'} onClick={() => edit(setTipo)('saldo')}>
            💰 Saldo
          </button>
          <span className="adjustment-pills-gap" aria-hidden="true" />
          <button type="button" className={'pill pill--wide pill--green' + (signo === 1 ? ' pill--on' : '')} aria-pressed={signo === 1} onClick={() => setSigno(1)}>
            Sumar
          </button>
          <button type="button" className={'pill pill--wide pill--red' + (signo === -1 ? ' pill--on' : '')} aria-pressed={signo === -1} onClick={() => setSigno(-1)}>
            Restar
          </button>
        </div>
        <Field
          value={cantidad}
          onChange={edit(setCantidad)}
          // Stamps are whole, money to the cent; a text typed under the other kind is caught on apply.
          filter={tipo === 'sellos' ? acceptWholeNumber : acceptDecimal}
          inputMode={tipo === 'sellos' ? 'numeric' : 'decimal'}
          autoComplete="off"
          size="lg"
          align="center"
          placeholder={tipo === 'sellos' ? 'Cantidad de sellos' : 'Cantidad en $'}
          testId="adjustment-quantity"
        />
        <Field value={motivo} onChange={edit(setMotivo)} placeholder="Motivo (obligatorio)" testId="adjustment-reason" />
        <p className="editor-label">PIN de superusuario para autorizar:</p>
        <PinPad value={pin} onChange={edit(setPin)} />
        <ErrorLine testId="adjustment-error">{error}</ErrorLine>
      </div>
    </Sheet>
  );
}
