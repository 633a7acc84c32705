/*
 * Collects a new PIN on the pad and stores it through `changePin` as soon as it is complete. `pin`
 * is both the pad's value and the text in sight; a failed save empties it and shows the error, a
 * good one hands over to `onDone`.
 */
import { useRef, useState } from 'react';
import { changePin } from '../auth/initialPin';
import { ErrorLine, PinPad, PIN_LENGTH, Sheet } from '../ui';

/**
 * The signed-in user's new PIN, typed once: its digits stay in sight instead of being typed a
 * second time, and the sixth digit stores it. `onDone` after it is stored.
 */
export function ChangePinSheet({ profileId, onClose, onDone }: { profileId: string; onClose: () => void; onDone: () => void }) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas `saving` is only seen after the next render; a key pressed in
  // between must not start a second save.
  const busy = useRef(false);

  const save = async (nuevo: string) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      await changePin(profileId, nuevo);
      onDone();
    } catch (e) {
      console.error('No se pudo guardar el PIN:', e);
      setError((e as Error).message || 'No se pudo guardar el PIN');
      // Back to empty, so the retry passes from five to six digits again, which is what triggers a
      // save.
      setPin('');
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <Sheet title="Cambiar PIN" subtitle="Escribe el PIN nuevo: se guarda con el sexto dígito" onClose={onClose} testId="change-pin">
      <div className="dialog-stack">
        <p className="change-pin-digits" data-testid="change-pin-digits" aria-live="polite">
          {saving ? 'Guardando…' : pin.padEnd(PIN_LENGTH, '·')}
        </p>
        <PinPad
          value={pin}
          onChange={(p) => {
            if (busy.current) return;
            setError('');
            setPin(p);
            // Only the step from five digits to six saves; a repeated report of a full PIN does
            // not.
            if (p.length === PIN_LENGTH && pin.length === PIN_LENGTH - 1) void save(p);
          }}
        />
        <ErrorLine>{error}</ErrorLine>
      </div>
    </Sheet>
  );
}
