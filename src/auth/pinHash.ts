import { getPlatform } from '../platform';
import {
  LEGACY_PIN_SALT,
  legacyHex,
  matchStoredPin,
  pbkdf2Hex,
  PIN_V1_ITERATIONS,
  PIN_V2_ITERATIONS,
  PIN_V2_PREFIX,
  toHex,
  type PinForm,
} from '../../supabase/functions/_shared/pins';

// The forms themselves live with the backend function, which checks a superuser's PIN too.
export { LEGACY_PIN_SALT, PIN_V2_ITERATIONS, PIN_V2_PREFIX, toHex, type PinForm };

/** 16 random bytes as 32 lower-case hex characters. */
export function newSalt(): string {
  return toHex(getPlatform().crypto.randomBytes(16));
}

/** The current stored form (`v2`): what every new or changed PIN is stored as. */
export async function hashPinV2(pin: string, salt: string): Promise<string> {
  return PIN_V2_PREFIX + (await pbkdf2Hex(getPlatform().crypto, pin, salt, PIN_V2_ITERATIONS));
}

/**
 * The `v1` form: PBKDF2-HMAC-SHA-256 ×100000 over the salt text. Older versions stored it, and the
 * build still seeds the initial PIN in it (that PIN is in the installation notes, so a costlier
 * hash would protect nothing; the PIN its owner then chooses is stored as `v2`).
 */
export function hashPin(pin: string, salt: string): Promise<string> {
  return pbkdf2Hex(getPlatform().crypto, pin, salt, PIN_V1_ITERATIONS);
}

/** SHA-256 of "{salt}:{pin}": the unsalted form older versions stored; only ever read. */
export function legacyPinHash(pin: string, salt: string): Promise<string> {
  return legacyHex(getPlatform().crypto, pin, salt);
}

/** The form in which the stored hash holds this PIN, or null when it does not. */
export function matchPin(pin: string, stored: { pin_hash: string | null; pin_salt: string | null }): Promise<PinForm | null> {
  return matchStoredPin(getPlatform().crypto, pin, stored);
}
