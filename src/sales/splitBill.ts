import { rootDb, type Db } from '../db/database';
import { newId, nowIso, roundMoney } from '../db/helpers';
import { checkAmount, nextSplitShare, toCents } from '../db/amounts';
import { debitStockForOrder } from '../inventory/stock';
import { currentOpenShift } from '../cash/shifts';
import type { MetodoCobro, OrdenRow } from './orderRows';
import { listPartialPayments } from './orderQueries';
import { addToShift, orderIn } from './orderSteps';

/** A split bill under way is finished in its split: charging it whole would count the diners' parts twice. */
export const PAGOS_DIVIDIDOS = 'Esta cuenta ya tiene pagos divididos: termina el cobro en "Dividir cuenta".';

/** Whether a diner has paid a part of the order: then only its split may finish it. */
export async function hasPartialPayments(tx: Db, ordenId: string): Promise<boolean> {
  return (await tx.queryOne('SELECT 1 AS x FROM pagos_parciales WHERE orden_id = ? LIMIT 1', [ordenId])) !== null;
}

/** One diner's part of a split bill, added to the open shift at once. The order itself is not touched. */
export function addPartialPayment(ordenId: string, monto: number, metodo: MetodoCobro, comensal: number, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    await orderIn(tx, ordenId, 'abierta', 'cobrar');
    await storePartialPayment(tx, ordenId, monto, metodo, comensal);
  });
}

async function storePartialPayment(tx: Db, ordenId: string, monto: number, metodo: MetodoCobro, comensal: number): Promise<void> {
  checkAmount(monto);
  const m = roundMoney(monto);
  await tx.run("INSERT INTO pagos_parciales (id, orden_id, monto, metodo, comensal, sync_status) VALUES (?, ?, ?, ?, ?, 'pending')", [
    newId(),
    ordenId,
    m,
    metodo,
    comensal,
  ]);
  const turno = await currentOpenShift(tx);
  if (turno) await addToShift(tx, turno.id, m, metodo);
}

/** Settles a split bill: paid "mixto", supplies debited, table freed. The shift already has every part. */
export function closeSplitOrder(ordenId: string, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => storeSplitClose(tx, await orderIn(tx, ordenId, 'abierta', 'cerrar')));
}

async function storeSplitClose(tx: Db, orden: OrdenRow): Promise<void> {
  await tx.run("UPDATE ordenes SET estado = 'pagada', metodo_pago = 'mixto', actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [
    nowIso(),
    orden.id,
  ]);
  await debitStockForOrder(orden.id, tx);
}

export type SplitCharge = { monto: number; cerrada: boolean };

/**
 * Charges the next diner of a split bill among `diners`: an equal share of the stored total, the
 * last diner paying exactly what is left. The payment that completes the total closes the order
 * in the same transaction, so the parts always add up to what the order is stored at.
 */
export function chargeSplitShare(ordenId: string, metodo: MetodoCobro, diners: number, db: Db = rootDb): Promise<SplitCharge> {
  return db.transaction(async (tx) => {
    const orden = await orderIn(tx, ordenId, 'abierta', 'cobrar');
    const pagados = (await listPartialPayments(ordenId, tx)).map((p) => p.monto);
    const monto = nextSplitShare(orden.total, pagados, diners);
    if (monto > 0) await storePartialPayment(tx, ordenId, monto, metodo, pagados.length + 1);
    const cerrada = toCents(monto) + pagados.reduce((s, m) => s + toCents(m), 0) >= toCents(orden.total);
    if (cerrada) await storeSplitClose(tx, orden);
    return { monto, cerrada };
  });
}
