import { rootDb, type Db } from '../db/database';
import { currentBranchId, newId, nowIso } from '../db/helpers';
import { fromCents, lineSubtotal, toCents } from '../db/amounts';
import { creditStockForReturn, MOTIVO_DEVOLUCION, recordStockMovement } from '../inventory/stock';
import { addWalletMovement, recomputeCustomerBalance } from '../loyalty/loyalty';
import type { OrdenItemRow, OrdenRow } from './orderRows';
import { listPartialPayments } from './orderQueries';
import { columnaDeMetodo, orderIn, saveLineModifiers } from './orderSteps';

/** The note that ties a returned part to its sale: the sale's own row never changes once paid. */
export const PREFIJO_DEVOLUCION_PARCIAL = 'Devolución parcial de ';

/** Units of one line of the sale to give back. */
export type PartidaDevuelta = { itemId: string; cantidad: number };

/** A line of a paid order with how many of its units earlier partial returns took back. */
export type LineaDevolvible = OrdenItemRow & { producto_nombre: string | null; devueltas: number };

/**
 * Returns a paid order: gives its supplies back and, while its shift is still open, takes what
 * was collected off that shift (never below 0), a split bill from cash and card as its diners
 * paid. Its loyalty is undone as for a returned part that is all of it. Refused for an order
 * that is not paid.
 */
export function returnOrder(ordenId: string, motivo: string, devueltoPor: string | null, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    const orden = await orderIn(tx, ordenId, 'pagada', 'devolver');
    // What a partial return gave back would be given back twice: the rest goes back by its lines.
    if ((await partsReturned(tx, ordenId)).length > 0) throw new Error(YA_PARCIAL);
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
      await takeOffShift(tx, orden.turno_id, partes);
    }
    if (orden.cliente_id) await undoLoyaltyOfPart(tx, orden, ordenId, orden.wallet_aplicado ?? 0, WHOLE, 'Devolución');
  });
}

/** The share of a return that takes the whole sale at once. */
const WHOLE: ReturnedShare = { antes: 0, despues: 1, todo: 1, completa: true };

async function takeOffShift(tx: Db, turnoId: string, partes: ReadonlyArray<[string, number]>): Promise<void> {
  for (const [metodo, monto] of partes) {
    if (monto <= 0) continue;
    const col = columnaDeMetodo(metodo);
    // The state test sits in the statement itself: a shift closed meanwhile is never touched.
    await tx.run(
      `UPDATE turnos SET ${col} = ROUND(MAX(${col} - ?, 0), 2), total = ROUND(MAX(total - ?, 0), 2), sync_status = 'pending'
        WHERE id = ? AND estado = 'abierto'`,
      [monto, monto, turnoId],
    );
  }
}

export const YA_PARCIAL = 'Esta orden ya tiene una devolución parcial: devuelve los productos que quedan.';

/** The returned parts of a sale, oldest first. */
function partsReturned(tx: Db, ordenId: string): Promise<OrdenRow[]> {
  return tx.queryAll<OrdenRow>("SELECT * FROM ordenes WHERE observaciones = ? AND estado = 'devuelta' ORDER BY creado_en, rowid", [
    PREFIJO_DEVOLUCION_PARCIAL + ordenId,
  ]);
}

/**
 * The sale's lines with the units its partial returns took back. A returned part holds copies of
 * the units it took; lines of the same product at the same price are interchangeable, so the
 * copies are matched to the sale's lines in their stored order.
 */
export function returnableLines(ordenId: string, db: Db = rootDb): Promise<LineaDevolvible[]> {
  return db.transaction((tx) => readReturnable(tx, ordenId));
}

async function readReturnable(tx: Db, ordenId: string): Promise<LineaDevolvible[]> {
  const lineas = await tx.queryAll<OrdenItemRow & { producto_nombre: string | null }>(
    'SELECT i.*, p.nombre AS producto_nombre FROM orden_items i LEFT JOIN productos p ON p.id = i.producto_id WHERE i.orden_id = ? ORDER BY i.rowid',
    [ordenId],
  );
  const copias = await tx.queryAll<{ producto_id: string; precio_unit: number; n: number }>(
    `SELECT i.producto_id, i.precio_unit, SUM(i.cantidad) AS n
       FROM orden_items i JOIN ordenes o ON o.id = i.orden_id
      WHERE o.observaciones = ? AND o.estado = 'devuelta'
      GROUP BY i.producto_id, i.precio_unit`,
    [PREFIJO_DEVOLUCION_PARCIAL + ordenId],
  );
  const libres = new Map(copias.map((c) => [`${c.producto_id}|${toCents(c.precio_unit)}`, c.n]));
  return lineas.map((l) => {
    const key = `${l.producto_id}|${toCents(l.precio_unit)}`;
    const devueltas = Math.min(l.cantidad, libres.get(key) ?? 0);
    libres.set(key, (libres.get(key) ?? 0) - devueltas);
    return { ...l, devueltas };
  });
}

/** The cents of `amount` that fall between two running weights out of `all`: running sums keep the parts adding up. */
function partOf(amount: number, before: number, after: number, all: number): number {
  const c = toCents(amount);
  return fromCents(Math.round((c * after) / all) - Math.round((c * before) / all));
}

/**
 * What giving back `pedidas` (units by line id) of the sale comes to: the sale's amounts in
 * proportion to the price of the units (by units for a sale of gifts only), between the running
 * weights of what earlier parts took and what this one takes; the tip goes with the last units.
 */
export function returnedPart(
  orden: Pick<OrdenRow, 'total' | 'wallet_aplicado' | 'propina'>,
  lineas: readonly Pick<LineaDevolvible, 'id' | 'cantidad' | 'precio_unit' | 'devueltas'>[],
  pedidas: ReadonlyMap<string, number>,
) {
  const priced = lineas.some((l) => l.precio_unit > 0);
  const peso = (l: (typeof lineas)[number], n: number) => (priced ? toCents(l.precio_unit) * n : n);
  const todo = lineas.reduce((s, l) => s + peso(l, l.cantidad), 0);
  const antes = lineas.reduce((s, l) => s + peso(l, l.devueltas), 0);
  const despues = antes + lineas.reduce((s, l) => s + peso(l, pedidas.get(l.id) ?? 0), 0);
  const completa = lineas.every((l) => l.devueltas + (pedidas.get(l.id) ?? 0) === l.cantidad);
  const parte = (x: number | null) => (todo > 0 ? partOf(x ?? 0, antes, despues, todo) : 0);
  const wallet = parte(orden.wallet_aplicado);
  const propina = completa ? (orden.propina ?? 0) : 0;
  const monto = fromCents(toCents(parte(orden.total)) - toCents(wallet) + toCents(propina));
  return { antes, despues, todo, completa, monto, wallet, parte };
}

export type DevolucionParcial = { id: string; monto: number; completa: boolean };

/**
 * Returns some units of a paid order. The returned part is an order of its own in "devuelta"
 * holding copies of those units, tied to the sale by its note (the sale's row and lines never
 * change once paid). Its amounts are the sale's in proportion to the price of the units, on
 * running sums so all the parts of a sale add up to it; the tip goes back with the last units.
 * What was collected for the part leaves the sale's shift while it is open (a split bill's from
 * cash and card as its diners paid), its supplies come back, and the cashback earned and wallet
 * spent on the part are undone. Refused, with nothing written, for units not there to return.
 */
export function returnItems(
  ordenId: string,
  partidas: readonly PartidaDevuelta[],
  motivo: string,
  devueltoPor: string | null,
  db: Db = rootDb,
): Promise<DevolucionParcial> {
  return db.transaction(async (tx) => {
    const orden = await orderIn(tx, ordenId, 'pagada', 'devolver');
    const lineas = await readReturnable(tx, ordenId);
    const pedidas = new Map<string, number>();
    for (const p of partidas) {
      if (!Number.isInteger(p.cantidad) || p.cantidad < 0) throw new Error('La cantidad a devolver debe ser un número entero.');
      pedidas.set(p.itemId, (pedidas.get(p.itemId) ?? 0) + p.cantidad);
    }
    for (const [itemId, n] of pedidas) {
      const l = lineas.find((x) => x.id === itemId);
      if (!l) throw new Error('Ese producto no está en esta orden.');
      if (n > l.cantidad - l.devueltas) {
        const n = l.cantidad - l.devueltas;
        throw new Error(n === 1 ? 'Solo queda 1 por devolver de ese producto.' : `Solo quedan ${n} por devolver de ese producto.`);
      }
    }
    const elegidas = lineas.filter((l) => (pedidas.get(l.id) ?? 0) > 0);
    if (elegidas.length === 0) throw new Error('Elige al menos un producto para devolver.');

    const { antes, despues, todo, completa, monto, wallet, parte } = returnedPart(orden, lineas, pedidas);
    const total = parte(orden.total);
    const propina = completa ? (orden.propina ?? 0) : 0;

    const id = newId();
    const ahora = nowIso();
    await tx.run(
      `INSERT INTO ordenes (id, mesa_id, tipo, estado, subtotal, impuestos, total, propina, metodo_pago, observaciones, mesero_id,
                            turno_id, sucursal_id, cliente_id, descuento, descuento_tipo, wallet_aplicado, devuelto_en,
                            devolucion_motivo, devuelto_por, actualizado_en, sync_status)
       VALUES (?, NULL, ?, 'devuelta', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
      [
        id, orden.tipo, parte(orden.subtotal), parte(orden.impuestos), total, propina, orden.metodo_pago,
        PREFIJO_DEVOLUCION_PARCIAL + ordenId, orden.mesero_id, orden.turno_id, orden.sucursal_id ?? (await currentBranchId(tx)),
        orden.cliente_id, parte(orden.descuento), orden.descuento_tipo, wallet, ahora, motivo, devueltoPor, ahora,
      ],
    );
    for (const l of elegidas) {
      const n = pedidas.get(l.id)!;
      const copia = newId();
      await tx.run(
        `INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, observaciones, sync_status)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`,
        [copia, id, l.producto_id, n, l.precio_unit, lineSubtotal(l.precio_unit, n), l.observaciones],
      );
      const opciones = await tx.queryAll<{ opcion_id: string | null; nombre: string; precio_delta: number }>(
        'SELECT opcion_id, nombre, precio_delta FROM orden_item_modificadores WHERE orden_item_id = ? ORDER BY rowid',
        [l.id],
      );
      await saveLineModifiers(copia, opciones, tx);
    }
    await creditStockOfPart(tx, id);

    if (orden.turno_id && orden.metodo_pago) {
      let partes: Array<[string, number]> = [[orden.metodo_pago, monto]];
      if (orden.metodo_pago === 'mixto') {
        const pagos = await listPartialPayments(ordenId, tx);
        const efectivo = pagos.filter((p) => p.metodo === 'efectivo').reduce((s, p) => s + toCents(p.monto), 0);
        const pagado = pagos.reduce((s, p) => s + toCents(p.monto), 0);
        const enEfectivo = pagado > 0 ? fromCents(Math.round((toCents(monto) * efectivo) / pagado)) : 0;
        partes = [['efectivo', enEfectivo], ['tarjeta', fromCents(toCents(monto) - toCents(enEfectivo))]];
      }
      await takeOffShift(tx, orden.turno_id, partes);
    }

    if (orden.cliente_id) await undoLoyaltyOfPart(tx, orden, id, wallet, { antes, despues, todo, completa }, 'Devolución parcial');
    return { id, monto, completa };
  });
}

/** Gives back the supplies the returned units consumed: their recipes and the supplies of their options. */
async function creditStockOfPart(tx: Db, parteId: string): Promise<void> {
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
    [parteId, parteId],
  );
  const totales = new Map<string, number>();
  for (const c of consumos) totales.set(c.insumo_id, (totales.get(c.insumo_id) ?? 0) + c.total);
  for (const [insumoId, total] of totales) {
    if (total > 0) await recordStockMovement(insumoId, 'ajuste', total, MOTIVO_DEVOLUCION, null, parteId, tx);
  }
}

type ReturnedShare = { antes: number; despues: number; todo: number; completa: boolean };

/**
 * The one loyalty rule of a returned part, whole or not: the cashback the sale earned and the
 * wallet it spent go back in the part's share of the sale (running sums, so the parts add up to
 * the sale); stamps are whole, so the stamp the sale earned and those its gift redeemed go back
 * with the last units, as the tip does. Written as adjustments tied to the returned part.
 */
async function undoLoyaltyOfPart(tx: Db, orden: OrdenRow, parteId: string, wallet: number, w: ReturnedShare, detalle: string): Promise<void> {
  const clienteId = orden.cliente_id!;
  const libro = await tx.queryOne<{ cashback: number | null; sellos: number | null }>(
    `SELECT SUM(CASE WHEN tipo = 'acumulacion_cashback' THEN saldo_delta END) AS cashback,
            SUM(CASE WHEN tipo IN ('acumulacion_sello', 'redencion_sellos') THEN sellos_delta END) AS sellos
       FROM wallet_movimientos WHERE orden_id = ?`,
    [orden.id],
  );
  const cashback = partOf(libro?.cashback ?? 0, w.antes, w.despues, w.todo);
  const sellos = w.completa ? -(libro?.sellos ?? 0) : 0;
  if (cashback > 0) await addWalletMovement(clienteId, parteId, 'ajuste_manual', 0, -cashback, `${detalle}: cashback`, 0, tx);
  if (wallet > 0) await addWalletMovement(clienteId, parteId, 'ajuste_manual', 0, wallet, `${detalle}: saldo wallet`, 0, tx);
  if (sellos !== 0) await addWalletMovement(clienteId, parteId, 'ajuste_manual', sellos, 0, `${detalle}: sellos`, 0, tx);
  if (cashback > 0 || wallet > 0 || sellos !== 0) await recomputeCustomerBalance(clienteId, tx);
}
