import { rootDb, type Db } from '../db/database';
import { currentBranchId, newId, nowIso, roundMoney } from '../db/helpers';
import { changeDue, checkAmount, fromCents, toCents } from '../db/amounts';
import { takeTable } from '../tables/tables';
import { debitStockForOrder } from '../inventory/stock';
import { currentOpenShift } from '../cash/shifts';
import type { Descuento, TipoOrden } from './orderDraft';
import type { MetodoCobro, OrderLineInput, OrdenRow } from './orderRows';
import { getOrder } from './orderQueries';
import { addToShift, checkSaleTerms, insertLines, orderIn, saleAmounts, storedLines } from './orderSteps';
import { hasPartialPayments, PAGOS_DIVIDIDOS } from './splitBill';

export type CreatePaidOrderInput = {
  /** Id for the new order, chosen by a caller that must find it after a failure half-way; new when absent. */
  id?: string;
  tipo: TipoOrden;
  mesaId: string | null;
  items: readonly OrderLineInput[];
  meseroId: string;
  turnoId: string | null;
  metodoPago: MetodoCobro;
  clienteId?: string | null;
  descuento?: Descuento | null;
  walletAplicado?: number | null;
  propina?: number | null;
  recibido?: number | null;
};

/** What a sale terms change: the discount, the wallet amount and the customer. */
export type CondicionesVenta = Pick<CreatePaidOrderInput, 'descuento' | 'walletAplicado' | 'clienteId'>;

/**
 * A sale charged at once: stores the order paid with its lines, debits its supplies, adds what was
 * collected (total − wallet + tip) to the given shift and frees the table. Returns the stored row.
 */
export function createPaidOrder(input: CreatePaidOrderInput, db: Db = rootDb): Promise<OrdenRow> {
  return db.transaction((tx) => storePaidOrder(tx, input));
}

async function storePaidOrder(tx: Db, input: CreatePaidOrderInput): Promise<OrdenRow> {
  checkSaleTerms(input.items, input);
  const recibido = input.metodoPago === 'efectivo' ? (input.recibido ?? null) : null;
  const { descuento, base, impuestos, total, wallet, propina, cobrar: cobrado, cambio } = saleAmounts(input.items, { ...input, recibido });
  checkAmount(cobrado, 'El total');

  const id = input.id ?? newId();
  await tx.run(
    `INSERT INTO ordenes (id, mesa_id, tipo, estado, subtotal, impuestos, total, propina, recibido, cambio, metodo_pago,
                          mesero_id, turno_id, cliente_id, descuento, descuento_tipo, wallet_aplicado, sucursal_id,
                          actualizado_en, sync_status)
     VALUES (?, ?, ?, 'pagada', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    [
      id,
      input.mesaId,
      input.tipo,
      base,
      impuestos,
      total,
      propina,
      recibido,
      cambio,
      input.metodoPago,
      input.meseroId,
      input.turnoId,
      input.clienteId ?? null,
      descuento,
      input.descuento?.tipo ?? null,
      wallet,
      await currentBranchId(tx),
      nowIso(),
    ],
  );
  await insertLines(tx, id, input.items, true);
  await debitStockForOrder(id, tx);
  if (input.turnoId) await addToShift(tx, input.turnoId, cobrado, input.metodoPago);
  // The table frees itself (no open order on it); a reservation on it is over.
  if (input.mesaId) await takeTable(input.mesaId, tx);
  return (await getOrder(id, tx))!;
}

/**
 * The shift a stored order's payment counts to: its own shift while that is still open; an order
 * carried over a cash cut counts to the open shift, whose drawer takes the money.
 */
async function shiftForPayment(tx: Db, orden: OrdenRow): Promise<string | null> {
  const abierto = await currentOpenShift(tx);
  if (!orden.turno_id) return abierto?.id ?? null;
  if (!abierto || abierto.id === orden.turno_id) return orden.turno_id;
  const propio = await tx.queryOne<{ estado: string }>('SELECT estado FROM turnos WHERE id = ?', [orden.turno_id]);
  return propio?.estado === 'abierto' ? orden.turno_id : abierto.id;
}

/**
 * Charges a stored order with its stored amounts plus the tip. With `condiciones` (the till's
 * discount, wallet and customer) the order's amounts are worked out again from its stored lines as
 * for a sale charged at once, and what is collected (total − wallet + tip) is what counts.
 * Refused, with nothing written, for an order that is not open or that diners have begun to pay in a split.
 */
export function payOrder(
  ordenId: string,
  metodo: MetodoCobro,
  propina = 0,
  recibido: number | null = null,
  condiciones?: CondicionesVenta,
  db: Db = rootDb,
): Promise<void> {
  return db.transaction((tx) => storePayment(tx, ordenId, metodo, propina, recibido, condiciones));
}

async function storePayment(
  tx: Db,
  ordenId: string,
  metodo: MetodoCobro,
  propina: number,
  recibido: number | null,
  condiciones: CondicionesVenta | undefined,
): Promise<void> {
  const orden = await orderIn(tx, ordenId, 'abierta', 'cobrar');
  if (await hasPartialPayments(tx, ordenId)) throw new Error(PAGOS_DIVIDIDOS);
  checkSaleTerms([], { ...condiciones, propina, recibido });
  const efectivo = metodo === 'efectivo';
  const tip = roundMoney(propina);
  let cobrado = fromCents(toCents(orden.total) + toCents(tip));
  let cambio = efectivo && recibido != null ? changeDue(recibido, cobrado) : null;
  let importes: Pick<OrdenRow, 'subtotal' | 'impuestos' | 'total' | 'descuento' | 'descuento_tipo' | 'wallet_aplicado' | 'cliente_id'> = orden;
  if (condiciones) {
    const a = saleAmounts(await storedLines(tx, ordenId), { ...condiciones, propina: tip, recibido: efectivo ? recibido : null });
    cobrado = a.cobrar;
    cambio = a.cambio;
    importes = {
      subtotal: a.base,
      impuestos: a.impuestos,
      total: a.total,
      descuento: a.descuento,
      descuento_tipo: condiciones.descuento?.tipo ?? null,
      wallet_aplicado: a.wallet,
      cliente_id: condiciones.clienteId ?? orden.cliente_id,
    };
  }
  checkAmount(cobrado, 'El total');
  const turnoId = await shiftForPayment(tx, orden);
  await tx.run(
    `UPDATE ordenes SET estado = 'pagada', metodo_pago = ?, propina = ?, recibido = ?, cambio = ?, turno_id = ?,
            subtotal = ?, impuestos = ?, total = ?, descuento = ?, descuento_tipo = ?, wallet_aplicado = ?, cliente_id = ?,
            actualizado_en = ?, sync_status = 'pending'
      WHERE id = ?`,
    [
      metodo,
      tip,
      efectivo ? recibido : null,
      cambio,
      turnoId,
      importes.subtotal,
      importes.impuestos,
      importes.total,
      importes.descuento,
      importes.descuento_tipo,
      importes.wallet_aplicado,
      importes.cliente_id,
      nowIso(),
      ordenId,
    ],
  );
  await debitStockForOrder(ordenId, tx);
  if (turnoId) await addToShift(tx, turnoId, cobrado, metodo);
}
