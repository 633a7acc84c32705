import { queryAll, queryOne, rootDb, type Db } from '../db/database';
import { currentBranchId, newId, nowIso, roundMoney } from '../db/helpers';
import { changeDue, checkAmount, fromCents, lineSubtotal, nextSplitShare, saleAmounts as amountsOfSale, toCents, type SaleAmounts } from '../db/amounts';
import { SettingsStore } from '../settings/settingsStore';
import { setTableState } from '../tables/tables';
import { creditStockForReturn, debitStockForOrder } from '../inventory/stock';
import { currentOpenShift } from '../cash/shifts';
import type { ProductoRow } from '../catalog/products';
import type { ModificadorElegido } from '../catalog/modifiers';
import type { Descuento, DraftLine, TipoOrden } from './orderDraft';
import { queueRemoteDelete } from './deleteQueue';

export type EstadoOrden = 'abierta' | 'pagada' | 'cancelada' | 'devuelta';
/** "mixto" is written only by the close of a split bill. */
export type MetodoPago = 'efectivo' | 'tarjeta' | 'mixto';
export type MetodoCobro = 'efectivo' | 'tarjeta';

export type OrdenRow = {
  id: string;
  mesa_id: string | null;
  comensal_id: string | null;
  comensal_nombre: string | null;
  tipo: TipoOrden;
  estado: EstadoOrden;
  /** The IVA base: lines after the discount. */
  subtotal: number;
  impuestos: number;
  /** subtotal + impuestos, before wallet and tip. */
  total: number;
  propina: number;
  recibido: number | null;
  cambio: number | null;
  metodo_pago: MetodoPago | null;
  observaciones: string | null;
  mesero_id: string | null;
  turno_id: string | null;
  sucursal_id: string | null;
  cliente_id: string | null;
  descuento: number;
  descuento_tipo: Descuento['tipo'] | null;
  wallet_aplicado: number;
  devuelto_en: string | null;
  devolucion_motivo: string | null;
  devuelto_por: string | null;
  sync_status: string;
  creado_en: string;
  actualizado_en: string;
};

export type OrdenItemRow = {
  id: string;
  orden_id: string;
  producto_id: string;
  cantidad: number;
  precio_unit: number;
  subtotal: number;
  observaciones: string | null;
  sync_status: string;
  creado_en: string;
};

/** A stored line with its product row and chosen options: what `openComanda` of the draft takes. */
export type LineaCargada = OrdenItemRow & { producto: ProductoRow; modificadores: ModificadorElegido[] };

export type OrdenCargada = { orden: OrdenRow | null; items: LineaCargada[] };

/** A line of the order lists: the line's columns, its product's name and its chosen options. */
export type LineaListada = OrdenItemRow & { producto_nombre: string; modificadores: ModificadorElegido[] };

export type OrdenListada = OrdenRow & { mesa_numero: number | null; items: LineaListada[] };

export type OrdenHistorial = OrdenListada & { cliente_nombre: string | null };

export type PagoParcialRow = {
  id: string;
  orden_id: string;
  monto: number;
  metodo: MetodoCobro;
  comensal: number;
  sync_status: string;
  creado_en: string;
};

/** A line as the draft holds it; of the product only the id is used. */
export type OrderLineInput = Pick<DraftLine, 'cantidad' | 'notas' | 'modificadores' | 'precioUnit' | 'regalo'> & {
  producto: { id: string };
};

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

export type SaveOpenOrderInput = {
  /** The open order to replace; absent or null for a new order. */
  ordenId?: string | null;
  tipo: TipoOrden;
  mesaId: string | null;
  items: readonly OrderLineInput[];
  meseroId: string;
  turnoId: string | null;
  /** The `actualizado_en` of the order when the draft loaded it: a different one means it changed meanwhile. */
  version?: string | null;
};

/** A split bill under way is finished in its split: charging it whole would count the diners' parts twice. */
export const PAGOS_DIVIDIDOS = 'Esta cuenta ya tiene pagos divididos: termina el cobro en "Dividir cuenta".';
export const COMANDA_CAMBIADA = 'Esta comanda cambió en otra pantalla mientras la editabas: ábrela de nuevo desde Pedidos.';

/** The order, when it exists and is in the state the operation needs; otherwise a refusal saying why. */
async function orderIn(tx: Db, ordenId: string, estado: EstadoOrden, accion: string): Promise<OrdenRow> {
  const orden = await getOrder(ordenId, tx);
  if (!orden) throw new Error(`Esta orden ya no existe: no se puede ${accion}.`);
  if (orden.estado !== estado) throw new Error(`Esta orden ya está ${orden.estado}: no se puede ${accion}.`);
  return orden;
}

async function hasPartialPayments(tx: Db, ordenId: string): Promise<boolean> {
  return (await tx.queryOne('SELECT 1 AS x FROM pagos_parciales WHERE orden_id = ? LIMIT 1', [ordenId])) !== null;
}

const COLUMNA_METODO = { efectivo: 'ventas_efectivo', tarjeta: 'ventas_tarjeta' } as const;

function columnaDeMetodo(metodo: string): (typeof COLUMNA_METODO)[keyof typeof COLUMNA_METODO] {
  // Every method but cash counts as card, "mixto" included.
  return metodo === 'efectivo' ? COLUMNA_METODO.efectivo : COLUMNA_METODO.tarjeta;
}

/** Adds a payment to a shift's takings for its method, in one statement. */
async function addToShift(tx: Db, turnoId: string, monto: number, metodo: string): Promise<void> {
  const col = columnaDeMetodo(metodo);
  // Rounded to the cent in the statement: sums of binary fractions would drift off the cents otherwise.
  await tx.run(`UPDATE turnos SET ${col} = ROUND(${col} + ?, 2), total = ROUND(total + ?, 2), sync_status = 'pending' WHERE id = ?`, [
    monto,
    monto,
    turnoId,
  ]);
}

export async function getOrder(ordenId: string, db: Db = rootDb): Promise<OrdenRow | null> {
  return db.queryOne<OrdenRow>('SELECT * FROM ordenes WHERE id = ?', [ordenId]);
}

function ivaRate(): number {
  return SettingsStore.getState().ivaRate();
}

async function insertLines(tx: Db, ordenId: string, items: readonly OrderLineInput[], regalosEnCero: boolean): Promise<void> {
  for (const item of items) {
    const precio = regalosEnCero && item.regalo ? 0 : item.precioUnit;
    const lineaId = newId();
    await tx.run(
      `INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, observaciones, sync_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`,
      [lineaId, ordenId, item.producto.id, item.cantidad, precio, lineSubtotal(precio, item.cantidad), item.notas ? item.notas : null],
    );
    if (item.modificadores && item.modificadores.length > 0) await saveLineModifiers(lineaId, item.modificadores, tx);
  }
}

/** What a sale terms change: the discount, the wallet amount and the customer. */
export type CondicionesVenta = Pick<CreatePaidOrderInput, 'descuento' | 'walletAplicado' | 'clienteId'>;

/** The sale's amounts from its lines (or the sum of its stored lines) and its terms. */
function saleAmounts(
  lines: ReadonlyArray<{ precioUnit: number; cantidad: number; regalo?: boolean }>,
  c: CondicionesVenta & { propina?: number | null; recibido?: number | null },
): SaleAmounts {
  return amountsOfSale({
    lines,
    descuento: c.descuento,
    ivaRate: ivaRate(),
    wallet: c.walletAplicado,
    propina: c.propina,
    recibido: c.recibido,
  });
}

/** Stored lines as one line of their summed subtotals. */
async function storedLines(tx: Db, ordenId: string): Promise<Array<{ precioUnit: number; cantidad: number }>> {
  const suma = await tx.queryOne<{ s: number | null }>('SELECT SUM(subtotal) AS s FROM orden_items WHERE orden_id = ?', [ordenId]);
  return [{ precioUnit: roundMoney(suma?.s ?? 0), cantidad: 1 }];
}

/**
 * A sale charged at once: stores the order paid with its lines, debits its supplies, adds what was
 * collected (total − wallet + tip) to the given shift and frees the table. Returns the stored row.
 */
export function createPaidOrder(input: CreatePaidOrderInput, db: Db = rootDb): Promise<OrdenRow> {
  return db.transaction((tx) => storePaidOrder(tx, input));
}

/** Every amount a sale takes is a sane one, and so is what it comes to: nothing non-finite or absurd is stored. */
function checkSaleTerms(
  items: readonly Pick<OrderLineInput, 'precioUnit' | 'cantidad'>[],
  t: { descuento?: Descuento | null; walletAplicado?: number | null; propina?: number | null; recibido?: number | null },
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
  if (input.mesaId) await setTableState(input.mesaId, 'libre', tx);
  return (await getOrder(id, tx))!;
}

/**
 * Stores the draft as an open order (kitchen order), or replaces every line of the open order it
 * edits under new ids, queueing the old ids for the cloud. Discount, wallet, tip and customer are
 * not part of an open order. Marks the table occupied and frees a table the order left.
 * Refused when the order edited is gone, no longer open, or changed since `version`. Returns the order id.
 */
export function saveOpenOrder(input: SaveOpenOrderInput, db: Db = rootDb): Promise<string> {
  return db.transaction((tx) => storeOpenOrder(tx, input));
}

async function storeOpenOrder(tx: Db, input: SaveOpenOrderInput): Promise<string> {
  checkSaleTerms(input.items, {});
  // Gifts count 0 through their price; discount, wallet, tip and customer are not part of an open order.
  const { base: lineas, impuestos, total } = saleAmounts(
    input.items.map((l) => ({ precioUnit: l.precioUnit, cantidad: l.cantidad })),
    {},
  );

  let id: string;
  if (input.ordenId) {
    id = input.ordenId;
    const guardada = await orderIn(tx, id, 'abierta', 'guardar');
    if (input.version != null && guardada.actualizado_en !== input.version) throw new Error(COMANDA_CAMBIADA);
    const viejas = await tx.queryAll<{ id: string }>('SELECT id FROM orden_items WHERE orden_id = ? ORDER BY rowid', [id]);
    for (const l of viejas) await queueRemoteDelete('orden_items', l.id, tx);
    await tx.run('DELETE FROM orden_items WHERE orden_id = ?', [id]);
    await tx.run(
      `UPDATE ordenes SET tipo = ?, mesa_id = ?, subtotal = ?, impuestos = ?, total = ?, actualizado_en = ?, sync_status = 'pending'
        WHERE id = ?`,
      [input.tipo, input.mesaId, lineas, impuestos, total, nowIso(), id],
    );
    if (guardada.mesa_id && guardada.mesa_id !== input.mesaId) await setTableState(guardada.mesa_id, 'libre', tx);
  } else {
    id = newId();
    await tx.run(
      `INSERT INTO ordenes (id, mesa_id, tipo, estado, subtotal, impuestos, total, mesero_id, turno_id, sucursal_id,
                            actualizado_en, sync_status)
       VALUES (?, ?, ?, 'abierta', ?, ?, ?, ?, ?, ?, ?, 'pending')`,
      [id, input.mesaId, input.tipo, lineas, impuestos, total, input.meseroId, input.turnoId, await currentBranchId(tx), nowIso()],
    );
  }
  await insertLines(tx, id, input.items, false);
  if (input.mesaId) await setTableState(input.mesaId, 'ocupada', tx);
  return id;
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
  if (orden.mesa_id) await setTableState(orden.mesa_id, 'libre', tx);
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

export async function listPartialPayments(ordenId: string, db: Db = rootDb): Promise<PagoParcialRow[]> {
  return db.queryAll<PagoParcialRow>('SELECT * FROM pagos_parciales WHERE orden_id = ? ORDER BY creado_en, rowid', [ordenId]);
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
  if (orden.mesa_id) await setTableState(orden.mesa_id, 'libre', tx);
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

/**
 * Cancels an open order and frees its table; stock and shift stay as they are. Refused once a
 * diner has paid a part: that money is in the drawer and belongs to a sale, so the split is finished.
 */
export function cancelOrder(ordenId: string, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    const orden = await orderIn(tx, ordenId, 'abierta', 'cancelar');
    if (await hasPartialPayments(tx, ordenId)) throw new Error(PAGOS_DIVIDIDOS);
    await tx.run("UPDATE ordenes SET estado = 'cancelada', actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [nowIso(), ordenId]);
    if (orden.mesa_id) await setTableState(orden.mesa_id, 'libre', tx);
  });
}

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

/** Moves an open order to a table (which may hold another open order); the old table is freed. */
export function moveOrderToTable(ordenId: string, mesaId: string, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    const orden = await orderIn(tx, ordenId, 'abierta', 'mover');
    await tx.run("UPDATE ordenes SET mesa_id = ?, tipo = 'mesa', actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [
      mesaId,
      nowIso(),
      ordenId,
    ]);
    if (orden.mesa_id && orden.mesa_id !== mesaId) await setTableState(orden.mesa_id, 'libre', tx);
    await setTableState(mesaId, 'ocupada', tx);
  });
}

/**
 * Moves every line of one open order into another (lines keep their ids and options), recomputes
 * the target's totals from all its lines and cancels the source with a note naming the target.
 * Refused when either is not open or has diners' payments: those belong to the order they were
 * paid on and would be charged again with the target.
 */
export function mergeOrders(origenId: string, destinoId: string, db: Db = rootDb): Promise<void> {
  return db.transaction(async (tx) => {
    if (origenId === destinoId) throw new Error('Elige otra orden para unir.');
    const origen = await orderIn(tx, origenId, 'abierta', 'unir');
    const destino = await orderIn(tx, destinoId, 'abierta', 'unir');
    if ((await hasPartialPayments(tx, origenId)) || (await hasPartialPayments(tx, destinoId))) throw new Error(PAGOS_DIVIDIDOS);
    await tx.run("UPDATE orden_items SET orden_id = ?, sync_status = 'pending' WHERE orden_id = ?", [destinoId, origenId]);
    const { base: lineas, impuestos, total } = saleAmounts(await storedLines(tx, destinoId), {});
    await tx.run("UPDATE ordenes SET subtotal = ?, impuestos = ?, total = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [
      lineas,
      impuestos,
      total,
      nowIso(),
      destinoId,
    ]);
    await tx.run(
      "UPDATE ordenes SET estado = 'cancelada', observaciones = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ?",
      ['Fusionada con ' + destinoId.slice(0, 8).toUpperCase(), nowIso(), origenId],
    );
    if (origen.mesa_id && origen.mesa_id !== destino.mesa_id) await setTableState(origen.mesa_id, 'libre', tx);
  });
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

export async function lineModifiers(lineaId: string): Promise<ModificadorElegido[]> {
  return queryAll<ModificadorElegido>(
    'SELECT opcion_id, nombre, precio_delta FROM orden_item_modificadores WHERE orden_item_id = ? ORDER BY creado_en, rowid',
    [lineaId],
  );
}

/** The order and its lines in stored order, each with its product row and options; lines of deleted products are left out. */
export async function loadOrder(ordenId: string): Promise<OrdenCargada> {
  const orden = await getOrder(ordenId);
  if (!orden) return { orden: null, items: [] };
  const lineas = await queryAll<OrdenItemRow>('SELECT * FROM orden_items WHERE orden_id = ? ORDER BY rowid', [ordenId]);
  const items: LineaCargada[] = [];
  for (const l of lineas) {
    const producto = await queryOne<ProductoRow>('SELECT * FROM productos WHERE id = ?', [l.producto_id]);
    if (!producto) continue;
    items.push({ ...l, producto, modificadores: await lineModifiers(l.id) });
  }
  return { orden, items };
}

/** The newest open order of the table, loaded, or null. */
export async function openOrderOfTable(mesaId: string): Promise<OrdenCargada | null> {
  const row = await queryOne<{ id: string }>(
    "SELECT id FROM ordenes WHERE mesa_id = ? AND estado = 'abierta' ORDER BY creado_en DESC, rowid DESC LIMIT 1",
    [mesaId],
  );
  return row ? loadOrder(row.id) : null;
}

// Few enough bound values per statement for every SQLite build the app runs on.
const IDS_POR_CONSULTA = 500;

/** The lines of many orders (products that still exist only), with product name and options, grouped by order. */
async function linesOfOrders(ordenIds: readonly string[]): Promise<Map<string, LineaListada[]>> {
  const porOrden = new Map<string, LineaListada[]>(ordenIds.map((id) => [id, []]));
  for (let i = 0; i < ordenIds.length; i += IDS_POR_CONSULTA) {
    const ids = ordenIds.slice(i, i + IDS_POR_CONSULTA);
    const marcas = ids.map(() => '?').join(', ');
    const lineas = await queryAll<OrdenItemRow & { producto_nombre: string }>(
      `SELECT i.*, p.nombre AS producto_nombre
         FROM orden_items i JOIN productos p ON p.id = i.producto_id
        WHERE i.orden_id IN (${marcas})
        ORDER BY i.rowid`,
      ids,
    );
    const mods = await queryAll<ModificadorElegido & { orden_item_id: string }>(
      `SELECT m.orden_item_id, m.opcion_id, m.nombre, m.precio_delta
         FROM orden_item_modificadores m JOIN orden_items i ON i.id = m.orden_item_id
        WHERE i.orden_id IN (${marcas})
        ORDER BY m.creado_en, m.rowid`,
      ids,
    );
    const modsPorLinea = new Map<string, ModificadorElegido[]>();
    for (const { orden_item_id, ...m } of mods) {
      const lista = modsPorLinea.get(orden_item_id) ?? [];
      lista.push(m);
      modsPorLinea.set(orden_item_id, lista);
    }
    for (const l of lineas) porOrden.get(l.orden_id)!.push({ ...l, modificadores: modsPorLinea.get(l.id) ?? [] });
  }
  return porOrden;
}

/** Every open order, newest first, with its table number and lines. Not filtered by branch. */
export async function listOpenOrders(): Promise<OrdenListada[]> {
  const ordenes = await queryAll<OrdenRow & { mesa_numero: number | null }>(
    `SELECT o.*, m.numero AS mesa_numero
       FROM ordenes o LEFT JOIN mesas m ON m.id = o.mesa_id
      WHERE o.estado = 'abierta'
      ORDER BY o.creado_en DESC, o.rowid DESC`,
  );
  const lineas = await linesOfOrders(ordenes.map((o) => o.id));
  return ordenes.map((o) => ({ ...o, items: lineas.get(o.id)! }));
}

/** The newest closed orders (paid, cancelled, returned), at most `limite`, with table number, customer name and lines. */
export async function listOrderHistory(limite = 50): Promise<OrdenHistorial[]> {
  const ordenes = await queryAll<OrdenRow & { mesa_numero: number | null; cliente_nombre: string | null }>(
    `SELECT o.*, m.numero AS mesa_numero, c.nombre AS cliente_nombre
       FROM ordenes o
       LEFT JOIN mesas m ON m.id = o.mesa_id
       LEFT JOIN clientes c ON c.id = o.cliente_id
      WHERE o.estado <> 'abierta'
      ORDER BY o.creado_en DESC, o.rowid DESC
      LIMIT ?`,
    [limite],
  );
  const lineas = await linesOfOrders(ordenes.map((o) => o.id));
  return ordenes.map((o) => ({ ...o, items: lineas.get(o.id)! }));
}
