/*
 * Lets the user set or remove the order's discount, in one sheet with two views. The form view
 * hands the typed value to decideDiscount, which yields an error, a discount ready to use, or one
 * that needs approval. The last is held in `pending`, and while that is set the sheet shows the
 * PIN view instead. Every result leaves through onResult, where null means no discount.
 */
import { useState } from 'react';
import { ShieldCheck, TriangleAlert } from 'lucide-react';
import { authorizeBySuperuserPin, hasPermission } from '../auth';
import { SessionStore } from '../auth/sessionStore';
import { SettingsStore } from '../settings/settingsStore';
import { Button, DecimalField, ErrorLine, PinPad, PIN_LENGTH, Sheet } from '../ui';
import { formatMoney } from '../db/helpers';
import { OrderDraft, type Descuento } from './orderDraft';
import { decideDiscount, discountCap, exceedsCap } from './posRules';
import './sales.css';

/**
 * The order's discount, a percentage or a fixed amount. One that takes more of the lines than the
 * cap needs a superuser's PIN unless the user holds `descuentos`.
 */
export function DiscountDialog({ onResult, onClose }: { onResult: (d: Descuento | null) => void; onClose: () => void }) {
  // Read once on mounting, so the limit shown in the placeholder, the warning and the decision
  // stay the same while the dialog is open.
  const [cap] = useState(() => discountCap(SettingsStore.getState().values));
  // Subscribed to the draft, because a fixed amount can only be measured against the cap as a
  // share of the lines.
  const lineas = OrderDraft((d) => d.subtotal());
  const user = SessionStore((s) => s.user);
  const [tipo, setTipo] = useState<Descuento['tipo']>('porcentaje');
  const [valor, setValor] = useState('');
  const [error, setError] = useState('');
  const [pending, setPending] = useState<Descuento | null>(null);
  const [pin, setPin] = useState('');
  const [checking, setChecking] = useState(false);

  const aplicar = () => {
    const d = decideDiscount(tipo, valor, cap, hasPermission(user, 'descuentos'), lineas);
    if (d.kind === 'error') setError(d.error);
    else if (d.kind === 'authorise') {
      // Setting `pending` switches to the PIN view. The PIN is emptied first, so digits from an
      // earlier attempt don't carry over.
      setPending(d.descuento);
      setPin('');
      setError('');
    } else onResult(d.descuento);
  };

  const autorizar = async () => {
    if (!pending) return;
    // Holds back a second submission while the PIN is being checked.
    setChecking(true);
    try {
      if (await authorizeBySuperuserPin(pin)) {
        // The flag travels with the discount to tell the caller that a superuser approved it;
        // `pending` itself isn't changed.
        onResult({ ...pending, autorizado: true });
        return;
      }
      // A wrong PIN clears only the digits. The discount stays pending, so another try can follow
      // at once.
      setPin('');
      setError('PIN de superusuario incorrecto');
    } catch (e) {
      setPin('');
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Also runs after the early return and after an error, so the button can't stay disabled.
      setChecking(false);
    }
  };

  if (pending) {
    return (
      <Sheet title="Descuento" onClose={onClose} testId="discount-dialog">
        <div className="dialog-stack">
          <p className="dialog-lead dialog-lead--icon">
            <ShieldCheck size={20} aria-hidden="true" />
            <span>{`Ingresa el PIN de un superusuario para autorizar ${pending.tipo === 'porcentaje' ? `${pending.valor}%` : formatMoney(pending.valor)}`}</span>
          </p>
          <PinPad
            value={pin}
            onChange={(p) => {
              setPin(p);
              setError('');
            }}
            onEnter={() => {
              // The pad's enter key doesn't go through the button below, so it repeats the
              // conditions that disable that button.
              if (!checking && pin.length === PIN_LENGTH) void autorizar();
            }}
          />
          <ErrorLine>{error}</ErrorLine>
          <Button variant="primary" size="lg" block disabled={checking || pin.length !== PIN_LENGTH} onClick={autorizar}>
            Autorizar y aplicar
          </Button>
          <Button
            variant="ghost"
            block
            onClick={() => {
              // Goes back to the form with the type and value still filled in, without closing the
              // dialog.
              setPending(null);
              setError('');
            }}
          >
            Cancelar
          </Button>
        </div>
      </Sheet>
    );
  }

  return (
    <Sheet title="Descuento" onClose={onClose} testId="discount-dialog">
      <div className="dialog-stack">
        <div className="segmented" role="radiogroup" aria-label="Tipo de descuento">
          {(
            [
              ['porcentaje', '% Porcentaje'],
              ['monto', '$ Monto fijo'],
            ] as const
          ).map(([k, label]) => (
            <button
              key={k}
              type="button"
              role="radio"
              aria-checked={tipo === k}
              className={'segmented-option' + (tipo === k ? ' segmented-option--on' : '')}
              onClick={() => {
                // The typed number is kept, so 10 changes from 10% to $10. An old error is cleared
                // because it belonged to the other type.
                setTipo(k);
                setError('');
              }}
            >
              {label}
            </button>
          ))}
        </div>
        <DecimalField
          value={valor}
          onChange={(t) => {
            setValor(t);
            setError('');
          }}
          size="lg"
          align="center"
          placeholder={tipo === 'porcentaje' ? `Ej. 10 (máx. ${cap}% sin autorización)` : 'Ej. 20'}
          testId="discount-value"
        />
        {exceedsCap(tipo, valor, cap, lineas) && (
          <p className="warning-line" data-testid="discount-warning">
            <TriangleAlert size={16} aria-hidden="true" />
            <span>{`Excede ${cap}% — pedirá PIN de superusuario`}</span>
          </p>
        )}
        <ErrorLine>{error}</ErrorLine>
        <Button variant="primary" size="lg" block onClick={aplicar}>
          Aplicar descuento
        </Button>
        <Button variant="ghost" block onClick={() => onResult(null)}>
          Quitar descuento
        </Button>
      </div>
    </Sheet>
  );
}
