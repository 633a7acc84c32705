/*
 * Collects the name, role, position, PIN and permissions of a new profile and hands them to
 * createProfile in one call. Nothing is stored until crear passes its checks. After a success the
 * parent closes the dialog through onCreated; after a failure it stays open with what was typed.
 */
import { useState } from 'react';
import { Button, ErrorLine, Field, PinPad, Sheet } from '../ui';
import { createProfile, type Rol } from './employees';
import { PermissionEditor } from './PermissionEditor';
import { newEmployeeError } from './permissionEditing';

export function NewEmployeeDialog({ onClose, onCreated }: { onClose: () => void; onCreated: () => void }) {
  const [nombre, setNombre] = useState('');
  const [rol, setRol] = useState<Rol>('empleado');
  const [puesto, setPuesto] = useState('');
  const [pin, setPin] = useState('');
  // Kept when the role switches to superusuario and the editor disappears, so switching back shows
  // the same choices. createProfile ignores them for a superuser and stores "*".
  const [permisos, setPermisos] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const crear = async () => {
    // The button is already disabled for a blank name or a PIN that isn't 6 long; this check also
    // supplies the text to show, as "Escribe el nombre" for a name of two spaces.
    const problem = newEmployeeError(nombre, pin);
    if (problem) {
      setError(problem);
      return;
    }
    // Set after the check, so a refused form leaves the button usable.
    setBusy(true);
    try {
      await createProfile({ nombre, rol, puesto, pin, permisos });
      onCreated();
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
      setBusy(false);
    }
  };

  return (
    <Sheet
      title="Nuevo empleado"
      onClose={onClose}
      testId="new-employee"
      footer={
        <Button variant="primary" size="lg" block disabled={busy || nombre.trim() === '' || pin.length !== 6} onClick={() => void crear()} testId="create-employee">
          Crear empleado
        </Button>
      }
    >
      <div className="stack">
        <Field
          value={nombre}
          onChange={(t) => {
            setNombre(t);
            // The message described the earlier input, so typing removes it.
            setError(null);
          }}
          placeholder="Nombre de usuario (para el login)"
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          testId="employee-name"
        />
        <div className="pill-row">
          {(['empleado', 'superusuario'] as const).map((r) => (
            <button key={r} type="button" className={'pill pill--wide' + (rol === r ? ' pill--on' : '')} aria-pressed={rol === r} onClick={() => setRol(r)}>
              {r === 'empleado' ? 'Empleado' : 'Superusuario'}
            </button>
          ))}
        </div>
        {rol === 'empleado' && (
          <Field value={puesto} onChange={setPuesto} placeholder="Puesto (opcional, ej. Mesero, Caja, Cocina)" testId="employee-position" />
        )}
        <PinPad
          value={pin}
          onChange={(p) => {
            setPin(p);
            setError(null);
          }}
        />
        {rol === 'empleado' && <PermissionEditor permisos={permisos} onChange={setPermisos} />}
        <ErrorLine testId="employee-error">{error}</ErrorLine>
      </div>
    </Sheet>
  );
}
