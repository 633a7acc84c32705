/*
 * Runs the till's flows from the draft to the database and checks the notice, the stored order,
 * the shift's takings and the draft after each. Each test works on a new database with an
 * administrator signed in and a shift open. Most build a draft through `OrderDraft`, then call
 * `chargeDraft` or `saveDraft`, which read the draft, session and shift from shared stores, not
 * from arguments. Tests of saved orders reload the row with `loadOrder` and put it back in the
 * draft with `openOrder` before they go on. Because the stores outlive a test, the setup before
 * each one has to reset them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionStore } from '../auth/sessionStore';
import { ShiftStore } from '../cash/shiftStore';
import { queryAll, queryOne, run } from '../db/database';
import { changeDue } from '../db/amounts';
import { formatMoney, roundMoney } from '../db/helpers';
import { createCustomer, getCustomer } from '../loyalty/customers';
import { manualWalletAdjustment } from '../loyalty/loyalty';
import { listPrintJobs } from '../printing/printQueue';
import { SettingsStore } from '../settings/settingsStore';
import { freshDatabase } from '../test/db';
import type { ProductoRow } from '../catalog/products';
import { OrderDraft, type DraftCliente } from './orderDraft';
import { loadOrder, savedChoices } from './orderQueries';
import { payOrder } from './charge';
import { COMANDA_CAMBIADA, moveOrderToTable } from './openOrders';
import { addPartialPayment } from './splitBill';
import { chargeDraft, chargeNotice, CHOICES_AT_CHARGE, mergeBlocked, SAVE_BEFORE, SAVE_BEFORE_MERGE, saveDraft, splitBlocked, SPLIT_UNDER_WAY } from './posFlows';
import { orderLines, seedProduct, seedTable, shiftRow } from '../test/salesFixtures';
import { getTable } from '../tables/tables';

/**
 * Seeded again before each test, so these rows belong to the current database. Code that runs
 * while the tests are being collected sees them undefined; that is why the case tables below use
 * them only inside functions.
 */
let latte: ProductoRow;
let americano: ProductoRow;

/**
 * Login comes first because the shift is opened under the signed-in user's id. Opening it also
 * fills `ShiftStore`, whose `shift!.id` the tests use to read the takings.
 */
async function signIn() {
  expect(await SessionStore.getState().login('Admin', '123456')).toBe(true);
  await ShiftStore.getState().open(SessionStore.getState().user!.id);
}

/** 2 × Latte (42) + 1 × Americano (32): 116 before IVA, 134.56 with it. */
function draft116() {
  // The second latte raises the first one's quantity instead of adding a line, so this draft has
  // two lines, not three. Tests that expect `items` to have length 2 depend on that.
  const d = OrderDraft.getState();
  d.add(latte);
  d.add(latte);
  d.add(americano);
}

/**
 * In rowid order the first order stored comes first, so `[o]` or `[0]` is the sale under test
 * wherever a test stores a single one.
 */
const orders = () => queryAll<Record<string, unknown>>('SELECT * FROM ordenes ORDER BY rowid');

// The order matters: the database is replaced first, then the stores are emptied of what the last
// test left, then the products are seeded, and the sign-in comes last because its shift must be a
// row of the new database.
beforeEach(async () => {
  // Offline: the sync pass each flow asks for returns at once.
  await freshDatabase({ connected: false });
  // A shift left from the test before would carry an id that the new database does not hold.
  ShiftStore.setState({ shift: null });
  OrderDraft.getState().clear();
  OrderDraft.getState().setType('mesa');
  latte = await seedProduct('Latte');
  americano = await seedProduct('Americano');
  await signIn();
});

describe('charging a new sale', () => {
  // The cap is checked again at the charge, against the lines as they are then. Being allowed when
  // it was set is not enough, since 20 of 116 is under 20 % but 20 of the remaining 74 is over it.
  it('refuses a fixed discount that lines removed since pushed past the cap, unless a PIN let it past', async () => {
    const admin = SessionStore.getState().user!;
    // Only the user in the store changes: an employee without permissions, to whom the cap
    // applies. The shift opened by the administrator stays open.
    SessionStore.setState({ user: { ...admin, rol: 'empleado', permisos: [] } });
    draft116();
    OrderDraft.getState().setDiscount({ tipo: 'monto', valor: 20 }); // 17 % of $116
    // Takes one latte off the line of two: 116 − 42 = 74. Both lines remain, so the length of 2
    // checked after the refusal shows that the draft was kept whole.
    OrderDraft.getState().removeOne(OrderDraft.getState().items[0].lineaId); // now 27 % of $74
    expect(await chargeDraft('tarjeta')).toEqual({
      notice: '⚠️ El descuento de $20.00 ya pasa del 20% de la cuenta: vuelve a aplicarlo para autorizarlo.',
      done: false,
    });
    expect(await orders()).toEqual([]);
    expect(OrderDraft.getState().items).toHaveLength(2);

    // The same amount on the same lines now passes; `autorizado` is the only difference from the
    // refused try.
    OrderDraft.getState().setDiscount({ tipo: 'monto', valor: 20, autorizado: true });
    expect((await chargeDraft('tarjeta'))?.done).toBe(true);
    expect(await orders()).toMatchObject([{ estado: 'pagada', descuento: 20 }]);
  });

  // 200 − 134.56 leaves 65.44 to give back. The exact amount leaves 0, which is stored as the
  // change but is not mentioned in the notice.
  it.each([
    ['200', '✓ Cobrado · Devuelve $65.44', 65.44],
    ['134.56', '✓ Pago registrado', 0],
  ])('in cash with %s received', async (recibido, notice, cambio) => {
    draft116();
    expect(await chargeDraft('efectivo', Number(recibido))).toEqual({ notice, done: true });
    const [o] = await orders();
    expect(o).toMatchObject({ estado: 'pagada', metodo_pago: 'efectivo', total: 134.56, recibido: Number(recibido), cambio });
    // The shift counts the price of the sale and not the 200 handed over, because the change goes
    // back out of the drawer.
    expect(await shiftRow(ShiftStore.getState().shift!.id)).toMatchObject({ ventas_efectivo: 134.56, total: 134.56 });
    expect(OrderDraft.getState().items).toEqual([]);
  });

  // 10 % of 116 is 11.6, leaving a base of 104.4; IVA of 16.704 rounds to 16.7, so the total is
  // 121.1. The stamp movement records that total, with the discount taken off and IVA included, as
  // the purchase amount.
  it('by card with a stamps customer: one stamp, the customer and the discount stored', async () => {
    await SettingsStore.getState().save({ lealtad_modo: 'sellos' });
    const ana = (await createCustomer('Ana', '5512345678')) as unknown as DraftCliente;
    draft116();
    OrderDraft.getState().setCustomer(ana);
    OrderDraft.getState().setDiscount({ tipo: 'porcentaje', valor: 10 });
    expect(await chargeDraft('tarjeta')).toEqual({ notice: '⭐ Ana ganó 1 sello', done: true });
    const [o] = await orders();
    expect(o).toMatchObject({ metodo_pago: 'tarjeta', cliente_id: ana.id, descuento: 11.6, subtotal: 104.4, total: 121.1, recibido: null });
    expect(await queryOne('SELECT sellos FROM clientes WHERE id = ?', [ana.id])).toEqual({ sellos: 1 });
    expect(await queryAll('SELECT tipo, monto_compra FROM wallet_movimientos')).toEqual([{ tipo: 'acumulacion_sello', monto_compra: 121.1 }]);
  });

  // Both calls start before either has finished. The second gives null instead of a failure
  // notice, so the screen has nothing to show for it, and the shift proves that the sale was
  // counted once.
  it('a double tap stores one order and charges the shift once', async () => {
    draft116();
    const [a, b] = await Promise.all([chargeDraft('tarjeta'), chargeDraft('tarjeta')]);
    expect([a?.done, b]).toEqual([true, null]);
    expect(await orders()).toHaveLength(1);
    expect(await shiftRow(ShiftStore.getState().shift!.id)).toMatchObject({ ventas_tarjeta: 134.56, total: 134.56 });
  });

  // Tests each condition alone: first a signed-in user with an empty draft, then a filled draft
  // after logout. The second must leave the two lines in place.
  it('does nothing without lines or without a signed-in user', async () => {
    expect(await chargeDraft('tarjeta')).toBeNull();
    draft116();
    await SessionStore.getState().logout();
    expect(await chargeDraft('tarjeta')).toBeNull();
    expect(await orders()).toHaveLength(0);
    expect(OrderDraft.getState().items).toHaveLength(2);
  });

  // The three cases break the sale at different depths, so together they show that a failure at
  // any of these points undoes what was written before it. Each break is a function because
  // `americano` is seeded only after this table has been built.
  it.each([
    ['the loyalty step (a customer deleted on another device)', () => OrderDraft.getState().setCustomer({ id: 'borrado', nombre: 'Nadie', sellos: 0, saldo: 0 })],
    ['a line (its product deleted meanwhile)', () => OrderDraft.getState().add({ ...americano, id: 'borrado' })],
    ['the shift update', () => run("CREATE TRIGGER sin_disco BEFORE UPDATE OF total ON turnos BEGIN SELECT RAISE(ABORT, 'disco lleno'); END")],
  ])('a sale failing at %s stores nothing and keeps the draft for another try', async (_what, breakIt) => {
    draft116();
    // Runs after the draft is filled, since two of the breaks add to that draft. Awaiting works
    // for the plain store calls as well as for the trigger's promise.
    await breakIt();
    const r = await chargeDraft('tarjeta');
    expect(r?.done).toBe(false);
    expect(r?.notice).toMatch(/^⚠️ /);
    expect(await orders()).toHaveLength(0);
    // Lines are checked apart from orders: a line left behind without its order would not show in
    // the order list.
    expect(await queryAll('SELECT * FROM orden_items')).toEqual([]);
    expect(await shiftRow(ShiftStore.getState().shift!.id)).toMatchObject({ ventas_tarjeta: 0, total: 0 });
    expect(OrderDraft.getState().items.length).toBeGreaterThan(0);
  });

  // The signed-in user gets the id `nadie` just before the charge, so the sale fails with a valid
  // line in the draft.
  it('a sale that fails before anything is stored keeps the draft for another try', async () => {
    OrderDraft.getState().add(latte);
    SessionStore.setState({ user: { ...SessionStore.getState().user!, id: 'nadie' } });
    const r = await chargeDraft('tarjeta');
    expect(r).toMatchObject({ done: false });
    expect(await orders()).toHaveLength(0);
    expect(OrderDraft.getState().items).toHaveLength(1);
  });

  // The receipt is printed apart from the sale: with no printer the charge still reports success
  // and clears the draft, and the error is found only on the print job.
  it('with automatic receipts on the installed app and no printer: stores and clears, the receipt fails in the queue', async () => {
    const platform = await freshDatabase({ connected: false, installedApp: true });
    expect(platform.isInstalledApp()).toBe(true);
    // The second `freshDatabase` discards what the common setup made, so shift, product and
    // sign-in are done again here. `americano` is not seeded again and still belongs to the
    // earlier database, which is why this test sells only a latte.
    ShiftStore.setState({ shift: null });
    latte = await seedProduct('Latte');
    await signIn();
    await SettingsStore.getState().save({ imprimir_auto: '1' });
    OrderDraft.getState().add(latte);
    expect(await chargeDraft('tarjeta')).toEqual({ notice: '✓ Pago registrado', done: true });
    expect(await orders()).toHaveLength(1);
    expect(OrderDraft.getState().items).toEqual([]);
    // The job may reach its failed state after `chargeDraft` has returned, so the queue is polled
    // until it does.
    await vi.waitFor(async () =>
      expect(await listPrintJobs()).toMatchObject([{ tipo: 'recibo', estado: 'fallida', error: 'No hay impresora configurada (Config → Impresora)' }]),
    );
  });
});

describe('saving a comanda and charging it later', () => {
  // Follows one order through two saves and a charge. The table is occupied from the first save
  // and free after the charge, and one row serves throughout: the update and the charge must not
  // insert a second order.
  it('saves, updates after reopening, then charges the stored order in cash', async () => {
    const mesa = await seedTable(3);
    OrderDraft.getState().setTable(mesa);
    draft116();
    expect(await saveDraft()).toEqual({ notice: '✓ Comanda guardada', done: true });
    const [{ id }] = await orders();
    expect((await getTable(mesa.id))!.estado).toBe('ocupada');

    const { orden, items } = await loadOrder(String(id));
    OrderDraft.getState().openOrder(orden!.id, orden!.tipo, mesa, items);
    OrderDraft.getState().add(americano);
    expect(await saveDraft()).toEqual({ notice: '✓ Comanda actualizada', done: true });
    // The added americano joins the line loaded from the database, giving quantities 2 and 2, not
    // a third line.
    expect((await orderLines(String(id))).map((l) => l.cantidad)).toEqual([2, 2]);

    const again = await loadOrder(String(id));
    OrderDraft.getState().openOrder(again.orden!.id, again.orden!.tipo, mesa, again.items);
    OrderDraft.getState().setTip(10);
    // 2 × 42 + 2 × 32 = 148 → 171.68, plus the tip: 181.68.
    expect(await chargeDraft('efectivo', 200)).toEqual({ notice: '✓ Cobrado · Devuelve $18.32', done: true });
    expect(await orders()).toHaveLength(1);
    // The tip is stored in its own column and is not part of `total`; the shift, in contrast,
    // counts both: 171.68 + 10 = 181.68.
    expect((await orders())[0]).toMatchObject({ estado: 'pagada', total: 171.68, propina: 10, cambio: 18.32 });
    expect((await getTable(mesa.id))!.estado).toBe('libre');
    expect(await shiftRow(ShiftStore.getState().shift!.id)).toMatchObject({ ventas_efectivo: 181.68 });
  });

  // Tip and customer can be saved with an open order, so they must survive a save and a reopening.
  // The stored total stays 134.56 and the tip is added only in `totalFinal`: 134.56 + 13.46 =
  // 148.02.
  it('keeps the tip and customer chosen before "Actualizar comanda": stored, reopened, then charged', async () => {
    const ana = await createCustomer('Ana', '5512345678');
    draft116();
    await saveDraft();
    const [{ id }] = await orders();
    const first = await loadOrder(String(id));
    // The fifth argument is the order's `actualizado_en`, by which a later save can tell that the
    // order changed meanwhile. The sixth hands the stored tip and customer to the draft.
    OrderDraft.getState().openOrder(first.orden!.id, first.orden!.tipo, null, first.items, first.orden!.actualizado_en, savedChoices(first));
    OrderDraft.getState().setCustomer((await getCustomer(ana.id)) as unknown as DraftCliente);
    OrderDraft.getState().setTip(13.46); // 10 % of 134.56
    expect(OrderDraft.getState().totalFinal()).toBe(148.02);
    expect(await saveDraft()).toEqual({ notice: '✓ Comanda actualizada', done: true });
    expect((await orders())[0]).toMatchObject({ estado: 'abierta', total: 134.56, propina: 13.46, cliente_id: ana.id });

    // Empties the draft so that the tip and customer checked below can come only from the stored
    // order.
    OrderDraft.getState().clear();
    const again = await loadOrder(String(id));
    OrderDraft.getState().openOrder(again.orden!.id, again.orden!.tipo, null, again.items, again.orden!.actualizado_en, savedChoices(again));
    expect(OrderDraft.getState()).toMatchObject({ propina: 13.46, cliente: { id: ana.id, nombre: 'Ana' } });
    expect(OrderDraft.getState().totalFinal()).toBe(148.02);
    // A tip and customer that came from storage count as the saved state, not as edits made since.
    expect(OrderDraft.getState().unsavedChanges()).toBe(false);

    expect(await chargeDraft('tarjeta')).toMatchObject({ done: true });
    expect((await orders())[0]).toMatchObject({ estado: 'pagada', total: 134.56, propina: 13.46, cliente_id: ana.id });
    expect(await shiftRow(ShiftStore.getState().shift!.id)).toMatchObject({ ventas_tarjeta: 148.02 });
  });

  // An open order saved with either choice would lose it, so the save is refused, the draft keeps
  // its lines and nothing is stored.
  it.each([
    ['a discount', () => OrderDraft.getState().setDiscount({ tipo: 'porcentaje', valor: 10 })],
    ['the wallet', () => OrderDraft.getState().setUseWallet(true)],
  ])('refuses to save %s, which the charge applies, instead of dropping it', async (_n, choose) => {
    const ana = await createCustomer('Ana', '5512345678');
    // The balance is added before the customer is read for the draft, so the draft's copy already
    // holds the 50 that the wallet case needs.
    await manualWalletAdjustment(ana.id, 'saldo', 50, 'Saldo de prueba');
    draft116();
    OrderDraft.getState().setCustomer((await getCustomer(ana.id)) as unknown as DraftCliente);
    choose();
    expect(await saveDraft()).toEqual({ notice: `⚠️ ${CHOICES_AT_CHARGE}`, done: false });
    expect(await orders()).toHaveLength(0);
    expect(OrderDraft.getState().items).toHaveLength(2);
  });

  // One diner's 50 is already in the shift. Charging the whole 134.56 on top would count it again,
  // so both methods are refused and the takings stay at 50.
  it('a split begun on it is never charged whole again: the diners already paid would count twice', async () => {
    draft116();
    await saveDraft();
    const [{ id }] = await orders();
    await addPartialPayment(String(id), 50, 'efectivo', 1);
    const { orden, items } = await loadOrder(String(id));
    OrderDraft.getState().openOrder(orden!.id, orden!.tipo, null, items);
    for (const metodo of ['efectivo', 'tarjeta'] as const) {
      expect(await chargeDraft(metodo, metodo === 'efectivo' ? 200 : null)).toEqual({ notice: SPLIT_UNDER_WAY, done: false });
    }
    expect((await orders())[0]).toMatchObject({ estado: 'abierta' });
    expect(await shiftRow(ShiftStore.getState().shift!.id)).toMatchObject({ ventas_efectivo: 50, ventas_tarjeta: 0, total: 50 });
    // The draft still points at the order, so the cashier can go on to finish the split.
    expect(OrderDraft.getState().ordenId).toBe(String(id));
  });

  // The order was saved without discount, wallet or tip, so the charge has to work its amounts out
  // again with the terms chosen at the till and store those over the saved ones.
  it('charging it with a discount, the wallet and a tip stores what the till collected', async () => {
    const ana = await createCustomer('Ana', '5512345678');
    await manualWalletAdjustment(ana.id, 'saldo', 50, 'Saldo de prueba');
    draft116();
    await saveDraft();
    const [{ id }] = await orders();
    const { orden, items } = await loadOrder(String(id));
    const d = OrderDraft.getState();
    d.openOrder(orden!.id, orden!.tipo, null, items);
    d.setCustomer((await getCustomer(ana.id)) as unknown as DraftCliente);
    d.setDiscount({ tipo: 'porcentaje', valor: 10 });
    d.setUseWallet(true);
    d.setTip(10);
    // 116 − 11.6 = 104.4, + 16.7 IVA = 121.1, − 50 wallet + 10 tip = 81.1 collected.
    expect(OrderDraft.getState().totalFinal()).toBeCloseTo(81.1, 2);
    await chargeDraft('efectivo', 100);
    expect((await orders())[0]).toMatchObject({
      estado: 'pagada',
      cliente_id: ana.id,
      descuento: 11.6,
      descuento_tipo: 'porcentaje',
      subtotal: 104.4,
      impuestos: 16.7,
      total: 121.1,
      wallet_aplicado: 50,
      propina: 10,
      recibido: 100,
      cambio: 18.9,
    });
    // The wallet's 50 is not money taken in this shift, so the drawer counts 81.1 and not the
    // total of 121.1. The change agrees: 100 − 81.1 = 18.9.
    expect(await shiftRow(ShiftStore.getState().shift!.id)).toMatchObject({ ventas_efectivo: 81.1, total: 81.1 });
    expect(await getCustomer(ana.id)).toMatchObject({ saldo: 0 });
  });

  // The trigger stops the update of the shift, and SQLite's ABORT by itself undoes only that
  // statement. Finding the order still open therefore shows that the whole charge was rolled back.
  // The retry after dropping the trigger must count 134.56 once.
  it('a charge of a saved order that fails at its last step leaves the order open as saved, and a retry charges it once', async () => {
    draft116();
    await saveDraft();
    const [{ id }] = await orders();
    const { orden, items } = await loadOrder(String(id));
    OrderDraft.getState().openOrder(orden!.id, orden!.tipo, null, items);
    await run("CREATE TRIGGER sin_disco BEFORE UPDATE OF total ON turnos BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    expect(await chargeDraft('tarjeta')).toEqual({ notice: '⚠️ disco lleno', done: false });
    expect((await orders())[0]).toMatchObject({ estado: 'abierta', total: 134.56 });
    await run('DROP TRIGGER sin_disco');
    expect(await chargeDraft('tarjeta')).toMatchObject({ done: true });
    expect((await orders())[0]).toMatchObject({ estado: 'pagada' });
    expect(await shiftRow(ShiftStore.getState().shift!.id)).toMatchObject({ ventas_tarjeta: 134.56, total: 134.56 });
  });

  it('a failing save keeps the draft and says why', async () => {
    OrderDraft.getState().add({ ...latte, id: 'no-existe' });
    const r = await saveDraft();
    expect(r?.done).toBe(false);
    expect(r?.notice).toMatch(/^⚠️ /);
    expect(OrderDraft.getState().items).toHaveLength(1);
    // The lock is released: the waiter can fix the order and save again.
    OrderDraft.getState().clear();
    OrderDraft.getState().add(latte);
    expect((await saveDraft())?.notice).toBe('✓ Comanda guardada');
  });
});

// Only one message is shown, so these rows fix which one wins. A print error beats a stamp and
// change, a redeemed gift beats a stamp earned in the same sale, and a stamp or cashback beats the
// change.
describe('the notice after a charge', () => {
  const ana = { nombre: 'Ana' };
  // A sale without loyalty effects; each row overrides just the fields it is about.
  const none = { selloGanado: false, sellosCanjeados: 0, cashbackGanado: 0 };
  // Change counts once rounded to the cent: 0.004 becomes nothing and is not mentioned, while
  // 0.006 becomes $0.01. The wording for change also depends on whether the sale has a customer.
  it.each([
    [{ cliente: ana, loyalty: { ...none, sellosCanjeados: 10, selloGanado: true }, change: 5 }, '🎁 Regalo canjeado (10 sellos)'],
    [{ cliente: ana, loyalty: { ...none, selloGanado: true }, change: 5 }, '⭐ Ana ganó 1 sello'],
    [{ cliente: ana, loyalty: { ...none, cashbackGanado: 4.24 }, change: 5 }, '💰 Cashback: $4.24'],
    [{ cliente: ana, loyalty: none, change: 65.44 }, '💵 Devuelve $65.44 de cambio'],
    [{ cliente: ana, loyalty: none, change: 0.004 }, '✓ Pago registrado'],
    [{ cliente: null, loyalty: null, change: 0.006 }, '✓ Cobrado · Devuelve $0.01'],
    [{ cliente: null, loyalty: null, change: null }, '✓ Pago registrado'],
    [{ cliente: ana, loyalty: { ...none, selloGanado: true }, change: 5, printError: 'Sin papel' }, '⚠️ Sin papel'],
  ])('%o → %s', (input, text) => {
    expect(chargeNotice(input)).toBe(text);
  });
});

// Amounts are compared exactly, to the cent, across the draft's figures, the cash dialog's change,
// the stored order and the shift. Each case is chosen so that rounding in a different order or
// place could move a cent.
describe('what the sheet and the cash dialog show is what is stored and counted', () => {
  // `total` is what the customer pays, after wallet and tip, so it is compared with `totalFinal`
  // and the shift's takings. The order's own `total` column is compared with `sheet.total`
  // instead.
  type Caso = {
    precio: number;
    cantidad: number;
    descuento?: { tipo: 'porcentaje' | 'monto'; valor: number };
    iva: string;
    wallet?: number;
    propina?: number;
    recibido: number;
    /** What the sheet must show as the total and the dialog as the change. */
    total: number;
    /**
     * Equals `recibido` less `total`, for example 50 − 34.81 = 15.19.
     */
    cambio: number;
  };
  // In the first case 10 % of 33.35 is 3.335, rounded up to 3.34; the base is 30.01, its IVA 4.80
  // and the total 34.81. Rounding the discount down would give 34.82. In the last, 0.005 becomes
  // 0.01, the base is 0.04 and its IVA of 0.0064 becomes 0.01, which makes 0.05 again.
  const casos: Array<[string, Caso]> = [
    ['$33.35 with 10 %', { precio: 33.35, cantidad: 1, descuento: { tipo: 'porcentaje', valor: 10 }, iva: '16', recibido: 50, total: 34.81, cambio: 15.19 }],
    ['3 × $33.35 with 15 % and a tip', { precio: 33.35, cantidad: 3, descuento: { tipo: 'porcentaje', valor: 15 }, iva: '16', propina: 5.55, recibido: 200, total: 104.2, cambio: 95.8 }],
    ['7 × $19.99 with $3.33 off at 8 % IVA', { precio: 19.99, cantidad: 7, descuento: { tipo: 'monto', valor: 3.33 }, iva: '8', recibido: 200, total: 147.53, cambio: 52.47 }],
    ['5 × $10.01 with wallet and a tip', { precio: 10.01, cantidad: 5, iva: '16', wallet: 7.77, propina: 1.5, recibido: 100, total: 51.79, cambio: 48.21 }],
    ['$0.05 with 10 %: every step a half cent', { precio: 0.05, cantidad: 1, descuento: { tipo: 'porcentaje', valor: 10 }, iva: '16', recibido: 1, total: 0.05, cambio: 0.95 }],
  ];

  // Each case runs in both modes with the same expected figures, so charging at once and charging
  // a saved order may not differ by a cent.
  it.each(casos.flatMap(([n, c]) => (['charged at once', 'saved, then charged'] as const).map((modo) => [`${n}, ${modo}`, c, modo] as const)))(
    '%s',
    async (_n, c, modo) => {
      await SettingsStore.getState().save({ iva_porcentaje: c.iva });
      const d = OrderDraft.getState();
      // Keeps the seeded product's id, so the line refers to an existing product, and replaces
      // only the price.
      for (let i = 0; i < c.cantidad; i++) d.add({ ...latte, precio: c.precio });
      // The save comes before wallet and discount are chosen, because saving a draft that has
      // either is refused.
      if (modo === 'saved, then charged') {
        await saveDraft();
        const [{ id }] = await orders();
        const { orden, items } = await loadOrder(String(id));
        OrderDraft.getState().openOrder(orden!.id, orden!.tipo, null, items, orden!.actualizado_en);
      }
      if (c.wallet) {
        const ana = await createCustomer('Ana', '5512345678');
        await manualWalletAdjustment(ana.id, 'saldo', c.wallet, 'Saldo de prueba');
        OrderDraft.getState().setCustomer((await getCustomer(ana.id)) as unknown as DraftCliente);
        OrderDraft.getState().setUseWallet(true);
      }
      if (c.descuento) OrderDraft.getState().setDiscount(c.descuento);
      if (c.propina) OrderDraft.getState().setTip(c.propina);

      // Read before the charge, which empties the draft, and through a new `getState()` call so
      // that it includes the choices made since `d` was taken.
      const sheet = OrderDraft.getState().amounts();
      expect(sheet.totalFinal).toBe(c.total);
      expect(changeDue(c.recibido, sheet.totalFinal)).toBe(c.cambio);

      const r = await chargeDraft('efectivo', c.recibido);
      // The wallet case has a customer, whose notice for change is worded differently, so the text
      // is compared only without one.
      if (!c.wallet) expect(r).toEqual({ notice: `✓ Cobrado · Devuelve ${formatMoney(c.cambio)}`, done: true });
      const [o] = await orders();
      expect(o).toMatchObject({
        estado: 'pagada',
        descuento: sheet.descuentoMonto,
        subtotal: roundMoney(sheet.subtotal - sheet.descuentoMonto),
        impuestos: sheet.impuestos,
        total: sheet.total,
        wallet_aplicado: sheet.walletAplicado,
        propina: c.propina ?? 0,
        cambio: c.cambio,
      });
      const lines = await orderLines(String(o.id));
      // Lines are stored at their price before the discount, so they add up to the sheet's
      // `subtotal`; the order's `subtotal` column has the discount already taken off.
      expect(roundMoney(lines.reduce((s, l) => s + l.subtotal, 0))).toBe(sheet.subtotal);
      // The shift was opened for this test alone, so its takings are exactly this one sale.
      expect(await shiftRow(ShiftStore.getState().shift!.id)).toMatchObject({ ventas_efectivo: c.total, total: c.total });
    },
  );
});

describe('a draft of a saved order', () => {
  // Leaves the draft holding the saved order unchanged and with its version, as when a waiter
  // reopens it. The id is returned so that a test can alter the order behind the draft's back.
  async function reopened() {
    draft116();
    await saveDraft();
    const [{ id }] = await orders();
    const { orden, items } = await loadOrder(String(id));
    OrderDraft.getState().openOrder(orden!.id, orden!.tipo, null, items, orden!.actualizado_en);
    return String(id);
  }

  // The charge case expects the refusal for saving, not one for charging: the draft has an added
  // line, and it is the saving of that line that is turned down.
  it.each([
    ['saved again after it was paid elsewhere', 'pay', 'save', '⚠️ Esta orden ya está pagada: no se puede guardar.'],
    ['charged after it was paid elsewhere', 'pay', 'charge', '⚠️ Esta orden ya está pagada: no se puede guardar.'],
    ['saved after another screen moved it', 'move', 'save', '⚠️ ' + COMANDA_CAMBIADA],
  ] as const)('%s is told so, writes nothing and keeps the draft', async (_n, meanwhile, action, notice) => {
    const id = await reopened();
    OrderDraft.getState().add(latte);
    // The version is a timestamp. Without this pause the change made elsewhere could get the same
    // one as the save, and the moved order would look unchanged.
    await new Promise((r) => setTimeout(r, 2));
    if (meanwhile === 'pay') await payOrder(id, 'tarjeta');
    else await moveOrderToTable(id, (await seedTable(5)).id);
    // Taken after the other screen's change and before the draft's action, so the comparison below
    // covers only what the refused action might have written.
    const before = [await orders(), await orderLines(id), await shiftRow(ShiftStore.getState().shift!.id)];
    expect(await (action === 'save' ? saveDraft() : chargeDraft('tarjeta'))).toEqual({ notice, done: false });
    expect([await orders(), await orderLines(id), await shiftRow(ShiftStore.getState().shift!.id)]).toEqual(before);
    expect(OrderDraft.getState().ordenId).toBe(id);
  });

  // An unsaved draft blocks a merge whether its order is the source or the target, but not a merge
  // of two other orders.
  it('with lines added and not saved may not be split or merged until it is saved', async () => {
    const id = await reopened();
    expect([splitBlocked(), mergeBlocked(id, 'otra')]).toEqual([null, null]);
    OrderDraft.getState().add(americano);
    expect([splitBlocked(), mergeBlocked('otra', id), mergeBlocked('a', 'b')]).toEqual([SAVE_BEFORE, SAVE_BEFORE_MERGE, null]);
    // Taking the added americano off again brings the draft back to what is saved, and the block
    // goes: what counts is the difference from the stored lines, not that the draft was touched.
    OrderDraft.getState().removeOne(OrderDraft.getState().items.at(-1)!.lineaId);
    expect(splitBlocked()).toBeNull();
  });
});
