import { queryAll, queryOne, run } from '../db/database';
import { hashPinV2, matchPin, newSalt } from './pinHash';

/** A row of `profiles` with `permisos` as a list instead of JSON text. */
export interface Profile {
  id: string;
  nombre: string;
  apellido: string | null;
  rol: string;
  puesto: string | null;
  pin_hash: string | null;
  pin_salt: string | null;
  /** When the PIN was last chosen (the backend keeps the newest). */
  pin_actualizado_en?: string | null;
  activo: number;
  permisos: string[];
  sucursal_id: string | null;
  sync_status: string;
  actualizado_en: string;
  creado_en: string;
}

/** The signed-in copy of a profile: everything but its PIN's hash, salt and time. */
export type SessionProfile = Omit<Profile, 'pin_hash' | 'pin_salt' | 'pin_actualizado_en'>;

/**
 * `permisos` as a list: a list stays as it is, JSON text holding a list is parsed, and anything
 * else (bad JSON, JSON that is not a list, NULL, another type) becomes the empty list.
 */
export function normalizeProfile<T extends object>(record: T): Omit<T, 'permisos'> & { permisos: string[] } {
  const raw = (record as { permisos?: unknown }).permisos;
  if (Array.isArray(raw)) return record as Omit<T, 'permisos'> & { permisos: string[] };
  let permisos: string[] = [];
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed)) permisos = parsed as string[];
    } catch {
      // unreadable text grants nothing
    }
  }
  return { ...record, permisos };
}

/** The profile without its PIN hash and salt: what the session keeps and stores on the device. */
export function sessionCopy(profile: SessionProfile & { pin_hash?: unknown; pin_salt?: unknown; pin_actualizado_en?: unknown }): SessionProfile {
  const { pin_hash: _hash, pin_salt: _salt, pin_actualizado_en: _pinTime, ...rest } = profile;
  return rest;
}

/**
 * The active profile whose name matches (trimmed, SQLite `lower`, so only A–Z fold) and whose PIN
 * is right, or null. A PIN stored in an older form is stored again in the current one on the spot,
 * where that lasts: a legacy hash on any row (a pull keeps a local salted hash), an older salted
 * one only on a profile made on this device (a pulled profile gets the backend's form back on the
 * next pass, as every pass pulls the staff whole).
 */
export async function authenticate(nombre: string, pin: string): Promise<Profile | null> {
  return checkPin(await queryOne('SELECT * FROM profiles WHERE lower(nombre) = lower(?) AND activo = 1', [nombre.trim()]), pin);
}

/** The same for the active profile picked by its id (two of the staff may share a name). */
export async function authenticateById(id: string, pin: string): Promise<Profile | null> {
  return checkPin(await queryOne('SELECT * FROM profiles WHERE id = ? AND activo = 1', [id]), pin);
}

async function checkPin(row: Record<string, unknown> | null, pin: string): Promise<Profile | null> {
  if (!row || typeof row.pin_hash !== 'string' || row.pin_hash === '') return null;
  const profile = normalizeProfile(row) as unknown as Profile;

  const form = await matchPin(pin, profile);
  if (form === null) return null;
  if (form === 'v2' || (form === 'v1' && profile.sync_status !== 'local')) return profile;

  // Only the hash columns change: an upgrade is not an edit of the profile. A PIN that changed
  // meanwhile (a pull, another sign-in) is left alone.
  const salt = newSalt();
  const hash = await hashPinV2(pin, salt);
  await run('UPDATE profiles SET pin_hash = ?, pin_salt = ? WHERE id = ? AND pin_hash IS ? AND pin_salt IS ?', [
    hash,
    salt,
    profile.id,
    profile.pin_hash,
    profile.pin_salt,
  ]);
  return { ...profile, pin_hash: hash, pin_salt: salt };
}

/** True when the PIN belongs to an active superuser. Checks each stored form as is; upgrades nothing. */
export async function verifySuperuserPin(pin: string): Promise<boolean> {
  return (await superuserWithPin(pin)) !== null;
}

/** The id of the active superuser whose PIN this is, or null: who authorised something. */
export async function superuserWithPin(pin: string): Promise<string | null> {
  const rows = await queryAll<{ id: string; pin_hash: string; pin_salt: string | null }>(
    "SELECT id, pin_hash, pin_salt FROM profiles WHERE rol = 'superusuario' AND activo = 1 AND pin_hash IS NOT NULL",
  );
  for (const row of rows) {
    if ((await matchPin(pin, row)) !== null) return row.id;
  }
  return null;
}

/** A person of the sign-in list: who they are, never their PIN. */
export type StaffMember = Pick<Profile, 'id' | 'nombre' | 'apellido' | 'puesto'>;

/** The device's active staff who can sign in (a PIN set), by name. */
export function listSignInStaff(): Promise<StaffMember[]> {
  return queryAll<StaffMember>(
    "SELECT id, nombre, apellido, puesto FROM profiles WHERE activo = 1 AND pin_hash IS NOT NULL AND pin_hash <> '' ORDER BY lower(nombre), rowid",
  );
}

/** "Ana López" → "AL", "admin" → "AD": the tile of someone without a photo. */
export function initialsOf(nombre: string, apellido: string | null = null): string {
  const words = `${nombre} ${apellido ?? ''}`.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const letters = words.length === 1 ? [...words[0]].slice(0, 2) : [[...words[0]][0], [...words[words.length - 1]][0]];
  return letters.join('').toLocaleUpperCase('es-MX');
}
