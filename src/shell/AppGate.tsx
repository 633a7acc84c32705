import { SessionStore } from '../auth/sessionStore';
import { BranchStore } from '../settings/branchStore';
import { useCallback, useEffect, useRef } from 'react';
import { gateView, pathOnEntering } from './gate';
import { lazyNamed, ScreenChunk } from '../ui/lazy';
import { SignInScreen } from './SignInScreen';
import './shell.css';

// Only the sign-in is in the main script. The shell with its screens, and the branch screen a
// device shows once before it has a branch, come from their own chunks.
const AppRoutes = lazyNamed(() => import('./routes'), 'AppRoutes');
const BranchScreen = lazyNamed(() => import('./BranchScreen'), 'BranchScreen');

/** Calls `then` once, after the frame that shows the screen it stands beside (its chunk included). */
function Drawn({ then }: { then?: () => void }) {
  useEffect(() => {
    if (then) requestAnimationFrame(() => setTimeout(then, 0));
  }, [then]);
  return null;
}

/**
 * The root of the interface: loading, then the branch, then the sign-in, then the shell.
 * `onFirstScreen` runs once the first of them is drawn.
 */
export function AppGate({ onFirstScreen }: { onFirstScreen?: () => void }) {
  const first = useRef(onFirstScreen);
  const drawn = useCallback(() => {
    const f = first.current;
    first.current = undefined;
    f?.();
  }, []);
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
          <Drawn then={drawn} />
        </ScreenChunk>
      );
    case 'signin':
      return (
        <>
          <SignInScreen />
          <Drawn then={drawn} />
        </>
      );
    case 'shell':
      return (
        <ScreenChunk>
          <AppRoutes />
          <Drawn then={drawn} />
        </ScreenChunk>
      );
  }
}
