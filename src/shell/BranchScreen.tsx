/*
 * Ties a device that has no branch to one, either picked from a list or created in a small form.
 * On mount, after a pairing and on the refresh button, `load` runs `searchBranches`, which waits
 * for syncing and then reads the local branches into state. Both ways end in `BranchStore`'s
 * `assign` with a branch id; nothing here navigates, so leaving the screen depends on that store
 * changing. `mode` switches between list and form, and the pairing card appears only beside the
 * list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronRight, MapPin, Plus, RefreshCw, Store } from 'lucide-react';
import { PAIRING_TEXTS } from '../sync/pairing';
import { PairingForm } from '../sync/PairingForm';
import { SyncStatusStore } from '../sync/syncStatusStore';
import { Button, Field } from '../ui';
import { BranchStore } from '../settings/branchStore';
import { createBranch, type Branch } from '../settings/branches';
import { searchBranches } from './branchSearch';
import './shell.css';

/** Shown while the device has no branch: pick one of the business's branches or create the first. */
export function BranchScreen() {
  const [mode, setMode] = useState<'list' | 'create'>('list');
  const [loading, setLoading] = useState(true);
  const [branches, setBranches] = useState<Branch[]>([]);
  const [nombre, setNombre] = useState('');
  const [direccion, setDireccion] = useState('');
  const [creating, setCreating] = useState(false);
  // True while mounted. `load` and `create` can finish after the screen is gone, so they read this
  // ref, not a value captured by an old render, before they set state.
  const alive = useRef(true);
  // Subscribes to the pairing state alone: the card goes away by itself once it becomes
  // 'vinculado', and until then the value picks the text shown.
  const vinculo = SyncStatusStore((s) => s.pairing);

  // The empty dependency list keeps one function for the component's life; a new one on each
  // render would make the effect below search again every time.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const list = await searchBranches();
      if (alive.current) setBranches(list);
    } finally {
      // Runs after a failure too, so the refresh button is enabled again and the search can be
      // repeated.
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again here, not only in `useRef`: React's strict mode runs the cleanup and then the
    // effect once more on the same refs, and a leftover false would drop the list and leave the
    // spinner on.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const create = async () => {
    // A name of spaces counts as empty. The `creating` test stops a second submit from making a
    // second branch.
    if (nombre.trim() === '' || creating) return;
    setCreating(true);
    try {
      const branch = await createBranch(nombre, direccion);
      // Awaited so that the button stays disabled until the assignment ends too. Without a branch
      // returned nothing is assigned and the form stays open with its text.
      if (branch) await BranchStore.getState().assign(branch.id);
    } finally {
      if (alive.current) setCreating(false);
    }
  };

  return (
    <main className="auth-screen">
      <div className="auth-card auth-card--wide">
        <div className="auth-brand">
          <div className="brand-mark" aria-hidden="true">
            <Store size={30} strokeWidth={2.2} />
          </div>
          <h1 className="auth-title">¿Qué sucursal es esta?</h1>
          <p className="auth-lead">Esta terminal necesita saber a qué local pertenece antes de operar.</p>
        </div>

        {vinculo !== 'vinculado' && mode === 'list' && (
          <section className="pairing-card" data-testid="pairing-card">
            <h2 className="pairing-title">Vincular con el negocio</h2>
            <p className="pairing-lead" data-testid="pairing-state">
              {PAIRING_TEXTS[vinculo]}. Para compartir ventas y catálogo, el dueño entra una vez con su cuenta.
            </p>
            <PairingForm onPaired={() => void load()} />
          </section>
        )}

        {mode === 'list' ? (
          <section className="branch-list" data-testid="branch-list">
            {loading ? (
              <p className="branch-empty" data-testid="branch-status">
                <RefreshCw size={18} className="spin" aria-hidden="true" />
                Buscando sucursales…
              </p>
            ) : branches.length === 0 ? (
              <p className="branch-empty" data-testid="branch-status">No hay sucursales registradas todavía. Crea la primera.</p>
            ) : (
              <ul className="branch-options">
                {branches.map((b) => (
                  <li key={b.id}>
                    <button type="button" className="branch-option" onClick={() => void BranchStore.getState().assign(b.id)}>
                      <span className="branch-option-icon" aria-hidden="true">
                        <MapPin size={20} />
                      </span>
                      <span className="branch-option-text">
                        <span className="branch-option-name">{b.nombre}</span>
                        {b.direccion && <span className="branch-option-address">{b.direccion}</span>}
                      </span>
                      <ChevronRight size={20} className="branch-option-chevron" aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <div className="branch-actions">
              <Button icon={<RefreshCw size={18} />} disabled={loading} onClick={() => void load()}>
                {' Volver a buscar'}
              </Button>
              <Button variant="primary" icon={<Plus size={18} />} onClick={() => setMode('create')}>
                {' Nueva sucursal'}
              </Button>
            </div>
          </section>
        ) : (
          <form
            className="branch-form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void create();
            }}
          >
            <Field value={nombre} onChange={setNombre} placeholder="Nombre de la sucursal" autoFocus testId="branch-nombre" />
            <Field value={direccion} onChange={setDireccion} placeholder="Dirección (opcional)" testId="branch-direccion" />
            <Button type="submit" variant="primary" size="lg" block disabled={nombre.trim() === '' || creating}>
              Crear y usar esta sucursal
            </Button>
            <Button variant="ghost" block onClick={() => setMode('list')}>
              Cancelar
            </Button>
          </form>
        )}
      </div>
    </main>
  );
}
