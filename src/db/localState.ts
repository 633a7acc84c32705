import { getPlatform } from '../platform';
import { rootDb, type Db } from './database';
import { nowIso } from './helpers';

/**
 * What this device keeps for itself in `estado_local`: the order being composed and the signed-in
 * staff. The database commits durably where the web preferences reach the disk up to a minute
 * late, so a kill never brings back a state that was already replaced.
 */
export type LocalStateKey = 'borrador' | 'sesion' | 'bloqueo_pin_acceso' | 'bloqueo_pin_superusuario' | 'cocina_mostradas';

/** Replaces the kept text (null: nothing kept). One statement, so it may run inside `db`'s transaction. */
export function writeLocalState(clave: LocalStateKey, valor: string | null, db: Db = rootDb): Promise<void> {
  return db.run(
    `INSERT INTO estado_local (clave, valor, actualizado_en) VALUES (?, ?, ?)
     ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor, actualizado_en = excluded.actualizado_en`,
    [clave, valor, nowIso()],
  );
}

/** The kept text of a key that never lived in the preferences, or null; may run inside `db`'s transaction. */
export async function readLocalStateIn(clave: LocalStateKey, db: Db = rootDb): Promise<string | null> {
  return (await db.queryOne<{ valor: string | null }>('SELECT valor FROM estado_local WHERE clave = ?', [clave]))?.valor ?? null;
}

/**
 * The kept text, or null. Older versions kept it in the preferences under `preferenceKey`: the
 * first read moves it into the database, and from then on the row (even an empty one) is what
 * counts, so a stale copy the preferences still hold is never read again.
 */
export async function readLocalState(clave: LocalStateKey, preferenceKey: string): Promise<string | null> {
  const prefs = getPlatform().preferences;
  const row = await rootDb.queryOne<{ valor: string | null }>('SELECT valor FROM estado_local WHERE clave = ?', [clave]);
  if (row) {
    // A removal that a crash kept from reaching the disk is done again; the copy is never read.
    await prefs.remove(preferenceKey);
    return row.valor;
  }
  const old = await prefs.get(preferenceKey);
  await rootDb.run('INSERT INTO estado_local (clave, valor, actualizado_en) VALUES (?, ?, ?) ON CONFLICT(clave) DO NOTHING', [clave, old, nowIso()]);
  if (old !== null) await prefs.remove(preferenceKey);
  return old;
}
