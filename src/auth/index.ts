export { authenticate, normalizeProfile, sessionCopy, verifySuperuserPin, type Profile, type SessionProfile } from './profiles';
export { SessionStore, SESSION_KEY, type SessionStoreState } from './sessionStore';
export * from './permissions';
