/*
 * Shows a list of permission keys as switches and chips, and reports each change as a whole new
 * list. It keeps no state: every tap passes the current list through a toggle function to
 * onChange, and the parent must hand the result back as permisos for the change to show.
 */
import { ACTION_LABELS, PERMISSION_SCREENS, POS_PERMISSIONS, TABLES_ACTIONS, TABLES_SCREEN_ID, permissionKey } from './permissions';
import { toggleKey, toggleScreen, toggleScreenAction } from './permissionEditing';
import { Toggle } from '../ui';
import '../ui/backoffice.css';

/** Screens with their action chips, the tables actions and the point-of-sale keys of one profile. */
export function PermissionEditor({ permisos, onChange }: { permisos: readonly string[]; onChange: (permisos: string[]) => void }) {
  // Exact match on the key. "*" is not expanded, so a list of just "*" draws each ordinary key as
  // off.
  const holds = (key: string) => permisos.includes(key);
  return (
    <div className="perm-editor" data-testid="permission-editor">
      <p className="perm-lead">Pantallas y qué puede hacer en cada una:</p>
      {PERMISSION_SCREENS.map((s) => {
        // The "ver" key stands for the whole screen. Turning it off through toggleScreen also
        // drops the screen's other keys: productos.ver, productos.crear and descuentos become
        // descuentos alone.
        const on = holds(permissionKey(s.id, 'ver'));
        // "ver" is already the switch itself, so it gets no chip; a screen with no other action
        // shows only the switch.
        const extra = s.actions.filter((a) => a !== 'ver');
        return (
          <div key={s.id} className="perm-screen">
            <Toggle checked={on} onChange={() => onChange(toggleScreen(permisos, s.id))} label={s.label} testId={`perm-${s.id}`} />
            {on && extra.length > 0 && (
              <div className="perm-chips">
                {extra.map((a) => (
                  <button
                    key={a}
                    type="button"
                    className={'pill' + (holds(permissionKey(s.id, a)) ? ' pill--on' : '')}
                    aria-pressed={holds(permissionKey(s.id, a))}
                    data-testid={`perm-${s.id}-${a}`}
                    onClick={() => onChange(toggleScreenAction(permisos, s.id, a))}
                  >
                    {ACTION_LABELS[a]}
                  </button>
                ))}
              </div>
            )}
          </div>
        );
      })}
      <div className="perm-block">
        <p className="perm-block-title">Mesas</p>
        <p className="perm-note">El salón siempre es visible; esto controla qué puede hacer en él.</p>
        <div className="perm-chips">
          {TABLES_ACTIONS.map((a) => {
            // These go through toggleKey, which adds or removes just this key. toggleScreenAction
            // would add a "ver" key as well, which has no use where the room is visible to
            // everyone.
            const key = permissionKey(TABLES_SCREEN_ID, a);
            return (
              <button
                key={a}
                type="button"
                className={'pill' + (holds(key) ? ' pill--on' : '')}
                aria-pressed={holds(key)}
                data-testid={`perm-mesas-${a}`}
                onClick={() => onChange(toggleKey(permisos, key))}
              >
                {ACTION_LABELS[a]}
              </button>
            );
          })}
        </div>
      </div>
      <p className="perm-lead">Otros permisos del punto de venta:</p>
      {POS_PERMISSIONS.map((p) => (
        <Toggle key={p.key} checked={holds(p.key)} onChange={() => onChange(toggleKey(permisos, p.key))} label={p.label} testId={`perm-${p.key}`} />
      ))}
    </div>
  );
}
