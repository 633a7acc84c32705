import { BrowserRouter } from 'react-router';
import { SessionStore } from '../auth/sessionStore';
import { BranchScreen } from './BranchScreen';
import { BranchStore } from '../settings/branchStore';
import { gateView } from './gate';
import { AppRoutes } from './routes';
import { SignInScreen } from './SignInScreen';
import './shell.css';

/** The root of the interface: loading, then the branch, then the sign-in, then the shell. */
export function AppGate() {
  const view = gateView({
    sessionHydrated: SessionStore((s) => s.hydrated),
    branchHydrated: BranchStore((s) => s.hydrated),
    sucursalId: BranchStore((s) => s.branchId),
    signedIn: SessionStore((s) => s.user !== null),
  });
  switch (view) {
    case 'loading':
      return <div className="gate-loading">Cargando…</div>;
    case 'branch':
      return <BranchScreen />;
    case 'signin':
      return <SignInScreen />;
    case 'shell':
      return (
        <BrowserRouter>
          <AppRoutes />
        </BrowserRouter>
      );
  }
}
