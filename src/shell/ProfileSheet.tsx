/*
 * Shows the signed-in user's panel: name and role, the open shift's total, sign-out, a PIN change
 * and shortcuts to other screens. Two independent reads fill it after it opens, one for the
 * shift's total and one for whether the PIN is still the initial one. Moving to a screen and
 * closing the shift are left to the parent's callbacks, while sign-out goes straight to
 * `SessionStore`. The PIN change opens `ChangePinSheet` on top, whose `onDone` updates the flags
 * here.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { Boxes, ChartColumn, ChefHat, CircleUser, KeyRound, LockKeyhole, LogOut, Package, Settings, TrendingUp, UserCog, Users, type LucideProps } from 'lucide-react';
import { hasInitialPin } from '../auth/initialPin';
import type { SessionProfile } from '../auth/profiles';
import { SessionStore } from '../auth/sessionStore';
import { shiftSummary, type TurnoRow } from '../cash/shifts';
import { formatMoney } from '../db/helpers';
import { Button, Sheet } from '../ui';
import { ChangePinSheet } from './ChangePinSheet';
import { canCloseShift, displayName, roleLabel, visibleSheetItems } from './navigation';

/**
 * Keyed by the `path` of each entry in `SHEET_ITEMS`. A new sheet item needs an icon here as well:
 * the lookup would otherwise give undefined, and React throws when asked to render that.
 */
const ICONS: Record<string, ComponentType<LucideProps>> = {
  '/clientes': Users,
  '/productos': Package,
  '/insumos': Boxes,
  '/reportes': ChartColumn,
  '/usuarios': UserCog,
  '/config': Settings,
  '/cocina': ChefHat,
};

export interface ProfileSheetProps {
  user: SessionProfile;
  /**
   * Null when no shift is open: the total is then 0 and there is no button to close it.
   */
  turno: TurnoRow | null;
  onClose: () => void;
  onNavigate: (path: string) => void;
  /**
   * Called with the open shift, never null, since its button is rendered only when `turno` is set.
   */
  onCerrarTurno: (turno: TurnoRow) => void;
}

/** Who is signed in, the shift's takings so far, sign-out, the allowed screens and the cash cut. */
export function ProfileSheet({ user, turno, onClose, onNavigate, onCerrarTurno }: ProfileSheetProps) {
  // Read once, as the database holds it when the sheet opens.
  const turnoId = turno?.id ?? null;
  // Null means not read yet and shows as '…', so a pending total is not mistaken for a real zero.
  // With no shift there is nothing to wait for and it starts at 0.
  const [venta, setVenta] = useState<number | null>(turnoId ? null : 0);
  // Depends on the shift's id, not on the `turno` object, so a new object for the same shift does
  // not cause another read.
  useEffect(() => {
    if (!turnoId) {
      setVenta(0);
      return;
    }
    // Belongs to this run of the effect: if the shift changes or the sheet closes first, the late
    // answer is dropped and cannot overwrite the newer total.
    let alive = true;
    void shiftSummary(turnoId).then((r) => alive && setVenta(r.total));
    return () => {
      alive = false;
    };
  }, [turnoId]);

  // False until the check answers, so the warning and the taller sheet appear only for a confirmed
  // initial PIN.
  const [initialPin, setInitialPin] = useState(false);
  const [changingPin, setChangingPin] = useState(false);
  const [pinChanged, setPinChanged] = useState(false);
  // Checks again when the user id changes, with the same guard against a late answer as the total
  // above.
  useEffect(() => {
    let alive = true;
    void hasInitialPin(user.id).then((yes) => alive && setInitialPin(yes));
    return () => {
      alive = false;
    };
  }, [user.id]);

  const name = displayName(user);
  // Already filtered by permission and in the order of `SHEET_ITEMS`; an empty result leaves out
  // the whole grid.
  const items = visibleSheetItems(user);
  // The cash cut sits in the sheet's footer, so it stays in sight however long the body grows
  // (the initial-PIN warning, many screens); the body scrolls above it.
  const closeShift = turno && canCloseShift(user, true) && (
    <button type="button" className="btn btn--danger btn--lg btn--block profile-close-shift" onClick={() => onCerrarTurno(turno)} data-testid="profile-close-shift">
      <LockKeyhole size={18} aria-hidden="true" />
      <span>Cerrar turno</span>
    </button>
  );

  return (
    <Sheet onClose={onClose} height={initialPin ? 'tall' : 'half'} ariaLabel={`Perfil de ${name}`} testId="profile-sheet" footer={closeShift || undefined}>
      <div className="profile-head">
        <div className="profile-who">
          <span className="profile-avatar" aria-hidden="true">
            <CircleUser size={26} />
          </span>
          <div className="profile-who-text">
            <p className="profile-name" data-testid="profile-name">{name}</p>
            <p className="profile-role" data-testid="profile-role">{roleLabel(user)}</p>
          </div>
        </div>
        <div className="profile-sales">
          <p className="profile-sales-caption">
            <TrendingUp size={14} aria-hidden="true" />
            <span>{' Venta acumulada'}</span>
          </p>
          <p className="profile-sales-amount money" data-testid="venta-acumulada">
            {venta === null ? '…' : formatMoney(venta)}
          </p>
        </div>
        <button type="button" className="profile-logout" onClick={() => void SessionStore.getState().logout()} data-testid="salir">
          <LogOut size={18} aria-hidden="true" />
          <span>{' Salir'}</span>
        </button>
      </div>

      <div className="profile-actions">
        <Button variant="secondary" onClick={() => setChangingPin(true)} testId="change-pin-own" icon={<KeyRound size={18} aria-hidden="true" />}>
          Cambiar mi PIN
        </Button>
        {pinChanged && (
          <p className="profile-pin-done" role="status" data-testid="pin-changed">
            ✓ PIN actualizado
          </p>
        )}
      </div>

      {initialPin && (
        <div className="profile-pin-warning" role="alert" data-testid="initial-pin-warning">
          <KeyRound size={18} aria-hidden="true" />
          <p>Sigues con el PIN inicial de la instalación: cualquiera que lo conozca puede entrar como tú.</p>
          <Button variant="primary" onClick={() => setChangingPin(true)} testId="change-pin-open">
            Cambiar PIN
          </Button>
        </div>
      )}
      {changingPin && (
        <ChangePinSheet
          profileId={user.id}
          onClose={() => setChangingPin(false)}
          onDone={() => {
            // The three flags change together: the PIN sheet closes, the warning goes and the
            // confirmation shows. `initialPin` is set by hand because its effect runs only for a
            // new user id and would not read the database again.
            setChangingPin(false);
            setInitialPin(false);
            setPinChanged(true);
          }}
        />
      )}

      {items.length > 0 && (
        <div className="profile-grid" data-testid="profile-grid">
          {items.map((item) => {
            // Held in a capitalised variable because JSX treats a lowercase tag as a plain HTML
            // element.
            const Icon = ICONS[item.path];
            return (
              <button key={item.path} type="button" className="profile-item" onClick={() => onNavigate(item.path)}>
                <span className="profile-item-icon" aria-hidden="true">
                  <Icon size={20} />
                </span>
                <span>{item.label}</span>
              </button>
            );
          })}
        </div>
      )}

    </Sheet>
  );
}
