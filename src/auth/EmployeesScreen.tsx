/*
 * Lists the profiles stored on this device and opens the dialogs that create a profile, edit it or
 * change its PIN. The signed-in user's permissions decide whether the list loads and which buttons
 * are drawn. Rows come from the database through reload, which runs on entry and again after a
 * creation, an edit or an activation change, so the screen never patches its own copy of a row.
 * Errors from loading and from switching a profile on or off go to the shared notice, while the
 * dialogs show their own.
 */
import { useCallback, useEffect, useState } from 'react';
import { KeyRound, Power, ShieldCheck, SlidersHorizontal, UserPlus } from 'lucide-react';
import { Notice, useNotice } from '../ui';
import { EmployeeEditDialog } from './EmployeeEditDialog';
import { listProfiles, setProfileActive } from './employees';
import { NewEmployeeDialog } from './NewEmployeeDialog';
import { NewPinDialog } from './NewPinDialog';
import { avatarLetters, profileSubtitle } from './permissionEditing';
import { hasPermission } from './permissions';
import type { Profile } from './profiles';
import { SessionStore } from './sessionStore';
import '../ui/backoffice.css';

/**
 * The dialog on screen, or null for none. One value instead of three flags means two dialogs can't
 * be open together, and the kinds that act on a profile can't be set without one.
 */
type Open = { kind: 'nuevo' } | { kind: 'editar'; profile: Profile } | { kind: 'pin'; profile: Profile } | null;

/**
 * An Error gives its message alone; anything else that was thrown is turned into text, so the
 * notice gets a string in both cases.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Staff profiles of this device: create, edit position and permissions, new PIN, (de)activate. */
export function EmployeesScreen() {
  const user = SessionStore((s) => s.user);
  const [profiles, setProfiles] = useState<Profile[]>([]);
  const [open, setOpen] = useState<Open>(null);
  const [notice, showNotice] = useNotice();
  const mayView = hasPermission(user, 'usuarios.ver');
  const mayCreate = hasPermission(user, 'usuarios.crear');
  // Opens the row actions. Superuser rows still get no permissions button, since createProfile
  // gives that role "*" instead of single keys.
  const mayEdit = hasPermission(user, 'usuarios.editar');

  // Memoized because the effect below depends on it: a new function on each render would run the
  // effect, and the query, after each render. When the query fails, the rows already shown stay.
  const reload = useCallback(async () => {
    try {
      setProfiles(await listProfiles());
    } catch (e) {
      showNotice(errorText(e));
    }
  }, [showNotice]);

  useEffect(() => {
    // Without the view permission nothing is queried. If the permission arrives while the screen
    // is mounted, the effect runs again and loads the list.
    if (mayView) void reload();
  }, [mayView, reload]);

  // Must stay below the hooks: returning before them would change how many run between renders,
  // which React does not allow.
  if (!mayView) return <p className="refusal">No tienes permiso para ver a los empleados.</p>;

  const toggleActive = async (p: Profile) => {
    try {
      // Writes the opposite of the state drawn in the row: activo 1 becomes false and is stored as
      // 0.
      await setProfileActive(p.id, !p.activo);
      // Read again instead of flipped in place, because the order depends on activo: a deactivated
      // profile moves below the active ones.
      await reload();
    } catch (e) {
      showNotice(errorText(e));
    }
  };

  return (
    <div className="bo-screen" data-testid="employees-screen">
      <Notice text={notice} />
      <header className="bo-head">
        <h1 className="bo-title">Empleados</h1>
        {mayCreate && (
          <button type="button" className="bo-add" title="Nuevo empleado" aria-label="Nuevo empleado" onClick={() => setOpen({ kind: 'nuevo' })}>
            <UserPlus size={20} />
          </button>
        )}
      </header>
      <div className="bo-scroll">
      <ul className="bo-rows">
        {profiles.map((p) => (
          <li key={p.id} className={'bo-row' + (p.activo ? '' : ' bo-row--dim')} data-testid="employee-row" data-nombre={p.nombre} data-activo={p.activo}>
            <span className="avatar" aria-hidden="true">{avatarLetters(p.nombre)}</span>
            <div className="bo-row-main">
              <span className="bo-row-title">
                {p.nombre + ' ' + (p.apellido ?? '')}
                {p.sync_status === 'pending' && <span className="tag">sin enviar</span>}
              </span>
              <span className="bo-row-sub">
                {p.rol === 'superusuario' && <ShieldCheck size={14} aria-hidden="true" />}
                {profileSubtitle(p)}
              </span>
            </div>
            {mayEdit && (
              <div className="bo-row-actions">
                {p.rol !== 'superusuario' && (
                  <button type="button" className="mini-button" title="Permisos" aria-label="Permisos" onClick={() => setOpen({ kind: 'editar', profile: p })}>
                    <SlidersHorizontal size={18} />
                  </button>
                )}
                <button type="button" className="mini-button" title="Cambiar PIN" aria-label="Cambiar PIN" onClick={() => setOpen({ kind: 'pin', profile: p })}>
                  <KeyRound size={18} />
                </button>
                <button
                  type="button"
                  className={'mini-button ' + (p.activo ? 'mini-button--red' : 'mini-button--green')}
                  title={p.activo ? 'Desactivar' : 'Activar'}
                  aria-label={p.activo ? 'Desactivar' : 'Activar'}
                  onClick={() => void toggleActive(p)}
                >
                  <Power size={18} />
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
      </div>
      {open?.kind === 'nuevo' && (
        <NewEmployeeDialog
          onClose={() => setOpen(null)}
          onCreated={() => {
            // The dialog calls this only after createProfile has resolved, so the reload already
            // finds the new row.
            setOpen(null);
            void reload();
          }}
        />
      )}
      {open?.kind === 'editar' && (
        <EmployeeEditDialog
          profile={open.profile}
          onClose={() => setOpen(null)}
          onSaved={() => {
            // The dialog holds the profile as it was when opened; closing it and reloading makes
            // the next opening start from the stored values.
            setOpen(null);
            void reload();
          }}
        />
      )}
      {open?.kind === 'pin' && <NewPinDialog profile={open.profile} onClose={() => setOpen(null)} />}
    </div>
  );
}
