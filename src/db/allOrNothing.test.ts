/*
 * Breaks sales, shift, stock, loyalty and sync operations at one database statement after another
 * and checks that a broken run leaves no trace. beforeEach starts the app on an in-memory database
 * whose connection can be told to throw, then seeds the data the cases share. A case prepares its
 * own rows with the failure switched off and hands back the operation, which failEverywhere
 * repeats with the failure moved one statement further on. The position and the count are module
 * variables, so they must be set before an attempt and cleared before anything else uses the
 * database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openNodeConnection } from '../platform/node';
import type { DbConnection } from '../platform';
import { getDb, queryAll, queryOne, run } from './database';
import { freshDatabase } from '../test/db';
import { startUp } from '../startup';
import { SessionStore } from '../auth/sessionStore';
import { ShiftStore } from '../cash/shiftStore';
import { openShift, recordCashMovement } from '../cash/shifts';
import { createCustomer } from '../loyalty/customers';
import { applyLoyalty, manualWalletAdjustment } from '../loyalty/loyalty';
import { registerCustomer } from '../loyalty/registerCustomer';
import { createSupply } from '../inventory/supplies';
import { recordStockMovement } from '../inventory/stock';
import { replaceRecipe } from '../inventory/recipes';
import { saveModifierGroups } from '../catalog/modifiers';
import { SettingsStore } from '../settings/settingsStore';
import { createPaidOrder, payOrder } from '../sales/charge';
import { cancelOrder, mergeOrders, moveOrderToTable, saveOpenOrder } from '../sales/openOrders';
import { addPartialPayment, closeSplitOrder } from '../sales/splitBill';
import { returnOrder } from '../sales/returns';
import { OrderDraft, type DraftCliente } from '../sales/orderDraft';
import { chargeDraft } from '../sales/posFlows';
import { draftWritten } from '../sales/draftPersistence';
import { line, MESERO, seedProduct, seedTable } from '../test/salesFixtures';
import { upsertLocalRows } from '../sync/localRows';
import type { ProductoRow } from '../catalog/products';

// A connection that fails its n-th statement (counting query and run, not the transaction's own
// BEGIN/COMMIT scripts) once armed.
let failAt = 0;
let seen = 0;
/**
 * One shared object, so a toBe check tells that the error itself reached the caller, neither
 * wrapped nor replaced.
 */
const injected = new Error('fallo inyectado');
function failing(conn: DbConnection): DbConnection {
  const step = () => {
    // Counts only while armed, so seeding does not shift the position. It throws before the real
    // connection is called, and only once: with failAt 2 the first statement passes, the second
    // throws, and a later one would pass again.
    if (failAt > 0 && ++seen === failAt) throw injected;
  };
  // Offers no `post`, so database.ts awaits each write and a failure shows at its own statement,
  // not at the next call.
  return {
    // Scripts pass uncounted, savepoints and ROLLBACK included, so an injected failure cannot
    // block the cleanup that follows it.
    execute: (script) => conn.execute(script),
    query: async (sql, params) => (step(), conn.query(sql, params)),
    run: async (sql, params) => (step(), conn.run(sql, params)),
  };
}

/** Every row of every table, each value as SQLite's own literal (so 1 and 1.0 differ). */
async function dump(): Promise<Record<string, string[]>> {
  // sqlite_master lists sqlite_sequence too once a table uses AUTOINCREMENT, so a counter that was
  // not restored also shows as a difference.
  const tables = await queryAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    const cols = await queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [name]);
    // quote turns NULL into the text NULL. A bare NULL would make the whole || chain NULL and hide
    // the row's other columns.
    const expr = cols.map((c) => `quote("${c.name}")`).join(" || '|' || ");
    out[name] = (await queryAll<{ r: string }>(`SELECT ${expr} AS r FROM "${name}" ORDER BY rowid`)).map((r) => r.r);
  }
  return out;
}

/**
 * Runs the operation with a failure at its 1st, 2nd, … statement until it gets through; after
 * each failure the whole database must be as before. Returns how many statements it took.
 */
async function failEverywhere(op: () => Promise<unknown>): Promise<number> {
  const before = await dump();
  // The bound stops an operation that would fail forever. One with three statements fails at n =
  // 1, 2 and 3, gets through at n = 4 with seen at 3, and the result is 3.
  for (let n = 1; n < 500; n++) {
    failAt = n;
    seen = 0;
    let error: unknown = null;
    try {
      await op();
    } catch (e) {
      error = e;
    }
    // Disarmed before the dump, whose queries run through the same wrapped connection.
    failAt = 0;
    if (error === null) {
      // Catches an operation that swallows the injected error: it would resolve although statement
      // n was reached, leaving seen at n or more.
      expect(seen).toBe(n - 1);
      return n - 1;
    }
    expect(error, `statement ${n}`).toBe(injected);
    expect(await dump(), `database after a failure at statement ${n}`).toEqual(before);
  }
  throw new Error('never got through');
}

let latte: ProductoRow;
let americano: ProductoRow;
let insumoId: string;
let turnoId: string;

beforeEach(async () => {
  const platform = await freshDatabase({ start: false, connected: false });
  // initDatabase keeps the first connection it gets, so the wrapped one must be in place before
  // startUp runs.
  platform.database = { open: async () => failing(openNodeConnection(':memory:').conn) };
  await startUp();
  latte = await seedProduct('Latte');
  americano = await seedProduct('Americano');
  expect(await SessionStore.getState().login('Admin', '123456')).toBe(true);
  await ShiftStore.getState().open(MESERO);
  turnoId = ShiftStore.getState().shift!.id;
  insumoId = (await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_minimo: 1, stock_actual: 10 })).id;
  await replaceRecipe(latte.id, [{ insumo_id: insumoId, cantidad: 0.2 }]);
  await SettingsStore.getState().save({ lealtad_modo: 'cashback', cashback_pct: '5' });
});

async function openOrder(mesa: number, items = [line(latte, 2), line(americano)]): Promise<string> {
  const m = await seedTable(mesa);
  return saveOpenOrder({ tipo: 'mesa', mesaId: m.id, items, meseroId: MESERO, turnoId });
}

const customer = async () => (await createCustomer('Ana', '5512345678')) as unknown as DraftCliente;

describe('every multi-statement operation is all-or-nothing', () => {
  // Two steps per case: the outer function runs once and its writes become part of the baseline,
  // the inner one is repeated. The inner one must therefore work again after a failed attempt,
  // with the same captured ids.
  const cases: Array<[string, () => Promise<() => Promise<unknown>>]> = [
    [
      'a sale charged at once',
      async () => {
        const mesa = await seedTable(1);
        return () =>
          createPaidOrder({
            tipo: 'mesa',
            mesaId: mesa.id,
            items: [line(latte, 2, { modificadores: [{ opcion_id: null, nombre: 'Deslactosada', precio_delta: 5 }] }), line(americano)],
            meseroId: MESERO,
            turnoId,
            metodoPago: 'efectivo',
            descuento: { tipo: 'porcentaje', valor: 10 },
            recibido: 200,
          });
      },
    ],
    [
      'the till charge with a customer (sale, stock, shift, ledger)',
      async () => {
        const ana = await customer();
        await manualWalletAdjustment(ana.id, 'saldo', 20, 'saldo inicial');
        // The draft is kept in the database as it is composed: composed first, so a failed charge
        // leaves it (and the database) as before.
        OrderDraft.getState().clear();
        OrderDraft.getState().add(latte);
        OrderDraft.getState().add(americano);
        // ana was returned before the adjustment, so the balance of 20 is put in by hand.
        OrderDraft.getState().setCustomer({ ...ana, saldo: 20 });
        // A draft write still under way could land after the baseline dump and look like a
        // leftover of the failed charge.
        await draftWritten();
        return () =>
          chargeDraft('tarjeta').then((r) => {
            // failEverywhere recognises a failure by its rejection, so a result without `done` is
            // turned into the shared error.
            if (!r?.done) throw injected;
          });
      },
    ],
    ['saving a new comanda', async () => () => openOrder(2)],
    [
      'saving a reopened comanda',
      async () => {
        const id = await openOrder(2);
        const otra = await seedTable(3);
        return () => saveOpenOrder({ ordenId: id, tipo: 'mesa', mesaId: otra.id, items: [line(americano, 3)], meseroId: MESERO, turnoId });
      },
    ],
    [
      'paying a saved order with new terms',
      async () => {
        const id = await openOrder(2);
        const ana = await customer();
        return () => payOrder(id, 'efectivo', 10, 500, { descuento: { tipo: 'monto', valor: 5 }, walletAplicado: 0, clienteId: ana.id });
      },
    ],
    ['a diner’s partial payment', async () => { const id = await openOrder(2); return () => addPartialPayment(id, 50, 'tarjeta', 1); }],
    [
      'closing a split bill',
      async () => {
        const id = await openOrder(2);
        // Recorded before the baseline, so the failures fall on the closing alone and this payment
        // must survive them.
        await addPartialPayment(id, 134.56, 'efectivo', 1);
        return () => closeSplitOrder(id);
      },
    ],
    ['cancelling', async () => { const id = await openOrder(2); return () => cancelOrder(id); }],
    [
      'returning a paid order',
      async () => {
        const id = await openOrder(2);
        await payOrder(id, 'tarjeta');
        return () => returnOrder(id, 'Cliente molesto', MESERO);
      },
    ],
    ['moving to another table', async () => { const id = await openOrder(2); const m = await seedTable(4); return () => moveOrderToTable(id, m.id); }],
    ['merging', async () => { const a = await openOrder(2); const b = await openOrder(3); return () => mergeOrders(a, b); }],
    ['a cash movement', async () => () => recordCashMovement(turnoId, 'retiro', 100, 'Proveedor', MESERO)],
    [
      'opening a shift',
      async () => {
        await ShiftStore.getState().close();
        return () => openShift(MESERO, 1, 500);
      },
    ],
    ['a stock entry', async () => () => recordStockMovement(insumoId, 'entrada', 5, 'Compra', 22)],
    ['a new supply with its initial stock', async () => () => createSupply({ nombre: 'Café', unidad: 'kg', costo_unitario: 300, stock_minimo: 1, stock_actual: 4 })],
    ['replacing a recipe', async () => () => replaceRecipe(latte.id, [{ insumo_id: insumoId, cantidad: 0.3 }, { insumo_id: insumoId, cantidad: 0.1 }])],
    [
      'replacing a product’s options',
      async () => () =>
        saveModifierGroups(latte.id, [
          { nombre: 'Leche', min_opciones: 0, max_opciones: 1, opciones: [{ nombre: 'Avena', precio_delta: 8 }, { nombre: 'Soya', precio_delta: 6 }] },
        ]),
    ],
    [
      'applying loyalty to a charge',
      async () => {
        const ana = await customer();
        await manualWalletAdjustment(ana.id, 'saldo', 20, 'saldo inicial');
        // No order is saved in this case: the call gets a bare id and asks for 10 of the 20 put
        // into the wallet.
        return () => applyLoyalty({ ordenId: 'o1', cliente: ana, items: [], totalVenta: 100, walletAplicado: 10 });
      },
    ],
    ['registering a customer with an e-mail for receipts', async () => () => registerCustomer('Ana', '5512345678', 'ana@ejemplo.mx')],
    [
      'storing a pulled page',
      async () => () =>
        upsertLocalRows('clientes', [
          { id: 'c1', nombre: 'Eva', telefono: '5500000001' },
          { id: 'c2', nombre: 'Luz', telefono: '5500000002' },
          { id: 'c3', nombre: 'Sin teléfono' },
        ]),
    ],
  ];

  it.each(cases)('%s', async (_name, prepare) => {
    const op = await prepare();
    // Reads count too. With a single statement there would be nothing to undo halfway, so at least
    // two are required.
    expect(await failEverywhere(op)).toBeGreaterThan(1);
  });

  it('leaves the connection free for the next caller after a failure', async () => {
    failAt = 2;
    seen = 0;
    await expect(openOrder(2)).rejects.toBe(injected);
    failAt = 0;
    // Goes through the shared functions, so it would wait forever if the failed operation still
    // held the connection.
    await run("UPDATE config SET valor = 'x' WHERE clave = 'negocio_nombre'");
    expect(await queryOne("SELECT valor FROM config WHERE clave = 'negocio_nombre'")).toEqual({ valor: 'x' });
    // SQLite refuses a COMMIT when no transaction is open, which shows that the failed one really
    // ended.
    await expect(getDb().execute('COMMIT')).rejects.toThrow(/no transaction is active/);
  });
});
