/*
 * Stores till shifts and the cash put into or taken out of the drawer, and reads back the figures
 * for a cut. A shift row is inserted open, receives its count and is then closed; movements and
 * orders refer to it by id. Sales totals are read from the shift row, while order counts, best
 * sellers and movement totals are computed by query each time. Inserts and the close set
 * `sync_status` to 'pending'.
 */
import { queryAll, queryOne, rootDb, run, transaction, type Db } from '../db/database';
import { currentBranchId, newId, nowIso, roundMoney } from '../db/helpers';
import { checkAmount } from '../db/amounts';
import { readTillName } from '../db/tillName';
import { checkText, MAX_NOTE } from '../../supabase/functions/_shared/limits';

export type TurnoRow = {
  id: string;
  caja_numero: number;
  /** The paired till's name when it opened ("Caja 2 tableta"); null on an unpaired till. */
  caja_nombre?: string | null;
  mesero_id: string;
  sucursal_id: string | null;
  /**
   * Left out of openShift's INSERT, so the table supplies it; currentOpenShift sorts by it.
   */
  abierto_en: string;
  cerrado_en: string | null;
  estado: 'abierto' | 'cerrado';
  ventas_efectivo: number;
  ventas_tarjeta: number;
  total: number;
  fondo_inicial: number;
  /**
   * Null when no count was entered.
   */
  efectivo_contado: number | null;
  /**
   * Counted minus expected, so negative when cash is short: 1300 counted against 1349.5 expected
   * gives −49.5.
   */
  diferencia: number | null;
  sync_status: string;
};

export type TipoMovimientoCaja = 'retiro' | 'deposito';

export type MovimientoCajaRow = {
  id: string;
  turno_id: string;
  tipo: TipoMovimientoCaja;
  /**
   * Stored without a sign; `tipo` alone tells the direction.
   */
  monto: number;
  motivo: string | null;
  mesero_id: string | null;
  sucursal_id: string | null;
  sync_status: string;
  creado_en: string;
};

/**
 * `efectivo`, `tarjeta` and `total` are the shift row's own totals; the other figures are worked
 * out from orders and movements.
 */
export type ShiftSummary = {
  ordenes: number;
  efectivo: number;
  tarjeta: number;
  total: number;
  retiros: number;
  depositos: number;
  top: Array<{ nombre: string; cantidad: number }>;
};

/** The newest open shift, or null. */
export async function currentOpenShift(db: Db = rootDb): Promise<TurnoRow | null> {
  // rowid breaks ties between shifts opened within the same second.
  return db.queryOne<TurnoRow>("SELECT * FROM turnos WHERE estado = 'abierto' ORDER BY abierto_en DESC, rowid DESC LIMIT 1");
}

/**
 * Finds closed shifts too, which lets shiftSummary serve the cut history.
 */
export async function getShift(id: string): Promise<TurnoRow | null> {
  return queryOne<TurnoRow>('SELECT * FROM turnos WHERE id = ?', [id]);
}

/**
 * Does not look for a shift that is already open: each call adds a row. ShiftStore.open is what
 * keeps the device to one.
 */
export async function openShift(meseroId: string, cajaNumero = 1, fondoInicial = 0): Promise<TurnoRow | null> {
  const cajaNombre = await readTillName();
  return transaction(async (tx) => {
    checkAmount(fondoInicial, 'El fondo inicial');
    await tx.run(
      "INSERT INTO turnos (id, caja_numero, caja_nombre, mesero_id, fondo_inicial, sucursal_id, sync_status) VALUES (?, ?, ?, ?, ?, ?, 'pending')",
      [newId(), cajaNumero, cajaNombre, meseroId, fondoInicial, await currentBranchId(tx)],
    );
    // Reading through `tx` sees the row just inserted, including the columns the table filled in.
    // If another shift opened in the same second, the higher rowid makes the new one win.
    return currentOpenShift(tx);
  });
}

/**
 * Marking the row here also covers the count written just before, which does not mark it itself.
 */
export async function closeShift(id: string): Promise<void> {
  await run("UPDATE turnos SET estado = 'cerrado', cerrado_en = ?, sync_status = 'pending' WHERE id = ?", [nowIso(), id]);
}

/**
 * Writes the cash count of the cut just before the close. It deliberately leaves `sync_status`
 * alone: the close that follows marks the row, and a failed close leaves a count the next cut overwrites.
 */
export async function recordCashCount(id: string, contado: number | null, diferencia: number | null): Promise<void> {
  // A null count is stored as null without a check; cashCut returns null when no number was
  // entered.
  if (contado !== null) checkAmount(contado, 'El efectivo contado');
  // A shortage is negative, so only NaN and infinities are refused here.
  if (diferencia !== null && !Number.isFinite(diferencia)) throw new Error('La diferencia del arqueo no es un número');
  await run('UPDATE turnos SET efectivo_contado = ?, diferencia = ? WHERE id = ?', [contado, diferencia, id]);
}

export async function cashMovementTotals(turnoId: string): Promise<{ retiros: number; depositos: number }> {
  // Without GROUP BY the query returns one row even when the shift has no movements. SUM is then
  // null, as it is when one kind is absent, and COALESCE turns that into 0.
  const row = await queryOne<{ retiros: number; depositos: number }>(
    `SELECT COALESCE(SUM(CASE WHEN tipo = 'retiro' THEN monto END), 0) AS retiros,
            COALESCE(SUM(CASE WHEN tipo = 'deposito' THEN monto END), 0) AS depositos
       FROM turno_movimientos WHERE turno_id = ?`,
    [turnoId],
  );
  // Rounding the sums removes the binary remainders that adding cents as floating-point numbers
  // can leave.
  return { retiros: roundMoney(row?.retiros ?? 0), depositos: roundMoney(row?.depositos ?? 0) };
}

/** Figures of the cash cut and of the cut history: takings, paid orders, movements and the five best sellers. */
export async function shiftSummary(turnoId: string): Promise<ShiftSummary> {
  const turno = await getShift(turnoId);
  const conteo = await queryOne<{ n: number }>(
    "SELECT COUNT(*) AS n FROM ordenes WHERE turno_id = ? AND estado = 'pagada'",
    [turnoId],
  );
  // Grouping is by name, so products that share a name count as one. The name also settles equal
  // quantities, which keeps the fifth place stable from one call to the next.
  const top = await queryAll<{ nombre: string; cantidad: number }>(
    `SELECT p.nombre AS nombre, SUM(i.cantidad) AS cantidad
       FROM ordenes o
       JOIN orden_items i ON i.orden_id = o.id
       JOIN productos p ON p.id = i.producto_id
      WHERE o.turno_id = ? AND o.estado = 'pagada'
      GROUP BY p.nombre
      ORDER BY cantidad DESC, p.nombre
      LIMIT 5`,
    [turnoId],
  );
  const { retiros, depositos } = await cashMovementTotals(turnoId);
  return {
    ordenes: Number(conteo?.n ?? 0),
    efectivo: turno?.ventas_efectivo ?? 0,
    tarjeta: turno?.ventas_tarjeta ?? 0,
    total: turno?.total ?? 0,
    retiros,
    depositos,
    top,
  };
}

/** Cash out of ('retiro') or into ('deposito') the drawer; the amount is stored positive and to the cent. */
export async function recordCashMovement(
  turnoId: string,
  tipo: TipoMovimientoCaja,
  monto: number,
  motivo: string | null,
  meseroId: string | null,
): Promise<void> {
  const m = (motivo ?? '').trim();
  // The sign is dropped before the check and again on storing, so −0.1 as 'retiro' is recorded as
  // a withdrawal of 0.1, never as a deposit.
  checkAmount(Math.abs(monto));
  checkText(m, MAX_NOTE, 'El motivo');
  await transaction(async (tx) =>
    tx.run(
      `INSERT INTO turno_movimientos (id, turno_id, tipo, monto, motivo, mesero_id, sucursal_id, sync_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`,
      [newId(), turnoId, tipo, roundMoney(Math.abs(monto)), m === '' ? null : m, meseroId, await currentBranchId(tx)],
    ),
  );
}

/**
 * Newest first; rowid orders movements that carry the same time.
 */
export async function listCashMovements(turnoId: string): Promise<MovimientoCajaRow[]> {
  return queryAll<MovimientoCajaRow>(
    'SELECT * FROM turno_movimientos WHERE turno_id = ? ORDER BY creado_en DESC, rowid DESC',
    [turnoId],
  );
}
