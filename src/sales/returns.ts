import { rootDb, type Db } from '../db/database';
import { nowIso } from '../db/helpers';
import { fromCents, toCents } from '../db/amounts';
import { creditStockForReturn } from '../inventory/stock';
import { listPartialPayments } from './orderQueries';
import { columnaDeMetodo, orderIn } from './orderSteps';

/**
 * Returns a paid order: gives its supplies back and, while its shift is still open, takes what
 * was collected off that shift (never below 0), a split bill from cash and card as its diners
 * paid. Refused for an order that is not paid.
 */
export function returnOrder(ordenId: string, motivo: string, devueltoPor: string | null, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    const orden = await orderIn(tx, ordenId, 'pagada', 'devolver');
    await tx.run(
      `UPDATE ordenes SET estado = 'devuelta', devuelto_en = ?, devolucion_motivo = ?, devuelto_por = ?, actualizado_en = ?,
              sync_status = 'pending'
        WHERE id = ?`,
      [nowIso(), motivo, devueltoPor, nowIso(), ordenId],
    );
    await creditStockForReturn(ordenId, tx);
    if (orden.turno_id && orden.metodo_pago) {
      const partes: Array<[string, number]> =
        orden.metodo_pago === 'mixto'
          ? (await listPartialPayments(ordenId, tx)).map((p) => [p.metodo, p.monto])
          : [[orden.metodo_pago, fromCents(toCents(orden.total) + toCents(orden.propina ?? 0) - toCents(orden.wallet_aplicado ?? 0))]];
      for (const [metodo, monto] of partes) {
        const col = columnaDeMetodo(metodo);
        // The state test sits in the statement itself: a shift closed meanwhile is never touched.
        await tx.run(
          `UPDATE turnos SET ${col} = ROUND(MAX(${col} - ?, 0), 2), total = ROUND(MAX(total - ?, 0), 2), sync_status = 'pending'
            WHERE id = ? AND estado = 'abierto'`,
          [monto, monto, orden.turno_id],
        );
      }
    }
  });
}
