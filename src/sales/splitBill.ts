import { rootDb, type Db } from '../db/database';
import { formatMoney, newId, nowIso, roundMoney } from '../db/helpers';
import { changeDue, checkAmount, fromCents, nextSplitShare, toCents } from '../db/amounts';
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
  // The till that closes the bill files it under its own shift, as a whole charge does (the order
  // may have been opened on another till, under that till's shift).
  const turno = await currentOpenShift(tx);
  await tx.run(
    "UPDATE ordenes SET estado = 'pagada', metodo_pago = 'mixto', turno_id = COALESCE(?, turno_id), actualizado_en = ?, sync_status = 'pending' WHERE id = ?",
    [turno?.id ?? null, nowIso(), orden.id],
  );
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

/** Units of one stored line given to a diner. */
export type Partida = { itemId: string; cantidad: number };
/** What a diner had: a number and the units of the lines assigned to them. */
export type DinerItems = { comensal: number; partidas: readonly Partida[] };
type StoredLine = { id: string; cantidad: number; precio_unit: number };

/**
 * The shares of the diners still to pay when a bill is split by what each had: what is left of
 * the total goes to them in proportion to the price of their units (discount, IVA and wallet follow
 * the lines that way), worked out on running sums in cents so the shares add up to what is left
 * exactly. Diners with nothing priced (gifts only) split it evenly when nobody has a priced unit.
 * Refuses a line given out more times than it has units, or an unknown line.
 */
export function itemShares(
  total: number,
  pagados: readonly number[],
  lineas: readonly StoredLine[],
  pendientes: readonly DinerItems[],
): Map<number, number> {
  const porLinea = new Map(lineas.map((l) => [l.id, l]));
  const asignadas = new Map<string, number>();
  const pesos = pendientes.map((d) =>
    d.partidas.reduce((s, p) => {
      const l = porLinea.get(p.itemId);
      if (!l) throw new Error('Un producto asignado ya no está en la cuenta: vuelve a abrirla.');
      if (!Number.isInteger(p.cantidad) || p.cantidad < 0) throw new Error('La cantidad asignada debe ser un número entero.');
      const n = (asignadas.get(p.itemId) ?? 0) + p.cantidad;
      if (n > l.cantidad) throw new Error(`Se asignaron ${n} de un producto que tiene ${l.cantidad}.`);
      asignadas.set(p.itemId, n);
      return s + toCents(l.precio_unit) * p.cantidad;
    }, 0),
  );
  const weights = pesos.some((w) => w > 0) ? pesos : pesos.map(() => 1);
  const suma = weights.reduce((s, w) => s + w, 0);
  const restante = Math.max(toCents(total) - pagados.reduce((s, m) => s + toCents(m), 0), 0);
  const shares = new Map<number, number>();
  let acumulado = 0;
  let antes = 0;
  pendientes.forEach((d, i) => {
    acumulado += weights[i];
    const hasta = Math.round((restante * acumulado) / suma);
    shares.set(d.comensal, fromCents(hasta - antes));
    antes = hasta;
  });
  return shares;
}

export type ItemsCharge = { monto: number; cambio: number | null; cerrada: boolean };

/**
 * Charges one diner of a bill split by items: their share of what is left (`itemShares` over the
 * diners who have not paid yet, from the order's stored lines), by any method, with the change
 * for cash. The payment that completes the total closes the order in the same transaction.
 * Refused, with nothing written, for a diner who already paid or cash that does not cover the share.
 */
export function chargeItemsShare(
  ordenId: string,
  comensal: number,
  reparto: readonly DinerItems[],
  metodo: MetodoCobro,
  recibido: number | null = null,
  db: Db = rootDb,
): Promise<ItemsCharge> {
  return db.transaction(async (tx) => {
    const orden = await orderIn(tx, ordenId, 'abierta', 'cobrar');
    const pagos = await listPartialPayments(ordenId, tx);
    if (pagos.some((p) => p.comensal === comensal)) throw new Error(`El comensal ${comensal} ya pagó su parte.`);
    const pagaron = new Set(pagos.map((p) => p.comensal));
    const pendientes = reparto.filter((d) => !pagaron.has(d.comensal));
    if (!pendientes.some((d) => d.comensal === comensal)) throw new Error(`El comensal ${comensal} no tiene productos asignados.`);
    const lineas = await tx.queryAll<StoredLine>('SELECT id, cantidad, precio_unit FROM orden_items WHERE orden_id = ?', [ordenId]);
    const pagados = pagos.map((p) => p.monto);
    const monto = itemShares(orden.total, pagados, lineas, pendientes).get(comensal)!;
    let cambio: number | null = null;
    if (metodo === 'efectivo' && recibido != null) {
      checkAmount(recibido, 'El monto recibido');
      if (toCents(recibido) < toCents(monto)) throw new Error(`El efectivo recibido no cubre ${formatMoney(monto)}.`);
      cambio = changeDue(recibido, monto);
    }
    if (monto > 0) await storePartialPayment(tx, ordenId, monto, metodo, comensal);
    const cerrada = toCents(monto) + pagados.reduce((s, m) => s + toCents(m), 0) >= toCents(orden.total);
    if (cerrada) await storeSplitClose(tx, orden);
    return { monto, cambio, cerrada };
  });
}
