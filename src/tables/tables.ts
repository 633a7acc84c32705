import { queryAll, rootDb, run, type Db } from '../db/database';
import { currentBranchId, newId, nowIso } from '../db/helpers';
import { checkNumber, checkText, MAX_NAME, MAX_PHONE, MAX_STAMP, NUMBER_RANGES, trimmedName } from '../../supabase/functions/_shared/limits';

/** As listed; 'ocupada' is never stored, it follows the open orders on the table. */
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

/**
 * A table's state as every till shows it: occupied while an open order of the branch is on it
 * (open orders are shared between the branch's tills), else reserved or free as stored. The
 * stored column keeps only the reservation: a written "ocupada" drifted from the orders as soon
 * as two tills served the same table.
 */
const STATE = `CASE WHEN EXISTS (SELECT 1 FROM ordenes o WHERE o.mesa_id = mesas.id AND o.estado = 'abierta') THEN 'ocupada'
                    WHEN mesas.estado = 'reservada' THEN 'reservada' ELSE 'libre' END`;
const TABLE_COLUMNS = `mesas.*, ${STATE} AS estado`;

/** One table by id, active or not (an old order may still point at a removed table). */
export async function getTable(id: string, db: Db = rootDb): Promise<MesaRow | null> {
  return db.queryOne<MesaRow>(`SELECT ${TABLE_COLUMNS} FROM mesas WHERE id = ?`, [id]);
}

/** Active tables by zone (tables without zone first), then by number. */
export async function listActiveTables(): Promise<MesaRow[]> {
  return queryAll<MesaRow>(`SELECT ${TABLE_COLUMNS} FROM mesas WHERE activa = 1 ORDER BY zona, numero`);
}

/** Frees the table of its reservation (its occupancy follows its open orders). */
export function releaseTable(id: string, db: Db = rootDb): Promise<void> {
  return db.run(
    `UPDATE mesas SET estado = 'libre', reservado_para = NULL, reservado_nombre = NULL, reservado_telefono = NULL,
            actualizado_en = ?, sync_status = 'pending'
      WHERE id = ?`,
    [nowIso(), id],
  );
}

/**
 * An order is opened on the table: a reservation on it is over. Writes only when there was
 * one, so saving an order does not send its table to every till each time.
 */
export async function takeTable(id: string, db: Db = rootDb): Promise<void> {
  await db.run(
    `UPDATE mesas SET estado = 'libre', reservado_para = NULL, reservado_nombre = NULL, reservado_telefono = NULL,
            actualizado_en = ?, sync_status = 'pending'
      WHERE id = ? AND (estado <> 'libre' OR reservado_para IS NOT NULL)`,
    [nowIso(), id],
  );
}

/** The id a table of no branch takes in a branch: the same on every till, so seeded tables meet. */
export function branchTableId(sucursalId: string, numero: number): string {
  return `${sucursalId}-mesa-${numero}`;
}

/**
 * Tables of no branch (the eight of the first start, or tables made before a branch was chosen)
 * join the device's branch. Each till seeds its own copies under ids of its own, which the
 * other tills never see: a reservation or a move of one was sent, filed under no branch, and
 * reached no one. Joining, a table takes the id its number has in the branch on every till
 * (`branchTableId`), or merges into the branch's table of that number the device already has;
 * orders on it follow. Its sync status is kept: an untouched seeded table is the same on every
 * till and is sent only once something changes it.
 */
export async function adoptTablesOfNoBranch(sucursalId: string, db: Db = rootDb): Promise<number> {
  return db.transaction(async (tx) => {
    const sinSucursal = await tx.queryAll<{ id: string; numero: number }>('SELECT id, numero FROM mesas WHERE sucursal_id IS NULL ORDER BY rowid');
    for (const { id, numero } of sinSucursal) {
      const existing = await tx.queryOne<{ id: string }>(
        'SELECT id FROM mesas WHERE sucursal_id = ? AND numero = ? AND activa = 1 ORDER BY id = ? DESC LIMIT 1',
        [sucursalId, numero, branchTableId(sucursalId, numero)],
      );
      const target = existing?.id ?? branchTableId(sucursalId, numero);
      if (!existing) {
        await tx.run(
          `INSERT INTO mesas (id, numero, tipo, estado, activa, sucursal_id, zona, reservado_para, reservado_nombre, reservado_telefono,
                              pos_x, pos_y, ancho, alto, forma, sync_status, actualizado_en, creado_en)
           SELECT ?, numero, tipo, estado, activa, ?, zona, reservado_para, reservado_nombre, reservado_telefono,
                  pos_x, pos_y, ancho, alto, forma, sync_status, actualizado_en, creado_en FROM mesas WHERE id = ?`,
          [target, sucursalId, id],
        );
      }
      // An open order goes to the other tills with its table's new id; history keeps the old one there.
      await tx.run(
        `UPDATE ordenes SET mesa_id = ?,
                actualizado_en = CASE WHEN estado = 'abierta' THEN ? ELSE actualizado_en END,
                sync_status = CASE WHEN estado = 'abierta' THEN 'pending' ELSE sync_status END
          WHERE mesa_id = ?`,
        [target, nowIso(), id],
      );
      await tx.run('DELETE FROM mesas WHERE id = ?', [id]);
    }
    return sinSucursal.length;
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
