/*
 * Exercises collecting one order in several payments: free amounts, equal shares and shares by the
 * products each diner had. Each test opens an order on the state `freshOrderBed` prepares,
 * collects parts one after another, then reads back the order, the shift's takings and, in some
 * tests, the table and the stock. The item shares are also checked alone through `itemShares`,
 * with no order opened. Most amounts come from one bill: 2 × 42 + 32 = 116, which is 134.56 with
 * tax.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { createSupply } from '../inventory/supplies';
import { replaceRecipe } from '../inventory/recipes';
import { listPartialPayments } from './orderQueries';
import { addPartialPayment, chargeItemsShare, chargeSplitShare, closeSplitOrder, itemShares, type DinerItems } from './splitBill';
import { returnOrder } from './returns';
import { MESERO, orderRow, stockOf, tableRow } from '../test/salesFixtures';
import { americano, everything, freshOrderBed, latte, lines116, mesa1, openOrder, pick, shiftTotals, turno } from '../test/orders';

beforeEach(freshOrderBed);

/** Another sale's takings in the shift, so a return has something to take from. */
async function recordSale(monto: number, metodo: 'efectivo' | 'tarjeta') {
  // The column name goes into the SQL as text because a placeholder can only stand for a value;
  // `metodo` admits two literals, so only these two columns can result.
  const col = metodo === 'efectivo' ? 'ventas_efectivo' : 'ventas_tarjeta';
  // Method column and total rise together, as they do for a collected part, so the shift's total
  // stays the sum of its methods.
  await run(`UPDATE turnos SET ${col} = ${col} + ?, total = total + ? WHERE id = ?`, [monto, monto, turno.id]);
}

describe('split bill', () => {
  it('adds each rounded part to the open shift, then closes the order as "mixto" without touching the shift', async () => {
    const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_actual: 10, stock_minimo: 0 });
    await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.25 }]);
    const id = await openOrder(lines116()); // 134.56
    // The two raw amounts add up to 134.56 and round in opposite directions, 67.284 down and
    // 67.276 up, so both become 67.28 and still cover the bill.
    await addPartialPayment(id, 67.284, 'efectivo', 1);
    await addPartialPayment(id, 67.276, 'tarjeta', 2);
    expect((await listPartialPayments(id)).map((p) => pick(p, ['monto', 'metodo', 'comensal']))).toEqual([
      { monto: 67.28, metodo: 'efectivo', comensal: 1 },
      { monto: 67.28, metodo: 'tarjeta', comensal: 2 },
    ]);
    // Parts that cover the whole bill don't close the order by themselves here; `closeSplitOrder`
    // has to be called.
    expect(await orderRow(id)).toMatchObject({ estado: 'abierta' });
    const tras = { ventas_efectivo: 67.28, ventas_tarjeta: 67.28, total: 134.56 };
    expect(await shiftTotals()).toEqual(tras);

    await closeSplitOrder(id);
    expect(pick(await orderRow(id), ['estado', 'metodo_pago', 'propina'])).toEqual({ estado: 'pagada', metodo_pago: 'mixto', propina: 0 });
    // The same totals as before closing: the parts were already counted one by one, so adding the
    // order's total again would double them.
    expect(await shiftTotals()).toEqual(tras);
    expect((await tableRow(mesa1)).estado).toBe('libre');
    // Two lattes at 0.25 each take 0.5 from the 10 in stock.
    expect(await stockOf(leche.id)).toBe(9.5);
  });

  it('134.56 among 3 diners collects 44.85, 44.85 and 44.86 and the last part closes the order', async () => {
    const id = await openOrder(lines116());
    // The awaits run in order, and each call passes the full number of diners, not those left to
    // pay. A third of 134.56 rounds to 44.85; the last share is the remainder, 134.56 - 89.70 =
    // 44.86.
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
    // Brings card to 94.85 beside 89.71 in cash. A return never takes a column below 0, so without
    // these 50 a return that took too much from card would still end at 0 and go unnoticed.
    await recordSale(50, 'tarjeta');
    await returnOrder(id, 'Cliente inconforme', MESERO);
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 50, total: 50 });
  });
});

describe('split by items', () => {
  // Line `c` has price 0: it weighs nothing beside priced lines, and its units count only when
  // gifts are all there is to split.
  const lineas = [
    { id: 'a', cantidad: 3, precio_unit: 42 },
    { id: 'b', cantidad: 1, precio_unit: 32 },
    { id: 'c', cantidad: 2, precio_unit: 0 },
  ];
  const d = (comensal: number, ...partidas: Array<[string, number]>): DinerItems => ({
    comensal,
    partidas: partidas.map(([itemId, cantidad]) => ({ itemId, cantidad })),
  });

  // Each row holds the name, the total, the parts already paid, the assignment and the expected
  // shares. Weights come from the assigned units, not from the whole lines: 42, 42 and 32 of 116
  // give 48.72, 48.72 and 37.12. For 100 in three, the rounded running totals 33.33, 66.67 and 100
  // differ by 33.33, 33.34 and 33.33.
  it.each([
    ['by price, IVA and all', 134.56, [], [d(1, ['a', 1]), d(2, ['a', 1]), d(3, ['b', 1])], [48.72, 48.72, 37.12]],
    ['units of one line among three, a total that does not divide', 100, [], [d(1, ['a', 1]), d(2, ['a', 1]), d(3, ['a', 1])], [33.33, 33.34, 33.33]],
    ['a discounted total', 87.01, [], [d(1, ['a', 2], ['c', 1]), d(2, ['b', 1], ['c', 1])], [63.01, 24]],
    ['what is left after a diner paid', 134.56, [48.72], [d(2, ['a', 1]), d(3, ['b', 1])], [48.72, 37.12]],
    ['what is left after an uneven equal share', 134.56, [44.85], [d(2, ['a', 2]), d(3, ['b', 1])], [64.96, 24.75]],
    ['gifts only, evenly', 0.03, [], [d(1, ['c', 1]), d(2, ['c', 1])], [0.02, 0.01]],
  ])('%s: the shares add up to what is left, to the cent', (_n, total, pagados, reparto, expected) => {
    const shares = [...itemShares(total, pagados, lineas, reparto).values()];
    expect(shares).toEqual(expected);
    // Sums whole cents, since adding decimals such as 48.72 as floats can miss the exact total.
    const cents = (xs: number[]) => xs.reduce((s, m) => s + Math.round(m * 100), 0);
    expect(cents(shares) + cents(pagados)).toBe(Math.round(total * 100));
  });

  it.each([
    ['a line given out more often than it has units', [d(1, ['b', 1]), d(2, ['b', 1])], 'Se asignaron 2 de un producto que tiene 1.'],
    ['a line that is no longer on the bill', [d(1, ['z', 1])], 'Un producto asignado ya no está en la cuenta'],
  ])('refuses %s', (_n, reparto, error) => {
    // `itemShares` throws synchronously, so the call is wrapped in a function for `expect` to
    // catch it.
    expect(() => itemShares(100, [], lineas, reparto)).toThrow(error);
  });

  it('three diners pay what they had, one in cash with change; the last part closes the order', async () => {
    const id = await openOrder(lines116()); // 2 × Latte 42 + Americano 32 + IVA = 134.56
    const items = await queryAll<{ id: string; producto_id: string }>('SELECT id, producto_id FROM orden_items WHERE orden_id = ?', [id]);
    const lat = items.find((i) => i.producto_id === latte.id)!.id;
    const ame = items.find((i) => i.producto_id === americano.id)!.id;
    const reparto = [d(1, [lat, 1]), d(2, [lat, 1]), d(3, [ame, 1])];

    // Cash that does not cover the share, and a diner with nothing assigned, write nothing.
    const antes = await everything();
    await expect(chargeItemsShare(id, 1, reparto, 'efectivo', 40)).rejects.toThrow('El efectivo recibido no cubre $48.72.');
    await expect(chargeItemsShare(id, 4, reparto, 'tarjeta')).rejects.toThrow('El comensal 4 no tiene productos asignados.');
    expect(await everything()).toEqual(antes);

    expect(await chargeItemsShare(id, 1, reparto, 'efectivo', 100)).toEqual({ monto: 48.72, cambio: 51.28, cerrada: false });
    await expect(chargeItemsShare(id, 1, reparto, 'tarjeta')).rejects.toThrow('El comensal 1 ya pagó su parte.');
    // Diner 3 pays before diner 2 and the shares stay the same: they don't depend on the order of
    // payment.
    expect(await chargeItemsShare(id, 3, reparto, 'tarjeta')).toEqual({ monto: 37.12, cambio: null, cerrada: false });
    expect(await orderRow(id)).toMatchObject({ estado: 'abierta' });
    expect(await chargeItemsShare(id, 2, reparto, 'tarjeta')).toEqual({ monto: 48.72, cambio: null, cerrada: true });

    expect(pick(await orderRow(id), ['estado', 'metodo_pago', 'total'])).toEqual({ estado: 'pagada', metodo_pago: 'mixto', total: 134.56 });
    expect((await listPartialPayments(id)).map((p) => [p.comensal, p.metodo, p.monto])).toEqual([
      [1, 'efectivo', 48.72],
      [3, 'tarjeta', 37.12],
      [2, 'tarjeta', 48.72],
    ]);
    // The change never reaches the drawer's count: the shift has the share only.
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 48.72, ventas_tarjeta: 85.84, total: 134.56 });
    expect((await tableRow(mesa1)).estado).toBe('libre');
  });
});
