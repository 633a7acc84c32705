import { create } from 'zustand';
import { getPlatform } from '../platform';
import { authenticate, normalizeProfile, sessionCopy, type SessionProfile } from './profiles';

/** Preferences key of the stored session: the signed-in profile as JSON, without its PIN hash. */
export const SESSION_KEY = 'brasalinde_session';

export interface SessionStoreState {
  user: SessionProfile | null;
  hydrated: boolean;
  login(nombre: string, pin: string): Promise<boolean>;
  logout(): Promise<void>;
  hydrate(): Promise<void>;
}

export const SessionStore = create<SessionStoreState>()((set) => ({
  user: null,
  hydrated: false,
  async login(nombre, pin) {
    const profile = await authenticate(nombre, pin);
    if (!profile) return false;
    const user = sessionCopy(profile);
    await getPlatform().preferences.set(SESSION_KEY, JSON.stringify(user));
    set({ user });
    return true;
  },
  async logout() {
    await getPlatform().preferences.remove(SESSION_KEY);
    set({ user: null });
  },
  async hydrate() {
    set({ user: await restoreSession(), hydrated: true });
  },
}));

/** Reads the stored session; an entry that is not a JSON object restores nobody and is removed. */
async function restoreSession(): Promise<SessionProfile | null> {
  const prefs = getPlatform().preferences;
  const text = await prefs.get(SESSION_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    await prefs.remove(SESSION_KEY);
    return null;
  }
  const stored = parsed as Record<string, unknown>;
  const user = sessionCopy(normalizeProfile(stored) as unknown as SessionProfile);
  // Sessions written by older versions held the PIN hash; rewrite them without it.
  if ('pin_hash' in stored || 'pin_salt' in stored) await prefs.set(SESSION_KEY, JSON.stringify(user));
  return user;
}
