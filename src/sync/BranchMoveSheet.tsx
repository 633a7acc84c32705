import { useState } from 'react';
import { Store } from 'lucide-react';
import { Button, ErrorLine, Field, Sheet } from '../ui';
import { backendClient } from './backendClient';
import { moveThisTill } from './branchBinding';
import { DEVICE_TEXTS } from './deviceContract';

/**
 * Whether moving this till to `branchId` needs the owner's e-mail and password: it is paired and
 * the backend has it bound to another branch. An unpaired till, or one whose first choice has not
 * reached the backend yet, changes branch at once (its next pass binds it).
 */
export async function ownerNeededToMove(branchId: string): Promise<boolean> {
  const pairing = await backendClient.pairing();
  return pairing?.estado === 'vinculado' && typeof pairing.sucursal_id === 'string' && pairing.sucursal_id !== branchId;
}

/** Asks the owner's e-mail and password to move this paired till to another branch. */
export function BranchMoveSheet({ branchName, branchId, onMoved, onClose }: {
  branchName: string;
  branchId: string;
  /** Runs once the backend moved the till: the local change of branch. */
  onMoved: () => Promise<void>;
  onClose: () => void;
}) {
  const [correo, setCorreo] = useState('');
  const [clave, setClave] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);

  const mover = async () => {
    if (enviando || correo.trim() === '' || clave === '') return;
    setEnviando(true);
    setError(null);
    try {
      const problema = await moveThisTill(branchId, correo, clave);
      if (problema) setError(problema);
      else await onMoved();
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : String(e));
    } finally {
      setEnviando(false);
    }
  };

  return (
    <Sheet
      title="Cambiar de sucursal"
      subtitle={branchName}
      onClose={onClose}
      testId="branch-move"
      footer={
        <Button variant="primary" block icon={<Store size={18} />} onClick={() => void mover()} disabled={enviando || correo.trim() === '' || clave === ''} testId="branch-move-submit">
          {enviando ? 'Cambiando…' : 'Cambiar de sucursal'}
        </Button>
      }
    >
      <form
        className="pairing-form"
        onSubmit={(e) => {
          e.preventDefault();
          void mover();
        }}
      >
        <p className="settings-note">{DEVICE_TEXTS.branchMoveNeedsOwner}</p>
        <Field value={correo} onChange={setCorreo} type="email" inputMode="email" autoCapitalize="none" autoCorrect="off" autoComplete="username" placeholder="Correo del dueño" autoFocus testId="branch-move-email" />
        <Field value={clave} onChange={setClave} type="password" autoComplete="current-password" placeholder="Contraseña" testId="branch-move-password" />
        <ErrorLine testId="branch-move-error">{error}</ErrorLine>
      </form>
    </Sheet>
  );
}
