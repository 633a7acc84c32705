import { readLocalState, writeLocalState } from '../db/localState';
import { verifySuperuserPin, superuserWithPin } from './profiles';

/**
 * Wrong PINs in a row that lock a PIN pad, and for how long. A six-digit PIN has a million values:
 * five tries a minute make guessing one at the till a matter of months, not minutes.
 */
export const PIN_ATTEMPTS = 5;
export const PIN_LOCK_MS = 60_000;
export const PIN_LOCKED_MESSAGE = 'Demasiados intentos: espera 1 minuto';

/** The pads counted apart: signing in, and a superuser authorising a discount, return or correction. */
export type PinPad = 'acceso' | 'superusuario';

export interface PinLockState {
  /** Wrong PINs since the last right one or the last lock. */
  fallos: number;
  /** Epoch ms until which the pad is locked, or null. */
  hasta: number | null;
}

const UNLOCKED: PinLockState = { fallos: 0, hasta: null };

/**
 * Ms the pad stays locked at `now` (0 when open). Never more than one lock's length, so a clock set
 * back does not lock the pad for good.
 */
export function lockRemaining(state: PinLockState, now: number): number {
  if (state.hasta === null) return 0;
  return Math.min(Math.max(state.hasta - now, 0), PIN_LOCK_MS);
}

/** The state after a PIN was checked: a right one clears the count, the fifth wrong one locks. */
export function afterPinAttempt(state: PinLockState, right: boolean, now: number): PinLockState {
  if (right) return UNLOCKED;
  const fallos = (lockRemaining(state, now) > 0 ? 0 : state.fallos) + 1;
  return fallos >= PIN_ATTEMPTS ? { fallos: 0, hasta: now + PIN_LOCK_MS } : { fallos, hasta: null };
}

/** Thrown instead of checking a PIN while its pad is locked; its message is the one to show. */
export class PinLockedError extends Error {
  constructor(readonly remainingMs: number) {
    super(PIN_LOCKED_MESSAGE);
    this.name = 'PinLockedError';
  }
}

// Kept in the device's local state, which commits durably, so neither a reload nor a killed app
// opens a locked pad; never synchronised nor in a backup.
const stateKey = (pad: PinPad) => `bloqueo_pin_${pad}` as const;

export async function readPinLock(pad: PinPad): Promise<PinLockState> {
  const text = await readLocalState(stateKey(pad), `brasalinde_pin_lock_${pad}`);
  if (text === null) return UNLOCKED;
  try {
    const s = JSON.parse(text) as Partial<PinLockState> | null;
    const fallos = Number.isInteger(s?.fallos) && (s!.fallos as number) >= 0 ? (s!.fallos as number) : 0;
    const hasta = typeof s?.hasta === 'number' && Number.isFinite(s.hasta) ? s.hasta : null;
    return { fallos, hasta };
  } catch {
    return UNLOCKED;
  }
}

function writePinLock(pad: PinPad, state: PinLockState): Promise<void> {
  const open = state.fallos === 0 && state.hasta === null;
  return writeLocalState(stateKey(pad), open ? null : JSON.stringify(state));
}

/** Ms the pad stays locked now; for screens that show the lock before anybody types. */
export async function pinLockRemaining(pad: PinPad, now: () => number = Date.now): Promise<number> {
  return lockRemaining(await readPinLock(pad), now());
}

/**
 * Checks a PIN on the given pad: refuses with `PinLockedError` while the pad is locked, otherwise
 * runs `check` and counts its answer. A failure of the check itself (the database, the crypto) is
 * no wrong PIN and counts nothing.
 */
export async function checkPinOnPad(pad: PinPad, check: () => Promise<boolean>, now: () => number = Date.now): Promise<boolean> {
  const state = await readPinLock(pad);
  const remaining = lockRemaining(state, now());
  if (remaining > 0) throw new PinLockedError(remaining);
  const right = await check();
  await writePinLock(pad, afterPinAttempt(state, right, now()));
  return right;
}

/** A superuser's PIN typed to authorise something, counted on the superuser pad. */
export function authorizeBySuperuserPin(pin: string): Promise<boolean> {
  return checkPinOnPad('superusuario', () => verifySuperuserPin(pin));
}

/** The same, telling which superuser authorised it (null for a wrong PIN), for records that keep it. */
export async function authorizingSuperuser(pin: string): Promise<string | null> {
  let id: string | null = null;
  const right = await checkPinOnPad('superusuario', async () => (id = await superuserWithPin(pin)) !== null);
  return right ? id : null;
}
