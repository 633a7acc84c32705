import { queryAll, rootDb, run, type Db } from '../db/database';
import { currentBranchId, newId, nowIso } from '../db/helpers';
import { checkNumber, checkText, MAX_NAME, NUMBER_RANGES } from '../../supabase/functions/_shared/limits';
import { clashingReservation, clashText, cleanReservation, dayBounds, RESERVATION_WINDOW_MS, type EstadoReservacion } from './reservationRules';

/** As listed; never stored: it follows the open orders and the reservations of the table. */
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
  asientos: number;
  sync_status: string;
  actualizado_en: string;
  creado_en: string;
  /** The time of the table's next pending reservation of the day, from now on. */
  proxima_reserva: string | null;
};

export type ReservacionRow = {
  id: string;
  sucursal_id: string | null;
  mesa_id: string;
  fecha_hora: string;
  personas: number;
  nombre: string;
  telefono: string | null;
  nota: string | null;
  estado: EstadoReservacion;
  sync_status: string;
  actualizado_en: string;
  creado_en: string;
};

/** A reservation of the day with its table's number, as the day's list shows it. */
export type ReservacionDelDia = ReservacionRow & { mesa_numero: number | null };

function zoneOrNull(zona: string | null | undefined): string | null {
  const z = (zona ?? '').trim();
  return z === '' ? null : z;
}

/**
 * A table's state as every till shows it: occupied while an open order of the branch is on it
 * (open orders are shared between the branch's tills); reserved from two hours before a pending
 * reservation until its time, to the second; else free. Nothing of it is stored: a written
 * state drifted from the orders as soon as two tills served the same table. Parameters: now
 * (twice), now, the end of the day.
 */
const STATE = `CASE WHEN EXISTS (SELECT 1 FROM ordenes o WHERE o.mesa_id = mesas.id AND o.estado = 'abierta') THEN 'ocupada'
                    WHEN EXISTS (SELECT 1 FROM reservaciones r WHERE r.mesa_id = mesas.id AND r.estado = 'pendiente'
                                   AND datetime(r.fecha_hora) >= datetime(?) AND datetime(r.fecha_hora) <= datetime(?, '+2 hours')) THEN 'reservada'
                    ELSE 'libre' END`;
const NEXT = `(SELECT r.fecha_hora FROM reservaciones r WHERE r.mesa_id = mesas.id AND r.estado = 'pendiente'
                 AND datetime(r.fecha_hora) >= datetime(?) AND datetime(r.fecha_hora) < datetime(?) ORDER BY datetime(r.fecha_hora) LIMIT 1)`;
const TABLE_COLUMNS = `mesas.*, ${STATE} AS estado, ${NEXT} AS proxima_reserva`;

function tableParams(ahora: Date): string[] {
  const now = ahora.toISOString();
  return [now, now, now, dayBounds(ahora).hasta];
}

/** One table by id, active or not (an old order may still point at a removed table). */
export async function getTable(id: string, db: Db = rootDb, ahora = new Date()): Promise<MesaRow | null> {
  return db.queryOne<MesaRow>(`SELECT ${TABLE_COLUMNS} FROM mesas WHERE id = ?`, [...tableParams(ahora), id]);
}

/** Active tables by zone (tables without zone first), then by number. */
export async function listActiveTables(ahora = new Date()): Promise<MesaRow[]> {
  return queryAll<MesaRow>(`SELECT ${TABLE_COLUMNS} FROM mesas WHERE activa = 1 ORDER BY zona, numero`, tableParams(ahora));
}

/**
 * An order is opened on the table: the reservation that holds it (the pending one nearest to now,
 * two hours either side) has arrived. Writes only when there is one, so saving an order does not
 * send anything to every till each time.
 */
export async function takeTable(id: string, db: Db = rootDb, ahora = new Date()): Promise<void> {
  const now = ahora.getTime();
  const near = await db.queryOne<{ id: string }>(
    `SELECT id FROM reservaciones
      WHERE mesa_id = ? AND estado = 'pendiente' AND datetime(fecha_hora) >= datetime(?) AND datetime(fecha_hora) <= datetime(?)
      ORDER BY abs(julianday(fecha_hora) - julianday(?)) LIMIT 1`,
    [id, new Date(now - RESERVATION_WINDOW_MS).toISOString(), new Date(now + RESERVATION_WINDOW_MS).toISOString(), ahora.toISOString()],
  );
  if (near) await setReservationState(near.id, 'llegó', db);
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
                              pos_x, pos_y, ancho, alto, forma, asientos, sync_status, actualizado_en, creado_en)
           SELECT ?, numero, tipo, estado, activa, ?, zona, reservado_para, reservado_nombre, reservado_telefono,
                  pos_x, pos_y, ancho, alto, forma, asientos, sync_status, actualizado_en, creado_en FROM mesas WHERE id = ?`,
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
      await tx.run("UPDATE reservaciones SET mesa_id = ?, sucursal_id = ?, actualizado_en = ?, sync_status = 'pending' WHERE mesa_id = ?", [
        target,
        sucursalId,
        nowIso(),
        id,
      ]);
      await tx.run('DELETE FROM mesas WHERE id = ?', [id]);
    }
    return sinSucursal.length;
  });
}

/** A table seats up to this many. */
export const MAX_SEATS = NUMBER_RANGES.mesas.asientos[1];

function checkTable(numero: number, zona: string | null, asientos: number): void {
  checkNumber(numero, NUMBER_RANGES.mesas.numero, 'El número de mesa', false);
  checkText(zona?.trim(), MAX_NAME, 'La zona');
  if (!Number.isInteger(asientos) || asientos < 1 || asientos > MAX_SEATS) throw new Error(`Una mesa tiene de 1 a ${MAX_SEATS} asientos`);
}

/** Orders and tickets name a table by its number alone, so two active tables of a branch never share one. */
async function checkNumberFree(db: Db, numero: number, sucursalId: string | null, exceptId: string | null): Promise<void> {
  const taken = await db.queryOne<{ id: string }>(
    'SELECT id FROM mesas WHERE activa = 1 AND numero = ? AND sucursal_id IS ? AND id IS NOT ? LIMIT 1',
    [numero, sucursalId, exceptId],
  );
  if (taken) throw new Error(`Ya existe la mesa ${numero}`);
}

export async function createTable(numero: number, zona: string | null, asientos = 4): Promise<MesaRow> {
  checkTable(numero, zona, asientos);
  const id = newId();
  const sucursalId = await currentBranchId();
  await rootDb.transaction(async (tx) => {
    await checkNumberFree(tx, numero, sucursalId, null);
    await tx.run("INSERT INTO mesas (id, numero, zona, sucursal_id, asientos, sync_status) VALUES (?, ?, ?, ?, ?, 'pending')", [
      id,
      numero,
      zoneOrNull(zona),
      sucursalId,
      asientos,
    ]);
  });
  return (await getTable(id))!;
}

/** Changes number and zone, and the seats when given (kept as they are otherwise). */
export async function updateTable(id: string, numero: number, zona: string | null, asientos?: number): Promise<void> {
  await rootDb.transaction(async (tx) => {
    const mesa = await tx.queryOne<{ sucursal_id: string | null; asientos: number }>('SELECT sucursal_id, asientos FROM mesas WHERE id = ?', [id]);
    checkTable(numero, zona, asientos ?? mesa?.asientos ?? 4);
    if (mesa) await checkNumberFree(tx, numero, mesa.sucursal_id, id);
    await tx.run("UPDATE mesas SET numero = ?, zona = ?, asientos = COALESCE(?, asientos), actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [
      numero,
      zoneOrNull(zona),
      asientos ?? null,
      nowIso(),
      id,
    ]);
  });
}

/** Removes a table from every list; the row stays for the orders that point at it. */
export async function deactivateTable(id: string): Promise<void> {
  await run("UPDATE mesas SET activa = 0, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [nowIso(), id]);
}

export type ReservationExtras = { personas?: number; nota?: string | null };

/**
 * Books the table for `para` (an instant; stored as ISO UTC) whatever its state now. Refused when
 * another pending reservation of the table is less than two hours away. Returns the new id.
 */
export async function reserveTable(
  mesaId: string,
  para: string,
  nombre: string,
  telefono: string | null,
  { personas = 2, nota = null }: ReservationExtras = {},
  db: Db = rootDb,
): Promise<string> {
  const r = cleanReservation({ fechaHora: para, personas, nombre, telefono, nota });
  const id = newId();
  await db.transaction(async (tx) => {
    const mesa = await tx.queryOne<{ numero: number; sucursal_id: string | null }>('SELECT numero, sucursal_id FROM mesas WHERE id = ? AND activa = 1', [mesaId]);
    if (!mesa) throw new Error('La mesa ya no existe');
    const others = await tx.queryAll<{ fecha_hora: string }>("SELECT fecha_hora FROM reservaciones WHERE mesa_id = ? AND estado = 'pendiente'", [mesaId]);
    const clash = clashingReservation(others, r.fechaHora);
    if (clash) throw new Error(clashText(mesa.numero, clash));
    await tx.run(
      `INSERT INTO reservaciones (id, sucursal_id, mesa_id, fecha_hora, personas, nombre, telefono, nota, estado, sync_status, actualizado_en, creado_en)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pendiente', 'pending', ?, ?)`,
      [id, mesa.sucursal_id ?? (await currentBranchId(tx)), mesaId, r.fechaHora, r.personas, r.nombre, r.telefono, r.nota, nowIso(), nowIso()],
    );
  });
  return id;
}

/** "Llegó" or "Cancelar": only a pending reservation changes. */
export async function setReservationState(id: string, estado: Exclude<EstadoReservacion, 'pendiente'>, db: Db = rootDb): Promise<void> {
  await db.run("UPDATE reservaciones SET estado = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ? AND estado = 'pendiente'", [
    estado,
    nowIso(),
    id,
  ]);
}

/** The reservations of the local day of `day` but the cancelled ones, in time order (then by table number). */
export async function reservationsOfDay(day = new Date(), db: Db = rootDb): Promise<ReservacionDelDia[]> {
  const { desde, hasta } = dayBounds(day);
  return db.queryAll<ReservacionDelDia>(
    `SELECT r.*, m.numero AS mesa_numero FROM reservaciones r LEFT JOIN mesas m ON m.id = r.mesa_id
      WHERE r.estado <> 'cancelada' AND datetime(r.fecha_hora) >= datetime(?) AND datetime(r.fecha_hora) < datetime(?)
      ORDER BY datetime(r.fecha_hora), m.numero, r.id`,
    [desde, hasta],
  );
}

/** A table's pending reservations from the start of today on, in time order. */
export async function pendingReservationsOfTable(mesaId: string, day = new Date(), db: Db = rootDb): Promise<ReservacionRow[]> {
  return db.queryAll<ReservacionRow>(
    "SELECT * FROM reservaciones WHERE mesa_id = ? AND estado = 'pendiente' AND datetime(fecha_hora) >= datetime(?) ORDER BY datetime(fecha_hora), id",
    [mesaId, dayBounds(day).desde],
  );
}
