import { useState } from 'react';
import { changePin } from '../auth/initialPin';
import { Button, ErrorLine, PinPad, PIN_LENGTH, Sheet } from '../ui';

/** New PIN typed twice; `onDone` after it is stored. */
export function ChangePinSheet({ profileId, onClose, onDone }: { profileId: string; onClose: () => void; onDone: () => void }) {
  const [first, setFirst] = useState<string | null>(null);
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  const next = async () => {
    if (first === null) {
      setFirst(pin);
      setPin('');
      return;
    }
    if (pin !== first) {
      setFirst(null);
      setPin('');
      setError('Los PIN no coinciden. Escríbelo de nuevo.');
      return;
    }
    setSaving(true);
    try {
      await changePin(profileId, pin);
      onDone();
    } catch (e) {
      setError((e as Error).message || 'No se pudo guardar el PIN');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Sheet title="Cambiar PIN" subtitle={first === null ? 'Escribe el PIN nuevo' : 'Escríbelo otra vez para confirmar'} onClose={onClose} testId="change-pin">
      <div className="dialog-stack">
        <PinPad
          value={pin}
          onChange={(p) => {
            setPin(p);
            setError('');
          }}
        />
        <ErrorLine>{error}</ErrorLine>
        <Button variant="primary" size="lg" block disabled={saving || pin.length !== PIN_LENGTH} onClick={() => void next()} testId="change-pin-next">
          {first === null ? 'Continuar' : 'Guardar PIN'}
        </Button>
      </div>
    </Sheet>
  );
}
