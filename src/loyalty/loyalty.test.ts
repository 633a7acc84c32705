/*
 * Checks the loyalty ledger and the customer totals cached from it, on a real database holding one
 * customer, Ana. Tests write through `applyLoyalty`, `manualWalletAdjustment` or plain ledger
 * inserts, then compare both the ledger rows and the `clientes` row. `addWalletMovement` alone
 * leaves the cached totals stale, so a test that uses it must recompute before reading them. The
 * later groups cover ledger listing, customer search and the message for a failed registration.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/db';
import { queryAll, run } from '../db/database';
import { SettingsStore } from '../settings/settingsStore';
import { createCustomer, getCustomer, type Customer } from './customers';
import {
  addWalletMovement,
  applyLoyalty,
  listWalletMovements,
  manualWalletAdjustment,
  recomputeAllCustomers,
  recomputeCustomerBalance,
  recomputeCustomers,
} from './loyalty';

function useSettings(pairs: Record<string, string>) {
  // The current values are spread first, so settings missing from `pairs` survive and those
  // present in it win.
  SettingsStore.setState({ values: { ...SettingsStore.getState().values, ...pairs } });
}

/**
 * Rows come back by `rowid`, which is insertion order here; rows written within the same second
 * would tie on `creado_en`.
 */
async function ledger(clienteId: string) {
  return queryAll<{ tipo: string; sellos_delta: number; saldo_delta: number; monto_compra: number; detalle: string; orden_id: string | null }>(
    'SELECT tipo, sellos_delta, saldo_delta, monto_compra, detalle, orden_id FROM wallet_movimientos WHERE cliente_id = ? ORDER BY rowid',
    [clienteId],
  );
}

let cliente: Customer;

// Ana's phone stays taken in each test, which the duplicate-phone cases rely on.
beforeEach(async () => {
  await freshDatabase();
  cliente = await createCustomer('Ana', '5512345678');
});

describe('applyLoyalty', () => {
  it('keeps the worked example: cashback 2 %, 232.00 with 20.00 from the wallet', async () => {
    useSettings({ lealtad_modo: 'cashback', cashback_pct: '2' });
    // The opening balance has to be a ledger row: `applyLoyalty` ends by recomputing from the
    // ledger, which would wipe a balance written straight into `clientes`.
    await manualWalletAdjustment(cliente.id, 'saldo', 30, 'Saldo inicial');
    const before = (await getCustomer(cliente.id))!;

    // Cashback is earned on what was paid outside the wallet: 232 − 20 = 212, and 2 % of 212 is
    // 4.24.
    const result = await applyLoyalty({ ordenId: 'orden-1', cliente: before, items: [{}], totalVenta: 232, walletAplicado: 20 });

    expect(result).toEqual({ selloGanado: false, sellosCanjeados: 0, cashbackGanado: 4.24 });
    // The slice drops the opening adjustment. The wallet payment is booked before the cashback,
    // and this comparison fixes that order.
    expect((await ledger(cliente.id)).slice(1)).toEqual([
      { tipo: 'redencion_saldo', sellos_delta: 0, saldo_delta: -20, monto_compra: 0, detalle: 'Pago con saldo wallet', orden_id: 'orden-1' },
      { tipo: 'acumulacion_cashback', sellos_delta: 0, saldo_delta: 4.24, monto_compra: 212, detalle: 'Cashback 2%', orden_id: 'orden-1' },
    ]);
    const after = (await getCustomer(cliente.id))!;
    expect(after.saldo).toBe(14.24); // 30 − 15.76
    // Purchases count 212 and not 232, because the wallet payment row carries a `monto_compra` of
    // 0.
    expect(after.total_compras).toBe(212);
    expect(after.sync_status).toBe('pending');
  });

  it('redeems the gift and still earns the stamp of that order', async () => {
    useSettings({ lealtad_modo: 'sellos', sellos_meta: '10' });
    for (let i = 0; i < 10; i++) await addWalletMovement(cliente.id, `o${i}`, 'acumulacion_sello', 1, 0, 'Compra', 50);
    // The inserts leave `clientes.sellos` at 0. Without this recompute the snapshot would hold no
    // stamps and the gift would not be redeemed.
    await recomputeCustomerBalance(cliente.id);
    const snapshot = (await getCustomer(cliente.id))!;

    // One flagged line among the items is enough to redeem, and the redemption takes a single
    // goal's worth of stamps however many lines are gifts.
    const result = await applyLoyalty({ ordenId: 'o10', cliente: snapshot, items: [{ regalo: false }, { regalo: true }], totalVenta: 80, walletAplicado: 0 });

    expect(result).toEqual({ selloGanado: true, sellosCanjeados: 10, cashbackGanado: 0 });
    expect((await ledger(cliente.id)).slice(10).map((r) => [r.tipo, r.sellos_delta, r.detalle, r.monto_compra])).toEqual([
      ['redencion_sellos', -10, 'Canje de regalo (10 sellos)', 0],
      ['acumulacion_sello', 1, 'Compra', 80],
    ]);
    // 10 earned − 10 redeemed + 1 for this order leaves 1.
    expect((await getCustomer(cliente.id))!.sellos).toBe(1);
  });

  // A goal of zero or one that is not a number falls back to 10, while a usable 3 is kept.
  it.each([
    ['0', 10],
    ['', 10],
    ['muchos', 10],
    ['3', 3],
  ])('reads sellos_meta %j as a goal of %i', async (meta, goal) => {
    useSettings({ lealtad_modo: 'sellos', sellos_meta: meta });
    // The stamps passed here have no ledger rows behind them: the redemption compares only the
    // `sellos` it is handed with the goal. The numeric flag 1 counts as a gift just as `true`
    // does.
    const result = await applyLoyalty({ ordenId: 'o', cliente: { id: cliente.id, sellos: goal }, items: [{ regalo: 1 }], totalVenta: 10, walletAplicado: 0 });
    expect(result.sellosCanjeados).toBe(goal);
    // One stamp short of the goal redeems nothing.
    const short = await applyLoyalty({ ordenId: 'p', cliente: { id: cliente.id, sellos: goal - 1 }, items: [{ regalo: true }], totalVenta: 10, walletAplicado: 0 });
    expect(short.sellosCanjeados).toBe(0);
  });

  // Each row lists type, balance change, purchase amount and detail. 2.5 % of 99.99 is 2.49975,
  // stored as 2.5. When the wallet covers the whole 50, nothing is left to earn on, so a plain
  // `compra` row of 0 follows the redemption. A rate of 0 and the mode 'ninguno' also end in
  // `compra`, so the purchase still reaches `total_compras`; there 123.456 is rounded to 123.46 on
  // insert.
  it.each([
    {
      caso: 'cashback 2.5 % on 99.99',
      settings: { lealtad_modo: 'cashback', cashback_pct: '2.5' },
      totalVenta: 99.99, walletAplicado: 0,
      rows: [['acumulacion_cashback', 2.5, 99.99, 'Cashback 2.5%']],
      cashback: 2.5,
    },
    {
      caso: 'the wallet pays everything',
      settings: { lealtad_modo: 'cashback', cashback_pct: '2' },
      totalVenta: 50, walletAplicado: 50,
      rows: [['redencion_saldo', -50, 0, 'Pago con saldo wallet'], ['compra', 0, 0, 'Compra']],
      cashback: 0,
    },
    {
      caso: 'cashback at 0 %',
      settings: { lealtad_modo: 'cashback', cashback_pct: '0' },
      totalVenta: 40, walletAplicado: 0,
      rows: [['compra', 0, 40, 'Compra']],
      cashback: 0,
    },
    {
      caso: "mode 'ninguno'",
      settings: { lealtad_modo: 'ninguno' },
      totalVenta: 123.456, walletAplicado: 0,
      rows: [['compra', 0, 123.46, 'Compra']],
      cashback: 0,
    },
  ])('$caso', async ({ settings, totalVenta, walletAplicado, rows, cashback }) => {
    useSettings(settings as Record<string, string>);
    const result = await applyLoyalty({ ordenId: 'o', cliente, items: [], totalVenta, walletAplicado });
    expect(result).toEqual({ selloGanado: false, sellosCanjeados: 0, cashbackGanado: cashback });
    expect((await ledger(cliente.id)).map((r) => [r.tipo, r.saldo_delta, r.monto_compra, r.detalle])).toEqual(rows);
    expect((await getCustomer(cliente.id))!.sellos).toBe(0);
  });

  it('writes nothing without a customer', async () => {
    useSettings({ lealtad_modo: 'sellos' });
    // A gift line and a wallet amount are both given, yet the missing customer ends the booking
    // before its first insert.
    const result = await applyLoyalty({ ordenId: 'o', cliente: null, items: [{ regalo: true }], totalVenta: 10, walletAplicado: 5 });
    expect(result).toEqual({ selloGanado: false, sellosCanjeados: 0, cashbackGanado: 0 });
    expect(await queryAll('SELECT * FROM wallet_movimientos')).toEqual([]);
  });
});

describe('recompute and adjustments', () => {
  it('lets a manual adjustment go below zero and recomputes from the ledger only', async () => {
    await manualWalletAdjustment(cliente.id, 'sellos', 2, 'Alta');
    await manualWalletAdjustment(cliente.id, 'sellos', -3, 'Corrección');
    await manualWalletAdjustment(cliente.id, 'saldo', 0.1, 'a');
    await manualWalletAdjustment(cliente.id, 'saldo', 0.2, 'b');
    const c = (await getCustomer(cliente.id))!;
    // 2 − 3 gives −1 stamps. The balance can be compared exactly because the sums run in whole
    // cents: 10 + 20 = 30, then / 100 = 0.3, where adding 0.1 and 0.2 as floats gives
    // 0.30000000000000004.
    expect([c.sellos, c.saldo]).toEqual([-1, 0.3]);
    expect((await ledger(cliente.id)).map((r) => [r.tipo, r.orden_id, r.detalle])[1]).toEqual(['ajuste_manual', null, 'Corrección']);
  });

  // 10.123 is 1012.3 cents and −0.005 is half a cent, so neither is a whole number of cents; the
  // sign is dropped before that check. `NaN` and 0 are turned away earlier, before the kind is
  // looked at.
  it.each([
    ['sellos', 1.5, 'Los sellos se ajustan en números enteros'],
    ['sellos', 0, 'Captura una cantidad válida'],
    ['saldo', 10.123, 'El saldo se ajusta con dos decimales como máximo (centavos)'],
    ['saldo', -0.005, 'El saldo se ajusta con dos decimales como máximo (centavos)'],
    ['saldo', Number.NaN, 'Captura una cantidad válida'],
  ] as const)('refuses %s %d with %j and writes nothing', async (tipo, monto, message) => {
    // The amount is checked before the transaction opens, so a refusal leaves both the ledger and
    // the cached totals untouched.
    await expect(manualWalletAdjustment(cliente.id, tipo, monto, 'Corrección')).rejects.toThrow(message);
    expect(await ledger(cliente.id)).toEqual([]);
    expect((await getCustomer(cliente.id))!).toMatchObject({ sellos: 0, saldo: 0 });
  });

  it('stores whole stamps and two-decimal money exactly as authorised', async () => {
    await manualWalletAdjustment(cliente.id, 'sellos', -4, 'Tarjeta de papel');
    await manualWalletAdjustment(cliente.id, 'saldo', 10.12, 'Cambio pendiente');
    await manualWalletAdjustment(cliente.id, 'saldo', -1234.05, 'Error de captura');
    expect((await ledger(cliente.id)).map((r) => [r.sellos_delta, r.saldo_delta])).toEqual([[-4, 0], [0, 10.12], [0, -1234.05]]);
    // In cents, 1012 − 123405 = −122393; the stamp adjustment adds nothing to the balance.
    expect((await getCustomer(cliente.id))!.saldo).toBe(-1223.93);
  });

  it('rewrites totals that were changed by hand, and zeroes a customer without ledger rows', async () => {
    // Ana has no ledger rows here. The single-customer recompute sums without `GROUP BY`, which
    // still yields one row of zeros, and it matches her by the id passed in, so 7, 99 and 500 all
    // become 0.
    await run("UPDATE clientes SET sellos = 7, saldo = 99, total_compras = 500, sync_status = 'synced' WHERE id = ?", [cliente.id]);
    await recomputeCustomerBalance(cliente.id);
    const c = (await getCustomer(cliente.id))!;
    expect([c.sellos, c.saldo, c.total_compras, c.sync_status]).toEqual([0, 0, 0, 'pending']);
    expect(c.actualizado_en).toMatch(/Z$/);
  });

  it('recomputes every customer of the ledger and only those', async () => {
    const otro = await createCustomer('Beto', '5587654321');
    // Beto's 4 stamps have no ledger row behind them. The full recompute groups by customer and so
    // produces nothing for him, which leaves his row as it is, unlike the single-customer
    // recompute that would zero it.
    await run("UPDATE clientes SET sync_status = 'synced', sellos = 4");
    await addWalletMovement(cliente.id, null, 'acumulacion_sello', 1, 0, 'Compra', 10);
    await recomputeAllCustomers();
    const rows = await queryAll<{ id: string; sellos: number; sync_status: string }>('SELECT id, sellos, sync_status FROM clientes');
    expect(rows.find((r) => r.id === cliente.id)).toMatchObject({ sellos: 1, sync_status: 'pending' });
    expect(rows.find((r) => r.id === otro.id)).toMatchObject({ sellos: 4, sync_status: 'synced' });
  });

  it('leaves a customer whose totals agree with the ledger as it is; a listed recompute reads the listed only', async () => {
    const otro = await createCustomer('Beto', '5587654321');
    for (const id of [cliente.id, otro.id]) {
      await addWalletMovement(id, null, 'acumulacion_cashback', 0, 0.1, 'a', 10.05);
      await addWalletMovement(id, null, 'acumulacion_cashback', 1, 0.2, 'b', 0.1);
    }
    // These totals are what each ledger adds up to: 0 + 1 stamps, 0.1 + 0.2 = 0.3 and 10.05 + 0.1
    // = 10.15. The marker 'antes' would be replaced by any recompute that wrote the row, so its
    // survival shows that no write, and hence no push, took place.
    await run("UPDATE clientes SET sellos = 1, saldo = 0.3, total_compras = 10.15, sync_status = 'synced', actualizado_en = 'antes'");
    await recomputeAllCustomers();
    await recomputeCustomerBalance(cliente.id);
    expect(await queryAll('SELECT sync_status, actualizado_en FROM clientes')).toEqual([
      { sync_status: 'synced', actualizado_en: 'antes' },
      { sync_status: 'synced', actualizado_en: 'antes' },
    ]);

    // Now both balances disagree with their ledgers, but only Beto is listed below. The repeated
    // id is collapsed, and the empty list runs no statement, so Ana keeps the wrong 9.
    await run('UPDATE clientes SET saldo = 9');
    await recomputeCustomers([otro.id, otro.id]);
    await recomputeCustomers([]);
    const rows = await queryAll<{ id: string; saldo: number; sync_status: string }>('SELECT id, saldo, sync_status FROM clientes');
    expect(rows.find((r) => r.id === otro.id)).toMatchObject({ saldo: 0.3, sync_status: 'pending' });
    expect(rows.find((r) => r.id === cliente.id)).toMatchObject({ saldo: 9, sync_status: 'synced' });
  });
});

describe('listWalletMovements', () => {
  // Compared as text, the pulled time would sort above both local ones, since 'T' ranks after a
  // space. Ordering by `julianday` puts it between 09:00 and 11:00.
  it('orders by instant across local and pulled time formats and links the order', async () => {
    await run("INSERT INTO ordenes (id, total) VALUES ('abcdef12-0000-4000-8000-000000000000', 150)");
    const insert = (id: string, creado: string, orden: string | null) =>
      run("INSERT INTO wallet_movimientos (id, cliente_id, orden_id, tipo, detalle, creado_en) VALUES (?, ?, ?, 'compra', 'Compra', ?)", [id, cliente.id, orden, creado]);
    await insert('local-early', '2025-03-01 09:00:00', 'abcdef12-0000-4000-8000-000000000000');
    // This order id has no row in `ordenes`, as when a movement arrives without its order.
    await insert('pulled-mid', '2025-03-01T10:00:00.5+00:00', 'ffffffff-1111-4111-8111-111111111111');
    await insert('local-late', '2025-03-01 11:00:00', null);

    const list = await listWalletMovements(cliente.id);
    expect(list.map((m) => m.id)).toEqual(['local-late', 'pulled-mid', 'local-early']);
    expect(list[2]).toMatchObject({ orden_total: 150, orden_folio: 'abcdef12' });
    // The folio is cut from the movement's own `orden_id`, so it is present without the order; the
    // total comes from the join, and its null is dropped instead of becoming 0.
    expect(list[1]).toMatchObject({ orden_folio: 'ffffffff' });
    expect(list[1]).not.toHaveProperty('orden_total');
    expect(list[0]).not.toHaveProperty('orden_folio');
  });

  it('returns at most 100 rows', async () => {
    for (let i = 0; i < 105; i++) await addWalletMovement(cliente.id, null, 'compra', 0, 0, 'Compra', 1);
    expect(await listWalletMovements(cliente.id)).toHaveLength(100);
  });
});

describe('customers', () => {
  it('trims on creation, finds by trimmed phone and refuses a second phone', async () => {
    const { findCustomerByPhone } = await import('./customers');
    const c = await createCustomer('  Carla  ', ' 5511112222 ');
    expect([c.nombre, c.telefono, c.sellos, c.saldo, c.total_compras, c.sync_status]).toEqual(['Carla', '5511112222', 0, 0, 0, 'pending']);
    expect((await findCustomerByPhone(' 5511112222'))?.id).toBe(c.id);
    // The phone lookup is an exact match, so a prefix of Carla's number finds nobody; partial
    // numbers are the job of `searchCustomers`.
    expect(await findCustomerByPhone('551111')).toBeNull();
    await expect(createCustomer('Otra', '5511112222')).rejects.toThrow(/UNIQUE/);
  });

  it('searches by name or phone, best buyers first, at most 100', async () => {
    const { searchCustomers } = await import('./customers');
    // Purchases are set by hand to fix the ranking: Rosa 99, Ana 10, and Ángel and the extras at
    // the default 0.
    await run("UPDATE clientes SET total_compras = 10 WHERE id = ?", [cliente.id]);
    const angel = await createCustomer('Ángel Ruiz', '5533334444');
    const rosa = await createCustomer('Rosa Anaya', '5599990000');
    await run('UPDATE clientes SET total_compras = 99 WHERE id = ?', [rosa.id]);
    for (let i = 0; i < 100; i++) await run('INSERT INTO clientes (id, nombre, telefono) VALUES (?, ?, ?)', [`x${i}`, `Extra ${i}`, `10${i}`]);

    // Blank text means no filter, so the best buyers of the whole table come back, up to the cap.
    expect((await searchCustomers('  ')).slice(0, 2).map((c) => c.id)).toEqual([rosa.id, cliente.id]);
    expect(await searchCustomers('')).toHaveLength(100);
    // Folding turns 'Ángel' into a match for 'an'. The longer 'ANA' below drops him and keeps Ana
    // and Anaya.
    expect((await searchCustomers('an')).map((c) => c.id)).toEqual([rosa.id, cliente.id, angel.id]);
    expect((await searchCustomers('ANA')).map((c) => c.id)).toEqual([rosa.id, cliente.id]);
    expect((await searchCustomers(' 3333 ')).map((c) => c.id)).toEqual([angel.id]);
    expect((await searchCustomers('Ángel')).map((c) => c.id)).toEqual([angel.id]);
    // Names match anywhere in the text, so this finds Extra 5 and Extra 50 to 59, eleven in all.
    // They tie on purchases, hence the sort before comparing.
    expect((await searchCustomers('Extra 5')).map((c) => c.nombre).sort()).toEqual(['Extra 5', ...Array.from({ length: 10 }, (_, i) => `Extra 5${i}`)]);
    expect(await searchCustomers('x'.repeat(3))).toEqual([]);
    expect(await searchCustomers('Extra')).toHaveLength(100);
  });

  // `%` and `_` are ordinary characters here: 'a_4' finds 'Mesa_4' but not 'Mesa 14', which a SQL
  // `LIKE` would also return. The space in ' ruiz' is part of the match too, which keeps 'Ruizal'
  // out.
  it.each([
    ['ánge', ['Ángel Ruiz']],
    ['ANGEL', ['Ángel Ruiz']],
    ['peña', ['José Peña']],
    ['PENA', ['José Peña']],
    ['%', ['Descuento 10%']],
    ['10%', ['Descuento 10%']],
    ['_', ['Mesa_4']],
    ['a_4', ['Mesa_4']],
    ['\\', []],
    [' ruiz', ['Ángel Ruiz']],
  ])('the name search %j finds %j, by the rule of every name search', async (texto, esperado) => {
    const { searchCustomers } = await import('./customers');
    await run('DELETE FROM clientes');
    for (const [i, nombre] of ['Ángel Ruiz', 'José Peña', 'Descuento 10%', 'Mesa_4', 'Mesa 14', 'Ruizal'].entries()) {
      // The index makes each phone distinct, as the unique constraint requires, and phones of
      // digits alone cannot match the patterns above.
      await createCustomer(nombre, `55000000${i}0`);
    }
    expect((await searchCustomers(texto)).map((c) => c.nombre).sort()).toEqual(esperado);
  });

  it('says why a registration failed, and writes nothing', async () => {
    const { registerCustomer } = await import('./registerCustomer');
    const { pickerErrorText } = await import('./customerScreens');
    // Ana already holds this phone. The `catch` turns the rejection into a value, so the real
    // database error is what `pickerErrorText` has to recognise.
    const refused = await registerCustomer('Otra Ana', '5512345678', 'otra@ejemplo.mx').catch((e: unknown) => e);
    expect(pickerErrorText('No se pudo registrar el cliente', refused)).toBe('No se pudo registrar el cliente: ese teléfono ya está registrado');
    // Ana alone remains, so the refused registration left no customer row behind.
    expect(await queryAll('SELECT nombre FROM clientes')).toEqual([{ nombre: 'Ana' }]);
  });
});
