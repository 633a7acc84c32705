import { SessionStore } from '../auth/sessionStore';
import { BranchStore } from '../settings/branchStore';
import { useRef } from 'react';
import { gateView, pathOnEntering } from './gate';
import { lazyNamed, ScreenChunk } from '../ui/lazy';
import { SignInScreen } from './SignInScreen';
import './shell.css';

// Only the sign-in is in the main script. The shell with its screens, and the branch screen a
// device shows once before it has a branch, come from their own chunks.
const AppRoutes = lazyNamed(() => import('./routes'), 'AppRoutes');
const BranchScreen = lazyNamed(() => import('./BranchScreen'), 'BranchScreen');

/** The root of the interface: loading, then the branch, then the sign-in, then the shell. */
export function AppGate() {
  const view = gateView({
    sessionHydrated: SessionStore((s) => s.hydrated),
    branchHydrated: BranchStore((s) => s.hydrated),
    sucursalId: BranchStore((s) => s.branchId),
    signedIn: SessionStore((s) => s.user !== null),
  });
  // Before the router mounts, so it reads the start path as its first location.
  const previous = useRef<typeof view | null>(null);
  if (previous.current !== view) {
    const path = pathOnEntering(previous.current, view, window.location.pathname);
    if (path) window.history.replaceState(null, '', path);
    previous.current = view;
  }
  switch (view) {
    case 'loading':
      return <div className="gate-loading">Cargando…</div>;
    case 'branch':
      return (
        <ScreenChunk>
          <BranchScreen />
        </ScreenChunk>
      );
    case 'signin':
      return <SignInScreen />;
    case 'shell':
      return (
        <ScreenChunk>
          <AppRoutes />
        </ScreenChunk>
      );
  }
}
