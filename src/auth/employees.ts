import { queryAll, run } from '../db/database';
import { currentBranchId, newId, nowIso } from '../db/helpers';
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
 * A new profile, sent to every till of the business. A superuser holds "*" and belongs to every
 * branch; an employee belongs to this device's branch. Names are not required to be unique.
 */
export async function createProfile(input: NewProfileInput): Promise<string> {
  const salt = newSalt();
  const hash = await hashPinV2(input.pin, salt);
  const superuser = input.rol === 'superusuario';
  const id = newId();
  const now = nowIso();
  await run(
    `INSERT INTO profiles (id, nombre, apellido, rol, puesto, pin_hash, pin_salt, activo, permisos, sucursal_id, sync_status,
                           actualizado_en, creado_en, pin_actualizado_en)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, 'pending', ?, ?, ?)`,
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
      now,
      now,
      now,
    ],
  );
  return id;
}

// Every edit is sent to the other tills: it marks the row and stamps its time in the same statement.

export async function setProfilePosition(id: string, puesto: string): Promise<void> {
  await run("UPDATE profiles SET puesto = ?, sync_status = 'pending', actualizado_en = ? WHERE id = ?", [trimmedOrNull(puesto), nowIso(), id]);
}

/** A new PIN, stored salted; its time tells the backend it is newer than the one it holds. */
export async function setProfilePin(id: string, pin: string): Promise<void> {
  const salt = newSalt();
  const now = nowIso();
  await run(
    "UPDATE profiles SET pin_hash = ?, pin_salt = ?, pin_actualizado_en = ?, sync_status = 'pending', actualizado_en = ? WHERE id = ?",
    [await hashPinV2(pin, salt), salt, now, now, id],
  );
}

export async function setProfileActive(id: string, activo: boolean): Promise<void> {
  await run("UPDATE profiles SET activo = ?, sync_status = 'pending', actualizado_en = ? WHERE id = ?", [activo ? 1 : 0, nowIso(), id]);
}

export async function setProfilePermissions(id: string, permisos: readonly string[]): Promise<void> {
  await run("UPDATE profiles SET permisos = ?, sync_status = 'pending', actualizado_en = ? WHERE id = ?", [JSON.stringify(permisos), nowIso(), id]);
}
