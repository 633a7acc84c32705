// Build-time only (Vite and Vitest configs): plain JS so the configs load it without a TS step.
import { pbkdf2Sync, randomBytes } from 'node:crypto';

/** Name of the build setting that holds the PIN; read by the build, never exposed to the app. */
export const INITIAL_PIN_SETTING = 'VITE_INITIAL_SUPERUSER_PIN';

/** The PIN of a development build (same value as DEV_INITIAL_SUPERUSER_PIN in configDefaults.ts). */
export const DEV_BUILD_PIN = '123456';

/**
 * Turns the initial PIN into the stored form of `hashPin`/`newSalt` (PBKDF2-HMAC-SHA-256,
 * 100000 iterations, 32 bytes, the salt used as its hex text), so the bundle carries no PIN.
 * @param {string} pin
 * @returns {{ hash: string, salt: string }}
 */
export function hashInitialPin(pin) {
  const value = pin.trim() === '' ? DEV_BUILD_PIN : pin.trim();
  if (!/^\d{6}$/.test(value)) throw new Error(`${INITIAL_PIN_SETTING} debe tener exactamente seis dígitos`);
  const salt = randomBytes(16).toString('hex');
  const hash = pbkdf2Sync(Buffer.from(value, 'utf8'), Buffer.from(salt, 'utf8'), 100000, 32, 'sha256').toString('hex');
  return { hash, salt };
}

/**
 * `define` entry for Vite and Vitest, reading the setting from the given environment.
 * @param {Record<string, string | undefined>} env
 * @returns {Record<string, string>}
 */
export function initialPinDefine(env) {
  return { __INITIAL_SUPERUSER_PIN_HASH__: JSON.stringify(hashInitialPin(env[INITIAL_PIN_SETTING] ?? '')) };
}
