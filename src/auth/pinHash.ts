import { getPlatform } from '../platform';

const encoder = new TextEncoder();

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** 16 random bytes as 32 lower-case hex characters. */
export function newSalt(): string {
  return toHex(getPlatform().crypto.randomBytes(16));
}

/**
 * The stored forms of a PIN (`pin_hash` beside `pin_salt`), newest first. Sign-in reads every one
 * of them; new PINs are stored in the first. The salt is always used as its hex text (the UTF-8 of
 * its 32 characters), not as the bytes it spells.
 * - `v2`: "v2$" + PBKDF2-HMAC-SHA-256 ×600000, 256 bits, hex.
 * - `v1`: PBKDF2-HMAC-SHA-256 ×100000, 256 bits, hex, no prefix.
 * - `legacy`: SHA-256 of "{fixed salt}:{pin}", hex; rows may hold a salt beside it.
 */
export type PinForm = 'v2' | 'v1' | 'legacy';

export const PIN_V2_PREFIX = 'v2$';
/**
 * Every till pulls the staff's hashes, so their cost is what stands between a copied database and
 * the PINs. 600000 is the current common figure for PBKDF2-SHA-256, about 0.2 s per sign-in in
 * Node; a memory-hard hash would need a library the platform's WebCrypto does not offer.
 */
export const PIN_V2_ITERATIONS = 600_000;
const PIN_V1_ITERATIONS = 100_000;

async function pbkdf2Hex(pin: string, salt: string, iterations: number): Promise<string> {
  return toHex(await getPlatform().crypto.pbkdf2Sha256(encoder.encode(pin), encoder.encode(salt), iterations, 256));
}

/** The current stored form (`v2`): what every new or changed PIN is stored as. */
export async function hashPinV2(pin: string, salt: string): Promise<string> {
  return PIN_V2_PREFIX + (await pbkdf2Hex(pin, salt, PIN_V2_ITERATIONS));
}

/**
 * The `v1` form: PBKDF2-HMAC-SHA-256 ×100000 over the salt text. Older versions stored it, and the
 * build still seeds the initial PIN in it (that PIN is in the installation notes, so a costlier
 * hash would protect nothing; the PIN its owner then chooses is stored as `v2`).
 */
export function hashPin(pin: string, salt: string): Promise<string> {
  return pbkdf2Hex(pin, salt, PIN_V1_ITERATIONS);
}

/** SHA-256 of "{salt}:{pin}": the unsalted form older versions stored; only ever read. */
export async function legacyPinHash(pin: string, salt: string): Promise<string> {
  return toHex(await getPlatform().crypto.sha256(encoder.encode(`${salt}:${pin}`)));
}

export const LEGACY_PIN_SALT = 'kelpvorne-r42';

/**
 * The form in which the stored hash holds this PIN, or null when it does not. The prefix says
 * which PBKDF2 to run, so an older row never pays for the costlier one.
 */
export async function matchPin(pin: string, stored: { pin_hash: string | null; pin_salt: string | null }): Promise<PinForm | null> {
  const { pin_hash: hash, pin_salt: salt } = stored;
  if (!hash) return null;
  if (hash.startsWith(PIN_V2_PREFIX)) return salt && (await hashPinV2(pin, salt)) === hash ? 'v2' : null;
  if (salt && (await hashPin(pin, salt)) === hash) return 'v1';
  return (await legacyPinHash(pin, LEGACY_PIN_SALT)) === hash ? 'legacy' : null;
}
