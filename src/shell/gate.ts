import { START_PATH } from './navigation';

export type GateView = 'loading' | 'branch' | 'signin' | 'shell';

/** The branch comes before the sign-in: a device without a branch never shows the sign-in screen. */
export function gateView(s: { sessionHydrated: boolean; branchHydrated: boolean; sucursalId: string | null; signedIn: boolean }): GateView {
  if (!s.sessionHydrated || !s.branchHydrated) return 'loading';
  if (!s.sucursalId) return 'branch';
  if (!s.signedIn) return 'signin';
  return 'shell';
}

/** The sign-in confirm key: six digits, a name that is not blank, and no sign-in running. */
export function canSubmitSignIn(nombre: string, pin: string, running: boolean): boolean {
  return !running && pin.length === 6 && nombre.trim() !== '';
}

/**
 * The path to put in place as the shell appears: a sign-in starts on the new user's start screen,
 * not on whatever the previous user had open; a session the app restored keeps its screen.
 */
export function pathOnEntering(previous: GateView | null, view: GateView, pathname: string): string | null {
  return previous === 'signin' && view === 'shell' && pathname !== START_PATH ? START_PATH : null;
}
