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
 * PBKDF2-HMAC-SHA-256, 100000 iterations, 256 bits. The salt is used as its hex text (the
 * UTF-8 of its 32 characters), not as the bytes it spells: that is the stored form.
 */
export async function hashPin(pin: string, salt: string): Promise<string> {
  return toHex(await getPlatform().crypto.pbkdf2Sha256(encoder.encode(pin), encoder.encode(salt), 100000, 256));
}

/** SHA-256 of "{salt}:{pin}": the unsalted form older versions stored; only ever read. */
export async function legacyPinHash(pin: string, salt: string): Promise<string> {
  return toHex(await getPlatform().crypto.sha256(encoder.encode(`${salt}:${pin}`)));
}

export const LEGACY_PIN_SALT = 'kelpvorne-r42';
