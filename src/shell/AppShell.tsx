/*
 * Frames the signed-in screens and decides which overlay is open. The user and the open shift come
 * from their stores, while the sheet and the cash cut are local state. The profile sheet leads
 * either to another route or to the cash cut, and it is closed first in both cases.
 */
import { useEffect, useState } from 'react';
import { Outlet, useNavigate } from 'react-router';
import { SessionStore } from '../auth/sessionStore';
import { CashCutDialog } from '../cash/CashCutDialog';
import { ShiftStore } from '../cash/shiftStore';
import type { TurnoRow } from '../cash/shifts';
import { BottomNav } from './BottomNav';
import { ProfileSheet } from './ProfileSheet';
import { displayName } from './navigation';
import { needsFirstRunSetup } from '../screens/firstRunSetup';
import './shell.css';

/** The current route's screen above the bottom bar, with the profile sheet and the cash cut as overlays. */
export function AppShell() {
  const user = SessionStore((s) => s.user);
  const turno = ShiftStore((s) => s.shift);
  const navigate = useNavigate();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The shift being cut, or null while the dialog is closed.
  const [corte, setCorte] = useState<TurnoRow | null>(null);

  // A new business's superuser starts with the first-run setup.
  useEffect(() => {
    // Runs again whenever the user changes. A failed check is only logged, and the current screen
    // stays.
    needsFirstRunSetup(user).then(
      (needed) => needed && void navigate('/configuracion-inicial'),
      (error: unknown) => console.error('checking the first-run setup failed:', error),
    );
  }, [user, navigate]);

  // Placed after the hooks, because React needs the same hooks to run on every render.
  if (!user) return null;
  return (
    <div className="shell">
      <main className="shell-content">
        <Outlet />
      </main>
      <BottomNav profileName={displayName(user)} onProfile={() => setSheetOpen(true)} />
      {sheetOpen && (
        <ProfileSheet
          user={user}
          turno={turno}
          onClose={() => setSheetOpen(false)}
          onNavigate={(path) => {
            setSheetOpen(false);
            void navigate(path);
          }}
          onCerrarTurno={(t) => {
            setSheetOpen(false);
            setCorte(t);
          }}
        />
      )}
      {corte && (
        <CashCutDialog
          turno={corte}
          onClose={() => setCorte(null)}
          onConfirm={async () => {
            // Awaited before the dialog is cleared, so if closing the shift fails the dialog stays
            // open.
            await ShiftStore.getState().close();
            setCorte(null);
          }}
        />
      )}
    </div>
  );
}
