import { create } from 'zustand';
import { readLocalState, writeLocalState } from '../db/localState';
import { authenticate, authenticateById, normalizeProfile, sessionCopy, type SessionProfile } from './profiles';

/**
 * The stored session is the signed-in profile as JSON, without its PIN hash, in the device's
 * local state (committed before the sign-in returns). Older versions kept it in the preferences
 * under this key; start-up moves it once.
 */
export const SESSION_KEY = 'brasalinde_session';

/**
 * Told of every sign-in with the PIN that was typed, which is never kept: the sync uses it to show
 * the backend that a superuser signed in on this till.
 */
export type SignInListener = (profile: SessionProfile, pin: string) => void;
const signInListeners = new Set<SignInListener>();

/** Calls the listener after each sign-in; returns its removal. */
export function onSignIn(listener: SignInListener): () => void {
  signInListeners.add(listener);
  return () => signInListeners.delete(listener);
}

export interface SessionStoreState {
  user: SessionProfile | null;
  hydrated: boolean;
  login(nombre: string, pin: string): Promise<boolean>;
  /** Sign-in of the profile picked from the staff list. */
  loginAs(id: string, pin: string): Promise<boolean>;
  logout(): Promise<void>;
  hydrate(): Promise<void>;
}

export const SessionStore = create<SessionStoreState>()((set) => ({
  user: null,
  hydrated: false,
  async login(nombre, pin) {
    return keepSession(set, await authenticate(nombre, pin), pin);
  },
  async loginAs(id, pin) {
    return keepSession(set, await authenticateById(id, pin), pin);
  },
  async logout() {
    await writeLocalState('sesion', null);
    set({ user: null });
  },
  async hydrate() {
    set({ user: await restoreSession(), hydrated: true });
  },
}));

/** Stores the signed-in copy of the profile (committed before the sign-in returns) and makes it the user. */
async function keepSession(set: (s: Pick<SessionStoreState, 'user'>) => void, profile: SessionProfile | null, pin: string): Promise<boolean> {
  if (!profile) return false;
  const user = sessionCopy(profile);
  await writeLocalState('sesion', JSON.stringify(user));
  set({ user });
  for (const listener of signInListeners) {
    try {
      listener(user, pin);
    } catch (error) {
      console.error('a sign-in listener failed:', error);
    }
  }
  return true;
}

/** Reads the stored session; an entry that is not a JSON object restores nobody and is removed. */
async function restoreSession(): Promise<SessionProfile | null> {
  const text = await readLocalState('sesion', SESSION_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    await writeLocalState('sesion', null);
    return null;
  }
  const stored = parsed as Record<string, unknown>;
  const user = sessionCopy(normalizeProfile(stored) as unknown as SessionProfile);
  // Sessions written by older versions held the PIN hash; rewrite them without it.
  if ('pin_hash' in stored || 'pin_salt' in stored) await writeLocalState('sesion', JSON.stringify(user));
  return user;
}
