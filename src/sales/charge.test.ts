/*
 * Checks the two ways an order becomes paid: createPaidOrder inserts it already paid, payOrder
 * updates a stored open one. The expected figures follow one chain: discount off the lines, tax on
 * the rest, then total minus wallet plus tip for what the shift receives. The fixture bindings are
 * read inside tests or functions, because freshOrderBed runs before each test. The last block
 * feeds amounts out of range and compares snapshots to show that a refusal writes nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll } from '../db/database';
import { roundMoney } from '../db/helpers';
import { closeShift, openShift, recordCashMovement, type TurnoRow } from '../cash/shifts';
import { createSupply } from '../inventory/supplies';
import { replaceRecipe } from '../inventory/recipes';
import { reserveTable } from '../tables/tables';
import { loadOrder } from './orderQueries';
import { createPaidOrder, payOrder, type CreatePaidOrderInput } from './charge';
import { addPartialPayment } from './splitBill';
import { line, MESERO, orderLines, orderRow, shiftRow, stockOf, tableRow } from '../test/salesFixtures';
import { everything, freshOrderBed, latte, lines116, mesa1, openOrder, pick, shiftTotals, turno } from '../test/orders';

beforeEach(freshOrderBed);

describe('createPaidOrder', () => {
  // On the 116 of lines116 this takes 11.6 off and leaves 104.4; tax of 16.704 rounds to 16.7 and
  // the total is 121.1. With 50 of wallet and a tip of 10 the customer pays 121.1 − 50 + 10 =
  // 81.1, so 100 in cash gives 18.9 back.
  const diezPct = { tipo: 'porcentaje', valor: 10 } as const;
  // Each row holds a title, the input fields it overrides, and the order columns and shift totals
  // it expects. Caps apply before the sums: a wallet of 500 counts as 121.1, leaving only the tip
  // of 10 for the shift, and a fixed discount of 200 counts as 116, so all 50 of the cash goes
  // back.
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
    // The reservation gives the last check something to prove: the table reads libre at the end
    // because the sale ended the reservation through takeTable.
    await reserveTable(mesa1, '2030-01-01T10:00:00.000Z', 'Ana', '');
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
    expect(orden.total).toBe(roundMoney(orden.subtotal + orden.impuestos));
    expect(await shiftTotals()).toEqual(expectedShift);
    expect((await shiftRow(turno.id)).sync_status).toBe('pending');
    expect((await tableRow(mesa1)).estado).toBe('libre');
  });

  it('stores lines with their notes and options, a gift at 0 that still takes its stock', async () => {
    const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_actual: 10, stock_minimo: 0 });
    // Each latte uses 0.25 l. The paid line and the gift take 0.5 together, which is why the stock
    // ends at 10 − 0.5 = 9.5.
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
    expect(orden).toMatchObject({ subtotal: 50.5, cliente_id: null, turno_id: null, mesa_id: null });
    const lineas = await orderLines(orden.id);
    // The unit price is stored as given: the 8.5 of the extra shot is not added on top of 50.5.
    expect(lineas.map((l) => pick(l, ['precio_unit', 'subtotal', 'observaciones', 'cantidad']))).toEqual([
      { precio_unit: 50.5, subtotal: 50.5, observaciones: 'sin azúcar', cantidad: 1 },
      { precio_unit: 0, subtotal: 0, observaciones: '🎁 Regalo de lealtad', cantidad: 1 },
    ]);
    expect((await loadOrder(orden.id)).items[0].modificadores).toEqual([{ opcion_id: null, nombre: 'Extra shot', precio_delta: 8.5 }]);
    expect(await stockOf(leche.id)).toBe(9.5);
    // With a null turnoId the sale counts to no shift, even though one is open; createPaidOrder
    // does not look for the open shift as payOrder does.
    expect((await shiftRow(turno.id)).total).toBe(0);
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
    // payOrder writes nothing to the table; it turns libre because its order is no longer open.
    expect((await tableRow(mesa1)).estado).toBe('libre');
    expect(await stockOf(leche.id)).toBe(9.75);

    // A second call, even with another method, is refused and changes nothing at all.
    const antes = [await orderRow(id), await shiftRow(turno.id), await stockOf(leche.id)];
    // orderIn accepts only an open order and throws before the first write. The different method
    // and the tip of 50 would show in the order or the shift if anything did get through.
    await expect(payOrder(id, 'tarjeta', 50, null)).rejects.toThrow('Esta orden ya está pagada: no se puede cobrar.');
    expect([await orderRow(id), await shiftRow(turno.id), await stockOf(leche.id)]).toEqual(antes);
  });

  it('by card stores no cash received', async () => {
    const id = await openOrder(line1211());
    // The 200 is dropped: payOrder keeps recibido, and works out change, only for cash.
    await payOrder(id, 'tarjeta', 0, 200);
    expect(pick(await orderRow(id), ['recibido', 'cambio', 'metodo_pago'])).toEqual({ recibido: null, cambio: null, metodo_pago: 'tarjeta' });
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 121.1, total: 121.1 });
  });

  it.each([
    ['its own open shift', 'own', 'own'],
    ['the open shift when it has none', 'none', 'current'],
    ['the open shift when its own was closed by a cash cut', 'closed', 'current'],
    ['its own closed shift when no shift is open', 'closed-no-open', 'own'],
  ] as const)('counts to %s', async (_n, situacion, recibe) => {
    const propio = turno;
    const id = await openOrder(line1211(), mesa1, situacion === 'none' ? null : propio.id);
    // actual follows the shift that is open when payOrder runs: the first one until it is closed,
    // then a new one, or null. In the rows expecting 'current' it is never null, which the actual!
    // below relies on.
    let actual: TurnoRow | null = propio;
    if (situacion === 'closed' || situacion === 'closed-no-open') await closeShift(propio.id);
    if (situacion === 'closed') actual = await openShift(MESERO);
    if (situacion === 'closed-no-open') actual = null;
    await payOrder(id, 'efectivo', 0, null);
    const esperado = recibe === 'own' ? propio.id : actual!.id;
    expect((await orderRow(id)).turno_id).toBe(esperado);
    expect((await shiftRow(esperado)).ventas_efectivo).toBe(121.1);
    // Other shifts must stay at 0, so the payment is counted once; if there is no other shift,
    // every on an empty list passes.
    const otros = await queryAll<{ total: number }>('SELECT total FROM turnos WHERE id <> ?', [esperado]);
    expect(otros.every((t) => t.total === 0)).toBe(true);
  });

  // With terms, payOrder works the amounts out again from the stored lines. First row: 121.1 − 50
  // + 10 = 81.1 is due and 150 − 81.1 = 68.9 goes back. Second row: the wallet is cut to 134.56,
  // so only the tip of 10 is due and 140 goes back.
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

describe('amounts a café never reaches', () => {
  // The largest finite double is about 1.8e308, so 309 nines overflow when converted.
  const enorme = Number('9'.repeat(309)); // Infinity
  // Two stages: the outer call does the setup, and the function it returns is the operation that
  // must fail. Splitting them lets the test take its snapshot in between.
  type Prepare = () => Promise<() => Promise<unknown>>;
  // extra is a function because the table is built while tests are collected, before beforeEach
  // has run; latte and turno are read only when the operation runs.
  const sale = (extra: () => Partial<CreatePaidOrderInput>): Prepare => async () => () =>
    createPaidOrder({ tipo: 'llevar', mesaId: null, items: lines116(), meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo', ...extra() });
  // The open order is stored in the setup stage, so it is already part of the snapshot.
  const onOpenOrder = (op: (id: string) => Promise<unknown>): Prepare => async () => {
    const id = await openOrder(lines116());
    return () => op(id);
  };

  // Amounts are checked one by one, and so is the result: 9,000 units at 999,999 have a price
  // under the ceiling of 1,000,000 but come to 8,999,991,000, so the total is what gets refused.
  // The tip of 1,000,000.01 is one cent over.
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
    // Cash movements are read beside everything() for the deposit case, whose row would land in
    // turno_movimientos.
    const antes = [await everything(), await queryAll('SELECT * FROM turno_movimientos')];
    await expect(op()).rejects.toThrow(mensaje);
    expect([await everything(), await queryAll('SELECT * FROM turno_movimientos')]).toEqual(antes);
  });
});
