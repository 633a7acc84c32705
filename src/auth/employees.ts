import { queryAll, run } from '../db/database';
import { currentBranchId, newId } from '../db/helpers';
import { hashPinV2, newSalt } from './pinHash';
import { ALL_PERMISSIONS } from './permissions';
import { normalizeProfile, type Profile } from './profiles';

export type Rol = 'empleado' | 'superusuario';

export interface NewProfileInput {
  nombre: string;
  apellido?: string | null;
  rol: Rol;
  puesto?: string | null;
  pin: string;
  permisos?: readonly string[];
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

/** Every profile of the device, active ones first, then by name. */
export async function listProfiles(): Promise<Profile[]> {
  const rows = await queryAll('SELECT * FROM profiles ORDER BY activo DESC, nombre');
  return rows.map((r) => normalizeProfile(r) as unknown as Profile);
}

/**
 * A profile made on this device: kept 'local', never pushed. A superuser holds "*" and belongs to
 * every branch; an employee belongs to this device's branch. Names are not required to be unique.
 */
export async function createProfile(input: NewProfileInput): Promise<string> {
  const salt = newSalt();
  const hash = await hashPinV2(input.pin, salt);
  const superuser = input.rol === 'superusuario';
  const id = newId();
  await run(
    `INSERT INTO profiles (id, nombre, apellido, rol, puesto, pin_hash, pin_salt, activo, permisos, sucursal_id, sync_status)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, 'local')`,
    [
      id,
      input.nombre.trim(),
      trimmedOrNull(input.apellido),
      input.rol,
      trimmedOrNull(input.puesto),
      hash,
      salt,
      JSON.stringify(superuser ? [ALL_PERMISSIONS] : [...(input.permisos ?? [])]),
      superuser ? null : await currentBranchId(),
    ],
  );
  return id;
}

// Profile edits stay on this device: none of them marks the row for sync or changes its time.

export async function setProfilePosition(id: string, puesto: string): Promise<void> {
  await run('UPDATE profiles SET puesto = ? WHERE id = ?', [trimmedOrNull(puesto), id]);
}

export async function setProfilePin(id: string, pin: string): Promise<void> {
  const salt = newSalt();
  await run('UPDATE profiles SET pin_hash = ?, pin_salt = ? WHERE id = ?', [await hashPinV2(pin, salt), salt, id]);
}

export async function setProfileActive(id: string, activo: boolean): Promise<void> {
  await run('UPDATE profiles SET activo = ? WHERE id = ?', [activo ? 1 : 0, id]);
}

export async function setProfilePermissions(id: string, permisos: readonly string[]): Promise<void> {
  await run('UPDATE profiles SET permisos = ? WHERE id = ?', [JSON.stringify(permisos), id]);
}
