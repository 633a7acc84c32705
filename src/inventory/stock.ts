import { queryAll, rootDb, type Db } from '../db/database';
import { currentBranchId, newId, nowIso } from '../db/helpers';
import { checkMoney, checkNumber, checkText, MAX_NOTE, NUMBER_RANGES } from '../../supabase/functions/_shared/limits';

/** 'entrada' purchase or initial stock, 'venta' sale, 'merma' waste, 'ajuste' count correction or return. */
export type TipoMovimiento = 'entrada' | 'venta' | 'merma' | 'ajuste';

export type MovimientoRow = {
  id: string;
  insumo_id: string;
  tipo: TipoMovimiento;
  cantidad: number;
  costo_unitario: number | null;
  motivo: string | null;
  orden_id: string | null;
  sucursal_id: string | null;
  sync_status: string;
  creado_en: string;
};

export const MOTIVO_STOCK_INICIAL = 'Stock inicial';
export const MOTIVO_VENTA = 'Venta';
export const MOTIVO_DEVOLUCION = 'Devolución de venta';

/**
 * Appends one signed movement to the ledger and adds it to the supply's stock. An 'entrada' with a
 * cost above 0 also makes that cost the supply's unit cost (last purchase price, no averaging).
 * The caller picks the sign: waste is negative, a count correction is counted − current.
 */
export async function recordStockMovement(
  insumoId: string,
  tipo: TipoMovimiento,
  cantidad: number,
  motivo?: string | null,
  costoUnitario?: number | null,
  ordenId?: string | null,
  db: Db = rootDb,
): Promise<void> {
  checkNumber(cantidad, NUMBER_RANGES.insumo_movimientos.cantidad, 'La cantidad', false);
  if (costoUnitario != null) checkMoney(costoUnitario, 'El costo');
  checkText(motivo, MAX_NOTE, 'El motivo');
  return db.transaction((tx) => writeStockMovement(tx, insumoId, tipo, cantidad, motivo, costoUnitario, ordenId));
}

async function writeStockMovement(
  tx: Db,
  insumoId: string,
  tipo: TipoMovimiento,
  cantidad: number,
  motivo?: string | null,
  costoUnitario?: number | null,
  ordenId?: string | null,
): Promise<void> {
  await tx.run(
    `INSERT INTO insumo_movimientos (id, insumo_id, tipo, cantidad, costo_unitario, motivo, orden_id, sucursal_id, sync_status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    [newId(), insumoId, tipo, cantidad, costoUnitario ?? null, motivo ?? null, ordenId ?? null, await currentBranchId(tx)],
  );
  const nuevoCosto = tipo === 'entrada' && costoUnitario != null && costoUnitario > 0;
  // Stock and cost in one statement, so the ledger and the supply row are never more than one step apart.
  await tx.run(
    `UPDATE insumos SET stock_actual = stock_actual + ?,
            costo_unitario = CASE WHEN ? THEN ? ELSE costo_unitario END,
            actualizado_en = ?, sync_status = 'pending'
      WHERE id = ?`,
    [cantidad, nuevoCosto ? 1 : 0, nuevoCosto ? costoUnitario : null, nowIso(), insumoId],
  );
}

/** The supply's 50 most recent movements, newest first. */
export async function listStockMovements(insumoId: string): Promise<MovimientoRow[]> {
  return queryAll<MovimientoRow>(
    'SELECT * FROM insumo_movimientos WHERE insumo_id = ? ORDER BY creado_en DESC, rowid DESC LIMIT 50',
    [insumoId],
  );
}

/**
 * Books what a paid order consumed, once per order: its lines' recipes and the supplies of the
 * options chosen on them, one 'venta' movement per supply. Any earlier 'venta' row of the order
 * stops it, so a retried payment or a returned order is never debited again. Stock may go negative.
 */
export function debitStockForOrder(ordenId: string, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    const yaDebitada = await tx.queryOne(
      "SELECT 1 AS x FROM insumo_movimientos WHERE orden_id = ? AND tipo = 'venta' LIMIT 1",
      [ordenId],
    );
    if (yaDebitada) return;

    // Supplies that no longer exist cannot take a movement; they are skipped rather than failing the
    // payment. Recipes and options come in one read: each read inside a charge is a round trip.
    const consumos = await tx.queryAll<{ insumo_id: string; total: number }>(
      `SELECT r.insumo_id, SUM(r.cantidad * i.cantidad) AS total
         FROM orden_items i
         JOIN producto_receta r ON r.producto_id = i.producto_id
         JOIN insumos s ON s.id = r.insumo_id
        WHERE i.orden_id = ?
        GROUP BY r.insumo_id
       UNION ALL
       SELECT o.insumo_id, SUM(o.insumo_cantidad * i.cantidad) AS total
         FROM orden_items i
         JOIN orden_item_modificadores m ON m.orden_item_id = i.id
         JOIN modificador_opciones o ON o.id = m.opcion_id
         JOIN insumos s ON s.id = o.insumo_id
        WHERE i.orden_id = ? AND o.insumo_cantidad > 0
        GROUP BY o.insumo_id`,
      [ordenId, ordenId],
    );
    const totales = new Map<string, number>();
    for (const c of consumos) totales.set(c.insumo_id, (totales.get(c.insumo_id) ?? 0) + c.total);

    for (const [insumoId, total] of totales) {
      if (total > 0) await writeStockMovement(tx, insumoId, 'venta', -total, MOTIVO_VENTA, null, ordenId);
    }
  });
}

/**
 * Gives back what a returned order consumed: one 'ajuste' per 'venta' row of the order. The 'venta'
 * rows stay, so the order is never debited again; an order already credited is not credited twice.
 */
export function creditStockForReturn(ordenId: string, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    const yaDevuelta = await tx.queryOne(
      "SELECT 1 AS x FROM insumo_movimientos WHERE orden_id = ? AND tipo = 'ajuste' LIMIT 1",
      [ordenId],
    );
    if (yaDevuelta) return;
    const ventas = await tx.queryAll<{ insumo_id: string; cantidad: number }>(
      "SELECT insumo_id, cantidad FROM insumo_movimientos WHERE orden_id = ? AND tipo = 'venta' ORDER BY rowid",
      [ordenId],
    );
    for (const v of ventas) await writeStockMovement(tx, v.insumo_id, 'ajuste', -v.cantidad, MOTIVO_DEVOLUCION, null, ordenId);
  });
}
