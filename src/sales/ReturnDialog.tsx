import { useState } from 'react';
import { Undo2 } from 'lucide-react';
import { authorizeBySuperuserPin } from '../auth';
import { formatMoney } from '../db/helpers';
import { Button, ErrorLine, Field, PinPad, PIN_LENGTH, Sheet } from '../ui';
import { returnOrder } from './returns';
import { failureText } from './posFlows';
import { checkReturn } from './posRules';
import './sales.css';

/** Every return made here is recorded as authorised by "admin", whoever typed the PIN. */
const RETURNED_BY = 'admin';

/** Returns a paid order after a superuser's PIN and a reason. */
export function ReturnDialog({ ordenId, total, onDone, onClose }: { ordenId: string; total: number; onDone: () => void; onClose: () => void }) {
  const [motivo, setMotivo] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [working, setWorking] = useState(false);

  const confirmar = async () => {
    const check = checkReturn(motivo, pin);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    setWorking(true);
    if (!(await authorizeBySuperuserPin(pin))) {
      setWorking(false);
      setPin('');
      setError('PIN de superusuario incorrecto');
      return;
    }
    try {
      await returnOrder(ordenId, motivo.trim(), RETURNED_BY);
    } catch (e) {
      setWorking(false);
      setError(failureText(e));
      return;
    }
    setWorking(false);
    onDone();
  };
  const intentar = () =>
    void confirmar().catch((e: unknown) => {
      setWorking(false);
      setError(failureText(e));
    });

  return (
    <Sheet
      title={
        <span className="title-with-icon title--red">
          <Undo2 size={20} aria-hidden="true" /> {`Devolución · ${formatMoney(total)}`}
        </span>
      }
      ariaLabel="Devolución"
      onClose={onClose}
      testId="return-dialog"
    >
      <div className="dialog-stack">
        <p className="dialog-lead">La orden pasará a estado "devuelta" y el monto se restará del turno activo.</p>
        <Field
          value={motivo}
          onChange={(t) => {
            setMotivo(t);
            setError('');
          }}
          placeholder="Motivo (obligatorio)"
          autoComplete="off"
          testId="return-reason"
        />
        <p className="dialog-label">PIN de superusuario:</p>
        <PinPad
          value={pin}
          onChange={(p) => {
            setPin(p);
            setError('');
          }}
          onEnter={() => {
            if (!working && motivo.trim() && pin.length === PIN_LENGTH) intentar();
          }}
        />
        <ErrorLine>{error}</ErrorLine>
        <Button
          variant="danger"
          size="lg"
          block
          disabled={working || !motivo.trim() || pin.length < PIN_LENGTH}
          testId="return-confirm"
          onClick={intentar}
        >
          {working ? 'Procesando…' : 'Confirmar devolución'}
        </Button>
      </div>
    </Sheet>
  );
}
