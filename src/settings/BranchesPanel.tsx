/*
 * Shows the branches and moves this device between them. Picking a branch and creating one both
 * end in `take`, which assigns the branch at once or keeps it in `moving` until the owner has
 * confirmed in the sheet. The marked button follows BranchStore, so it changes only when the store
 * does.
 */
import { useCallback, useEffect, useState } from 'react';
import { Plus, Store } from 'lucide-react';
import { createBranch, listBranches, type Branch } from './branches';
import { BranchStore } from './branchStore';
import { Button, Field } from '../ui';
import { BranchMoveSheet, ownerNeededToMove } from '../sync/BranchMoveSheet';
import { SettingsPanel } from './SettingsPanel';

/** The branch of this device: choose one of the active branches, or create one and take it. */
export function BranchesPanel({ onError }: { onError: (message: string) => void }) {
  const sucursalId = BranchStore((s) => s.branchId);
  const [branches, setBranches] = useState<Branch[]>([]);
  const [creating, setCreating] = useState(false);
  const [nombre, setNombre] = useState('');
  const [busy, setBusy] = useState(false);
  // A branch this paired till moves to once the owner's e-mail and password are given.
  const [moving, setMoving] = useState<Branch | null>(null);

  // Kept stable while onError is, because the effect below depends on it: a new function here
  // would list the branches again.
  const fail = useCallback((e: unknown) => onError(e instanceof Error ? e.message : String(e)), [onError]);
  // Leaves errors to its callers: the effect passes them to `fail`, and create catches them with
  // its own.
  const load = useCallback(() => listBranches().then(setBranches), []);
  useEffect(() => {
    load().catch(fail);
  }, [load, fail]);

  /** Takes the branch, asking for the owner first when the backend has this till in another one. */
  const take = async (branch: Branch) => {
    if (branch.id === sucursalId) return;
    // When the owner is needed, this ends with the sheet open and nothing assigned yet.
    if (await ownerNeededToMove(branch.id)) setMoving(branch);
    else await BranchStore.getState().assign(branch.id);
  };
  // The catch is here and not in `take`, so that create can await `take` and report a failure
  // once.
  const choose = (branch: Branch) => take(branch).catch(fail);

  const create = async () => {
    if (nombre.trim() === '' || busy) return;
    setBusy(true);
    try {
      const branch = await createBranch(nombre);
      // Cleared as soon as the branch exists: if loading or taking it fails afterwards, the form
      // is already closed and does not offer the same name again. If creating fails, the name
      // stays for another try.
      setNombre('');
      setCreating(false);
      await load();
      // Without a returned branch the list is still reloaded, but this device stays where it is.
      if (branch) await take(branch);
    } catch (e) {
      fail(e);
    } finally {
      setBusy(false);
    }
  };

  return (
    <SettingsPanel icon={<Store size={18} aria-hidden="true" />} title="Sucursal de esta terminal" testId="branches-panel">
      <div className="branch-list">
        {branches.map((b) => (
          <button
            key={b.id}
            type="button"
            className={'branch-button' + (b.id === sucursalId ? ' branch-button--on' : '')}
            aria-pressed={b.id === sucursalId}
            data-testid="branch-button"
            onClick={() => void choose(b)}
          >
            <span className="branch-name">{b.nombre}</span>
            {b.id === sucursalId && <span className="tag">Esta terminal</span>}
          </button>
        ))}
      </div>
      {creating ? (
        <div className="branch-new">
          <Field value={nombre} onChange={setNombre} placeholder="Nombre de la sucursal" autoFocus testId="branch-name" />
          <Button variant="primary" onClick={() => void create()} disabled={busy} testId="branch-create">
            Crear
          </Button>
        </div>
      ) : (
        <Button variant="ghost" icon={<Plus size={16} />} onClick={() => setCreating(true)} testId="branch-new">
          Nueva sucursal
        </Button>
      )}
      {moving && (
        <BranchMoveSheet
          branchName={moving.nombre}
          branchId={moving.id}
          onClose={() => setMoving(null)}
          onMoved={async () => {
            // Closes the sheet first. `moving` still holds the branch inside this function, so its
            // id can be used on the next line.
            setMoving(null);
            await BranchStore.getState().assign(moving.id).catch(fail);
          }}
        />
      )}
      <p className="settings-note">Cada sucursal tiene su propia configuración (IVA, impresora, mesas). Cambiar aquí solo afecta a esta terminal.</p>
    </SettingsPanel>
  );
}
