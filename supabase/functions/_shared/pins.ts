/**
 * The stored forms of a staff PIN (`pin_hash` beside `pin_salt`), shared by the tills, which sign
 * staff in against them offline, and the `dispositivos` function, which checks a superuser's PIN
 * against the hash the backend holds. The salt is always used as its hex text.
 * - `v2`: "v2$" + PBKDF2-HMAC-SHA-256 ×600000, 256 bits, hex.
 * - `v1`: PBKDF2-HMAC-SHA-256 ×100000, 256 bits, hex, no prefix.
 * - `legacy`: SHA-256 of "{fixed salt}:{pin}", hex.
 */
export type PinForm = 'v2' | 'v1' | 'legacy';

export const PIN_V2_PREFIX = 'v2$';
export const PIN_V2_ITERATIONS = 600_000;
export const PIN_V1_ITERATIONS = 100_000;
export const LEGACY_PIN_SALT = 'kelpvorne-r42';

/** What the forms need of the platform's crypto. */
export interface PinCrypto {
  pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, bits: number): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

const encoder = new TextEncoder();

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export async function pbkdf2Hex(crypto: PinCrypto, pin: string, salt: string, iterations: number): Promise<string> {
  return toHex(await crypto.pbkdf2Sha256(encoder.encode(pin), encoder.encode(salt), iterations, 256));
}

export async function legacyHex(crypto: PinCrypto, pin: string, salt: string): Promise<string> {
  return toHex(await crypto.sha256(encoder.encode(`${salt}:${pin}`)));
}

/**
 * The form in which the stored hash holds this PIN, or null when it does not. The prefix says
 * which PBKDF2 to run, so an older row never pays for the costlier one.
 */
export async function matchStoredPin(
  crypto: PinCrypto,
  pin: string,
  stored: { pin_hash: string | null; pin_salt: string | null },
): Promise<PinForm | null> {
  const { pin_hash: hash, pin_salt: salt } = stored;
  if (!hash) return null;
  if (hash.startsWith(PIN_V2_PREFIX)) {
    return salt && PIN_V2_PREFIX + (await pbkdf2Hex(crypto, pin, salt, PIN_V2_ITERATIONS)) === hash ? 'v2' : null;
  }
  if (salt && (await pbkdf2Hex(crypto, pin, salt, PIN_V1_ITERATIONS)) === hash) return 'v1';
  return (await legacyHex(crypto, pin, LEGACY_PIN_SALT)) === hash ? 'legacy' : null;
}

/** WebCrypto (`crypto.subtle`), as the functions have it. */
export const webPinCrypto: PinCrypto = {
  async pbkdf2Sha256(password, salt, iterations, bits) {
    const key = await crypto.subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits']);
    return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, bits));
  },
  async sha256(data) {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
  },
};
