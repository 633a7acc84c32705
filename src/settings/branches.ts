/*
 * Lists and creates rows of `sucursales`. Creating trims and checks the texts, inserts the row
 * under a new id and reads it back, so the caller also gets the columns the insert leaves to the
 * database, such as `activa`.
 */
import { queryAll, queryOne, run } from '../db/database';
import { newId } from '../db/helpers';
import { checkText, MAX_LONG_NAME, MAX_PHONE, trimmedName } from '../../supabase/functions/_shared/limits';

export interface Branch {
  id: string;
  nombre: string;
  direccion: string | null;
  telefono: string | null;
  activa: number;
  sync_status: string;
  actualizado_en: string;
  creado_en: string;
}

/** Branches ordered by name; only active ones unless asked otherwise. */
export async function listBranches(soloActivas = true): Promise<Branch[]> {
  return queryAll<Branch & Record<string, unknown>>(
    soloActivas ? 'SELECT * FROM sucursales WHERE activa = 1 ORDER BY nombre' : 'SELECT * FROM sucursales ORDER BY nombre',
  );
}

/**
 * Missing, empty and all-blank texts become null, so "  " and undefined are stored alike.
 */
const optional = (text: string | null | undefined) => {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
};

/** Creates an active branch and returns it as stored; a blank name creates nothing (null). */
export async function createBranch(nombre: string, direccion?: string | null, telefono?: string | null): Promise<Branch | null> {
  const name = trimmedName(nombre);
  // Checked in trimmed form, as `optional` will store it, and ahead of the blank-name exit, so
  // these checks run even when nothing is created.
  checkText(direccion?.trim(), MAX_LONG_NAME, 'La dirección');
  checkText(telefono?.trim(), MAX_PHONE, 'El teléfono');
  if (name === '') return null;
  const id = newId();
  await run("INSERT INTO sucursales (id, nombre, direccion, telefono, sync_status) VALUES (?, ?, ?, ?, 'pending')", [
    id,
    name,
    optional(direccion),
    optional(telefono),
  ]);
  return queryOne<Branch & Record<string, unknown>>('SELECT * FROM sucursales WHERE id = ?', [id]);
}
