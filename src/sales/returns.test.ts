/*
 * Checks returns against a real local database: the whole order with `returnOrder`, or some units
 * with `returnItems`. Each case makes a paid sale first, then returns it and compares what the
 * return must keep in step: the shift's cash and card totals, the supplies in stock, the
 * customer's stamps and wallet, and the order rows. A whole return marks the sale itself as
 * returned, while a partial one adds a returned order and leaves the sale's row as it was. Loyalty
 * is a separate step, so cases that need it call `applyLoyalty` after charging and before
 * returning. Refusals are checked by comparing the data before and after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { SettingsStore } from '../settings/settingsStore';
import { createCustomer, getCustomer } from '../loyalty/customers';
import { applyLoyalty, manualWalletAdjustment } from '../loyalty/loyalty';
import { closeShift, openShift } from '../cash/shifts';
import { createSupply } from '../inventory/supplies';
import { replaceRecipe } from '../inventory/recipes';
import type { OrdenRow } from './orderRows';
import { createPaidOrder } from './charge';
import { returnableLines, returnItems, returnOrder, YA_PARCIAL } from './returns';
import { chargeSplitShare } from './splitBill';
import { line, MESERO, orderRow, shiftRow, stockOf } from '../test/salesFixtures';
import { americano, everything, freshOrderBed, latte, lines116, openOrder, shiftTotals, turno } from '../test/orders';

// Sales, shift totals and settings would otherwise carry over, and the exact sums below depend on
// a known start.
beforeEach(freshOrderBed);

describe('returnOrder', () => {
  /** A card sale of 90 + IVA = 104.4 with a tip of 10: 114.4 collected. */
  async function cardSale(): Promise<OrdenRow> {
    return createPaidOrder({
      tipo: 'llevar', mesaId: null, items: [line(latte, 1, { precioUnit: 90 })], meseroId: MESERO,
      turnoId: turno.id, metodoPago: 'tarjeta', propina: 10,
    });
  }

  // 300 − 114.4 covers the tip as well as the bill. With only 50 on the shift the subtraction
  // would go negative, so both columns stop at 0.
  it.each([
    ['takes the 114.4 collected off the open shift', 300, { ventas_tarjeta: 300 - 114.4, total: 300 - 114.4 }],
    ['never below 0', 50, { ventas_tarjeta: 0, total: 0 }],
  ])('%s', async (_n, antes, despues) => {
    const orden = await cardSale();
    // Charging the sale already moved these totals, so they are overwritten after it to give the
    // return a known starting figure.
    await run('UPDATE turnos SET ventas_tarjeta = ?, total = ? WHERE id = ?', [antes, antes, turno.id]);
    await returnOrder(orden.id, 'Cliente inconforme', MESERO);
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ...despues });
    // The row goes back to pending so that the change of state is sent on the next sync.
    expect(await orderRow(orden.id)).toMatchObject({
      estado: 'devuelta', devolucion_motivo: 'Cliente inconforme', devuelto_por: MESERO, sync_status: 'pending',
    });
    // The time of return is stored in UTC, as the closing Z shows.
    expect((await orderRow(orden.id)).devuelto_en).toMatch(/Z$/);
  });

  it('takes back the wallet-reduced amount from the cash column', async () => {
    const orden = await createPaidOrder({
      tipo: 'llevar', mesaId: null, items: lines116(), meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo',
      descuento: { tipo: 'porcentaje', valor: 10 }, walletAplicado: 50, propina: 10,
    });
    // 116 less 10 % is 104.40, with 16 % IVA 121.10, less 50 of wallet 71.10, plus the tip of 10
    // gives 81.10. That is the money the shift received, so it is also what a return takes off.
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 81.1, ventas_tarjeta: 0, total: 81.1 });
    // Cash and total are set to different figures to show that each column drops by 81.1 on its
    // own: 100 to 18.9 and 200 to 118.9.
    await run('UPDATE turnos SET ventas_efectivo = 100, total = 200 WHERE id = ?', [turno.id]);
    await returnOrder(orden.id, 'x', null);
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 18.9, ventas_tarjeta: 0, total: 118.9 });
  });

  it('leaves a closed shift unchanged but still gives the stock back', async () => {
    const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_actual: 10, stock_minimo: 0 });
    // One latte uses 0.25 l, so the sale lowers the stock from 10 to 9.75 and the return must
    // bring it back to 10.
    await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.25 }]);
    const orden = await cardSale();
    await closeShift(turno.id);
    // The snapshot is taken after closing, since closing may itself change the row. Opening
    // another shift then makes the return happen while a shift other than the sale's is open.
    const cerrado = await shiftRow(turno.id);
    await openShift(MESERO);
    await returnOrder(orden.id, 'x', null);
    expect(await shiftRow(turno.id)).toEqual(cerrado);
    expect(await stockOf(leche.id)).toBe(10);
    expect((await orderRow(orden.id)).estado).toBe('devuelta');
  });

  // The state is forced with SQL after a normal sale, so that the state alone can explain the
  // refusal.
  it.each(['abierta', 'cancelada', 'devuelta'])('of a "%s" order changes nothing', async (estado) => {
    const orden = await cardSale();
    await run('UPDATE ordenes SET estado = ? WHERE id = ?', [estado, orden.id]);
    // Read after the state was forced, so the final comparison covers only what the refused
    // returns might have written.
    const antes = [await orderRow(orden.id), await shiftRow(turno.id)];
    await expect(returnOrder(orden.id, 'x', null)).rejects.toThrow(`Esta orden ya está ${estado}: no se puede devolver.`);
    await expect(returnOrder('no-existe', 'x', null)).rejects.toThrow('Esta orden ya no existe');
    expect([await orderRow(orden.id), await shiftRow(turno.id)]).toEqual(antes);
  });
});

describe('returnItems', () => {
  /** The sale's line ids by product: Latte × 2 and Americano × 1. */
  async function lineIds(ordenId: string) {
    const rows = await queryAll<{ id: string; producto_id: string }>('SELECT id, producto_id FROM orden_items WHERE orden_id = ?', [ordenId]);
    // Finding one line per product works because these sales hold each product on a single line.
    // The `!` relies on that.
    return { latte: rows.find((r) => r.producto_id === latte.id)!.id, americano: rows.find((r) => r.producto_id === americano.id)!.id };
  }
  // Parts are orders of their own, found through the sale's id in `observaciones`. Ordering by
  // rowid lists them in the order they were returned.
  const returnedParts = (ordenId: string) =>
    queryAll<Record<string, unknown>>(
      "SELECT estado, total, subtotal, impuestos, propina, wallet_aplicado, metodo_pago, devolucion_motivo FROM ordenes WHERE observaciones = ? ORDER BY rowid",
      ['Devolución parcial de ' + ordenId],
    );

  it('gives back one line unit, then the rest with the tip: stock and the cash of the shift follow each part, the sale stays as paid', async () => {
    const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_actual: 10, stock_minimo: 0 });
    await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.25 }]);
    const orden = await createPaidOrder({
      tipo: 'llevar', mesaId: null, items: lines116(), meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo', propina: 10,
    });
    // 116 plus 16 % IVA is 134.56, and the tip of 10 makes 144.56.
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 144.56, ventas_tarjeta: 0, total: 144.56 });
    const ids = await lineIds(orden.id);

    // One latte is 42 plus 6.72 of IVA = 48.72. The tip stays out because units remain to be
    // returned, and `completa` is false for the same reason.
    expect(await returnItems(orden.id, [{ itemId: ids.latte, cantidad: 1 }], 'Se derramó', MESERO)).toMatchObject({ monto: 48.72, completa: false });
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 95.84, ventas_tarjeta: 0, total: 95.84 });
    // The sale used 0.5 l for two lattes, leaving 9.5, and one latte returned brings 0.25 back.
    expect(await stockOf(leche.id)).toBe(9.75);
    expect((await returnableLines(orden.id)).map((l) => [l.producto_id, l.cantidad, l.devueltas])).toEqual([
      [latte.id, 2, 1],
      [americano.id, 1, 0],
    ]);

    const rest = await returnItems(orden.id, [{ itemId: ids.latte, cantidad: 1 }, { itemId: ids.americano, cantidad: 1 }], 'Cliente inconforme', MESERO);
    // The last part takes the remaining 74 of lines, 85.84 with IVA, plus the whole tip of 10.
    // `completa` turns true because no unit is left.
    expect(rest).toMatchObject({ monto: 95.84, completa: true });
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 0, total: 0 });
    expect(await stockOf(leche.id)).toBe(10);
    // The parts add up to the sale to the cent; the sale's own row never changes once paid.
    expect(await returnedParts(orden.id)).toEqual([
      { estado: 'devuelta', total: 48.72, subtotal: 42, impuestos: 6.72, propina: 0, wallet_aplicado: 0, metodo_pago: 'efectivo', devolucion_motivo: 'Se derramó' },
      { estado: 'devuelta', total: 85.84, subtotal: 74, impuestos: 11.84, propina: 10, wallet_aplicado: 0, metodo_pago: 'efectivo', devolucion_motivo: 'Cliente inconforme' },
    ]);
    // The entire row is compared with the one read at the charge, so no column of a paid sale may
    // change, not only its amounts.
    expect(await orderRow(orden.id)).toEqual(orden);
    // Each part copies just the units it returned, which is why the latte appears twice with
    // quantity 1 and not once with 2.
    expect(await queryAll('SELECT producto_id, cantidad, precio_unit, subtotal FROM orden_items WHERE orden_id IN (SELECT id FROM ordenes WHERE observaciones IS NOT NULL) ORDER BY rowid')).toEqual([
      { producto_id: latte.id, cantidad: 1, precio_unit: 42, subtotal: 42 },
      { producto_id: latte.id, cantidad: 1, precio_unit: 42, subtotal: 42 },
      { producto_id: americano.id, cantidad: 1, precio_unit: 32, subtotal: 32 },
    ]);
  });

  it('takes a split bill\'s part from cash and card as its diners paid', async () => {
    const id = await openOrder(lines116());
    for (const m of ['efectivo', 'tarjeta', 'efectivo'] as const) await chargeSplitShare(id, m, 3);
    // The three shares are 44.85, 44.85 and 44.86. The first and last were paid in cash, giving
    // 89.71.
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 89.71, ventas_tarjeta: 44.85, total: 134.56 });
    // The americano is 32 plus 5.12 of IVA = 37.12. It is divided in the proportion the whole bill
    // was paid, whichever diner had the drink.
    expect(await returnItems(id, [{ itemId: (await lineIds(id)).americano, cantidad: 1 }], 'x', null)).toMatchObject({ monto: 37.12 });
    // 37.12 × 89.71 / 134.56 = 24.75 in cash, the rest by card.
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 64.96, ventas_tarjeta: 32.48, total: 97.44 });
  });

  it('undoes the cashback earned and the wallet spent on the returned part only', async () => {
    SettingsStore.setState({ values: { ...SettingsStore.getState().values, lealtad_modo: 'cashback', cashback_pct: '2' } });
    const cliente = await createCustomer('Ana', '5512345678');
    await manualWalletAdjustment(cliente.id, 'saldo', 30, 'Saldo inicial');
    const orden = await createPaidOrder({
      tipo: 'llevar', mesaId: null, items: lines116(), meseroId: MESERO, turnoId: turno.id, metodoPago: 'tarjeta',
      clienteId: cliente.id, walletAplicado: 20,
    });
    // Charging does not move the customer's balance. This call spends the wallet and credits the
    // cashback, so without it there would be nothing to undo.
    await applyLoyalty({ ordenId: orden.id, cliente: (await getCustomer(cliente.id))!, items: lines116(), totalVenta: 134.56, walletAplicado: 20 });
    expect((await getCustomer(cliente.id))!.saldo).toBe(12.29); // 30 − 20 + 2 % of 114.56

    // A third of the lines' price: 7.24 of the wallet comes back, 0.83 of the cashback goes; 48.72 − 7.24 leaves the card takings.
    expect(await returnItems(orden.id, [{ itemId: (await lineIds(orden.id)).latte, cantidad: 1 }], 'x', null)).toMatchObject({ monto: 41.48 });
    // The latte is 42 of the 116 in lines. That share of the 20 spent is 7.24 and of the 2.29
    // earned is 0.83, so 12.29 + 7.24 − 0.83 = 18.70.
    expect((await getCustomer(cliente.id))!.saldo).toBe(18.7);
    // The card took 134.56 − 20 = 114.56, and 114.56 − 41.48 leaves 73.08.
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 73.08, total: 73.08 });
  });

  it('refuses what is not there to return, and the whole return once a part went back, writing nothing', async () => {
    const orden = await createPaidOrder({ tipo: 'llevar', mesaId: null, items: lines116(), meseroId: MESERO, turnoId: turno.id, metodoPago: 'tarjeta' });
    const ids = await lineIds(orden.id);
    await returnItems(orden.id, [{ itemId: ids.latte, cantidad: 1 }], 'x', null);
    // Taken after the accepted part, so it already includes that return and any later difference
    // comes from a refused one.
    const antes = await everything();
    for (const [partidas, error] of [
      [[{ itemId: ids.latte, cantidad: 2 }], 'Solo queda 1 por devolver de ese producto.'],
      [[{ itemId: 'otra', cantidad: 1 }], 'Ese producto no está en esta orden.'],
      [[{ itemId: ids.americano, cantidad: 0 }], 'Elige al menos un producto para devolver.'],
      [[{ itemId: ids.americano, cantidad: 0.5 }], 'La cantidad a devolver debe ser un número entero.'],
    ] as const) {
      await expect(returnItems(orden.id, partidas, 'x', null)).rejects.toThrow(error);
    }
    // A whole return after a part would give back the first latte's money and stock twice, so the
    // remaining units have to go through `returnItems`.
    await expect(returnOrder(orden.id, 'x', null)).rejects.toThrow(YA_PARCIAL);
    expect(await everything()).toEqual(antes);
  });
});

describe('loyalty of a return, whole or in parts', () => {
  type Programa = 'sellos' | 'cashback';
  type Metodo = 'efectivo' | 'tarjeta' | 'mixto';
  const balance = async (id: string) => {
    const c = (await getCustomer(id))!;
    return { sellos: c.sellos, saldo: c.saldo };
  };

  /**
   * A customer with 10 stamps and 30 of wallet buys two lattes and an americano (134.56). With
   * stamps the americano is the gift their 10 stamps redeem; with 2 % cashback 20 of the wallet
   * pays (a split bill is paid by its diners alone). Returns the sale and the balance before it.
   */
  async function loyalSale(programa: Programa, metodo: Metodo) {
    // Both programmes get their figures here, but only the mode decides which applies. The
    // remaining settings are kept by the spread.
    SettingsStore.setState({ values: { ...SettingsStore.getState().values, lealtad_modo: programa, cashback_pct: '2', sellos_meta: '10' } });
    const cliente = await createCustomer('Ana', '5512345678');
    await manualWalletAdjustment(cliente.id, 'saldo', 30, 'Saldo inicial');
    await manualWalletAdjustment(cliente.id, 'sellos', 10, 'Sellos de antes');
    // Read after the two opening adjustments and before the sale, because this is the balance a
    // complete return must restore.
    const antes = await balance(cliente.id);
    const items = programa === 'sellos' ? [line(latte, 2), line(americano, 1, { regalo: true, precioUnit: 0 })] : lines116();
    // Split bills spend no wallet here, so in the mixed cashback case only the cashback earned has
    // to be undone.
    const walletAplicado = programa === 'cashback' && metodo !== 'mixto' ? 20 : 0;
    let ordenId: string;
    if (metodo === 'mixto') {
      ordenId = await openOrder(items);
      // `openOrder` is given only the lines, so the customer is attached directly, before the
      // shares that close the sale are charged.
      await run('UPDATE ordenes SET cliente_id = ? WHERE id = ?', [cliente.id, ordenId]);
      for (const m of ['efectivo', 'tarjeta'] as const) await chargeSplitShare(ordenId, m, 2);
    } else {
      ordenId = (await createPaidOrder({ tipo: 'llevar', mesaId: null, items, meseroId: MESERO, turnoId: turno.id, metodoPago: metodo, clienteId: cliente.id, walletAplicado })).id;
    }
    // The total is read from the row because it depends on the programme: with the americano as a
    // gift only the two lattes are charged, 84 plus IVA = 97.44.
    const total = (await orderRow(ordenId)).total;
    await applyLoyalty({ ordenId, cliente: (await getCustomer(cliente.id))!, items, totalVenta: total, walletAplicado });
    return { ordenId, clienteId: cliente.id, antes };
  }

  const lineOf = async (ordenId: string, productoId: string) =>
    (await queryAll<{ id: string }>('SELECT id FROM orden_items WHERE orden_id = ? AND producto_id = ?', [ordenId, productoId]))[0].id;

  // Two programmes by three ways of paying give six cases, and both tests below run all of them.
  const cases = (['sellos', 'cashback'] as const).flatMap((p) => (['efectivo', 'tarjeta', 'mixto'] as const).map((m) => [p, m] as const));

  it.each(cases)('%s paid by %s: a whole return gives back what the sale redeemed and takes what it earned', async (programa, metodo) => {
    const { ordenId, clienteId, antes } = await loyalSale(programa, metodo);
    // Without this check the test would also pass if the sale had moved no stamps and no wallet,
    // since there would be nothing to restore.
    expect(await balance(clienteId)).not.toEqual(antes);
    await returnOrder(ordenId, 'Cliente inconforme', MESERO);
    expect(await balance(clienteId)).toEqual(antes);
  });

  it.each(cases)('%s paid by %s: returned in two parts, money follows each part, stamps the last one, and both end where a whole return does', async (programa, metodo) => {
    const { ordenId, clienteId, antes } = await loyalSale(programa, metodo);
    const vendido = await balance(clienteId);
    await returnItems(ordenId, [{ itemId: await lineOf(ordenId, latte.id), cantidad: 1 }], 'x', null);
    const medio = await balance(clienteId);
    // Stamps stay until the last units go; cashback and wallet move in the part's share.
    expect(medio.sellos).toBe(vendido.sellos);
    // Checked for cashback only, where returning one latte must already move the wallet.
    if (programa === 'cashback') expect(medio.saldo).not.toBe(vendido.saldo);
    await returnItems(
      ordenId,
      (await returnableLines(ordenId)).filter((l) => l.cantidad > l.devueltas).map((l) => ({ itemId: l.id, cantidad: l.cantidad - l.devueltas })),
      'x',
      null,
    );
    // The comparison is exact, so cents rounded in the first part must be made up in the last one.
    expect(await balance(clienteId)).toEqual(antes);
  });

  it('a sale without a customer writes nothing to the ledger', async () => {
    const orden = await createPaidOrder({ tipo: 'llevar', mesaId: null, items: lines116(), meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo' });
    await returnOrder(orden.id, 'x', null);
    // The ledger is read without filtering by order, so neither the sale nor its return may leave
    // a movement.
    expect(await queryAll('SELECT id FROM wallet_movimientos')).toEqual([]);
  });
});
