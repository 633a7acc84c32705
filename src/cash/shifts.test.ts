/*
 * Exercises the shift store, the shift queries and the cash-cut arithmetic, with a new database
 * for each test. The first group goes through ShiftStore, which holds a single shift in memory.
 * The second calls the query functions directly, so several shifts can be open side by side and
 * sales can be kept apart by shift id. The last checks cashCut on plain numbers, then follows one
 * shift from opening through payments, movements, summary and count to the close.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { freshDatabase } from '../test/db';
import { startUp } from '../startup';
import { SettingsStore } from '../settings/settingsStore';
import { createPaidOrder } from '../sales/charge';
import { cancelOrder, saveOpenOrder } from '../sales/openOrders';
import { addPartialPayment } from '../sales/splitBill';
import { line, MESERO, seedProduct, shiftRow } from '../test/salesFixtures';
import { cashCut } from './cashCut';
import { ShiftStore } from './shiftStore';
import {
  cashMovementTotals,
  closeShift,
  currentOpenShift,
  listCashMovements,
  openShift,
  recordCashCount,
  recordCashMovement,
  shiftSummary,
} from './shifts';

// The store is module state and outlives a test. If the held shift were not cleared along with the
// database, open() would return early for a shift whose row no longer exists.
beforeEach(async () => {
  await freshDatabase();
  ShiftStore.setState({ shift: null });
});

/**
 * Sorting by rowid returns the shifts in the order they were inserted, whatever their ids or
 * opening times.
 */
async function turnos() {
  return queryAll<{ id: string; estado: string; fondo_inicial: number }>('SELECT id, estado, fondo_inicial FROM turnos ORDER BY rowid');
}

describe('ShiftStore', () => {
  // An empty or non-numeric setting gives a float of 0 and the shift still opens.
  it.each([
    ['500', 500],
    ['250.75', 250.75],
    ['', 0],
    ['abc', 0],
  ])('opens till 1 for the user with the float of efectivo_inicial %j', async (valor, fondo) => {
    await SettingsStore.getState().save({ efectivo_inicial: valor });
    await ShiftStore.getState().open(MESERO);
    // openShift inserts neither `estado` nor `total`, so those two values come from the table and
    // show that the held object is the row read back, not the arguments passed in.
    expect(ShiftStore.getState().shift).toMatchObject({ caja_numero: 1, mesero_id: MESERO, fondo_inicial: fondo, estado: 'abierto', total: 0, sync_status: 'pending' });
  });

  it('opens one shift however often it is asked, and a changed float counts only for later shifts', async () => {
    await SettingsStore.getState().save({ efectivo_inicial: '300' });
    // Both calls start before either finishes. The first sets the shared promise before its first
    // await, so the second gets that same promise and inserts nothing.
    await Promise.all([ShiftStore.getState().open(MESERO), ShiftStore.getState().open(MESERO)]);
    // By now a shift is held, so this call returns at once even though it names another staff
    // member.
    await ShiftStore.getState().open('otro');
    expect(await turnos()).toHaveLength(1);

    // The float was copied into the row at opening, so the new setting leaves 300 there and is
    // first read by the open() that follows the close.
    await SettingsStore.getState().save({ efectivo_inicial: '800' });
    const primero = ShiftStore.getState().shift!;
    expect((await shiftRow(primero.id)).fondo_inicial).toBe(300);
    await ShiftStore.getState().close();
    expect(ShiftStore.getState().shift).toBeNull();
    await ShiftStore.getState().close(); // nothing held: nothing to do
    await ShiftStore.getState().open(MESERO);
    expect((await turnos()).map((t) => [t.estado, t.fondo_inicial])).toEqual([['cerrado', 300], ['abierto', 800]]);
  });

  it('start-up loads the newest open shift', async () => {
    const viejo = (await openShift(MESERO))!;
    // Shifts opened within one second would be ordered by rowid; moving this one back makes the
    // order rest on `abierto_en`.
    await run("UPDATE turnos SET abierto_en = '2020-01-01 08:00:00' WHERE id = ?", [viejo.id]);
    const nuevo = (await openShift(MESERO))!;
    await startUp();
    expect(ShiftStore.getState().shift?.id).toBe(nuevo.id);
    // This goes past the store and changes only the database, where the older shift is then the
    // newest one still open.
    await closeShift(nuevo.id);
    expect((await currentOpenShift())?.id).toBe(viejo.id);
  });
});

describe('shift operations', () => {
  it('closes with the time and marks the row; the count alone does not', async () => {
    const t = (await openShift(MESERO, 1, 100))!;
    // A new shift starts as 'pending'. Setting 'synced' first makes it visible which of the two
    // later writes marks the row again.
    await run("UPDATE turnos SET sync_status = 'synced' WHERE id = ?", [t.id]);
    await recordCashCount(t.id, 1300, -49.5);
    expect(await shiftRow(t.id)).toMatchObject({ efectivo_contado: 1300, diferencia: -49.5, sync_status: 'synced', estado: 'abierto' });
    await closeShift(t.id);
    const cerrado = await shiftRow(t.id);
    expect(cerrado).toMatchObject({ estado: 'cerrado', sync_status: 'pending' });
    expect(cerrado.cerrado_en).toMatch(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/);
  });

  it('stores movements positive, to the cent, with a trimmed reason, newest first', async () => {
    const t = (await openShift(MESERO))!;
    // 50.555 is rounded to 50.56 and the reason loses its outer spaces. The next two calls cover a
    // negative amount, stored as 0.1, and blank reasons, stored as null.
    await recordCashMovement(t.id, 'retiro', 50.555, '  pago a proveedor de pan ', MESERO);
    await recordCashMovement(t.id, 'retiro', -0.1, '', null);
    await recordCashMovement(t.id, 'deposito', 0.2, ' ', null);
    expect((await listCashMovements(t.id)).map((m) => [m.tipo, m.monto, m.motivo])).toEqual([
      ['deposito', 0.2, null],
      ['retiro', 0.1, null],
      ['retiro', 50.56, 'pago a proveedor de pan'],
    ]);
    // Withdrawals are 50.56 + 0.1 = 50.66. A shift without movements gives zeros, not null.
    expect(await cashMovementTotals(t.id)).toEqual({ retiros: 50.66, depositos: 0.2 });
    expect(await cashMovementTotals('otro')).toEqual({ retiros: 0, depositos: 0 });
  });

  it('summarises paid orders of the shift with the five best sellers', async () => {
    const t = (await openShift(MESERO))!;
    // A second open shift, whose nine Muffins must stay out of the first one's figures.
    const otro = (await openShift(MESERO))!;
    const nombres = ['Latte', 'Americano', 'Mocha', 'Croissant', 'Bagel', 'Muffin'];
    const p = Object.fromEntries(await Promise.all(nombres.map(async (n) => [n, await seedProduct(n)] as const)));
    // Sells by card, which is why the summary is expected to show `efectivo` 0.
    const vender = (turnoId: string, items: Array<[string, number]>) =>
      createPaidOrder({ tipo: 'llevar', mesaId: null, items: items.map(([n, c]) => line(p[n], c)), meseroId: MESERO, turnoId, metodoPago: 'tarjeta' });
    await vender(t.id, [['Latte', 3], ['Americano', 1], ['Mocha', 2]]);
    await vender(t.id, [['Latte', 1], ['Croissant', 2], ['Bagel', 1], ['Muffin', 1]]);
    await vender(otro.id, [['Muffin', 9]]);
    // Nine Bagels would lead the ranking if a cancelled order counted; Bagel has to stay at the 1
    // that was paid for.
    const cancelada = await saveOpenOrder({ tipo: 'llevar', mesaId: null, items: [line(p.Bagel, 9)], meseroId: MESERO, turnoId: t.id });
    await cancelOrder(cancelada);
    await recordCashMovement(t.id, 'deposito', 100, 'cambio', null);

    const r = await shiftSummary(t.id);
    expect(r).toMatchObject({ ordenes: 2, efectivo: 0, retiros: 0, depositos: 100 });
    expect(r.tarjeta).toBe((await shiftRow(t.id)).ventas_tarjeta);
    // Latte adds up over two orders, 3 + 1 = 4. Equal quantities are sorted by name, so Croissant
    // precedes Mocha, and of the three products sold once Muffin comes last and falls outside the
    // five.
    expect(r.top).toEqual([
      { nombre: 'Latte', cantidad: 4 },
      { nombre: 'Croissant', cantidad: 2 },
      { nombre: 'Mocha', cantidad: 2 },
      { nombre: 'Americano', cantidad: 1 },
      { nombre: 'Bagel', cantidad: 1 },
    ]);
    expect(await shiftSummary('no-existe')).toEqual({ ordenes: 0, efectivo: 0, tarjeta: 0, total: 0, retiros: 0, depositos: 0, top: [] });
  });
});

describe('cash cut', () => {
  // The expected cash is 500 + 1000 + 100 − 250.5 = 1349.5 in each row below.
  const base = { fondoInicial: 500, efectivo: 1000, depositos: 100, retiros: 250.5 };

  // The columns are the count, the label, the signed difference (counted minus expected) and its
  // absolute amount. A count that holds no number gives null in all three results; it is not taken
  // as 0, which would report the whole drawer as missing.
  it.each<[string | number | null, string | null, number | null, number | null]>([
    ['1349.50', '✓ Cuadra', 0, 0],
    ['1300', 'Faltante', -49.5, 49.5],
    ['1400', 'Sobrante', 50.5, 50.5],
    ['1349.505', '✓ Cuadra', 1349.505 - 1349.5, 1349.505 - 1349.5], // within a cent, stored exact
    ['1349.49', 'Faltante', 1349.49 - 1349.5, 1349.5 - 1349.49], // one cent short is short, whatever binary says
    ['1349.51', 'Sobrante', 1349.51 - 1349.5, 1349.51 - 1349.5],
    [1300, 'Faltante', -49.5, 49.5],
    ['', null, null, null],
    ['.', null, null, null],
    [null, null, null, null],
  ])('count %j', (conteo, label, difference, amount) => {
    const r = cashCut(base, conteo);
    // The expected amount does not depend on the count, so it is there even when nothing was
    // entered.
    expect(r.expected).toBe(1349.5);
    expect([r.label, r.difference, r.amount]).toEqual([label, difference, amount]);
  });

  it('a missing float counts as 0', () => {
    // 0 + 1000 + 100 − 250.5 = 849.5, so this count matches exactly.
    expect(cashCut({ ...base, fondoInicial: null }, '849.5').label).toBe('✓ Cuadra');
  });

  it('from the shift: float 500, cash 1000, deposit 100, withdrawal 250.5, count 1300 stores −49.5', async () => {
    await SettingsStore.getState().save({ efectivo_inicial: '500' });
    await ShiftStore.getState().open(MESERO);
    const turno = ShiftStore.getState().shift!;
    const orden = await saveOpenOrder({ tipo: 'llevar', mesaId: null, items: [line(await seedProduct('Latte'))], meseroId: MESERO, turnoId: turno.id });
    // The two cash payments make the 1000 of the cut. The 75 by card must not raise the expected
    // cash.
    await addPartialPayment(orden, 600, 'efectivo', 1);
    await addPartialPayment(orden, 400, 'efectivo', 2);
    await addPartialPayment(orden, 75, 'tarjeta', 3);
    await recordCashMovement(turno.id, 'deposito', 100, 'cambio para la caja', MESERO);
    await recordCashMovement(turno.id, 'retiro', 250.5, 'pago a proveedor', MESERO);

    const r = await shiftSummary(turno.id);
    // The float can come from the held shift because it is fixed at opening. The takings come from
    // a new summary, since the held totals still date from the opening.
    const corte = cashCut({ fondoInicial: turno.fondo_inicial, ...r }, '1300');
    expect([corte.expected, corte.label, corte.amount]).toEqual([1349.5, 'Faltante', 49.5]);
    await recordCashCount(turno.id, corte.counted, corte.difference);
    await ShiftStore.getState().close();
    expect(await shiftRow(turno.id)).toMatchObject({ estado: 'cerrado', efectivo_contado: 1300, diferencia: -49.5, sync_status: 'pending' });
  });
});
