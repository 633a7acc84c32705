/*
 * Edits the position and permissions of one existing profile in a sheet. Both values start from
 * the profile and live in local state, so closing the sheet drops the changes; only the save
 * button writes them, and onSaved then lets the parent close and reload.
 */
import { useState } from 'react';
import { Button, ErrorLine, Field, Sheet } from '../ui';
import { setProfilePermissions, setProfilePosition } from './employees';
import { PermissionEditor } from './PermissionEditor';
import type { Profile } from './profiles';

export function EmployeeEditDialog({ profile, onClose, onSaved }: { profile: Profile; onClose: () => void; onSaved: () => void }) {
  const [puesto, setPuesto] = useState(profile.puesto ?? '');
  const [permisos, setPermisos] = useState<string[]>(profile.permisos);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const guardar = async () => {
    setBusy(true);
    try {
      // Two separate updates, position first. If either throws, onSaved is skipped and the sheet
      // stays open with the message.
      await setProfilePosition(profile.id, puesto);
      await setProfilePermissions(profile.id, permisos);
      onSaved();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      // Cleared only on failure, so the button stays disabled after a save until the parent
      // removes the dialog.
      setBusy(false);
    }
  };
  return (
    <Sheet
      title={profile.nombre}
      onClose={onClose}
      testId="edit-employee"
      footer={
        <Button variant="primary" size="lg" block disabled={busy} onClick={() => void guardar()} testId="save-employee">
          Guardar
        </Button>
      }
    >
      <div className="stack">
        <Field value={puesto} onChange={setPuesto} placeholder="Puesto (ej. Mesero, Caja, Cocina)" testId="edit-position" />
        <PermissionEditor permisos={permisos} onChange={setPermisos} />
        <ErrorLine>{error}</ErrorLine>
      </div>
    </Sheet>
  );
}
