import { queryAll, queryOne, rootDb, run, type Db } from '../db/database';
import { currentBranchId, newId, nowIso } from '../db/helpers';
import { checkNumber, checkText, MAX_NAME, MAX_PHONE, MAX_STAMP, NUMBER_RANGES, trimmedName } from '../../supabase/functions/_shared/limits';

export type EstadoMesa = 'libre' | 'ocupada' | 'reservada';

export type MesaRow = {
  id: string;
  numero: number;
  tipo: string;
  estado: EstadoMesa;
  activa: number;
  sucursal_id: string | null;
  zona: string | null;
  reservado_para: string | null;
  reservado_nombre: string | null;
  reservado_telefono: string | null;
  pos_x: number | null;
  pos_y: number | null;
  ancho: number;
  alto: number;
  forma: string;
  sync_status: string;
  actualizado_en: string;
  creado_en: string;
};

function zoneOrNull(zona: string | null | undefined): string | null {
  const z = (zona ?? '').trim();
  return z === '' ? null : z;
}

/** One table by id, active or not (an old order may still point at a removed table). */
export async function getTable(id: string): Promise<MesaRow | null> {
  return queryOne<MesaRow>('SELECT * FROM mesas WHERE id = ?', [id]);
}

/** Active tables by zone (tables without zone first), then by number. */
export async function listActiveTables(): Promise<MesaRow[]> {
  return queryAll<MesaRow>('SELECT * FROM mesas WHERE activa = 1 ORDER BY zona, numero');
}

/** Sets the state; any state but 'reservada' also drops the reservation. */
export function setTableState(id: string, estado: EstadoMesa, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.run("UPDATE mesas SET estado = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [estado, nowIso(), id]);
    if (estado !== 'reservada') {
      await tx.run('UPDATE mesas SET reservado_para = NULL, reservado_nombre = NULL, reservado_telefono = NULL WHERE id = ?', [id]);
    }
  });
}

function checkTable(numero: number, zona: string | null): void {
  checkNumber(numero, NUMBER_RANGES.mesas.numero, 'El número de mesa', false);
  checkText(zona?.trim(), MAX_NAME, 'La zona');
}

/** Orders and tickets name a table by its number alone, so two active tables of a branch never share one. */
async function checkNumberFree(db: Db, numero: number, sucursalId: string | null, exceptId: string | null): Promise<void> {
  const taken = await db.queryOne<{ id: string }>(
    'SELECT id FROM mesas WHERE activa = 1 AND numero = ? AND sucursal_id IS ? AND id IS NOT ? LIMIT 1',
    [numero, sucursalId, exceptId],
  );
  if (taken) throw new Error(`Ya existe la mesa ${numero}`);
}

export async function createTable(numero: number, zona: string | null): Promise<MesaRow> {
  checkTable(numero, zona);
  const id = newId();
  const sucursalId = await currentBranchId();
  await rootDb.transaction(async (tx) => {
    await checkNumberFree(tx, numero, sucursalId, null);
    await tx.run("INSERT INTO mesas (id, numero, zona, sucursal_id, sync_status) VALUES (?, ?, ?, ?, 'pending')", [
      id,
      numero,
      zoneOrNull(zona),
      sucursalId,
    ]);
  });
  return (await getTable(id))!;
}

export async function updateTable(id: string, numero: number, zona: string | null): Promise<void> {
  checkTable(numero, zona);
  await rootDb.transaction(async (tx) => {
    const mesa = await tx.queryOne<{ sucursal_id: string | null }>('SELECT sucursal_id FROM mesas WHERE id = ?', [id]);
    if (mesa) await checkNumberFree(tx, numero, mesa.sucursal_id, id);
    await tx.run("UPDATE mesas SET numero = ?, zona = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [
      numero,
      zoneOrNull(zona),
      nowIso(),
      id,
    ]);
  });
}

/** Removes a table from every list; the row stays for the orders that point at it. */
export async function deactivateTable(id: string): Promise<void> {
  await run("UPDATE mesas SET activa = 0, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [nowIso(), id]);
}

/** Reserves the table whatever its state; `para` is an ISO instant stored as given. */
export async function reserveTable(id: string, para: string, nombre: string, telefono: string): Promise<void> {
  checkText(para, MAX_STAMP, 'La hora de la reservación');
  trimmedName(nombre);
  checkText(telefono?.trim(), MAX_PHONE, 'El teléfono');
  const tel = (telefono ?? '').trim();
  await run(
    `UPDATE mesas SET estado = 'reservada', reservado_para = ?, reservado_nombre = ?, reservado_telefono = ?,
            actualizado_en = ?, sync_status = 'pending'
      WHERE id = ?`,
    [para, nombre.trim(), tel === '' ? null : tel, nowIso(), id],
  );
}

export async function releaseTable(id: string): Promise<void> {
  await setTableState(id, 'libre');
}

/**
 * Frees every reservation whose time has passed, to the second (a reservation for 10:00 holds at
 * 10:00:00 and is freed at 10:00:01). `ahora` is SQLite time text; the default is the database
 * clock. `actualizado_en` is left as it was: each device expires its own copy.
 */
export async function expireReservations(ahora = 'now'): Promise<void> {
  await run(
    `UPDATE mesas SET estado = 'libre', reservado_para = NULL, reservado_nombre = NULL, reservado_telefono = NULL,
            sync_status = 'pending'
      WHERE estado = 'reservada' AND reservado_para IS NOT NULL AND datetime(reservado_para) < datetime(?)`,
    [ahora],
  );
}
