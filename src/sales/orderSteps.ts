import { rootDb, type Db } from '../db/database';
import { newId, nowIso, roundMoney } from '../db/helpers';
import { checkAmount, lineSubtotal, saleAmounts as amountsOfSale, type SaleAmounts } from '../db/amounts';
import { SettingsStore } from '../settings/settingsStore';
import type { ModificadorElegido } from '../catalog/modifiers';
import type { Descuento } from './orderDraft';
import type { EstadoOrden, OrderLineInput, OrdenRow } from './orderRows';
import { getOrder } from './orderQueries';

// Steps the order operations share; each runs inside the caller's transaction.

/** The order, when it exists and is in the state the operation needs; otherwise a refusal saying why. */
export async function orderIn(tx: Db, ordenId: string, estado: EstadoOrden, accion: string): Promise<OrdenRow> {
  const orden = await getOrder(ordenId, tx);
  if (!orden) throw new Error(`Esta orden ya no existe: no se puede ${accion}.`);
  if (orden.estado !== estado) throw new Error(`Esta orden ya está ${orden.estado}: no se puede ${accion}.`);
  return orden;
}

const COLUMNA_METODO = { efectivo: 'ventas_efectivo', tarjeta: 'ventas_tarjeta' } as const;

export function columnaDeMetodo(metodo: string): (typeof COLUMNA_METODO)[keyof typeof COLUMNA_METODO] {
  // Every method but cash counts as card, "mixto" included.
  return metodo === 'efectivo' ? COLUMNA_METODO.efectivo : COLUMNA_METODO.tarjeta;
}

/** Adds a payment to a shift's takings for its method, in one statement. */
export async function addToShift(tx: Db, turnoId: string, monto: number, metodo: string): Promise<void> {
  const col = columnaDeMetodo(metodo);
  // Rounded to the cent in the statement: sums of binary fractions would drift off the cents otherwise.
  await tx.run(`UPDATE turnos SET ${col} = ROUND(${col} + ?, 2), total = ROUND(total + ?, 2), sync_status = 'pending' WHERE id = ?`, [
    monto,
    monto,
    turnoId,
  ]);
}

function ivaRate(): number {
  return SettingsStore.getState().ivaRate();
}

/**
 * Stores lines of an order. With `keepIds` a line is stored under the id the draft gave it
 * (unless some line already holds it), so every till knows the line by the same id.
 */
export async function insertLines(
  tx: Db,
  ordenId: string,
  items: readonly OrderLineInput[],
  regalosEnCero: boolean,
  keepIds = false,
): Promise<void> {
  const stamp = nowIso();
  for (const item of items) {
    const precio = regalosEnCero && item.regalo ? 0 : item.precioUnit;
    const taken = keepIds && item.lineaId ? await tx.queryOne('SELECT 1 AS x FROM orden_items WHERE id = ?', [item.lineaId]) : null;
    const lineaId = keepIds && item.lineaId && !taken ? item.lineaId : newId();
    await tx.run(
      `INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, observaciones, actualizado_en, sync_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
      [lineaId, ordenId, item.producto.id, item.cantidad, precio, lineSubtotal(precio, item.cantidad), item.notas ? item.notas : null, stamp],
    );
    if (item.modificadores && item.modificadores.length > 0) await saveLineModifiers(lineaId, item.modificadores, tx);
  }
}

/** The terms of a sale besides its lines, as far as they change its amounts. */
export type SaleTerms = { descuento?: Descuento | null; walletAplicado?: number | null; propina?: number | null; recibido?: number | null };

/** The sale's amounts from its lines (or the sum of its stored lines) and its terms. */
export function saleAmounts(
  lines: ReadonlyArray<{ precioUnit: number; cantidad: number; regalo?: boolean }>,
  c: SaleTerms,
): SaleAmounts {
  return amountsOfSale({
    lines,
    descuento: c.descuento,
    ivaRate: ivaRate(),
    ivaIncluido: SettingsStore.getState().ivaIncluded(),
    wallet: c.walletAplicado,
    propina: c.propina,
    recibido: c.recibido,
  });
}

/** Stored lines as one line of their summed subtotals. */
export async function storedLines(tx: Db, ordenId: string): Promise<Array<{ precioUnit: number; cantidad: number }>> {
  const suma = await tx.queryOne<{ s: number | null }>('SELECT SUM(subtotal) AS s FROM orden_items WHERE orden_id = ?', [ordenId]);
  return [{ precioUnit: roundMoney(suma?.s ?? 0), cantidad: 1 }];
}

/** Every amount a sale takes is a sane one, and so is what it comes to: nothing non-finite or absurd is stored. */
export function checkSaleTerms(
  items: readonly Pick<OrderLineInput, 'precioUnit' | 'cantidad'>[],
  t: SaleTerms,
): void {
  for (const l of items) {
    checkAmount(l.precioUnit, 'El precio');
    if (!Number.isInteger(l.cantidad) || l.cantidad < 1 || l.cantidad > 10_000) throw new Error('La cantidad debe ser un número entero entre 1 y 10,000');
  }
  if (t.descuento) checkAmount(t.descuento.valor, 'El descuento');
  checkAmount(t.walletAplicado ?? 0, 'El wallet');
  checkAmount(t.propina ?? 0, 'La propina');
  if (t.recibido != null) checkAmount(t.recibido, 'El monto recibido');
}

/** Stores the options chosen on a line, as a snapshot of their name and price delta, in list order. */
export async function saveLineModifiers(lineaId: string, modificadores: readonly ModificadorElegido[], db: Db = rootDb): Promise<void> {
  for (const m of modificadores) {
    await db.run(
      "INSERT INTO orden_item_modificadores (id, orden_item_id, opcion_id, nombre, precio_delta, sync_status) VALUES (?, ?, ?, ?, ?, 'pending')",
      [newId(), lineaId, m.opcion_id ?? null, m.nombre, m.precio_delta],
    );
  }
}
