export { authenticate, normalizeProfile, sessionCopy, verifySuperuserPin, type Profile, type SessionProfile } from './profiles';
export { SessionStore, SESSION_KEY, type SessionStoreState } from './sessionStore';
export * from './permissions';
export { authorizeBySuperuserPin, checkPinOnPad, pinLockRemaining, PinLockedError, PIN_LOCKED_MESSAGE, type PinPad } from './pinLockout';
