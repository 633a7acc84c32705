/*
 * Drives the order functions against a real database and checks the rows they leave behind:
 * orders, lines, part payments, shift totals, tables, stock and the cloud deletion queue. Before
 * every test the database is rebuilt with two products, two tables and one open shift, held in
 * module variables that the helpers and tests read. A test usually opens or sells an order, calls
 * one operation, then reads the rows back and compares exact amounts worked out by hand from IVA
 * at 16 %. Refusals are tested by taking a snapshot, expecting the rejection, and comparing the
 * snapshot again, so a partial write also fails. Clock, ids and rounding are the real ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne, run } from '../db/database';
import { roundMoney } from '../db/helpers';
import { freshDatabase } from '../test/db';
import { closeShift, openShift, recordCashMovement, type TurnoRow } from '../cash/shifts';
import { createSupply } from '../inventory/supplies';
import { replaceRecipe } from '../inventory/recipes';
import { reserveTable, setTableState } from '../tables/tables';
import type { ProductoRow } from '../catalog/products';
import {
  addPartialPayment,
  cancelOrder,
  chargeSplitShare,
  COMANDA_CAMBIADA,
  PAGOS_DIVIDIDOS,
  closeSplitOrder,
  createPaidOrder,
  listOpenOrders,
  listOrderHistory,
  listPartialPayments,
  loadOrder,
  mergeOrders,
  moveOrderToTable,
  openOrderOfTable,
  payOrder,
  returnOrder,
  saveOpenOrder,
  type CreatePaidOrderInput,
  type OrdenRow,
  type OrderLineInput,
} from './orders';
import { line, MESERO, orderLines, orderRow, seedProduct, seedTable, shiftRow, stockOf, tableRow } from './testFixtures';

/**
 * Assigned in `beforeEach`, so they are still undefined while vitest collects the file and
 * evaluates the `it.each` tables. Anything in a table that needs a product, table or shift must
 * therefore sit inside a function that runs later.
 */
let latte: ProductoRow;
let americano: ProductoRow;
let mesa1: string;
let mesa2: string;
let turno: TurnoRow;

// The order matters: the database is replaced first, because the seeds and the shift are written
// into it. Every test starts with exactly one open shift whose totals are 0, which the exact
// totals below rely on.
beforeEach(async () => {
  await freshDatabase();
  latte = await seedProduct('Latte'); // 42
  americano = await seedProduct('Americano'); // 32
  mesa1 = (await seedTable(1)).id;
  mesa2 = (await seedTable(2)).id;
  turno = (await openShift(MESERO))!;
});

/** 2 × 42 + 1 × 32 = 116 before IVA. */
const lines116 = (): OrderLineInput[] => [line(latte, 2), line(americano, 1)];

/**
 * The defaults apply only to an omitted argument. Passing `null` for the table makes a take-away
 * order, and `null` for the shift stores an order that belongs to none. It resolves to the order's
 * id, not its row.
 */
async function openOrder(items: OrderLineInput[], mesaId: string | null = mesa1, turnoId: string | null = turno.id) {
  return saveOpenOrder({ tipo: mesaId ? 'mesa' : 'llevar', mesaId, items, meseroId: MESERO, turnoId });
}

/** The tables an order operation touches, whole. */
async function everything() {
  // Reads full rows, sync marks and timestamps included, so even a rewrite with the same amounts
  // shows up. Sorting by rowid keeps two snapshots comparable with `toEqual`. Cash movements are
  // not in the list; a test that needs them reads `turno_movimientos` itself.
  const out: unknown[] = [];
  for (const t of ['ordenes', 'orden_items', 'pagos_parciales', 'turnos', 'mesas', 'insumos', 'insumo_movimientos', 'sync_deletes']) {
    out.push(await queryAll(`SELECT * FROM ${t} ORDER BY rowid`));
  }
  return out;
}

/** Another sale's takings in the shift, so a return has something to take from. */
async function recordSale(monto: number, metodo: 'efectivo' | 'tarjeta') {
  // A column name can't be bound as a SQL parameter, so it is picked from two literals and put
  // into the text; the amounts are still bound.
  const col = metodo === 'efectivo' ? 'ventas_efectivo' : 'ventas_tarjeta';
  // Raises the method's column and `total` together, as a sale would, so that a later return finds
  // both in agreement.
  await run(`UPDATE turnos SET ${col} = ${col} + ?, total = total + ? WHERE id = ?`, [monto, monto, turno.id]);
}

/**
 * A key the row lacks comes back as undefined, which `toEqual` does not accept in place of null.
 * An expected `recibido: null` thus proves that the column exists and is empty, where a misspelt
 * column name would fail.
 */
function pick(row: object, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, (row as Record<string, unknown>)[k]]));
}

/**
 * The default is evaluated at each call, so it follows the shift opened for the current test. Sync
 * marks and other shift columns are left out.
 */
async function shiftTotals(id = turno.id) {
  return pick(await shiftRow(id), ['ventas_efectivo', 'ventas_tarjeta', 'total']);
}

/**
 * `COUNT(*)` without grouping returns one row even for an empty table, which is why the result can
 * be asserted non-null.
 */
async function count(table: string): Promise<number> {
  return (await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
}

describe('createPaidOrder', () => {
  const diezPct = { tipo: 'porcentaje', valor: 10 } as const;
  // Each case holds a name, the input that differs, the expected order columns and the expected
  // shift totals. With 10 % off, 116 − 11.6 = 104.4, IVA is 16.704 rounded to 16.7, and the total
  // is 121.1. Wallet and tip stay out of that total: they only change what is collected, 121.1 −
  // 50 + 10 = 81.1, and both the change (100 − 81.1 = 18.9) and the shift follow the collected
  // amount.
  it.each<[string, Partial<CreatePaidOrderInput>, Record<string, unknown>, Record<string, number>]>([
    [
      'cash, 200 received, no discount',
      { metodoPago: 'efectivo', recibido: 200 },
      { subtotal: 116, impuestos: 18.56, total: 134.56, descuento: 0, descuento_tipo: null, wallet_aplicado: 0, recibido: 200, cambio: 65.44 },
      { ventas_efectivo: 134.56, ventas_tarjeta: 0, total: 134.56 },
    ],
    [
      '10 % discount',
      { metodoPago: 'efectivo', descuento: diezPct },
      { descuento: 11.6, descuento_tipo: 'porcentaje', subtotal: 104.4, impuestos: 16.7, total: 121.1, recibido: null, cambio: null },
      { ventas_efectivo: 121.1, ventas_tarjeta: 0, total: 121.1 },
    ],
    [
      'wallet 50 and tip 10 collect 81.1',
      { metodoPago: 'efectivo', descuento: diezPct, walletAplicado: 50, propina: 10, recibido: 100 },
      { total: 121.1, wallet_aplicado: 50, propina: 10, cambio: 18.9 },
      { ventas_efectivo: 81.1, ventas_tarjeta: 0, total: 81.1 },
    ],
    [
      'wallet above the total is stored as the total: the shift gets the tip alone',
      { metodoPago: 'tarjeta', descuento: diezPct, walletAplicado: 500, propina: 10 },
      { total: 121.1, wallet_aplicado: 121.1, propina: 10 },
      { ventas_efectivo: 0, ventas_tarjeta: 10, total: 10 },
    ],
    [
      'card stores no cash received nor change',
      { metodoPago: 'tarjeta', recibido: 500 },
      { metodo_pago: 'tarjeta', recibido: null, cambio: null },
      { ventas_efectivo: 0, ventas_tarjeta: 134.56, total: 134.56 },
    ],
    [
      'cash received short of the amount gives no negative change',
      { metodoPago: 'efectivo', recibido: 100 },
      { recibido: 100, cambio: 0 },
      { ventas_efectivo: 134.56, ventas_tarjeta: 0, total: 134.56 },
    ],
    [
      'fixed discount above the lines is limited to them',
      { metodoPago: 'efectivo', descuento: { tipo: 'monto', valor: 200 }, recibido: 50 },
      { descuento: 116, descuento_tipo: 'monto', subtotal: 0, impuestos: 0, total: 0, cambio: 50 },
      { ventas_efectivo: 0, ventas_tarjeta: 0, total: 0 },
    ],
    [
      '150 % discount takes the whole lines',
      { metodoPago: 'tarjeta', descuento: { tipo: 'porcentaje', valor: 150 } },
      { descuento: 116, subtotal: 0, impuestos: 0, total: 0 },
      { ventas_efectivo: 0, ventas_tarjeta: 0, total: 0 },
    ],
  ])('%s', async (_name, extra, expectedRow, expectedShift) => {
    // Marks the table as occupied first; otherwise finding it free at the end would prove nothing
    // about the sale.
    await setTableState(mesa1, 'ocupada');
    const orden = await createPaidOrder({
      tipo: 'mesa',
      mesaId: mesa1,
      items: lines116(),
      meseroId: MESERO,
      turnoId: turno.id,
      metodoPago: 'efectivo',
      ...extra,
    });
    expect(pick(orden, Object.keys(expectedRow))).toEqual(expectedRow);
    expect(orden).toMatchObject({ estado: 'pagada', turno_id: turno.id, mesero_id: MESERO, sync_status: 'pending' });
    // Adding two decimal amounts in binary floating point can miss the cent by a tiny fraction, so
    // the sum is rounded before the exact comparison. The rule is that the stored total matches
    // its stored parts, including when a discount brings them to 0.
    expect(orden.total).toBe(roundMoney(orden.subtotal + orden.impuestos));
    expect(await shiftTotals()).toEqual(expectedShift);
    expect((await shiftRow(turno.id)).sync_status).toBe('pending');
    expect((await tableRow(mesa1)).estado).toBe('libre');
  });

  it('stores lines with their notes and options, a gift at 0 that still takes its stock', async () => {
    // Each latte uses 0.25 l of this milk. Starting from 10, the paid latte and the gift should
    // leave 10 − 2 × 0.25 = 9.5.
    const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_actual: 10, stock_minimo: 0 });
    await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.25 }]);
    const orden = await createPaidOrder({
      tipo: 'llevar',
      mesaId: null,
      items: [
        line(latte, 1, { notas: 'sin azúcar', precioUnit: 50.5, modificadores: [{ opcion_id: null, nombre: 'Extra shot', precio_delta: 8.5 }] }),
        line(latte, 1, { regalo: true, notas: '🎁 Regalo de lealtad' }),
      ],
      meseroId: MESERO,
      turnoId: null,
      metodoPago: 'tarjeta',
      clienteId: null,
    });
    // The unit price of 50.5 already contains the option's 8.5 (42 + 8.5). The subtotal must stay
    // at 50.5: adding `precio_delta` again would give 59, and the gift adds 0.
    expect(orden).toMatchObject({ subtotal: 50.5, cliente_id: null, turno_id: null, mesa_id: null });
    const lineas = await orderLines(orden.id);
    expect(lineas.map((l) => pick(l, ['precio_unit', 'subtotal', 'observaciones', 'cantidad']))).toEqual([
      { precio_unit: 50.5, subtotal: 50.5, observaciones: 'sin azúcar', cantidad: 1 },
      { precio_unit: 0, subtotal: 0, observaciones: '🎁 Regalo de lealtad', cantidad: 1 },
    ]);
    expect((await loadOrder(orden.id)).items[0].modificadores).toEqual([{ opcion_id: null, nombre: 'Extra shot', precio_delta: 8.5 }]);
    expect(await stockOf(leche.id)).toBe(9.5);
    // A shift is open, yet this sale was given `turnoId: null` and is not counted to it.
    // `createPaidOrder` takes the shift as passed, unlike `payOrder`, which falls back to the open
    // one.
    expect((await shiftRow(turno.id)).total).toBe(0);
  });
});

describe('saveOpenOrder', () => {
  it('stores a new open order at the lines plus IVA and occupies its table, dropping a reservation', async () => {
    // Puts a reservation on the table first, so that the null reservation fields checked below are
    // the result of saving the order.
    await reserveTable(mesa1, '2030-01-01T10:00:00.000Z', 'Ana', '555');
    const id = await openOrder([line(latte, 2), line(americano, 1, { regalo: true, precioUnit: 0 })]);
    // The gift adds nothing, so the lines come to 2 × 42 = 84, IVA is 13.44 and the total 97.44.
    expect(pick(await orderRow(id), ['estado', 'subtotal', 'impuestos', 'total', 'metodo_pago', 'mesa_id', 'turno_id', 'mesero_id', 'propina'])).toEqual({
      estado: 'abierta',
      subtotal: 84,
      impuestos: 13.44,
      total: 97.44,
      metodo_pago: null,
      mesa_id: mesa1,
      turno_id: turno.id,
      mesero_id: MESERO,
      propina: 0,
    });
    expect(pick(await tableRow(mesa1), ['estado', 'reservado_para', 'reservado_nombre'])).toEqual({
      estado: 'ocupada',
      reservado_para: null,
      reservado_nombre: null,
    });
    // An open order has collected no money yet. Counting it here would add it to the shift twice
    // once it is paid.
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 0, total: 0 });
  });

  it('replaces every line under new ids and queues the old ids for deletion in the cloud', async () => {
    const extra = [{ opcion_id: null, nombre: 'Avena', precio_delta: 6 }];
    const items = [line(latte, 1, { modificadores: extra, precioUnit: 48 }), line(americano, 2)];
    const id = await openOrder(items);
    const antes = (await orderLines(id)).map((l) => l.id);
    // Marks the order as already uploaded, so the `pending` expected at the end can only come from
    // saving it again.
    await run("UPDATE ordenes SET sync_status = 'synced' WHERE id = ?", [id]);

    // Passes another waiter and no shift on purpose: saving an existing order must return the same
    // id and keep the waiter and shift it was opened with.
    expect(await saveOpenOrder({ ordenId: id, tipo: 'mesa', mesaId: mesa1, items, meseroId: 'otro', turnoId: null })).toBe(id);

    const despues = await orderLines(id);
    expect(despues).toHaveLength(2);
    expect(despues.some((l) => antes.includes(l.id))).toBe(false);
    // One deletion is queued per old line, in the lines' own order. Without them the cloud copy
    // would keep the replaced lines beside the new ones.
    expect(await queryAll('SELECT tabla, registro_id FROM sync_deletes ORDER BY id')).toEqual(
      antes.map((registro_id) => ({ tabla: 'orden_items', registro_id })),
    );
    // The old lines' options went with them; the new line has its own.
    expect(await count('orden_item_modificadores')).toBe(1);
    expect((await loadOrder(id)).items[0].modificadores).toEqual(extra);
    // The lines come to 48 + 2 × 32 = 112, plus 17.92 of IVA gives 129.92.
    expect(await orderRow(id)).toMatchObject({ estado: 'abierta', mesero_id: MESERO, turno_id: turno.id, total: 129.92, sync_status: 'pending' });
  });

  // Tables are given by number because their ids don't exist yet when this list is built; the test
  // body turns 1 and 2 into ids. The last column lists the expected state of each table that
  // matters to the case.
  it.each([
    ['as take-away', 'llevar', null, { [1]: 'libre' }],
    ['onto another table', 'mesa', 2, { [1]: 'libre', [2]: 'ocupada' }],
    ['on the same table', 'mesa', 1, { [1]: 'ocupada' }],
  ] as const)('saved again %s updates the order and its tables', async (_n, tipo, mesaNumero, estados) => {
    const id = await openOrder(lines116());
    const mesaId = mesaNumero === null ? null : mesaNumero === 1 ? mesa1 : mesa2;
    await saveOpenOrder({ ordenId: id, tipo, mesaId, items: lines116(), meseroId: MESERO, turnoId: turno.id });
    expect(await orderRow(id)).toMatchObject({ tipo, mesa_id: mesaId });
    for (const [n, estado] of Object.entries(estados)) {
      expect((await tableRow(n === '1' ? mesa1 : mesa2)).estado).toBe(estado);
    }
  });

  // `actualizado_en` serves as the order's version. A draft saved with an older value is rejected
  // whole, so it can't overwrite what another device did in the meantime; the same draft passes
  // once it carries the current value.
  it('refuses a draft of an order changed since it was opened, and takes the current version', async () => {
    const id = await openOrder(lines116());
    const version = (await orderRow(id)).actualizado_en;
    // Lets the clock move on before the next write. Within the same millisecond the move could
    // store an equal timestamp, and the old version would still match.
    await new Promise((r) => setTimeout(r, 2));
    await moveOrderToTable(id, mesa2);
    const antes = await everything();
    const input = { ordenId: id, tipo: 'mesa' as const, mesaId: mesa1, items: [line(latte, 9)], meseroId: MESERO, turnoId: turno.id };
    await expect(saveOpenOrder({ ...input, version })).rejects.toThrow(COMANDA_CAMBIADA);
    expect(await everything()).toEqual(antes);
    await saveOpenOrder({ ...input, version: (await orderRow(id)).actualizado_en });
    // The single line of 9 has replaced both earlier lines, so the accepted draft was written in
    // full.
    expect((await orderLines(id)).map((l) => l.cantidad)).toEqual([9]);
  });
});

describe('payOrder', () => {
  /** One line of 104.4: IVA 16.7, total 121.1. */
  const line1211 = () => [line(latte, 1, { precioUnit: 104.4 })];

  it('charges the stored total plus the tip: 150 cash on 121.1 + 12.11 gives 16.79 back and 133.21 to the shift', async () => {
    const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_actual: 10, stock_minimo: 0 });
    await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.25 }]);
    const id = await openOrder(line1211());
    await payOrder(id, 'efectivo', 12.11, 150);
    expect(pick(await orderRow(id), ['estado', 'metodo_pago', 'total', 'propina', 'recibido', 'cambio', 'turno_id'])).toEqual({
      estado: 'pagada',
      metodo_pago: 'efectivo',
      total: 121.1,
      propina: 12.11,
      recibido: 150,
      cambio: 16.79,
      turno_id: turno.id,
    });
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 133.21, ventas_tarjeta: 0, total: 133.21 });
    expect((await tableRow(mesa1)).estado).toBe('libre');
    // Stock leaves when the order is paid: one latte takes 0.25 from 10. The snapshot below then
    // shows that a refused second charge does not take it again.
    expect(await stockOf(leche.id)).toBe(9.75);

    // A second call, even with another method, is refused and changes nothing at all.
    const antes = [await orderRow(id), await shiftRow(turno.id), await stockOf(leche.id)];
    await expect(payOrder(id, 'tarjeta', 50, null)).rejects.toThrow('Esta orden ya está pagada: no se puede cobrar.');
    expect([await orderRow(id), await shiftRow(turno.id), await stockOf(leche.id)]).toEqual(antes);
  });

  it('by card stores no cash received', async () => {
    const id = await openOrder(line1211());
    await payOrder(id, 'tarjeta', 0, 200);
    expect(pick(await orderRow(id), ['recibido', 'cambio', 'metodo_pago'])).toEqual({ recibido: null, cambio: null, metodo_pago: 'tarjeta' });
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 121.1, total: 121.1 });
  });

  // The last two columns name the situation and the shift expected to receive the money. The
  // order's own shift wins while it is open, then whichever shift is open now, and its own closed
  // shift only when there is no other.
  it.each([
    ['its own open shift', 'own', 'own'],
    ['the open shift when it has none', 'none', 'current'],
    ['the open shift when its own was closed by a cash cut', 'closed', 'current'],
    ['its own closed shift when no shift is open', 'closed-no-open', 'own'],
  ] as const)('counts to %s', async (_n, situacion, recibe) => {
    const propio = turno;
    // The order is saved before the shift is closed, so it keeps pointing at a shift that may no
    // longer be open when it is paid.
    const id = await openOrder(line1211(), mesa1, situacion === 'none' ? null : propio.id);
    let actual: TurnoRow | null = propio;
    if (situacion === 'closed' || situacion === 'closed-no-open') await closeShift(propio.id);
    if (situacion === 'closed') actual = await openShift(MESERO);
    if (situacion === 'closed-no-open') actual = null;
    await payOrder(id, 'efectivo', 0, null);
    // `actual` is null only in the case without an open shift, and that case expects the order's
    // own shift, so the assertion on the other branch holds.
    const esperado = recibe === 'own' ? propio.id : actual!.id;
    expect((await orderRow(id)).turno_id).toBe(esperado);
    expect((await shiftRow(esperado)).ventas_efectivo).toBe(121.1);
    // Checks that the money was not also counted elsewhere. When the database holds a single shift
    // the list is empty and the check passes trivially.
    const otros = await queryAll<{ total: number }>('SELECT total FROM turnos WHERE id <> ?', [esperado]);
    expect(otros.every((t) => t.total === 0)).toBe(true);
  });

  // Terms given at payment recompute the stored order. In the first case 121.1 − 50 + 10 = 81.1 is
  // collected, and 150 in cash gives 68.9 back. In the second the wallet is cut from 500 to the
  // total of 134.56, so only the tip of 10 is due and the change is 140.
  it.each([
    [
      'a 10 % discount and 50 of wallet on 116 of lines',
      { descuento: { tipo: 'porcentaje', valor: 10 }, walletAplicado: 50, clienteId: 'ana' },
      { subtotal: 104.4, impuestos: 16.7, total: 121.1, descuento: 11.6, descuento_tipo: 'porcentaje', wallet_aplicado: 50, cliente_id: 'ana', cambio: 68.9 },
      81.1,
    ],
    [
      'a wallet above the total: only the tip is collected',
      { walletAplicado: 500 },
      { subtotal: 116, total: 134.56, descuento: 0, descuento_tipo: null, wallet_aplicado: 134.56, cliente_id: null, cambio: 140 },
      10,
    ],
  ] as const)('with the till terms, %s, stores and counts what is collected', async (_n, condiciones, guardado, cobrado) => {
    const id = await openOrder(lines116());
    await payOrder(id, 'efectivo', 10, 150, condiciones);
    expect(await orderRow(id)).toMatchObject({ estado: 'pagada', propina: 10, recibido: 150, ...guardado });
    expect(await shiftTotals()).toEqual({ ventas_efectivo: cobrado, ventas_tarjeta: 0, total: cobrado });
  });

});

describe('split bill', () => {
  it('adds each rounded part to the open shift, then closes the order as "mixto" without touching the shift', async () => {
    const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_actual: 10, stock_minimo: 0 });
    await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.25 }]);
    const id = await openOrder(lines116()); // 134.56
    // Both parts round to 67.28 before being stored, and together they make exactly the 134.56
    // owed. Unrounded amounts would leave fractions of a cent in the shift.
    await addPartialPayment(id, 67.284, 'efectivo', 1);
    await addPartialPayment(id, 67.276, 'tarjeta', 2);
    expect((await listPartialPayments(id)).map((p) => pick(p, ['monto', 'metodo', 'comensal']))).toEqual([
      { monto: 67.28, metodo: 'efectivo', comensal: 1 },
      { monto: 67.28, metodo: 'tarjeta', comensal: 2 },
    ]);
    expect(await orderRow(id)).toMatchObject({ estado: 'abierta' });
    // Each part reaches the shift as soon as it is paid, in the column of its own method. Closing
    // must leave these totals as they are, or the sale would be counted twice.
    const tras = { ventas_efectivo: 67.28, ventas_tarjeta: 67.28, total: 134.56 };
    expect(await shiftTotals()).toEqual(tras);

    await closeSplitOrder(id);
    expect(pick(await orderRow(id), ['estado', 'metodo_pago', 'propina'])).toEqual({ estado: 'pagada', metodo_pago: 'mixto', propina: 0 });
    expect(await shiftTotals()).toEqual(tras);
    expect((await tableRow(mesa1)).estado).toBe('libre');
    expect(await stockOf(leche.id)).toBe(9.5);
  });

  it('134.56 among 3 diners collects 44.85, 44.85 and 44.86 and the last part closes the order', async () => {
    const id = await openOrder(lines116());
    // The calls are awaited one after another, since each share depends on the parts already
    // stored. 134.56 / 3 rounds to 44.85, and the last diner pays what remains, 134.56 − 89.70 =
    // 44.86, so the parts add up to the total without a missing cent.
    const r = [await chargeSplitShare(id, 'efectivo', 3), await chargeSplitShare(id, 'tarjeta', 3), await chargeSplitShare(id, 'efectivo', 3)];
    expect(r).toEqual([
      { monto: 44.85, cerrada: false },
      { monto: 44.85, cerrada: false },
      { monto: 44.86, cerrada: true },
    ]);
    expect(pick(await orderRow(id), ['estado', 'metodo_pago', 'total'])).toEqual({ estado: 'pagada', metodo_pago: 'mixto', total: 134.56 });
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 89.71, ventas_tarjeta: 44.85, total: 134.56 });
    await expect(chargeSplitShare(id, 'efectivo', 3)).rejects.toThrow('ya está pagada');
  });

  it('a split bill returned takes from cash and card what its diners paid by each', async () => {
    const id = await openOrder(lines116());
    for (const m of ['efectivo', 'tarjeta', 'efectivo'] as const) await chargeSplitShare(id, m, 3);
    // Gives the card column another 50, making it 94.85. Without that, every total would end at 0,
    // and taking too much from one column would go unnoticed because a return stops at 0.
    await recordSale(50, 'tarjeta');
    await returnOrder(id, 'Cliente inconforme', MESERO);
    // Cash loses 44.85 + 44.86 = 89.71 and card loses 44.85, which leaves just the other sale's
    // 50.
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 50, total: 50 });
  });
});

describe('returnOrder', () => {
  /** A card sale of 90 + IVA = 104.4 with a tip of 10: 114.4 collected. */
  async function cardSale(): Promise<OrdenRow> {
    return createPaidOrder({
      tipo: 'llevar', mesaId: null, items: [line(latte, 1, { precioUnit: 90 })], meseroId: MESERO,
      turnoId: turno.id, metodoPago: 'tarjeta', propina: 10,
    });
  }

  // The second column is what the shift holds before the return. With 50 in it, taking off 114.4
  // would give −64.4, and the result must stop at 0 instead.
  it.each([
    ['takes the 114.4 collected off the open shift', 300, { ventas_tarjeta: 300 - 114.4, total: 300 - 114.4 }],
    ['never below 0', 50, { ventas_tarjeta: 0, total: 0 }],
  ])('%s', async (_n, antes, despues) => {
    const orden = await cardSale();
    // Overwrites the totals after the sale, so the 114.4 the sale itself added is gone and each
    // case starts from its own known figure.
    await run('UPDATE turnos SET ventas_tarjeta = ?, total = ? WHERE id = ?', [antes, antes, turno.id]);
    await returnOrder(orden.id, 'Cliente inconforme', MESERO);
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ...despues });
    expect(await orderRow(orden.id)).toMatchObject({
      estado: 'devuelta', devolucion_motivo: 'Cliente inconforme', devuelto_por: MESERO, sync_status: 'pending',
    });
    expect((await orderRow(orden.id)).devuelto_en).toMatch(/Z$/);
  });

  it('takes back the wallet-reduced amount from the cash column', async () => {
    const orden = await createPaidOrder({
      tipo: 'llevar', mesaId: null, items: lines116(), meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo',
      descuento: { tipo: 'porcentaje', valor: 10 }, walletAplicado: 50, propina: 10,
    });
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 81.1, ventas_tarjeta: 0, total: 81.1 });
    // Cash and total get different values so that each is checked on its own: 100 − 81.1 = 18.9
    // and 200 − 81.1 = 118.9. The 50 paid from the wallet never entered the shift, so it must not
    // be taken out of it.
    await run('UPDATE turnos SET ventas_efectivo = 100, total = 200 WHERE id = ?', [turno.id]);
    await returnOrder(orden.id, 'x', null);
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 18.9, ventas_tarjeta: 0, total: 118.9 });
  });

  it('leaves a closed shift unchanged but still gives the stock back', async () => {
    const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_actual: 10, stock_minimo: 0 });
    await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.25 }]);
    const orden = await cardSale();
    await closeShift(turno.id);
    // Taken after closing and before the return. A closed shift has been counted, so the return
    // may not alter any of its columns, while the stock goes from 9.75 back to 10 regardless.
    const cerrado = await shiftRow(turno.id);
    await openShift(MESERO);
    await returnOrder(orden.id, 'x', null);
    expect(await shiftRow(turno.id)).toEqual(cerrado);
    expect(await stockOf(leche.id)).toBe(10);
    expect((await orderRow(orden.id)).estado).toBe('devuelta');
  });

  it.each(['abierta', 'cancelada', 'devuelta'])('of a "%s" order changes nothing', async (estado) => {
    const orden = await cardSale();
    // Sets the state directly in SQL, so all three states are reached from the same paid sale. The
    // state's own word then appears in the expected message.
    await run('UPDATE ordenes SET estado = ? WHERE id = ?', [estado, orden.id]);
    const antes = [await orderRow(orden.id), await shiftRow(turno.id)];
    await expect(returnOrder(orden.id, 'x', null)).rejects.toThrow(`Esta orden ya está ${estado}: no se puede devolver.`);
    await expect(returnOrder('no-existe', 'x', null)).rejects.toThrow('Esta orden ya no existe');
    expect([await orderRow(orden.id), await shiftRow(turno.id)]).toEqual(antes);
  });
});

describe('cancel, move and merge', () => {
  it('cancelling frees the table and leaves stock and shift alone', async () => {
    const id = await openOrder(lines116());
    await cancelOrder(id);
    expect((await orderRow(id)).estado).toBe('cancelada');
    expect((await tableRow(mesa1)).estado).toBe('libre');
    expect(await count('insumo_movimientos')).toBe(0);
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 0, total: 0 });
  });

  it('moving an open order makes it a table order, frees the old table and occupies the new one', async () => {
    // Starts as a take-away order, so the first move has to change `tipo` as well as the table,
    // and has no old table to free.
    const id = await openOrder(lines116(), null);
    await moveOrderToTable(id, mesa1);
    expect(await orderRow(id)).toMatchObject({ tipo: 'mesa', mesa_id: mesa1 });
    await moveOrderToTable(id, mesa2);
    expect([(await tableRow(mesa1)).estado, (await tableRow(mesa2)).estado]).toEqual(['libre', 'ocupada']);

    await payOrder(id, 'tarjeta');
    await expect(moveOrderToTable(id, mesa1)).rejects.toThrow('Esta orden ya está pagada: no se puede mover.');
    // The refused move must leave the paid order on the table where it was charged.
    expect((await orderRow(id)).mesa_id).toBe(mesa2);
  });

  it('merging moves the lines with their options, recomputes the target and cancels the source', async () => {
    const opcion = { opcion_id: null, nombre: 'Avena', precio_delta: 0 };
    const origen = await openOrder([line(latte, 2, { modificadores: [opcion] })], mesa1); // 84
    const destino = await openOrder([line(americano, 1)], mesa2); // 32
    // Merging keeps the line's id, which proves that the line was moved and not copied. Saving an
    // order, by contrast, gives its lines new ids.
    const lineaOrigen = (await orderLines(origen))[0].id;

    await mergeOrders(origen, destino);
    const cargada = await loadOrder(destino);
    expect(cargada.items.map((l) => l.id)).toContain(lineaOrigen);
    expect(cargada.items.find((l) => l.id === lineaOrigen)!.modificadores).toEqual([opcion]);
    // The target is recomputed from all of its lines, 32 + 84 = 116 plus 18.56 of IVA, and stays
    // open to be paid.
    expect(pick(cargada.orden!, ['subtotal', 'impuestos', 'total', 'estado'])).toEqual({
      subtotal: 116, impuestos: 18.56, total: 134.56, estado: 'abierta',
    });
    // The source is kept as a cancelled order with a note holding the first eight characters of
    // the target's id in capitals.
    expect(await orderRow(origen)).toMatchObject({
      estado: 'cancelada', observaciones: 'Fusionada con ' + destino.slice(0, 8).toUpperCase(),
    });
    expect([(await tableRow(mesa1)).estado, (await tableRow(mesa2)).estado]).toEqual(['libre', 'ocupada']);
  });

  // The expected texts are fragments, since `toThrow` with a string accepts any message that
  // contains it. The two split cases matter because a diner's part belongs to one order, on either
  // side of the merge.
  it.each([
    ['into itself', 'self', 'Elige otra orden'],
    ['into a paid order', 'paid', 'ya está pagada'],
    ['from a paid order', 'paid-source', 'ya está pagada'],
    ['into an unknown order', 'unknown', 'ya no existe'],
    ['from an order a diner has paid part of', 'split-source', PAGOS_DIVIDIDOS],
    ['into an order a diner has paid part of', 'split', PAGOS_DIVIDIDOS],
  ] as const)('merging %s is refused and changes nothing', async (_n, caso, mensaje) => {
    const a = await openOrder([line(latte, 1)], mesa1);
    const b = await openOrder([line(americano, 1)], mesa2);
    if (caso === 'paid') await payOrder(b, 'tarjeta');
    if (caso === 'paid-source') await payOrder(a, 'tarjeta');
    // One share of two leaves the order open with a part payment on it, so the refusal comes from
    // the payment and not from the order's state.
    if (caso === 'split') await chargeSplitShare(b, 'efectivo', 2);
    if (caso === 'split-source') await chargeSplitShare(a, 'efectivo', 2);
    const antes = await everything();
    await expect(mergeOrders(a, caso === 'self' ? a : caso === 'unknown' ? 'no-existe' : b)).rejects.toThrow(mensaje);
    expect(await everything()).toEqual(antes);
  });

  // Every entry takes the id as an argument, so the same operation runs against the paid order and
  // against an unknown id. The last column is the verb both refusal messages end with.
  it.each<[string, (id: string) => Promise<unknown>, string]>([
    ['saving it again', (id) => saveOpenOrder({ ordenId: id, tipo: 'mesa', mesaId: mesa1, items: lines116(), meseroId: MESERO, turnoId: turno.id }), 'guardar'],
    ['charging it', (id) => payOrder(id, 'efectivo', 0, 500), 'cobrar'],
    ['a diner’s part', (id) => addPartialPayment(id, 10, 'efectivo', 1), 'cobrar'],
    ['a split share', (id) => chargeSplitShare(id, 'tarjeta', 2), 'cobrar'],
    ['closing a split', (id) => closeSplitOrder(id), 'cerrar'],
    ['cancelling it', (id) => cancelOrder(id), 'cancelar'],
    ['moving it', (id) => moveOrderToTable(id, mesa2), 'mover'],
  ])('a paid order refuses %s, with nothing written', async (_n, op, accion) => {
    const id = await openOrder(lines116());
    await payOrder(id, 'tarjeta');
    const antes = await everything();
    await expect(op(id)).rejects.toThrow(`Esta orden ya está pagada: no se puede ${accion}.`);
    await expect(op('no-existe')).rejects.toThrow(`Esta orden ya no existe: no se puede ${accion}.`);
    // Compared once, after both refusals, so neither the paid order nor the unknown id may have
    // caused a write.
    expect(await everything()).toEqual(antes);
  });

  it.each<[string, (id: string) => Promise<unknown>]>([
    ['charged whole', (id) => payOrder(id, 'efectivo', 0, 500)],
    ['cancelled', (id) => cancelOrder(id)],
  ])('an order a diner has paid part of is not %s: the part would be charged twice or lost', async (_n, op) => {
    const id = await openOrder(lines116());
    // Collects 67.28 of 134.56 in cash, already counted in the shift, while the order stays open.
    await chargeSplitShare(id, 'efectivo', 2);
    const antes = await everything();
    await expect(op(id)).rejects.toThrow(PAGOS_DIVIDIDOS);
    expect(await everything()).toEqual(antes);
  });

  // Pins down who decides the table's state when two orders share it. Paying or cancelling one
  // frees it although the other is still open there; merging keeps it occupied because the target
  // remains on it.
  it.each<[string, (a: string, b: string) => Promise<void>, string]>([
    ['merging one into the other keeps the table occupied', (a, b) => mergeOrders(a, b), 'ocupada'],
    ['paying either frees the table', (a) => payOrder(a, 'efectivo'), 'libre'],
    ['cancelling either frees the table', (_a, b) => cancelOrder(b), 'libre'],
  ])('two open orders on one table: %s', async (_n, accion, estado) => {
    const a = await openOrder([line(latte, 1)], mesa1);
    const b = await openOrder([line(americano, 1)], mesa2);
    // Brings the second order onto the first one's table, which also has to free the table it came
    // from.
    await moveOrderToTable(b, mesa1);
    expect((await tableRow(mesa2)).estado).toBe('libre');
    await accion(a, b);
    expect((await tableRow(mesa1)).estado).toBe(estado);
  });
});

describe('reads', () => {
  it('loadOrder gives lines in stored order with product rows and options; openOrderOfTable the newest open order', async () => {
    const opcion = { opcion_id: null, nombre: 'Deslactosada', precio_delta: 4 };
    // An older open order on the same table. `openOrderOfTable` must pass over it and return the
    // one opened next.
    await openOrder([line(americano, 1)], mesa1);
    const id = await openOrder([line(latte, 1, { modificadores: [opcion], precioUnit: 46 }), line(americano, 3)], mesa1);
    const cargada = (await openOrderOfTable(mesa1))!;
    expect(cargada.orden!.id).toBe(id);
    expect(cargada.items.map((l) => [l.producto.nombre, l.cantidad, l.modificadores])).toEqual([
      ['Latte', 1, [opcion]],
      ['Americano', 3, []],
    ]);
    expect(await openOrderOfTable(mesa2)).toBeNull();
    // An unknown id is not an error for `loadOrder`: it gives a null order with no lines, whereas
    // `openOrderOfTable` gives null for a free table.
    expect(await loadOrder('no-existe')).toEqual({ orden: null, items: [] });
  });

  it('listOpenOrders gives open orders newest first with table number, product names and options', async () => {
    const a = await openOrder([line(latte, 1, { modificadores: [{ opcion_id: null, nombre: 'Avena', precio_delta: 6 }] })], mesa1);
    const b = await openOrder([line(americano, 2)], null);
    // Paid at once, so it must be missing from the list of open orders.
    await payOrder(await openOrder([line(latte, 1)], mesa2), 'tarjeta');
    const lista = await listOpenOrders();
    expect(lista.map((o) => [o.id, o.mesa_numero])).toEqual([[b, null], [a, 1]]);
    expect(lista[1].items.map((l) => [l.producto_nombre, l.modificadores.map((m) => m.nombre)])).toEqual([['Latte', ['Avena']]]);
  });

  it('listOrderHistory gives the 50 newest closed orders with customer names', async () => {
    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c1', 'Lucía', '5550001')");
    const ids: string[] = [];
    // Makes five more than the default limit of 50. The sales run one at a time, so `ids` is in
    // order of creation, and only the last one has a customer.
    for (let i = 0; i < 55; i++) {
      const o = await createPaidOrder({
        tipo: 'mesa', mesaId: mesa1, items: [line(latte, 1)], meseroId: MESERO, turnoId: turno.id,
        metodoPago: 'tarjeta', clienteId: i === 54 ? 'c1' : null,
      });
      ids.push(o.id);
    }
    // Newer than every sale, but still open, so it must not appear in the history.
    await openOrder([line(latte, 1)]);
    const historia = await listOrderHistory();
    // Dropping the first five ids and reversing the rest gives indexes 54 down to 5, the 50 newest
    // with the latest first.
    expect(historia.map((o) => o.id)).toEqual(ids.slice(5).reverse());
    expect(pick(historia[0], ['cliente_nombre', 'mesa_numero'])).toEqual({ cliente_nombre: 'Lucía', mesa_numero: 1 });
    expect(historia[0].items.map((l) => l.producto_nombre)).toEqual(['Latte']);
    expect(await listOrderHistory(3)).toHaveLength(3);
  });
});

describe('amounts a café never reaches', () => {
  // A number this long exceeds what a double can hold, so a field filled with 309 digits reaches
  // the code as Infinity.
  const enorme = Number('9'.repeat(309)); // Infinity
  // Two steps on purpose: the outer call prepares the data and resolves to the operation to be
  // refused. The snapshot is taken between them, so rows written while preparing don't count as a
  // change.
  type Prepare = () => Promise<() => Promise<unknown>>;
  // Takes a function because the lines need `latte`, which has no value yet when the table of
  // cases is built. It is called only when the sale is attempted.
  const sale = (extra: () => Partial<CreatePaidOrderInput>): Prepare => async () => () =>
    createPaidOrder({ tipo: 'llevar', mesaId: null, items: lines116(), meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo', ...extra() });
  const onOpenOrder = (op: (id: string) => Promise<unknown>): Prepare => async () => {
    const id = await openOrder(lines116());
    return () => op(id);
  };

  // The total is checked as well as each price: 9,000 units at 999,999 keep the price under the
  // ceiling of 1,000,000, but come to nearly 9,000 million.
  it.each<[string, Prepare, RegExp]>([
    ['cash received of 309 digits', sale(() => ({ recibido: enorme })), /^El monto recibido debe ser un número entre \$0 y \$1,000,000$/],
    ['a tip above the ceiling', sale(() => ({ propina: 1_000_000.01 })), /La propina/],
    ['a fixed discount of NaN', sale(() => ({ descuento: { tipo: 'monto', valor: NaN } })), /El descuento/],
    ['a line priced at infinity', sale(() => ({ items: [line(latte, 1, { precioUnit: Infinity })] })), /El precio/],
    ['a sale that comes to more than the ceiling', sale(() => ({ items: [line(latte, 9_000, { precioUnit: 999_999 })] })), /El total/],
    ['a line of half a unit', sale(() => ({ items: [line(latte, 0.5)] })), /cantidad/],
    ['a comanda with a line priced NaN', async () => () => openOrder([line(latte, 1, { precioUnit: NaN })]), /El precio/],
    ['paying with a tip of 309 digits', onOpenOrder((id) => payOrder(id, 'efectivo', enorme, 200)), /La propina/],
    ['paying with cash received of 309 digits', onOpenOrder((id) => payOrder(id, 'efectivo', 0, enorme)), /El monto recibido/],
    ['a diner’s part of 309 digits', onOpenOrder((id) => addPartialPayment(id, enorme, 'efectivo', 1)), /El monto/],
    ['a cash deposit of 309 digits', async () => () => recordCashMovement(turno.id, 'deposito', enorme, 'x', MESERO), /El monto/],
    ['an opening float above the ceiling', async () => () => openShift(MESERO, 2, 2_000_000), /El fondo inicial/],
  ])('%s is refused and nothing is stored', async (_n, prepare, mensaje) => {
    const op = await prepare();
    // Cash movements are added to the snapshot because the refused deposit would be written there,
    // in a table `everything` leaves out.
    const antes = [await everything(), await queryAll('SELECT * FROM turno_movimientos')];
    await expect(op()).rejects.toThrow(mensaje);
    expect([await everything(), await queryAll('SELECT * FROM turno_movimientos')]).toEqual(antes);
  });
});
