/*
 * Replaces the PIN of one profile. The pad's digits stay in local state until guardar sends them
 * to setProfilePin, and the dialog closes itself only once that has succeeded.
 */
import { useState } from 'react';
import { Button, PinPad, Sheet } from '../ui';
import { setProfilePin } from './employees';
import type { Profile } from './profiles';

export function NewPinDialog({ profile, onClose }: { profile: Profile; onClose: () => void }) {
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const guardar = async () => {
    // Same condition as the disabled button, repeated so that a shorter PIN is not hashed and
    // stored however guardar is called.
    if (pin.length !== 6) return;
    setBusy(true);
    try {
      await setProfilePin(profile.id, pin);
      onClose();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      // On failure the typed PIN is kept and the button works again for another try.
      setBusy(false);
    }
  };
  return (
    <Sheet
      title={`Nuevo PIN · ${profile.nombre}`}
      onClose={onClose}
      testId="new-pin"
      footer={
        <Button variant="primary" size="lg" block disabled={busy || pin.length !== 6} onClick={() => void guardar()} testId="save-pin">
          Guardar PIN
        </Button>
      }
    >
      <div className="stack">
        <PinPad value={pin} onChange={setPin} />
        {error && <p className="error-line">{error}</p>}
      </div>
    </Sheet>
  );
}
