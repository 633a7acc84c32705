/*
 * Exercises the order draft, the in-memory store behind an order being taken: its lines, its
 * amounts, its other fields and its rebuilding from a stored order. Each test calls actions on the
 * store and reads the resulting state, and the draft depends on `SettingsStore` for the IVA rate
 * and for whether prices include it. The last group goes through the database, saving with
 * `saveOpenOrder`, reading with `loadOrder` and handing the lines to the draft.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/db';
import { SettingsStore } from '../settings/settingsStore';
import { loadOrder } from './orderQueries';
import { saveOpenOrder } from './openOrders';
import { draftAmounts, OrderDraft, type Descuento, type DraftCliente, type DraftProducto } from './orderDraft';
import { MESERO, seedProduct, seedTable } from '../test/salesFixtures';

const cafe: DraftProducto = { id: 'p-cafe', nombre: 'Café', precio: 42 };
const pan: DraftProducto = { id: 'p-pan', nombre: 'Pan', precio: 32 };
const ciento: DraftProducto = { id: 'p-100', nombre: 'Platillo', precio: 100 };
const shot = { opcion_id: 'o1', nombre: 'Extra shot', precio_delta: 8.5 };
const cliente = (saldo: number): DraftCliente => ({ id: 'c1', nombre: 'Lucía', sellos: 0, saldo });

/**
 * Fetches the state anew on each call. Keeping the result in a variable across an action would
 * leave the test reading the state from before it.
 */
const d = () => OrderDraft.getState();

// The draft lives in the module, not in the test, so it is put back by hand; `true` replaces the
// whole state instead of merging into what the previous test left.
beforeEach(async () => {
  await freshDatabase();
  OrderDraft.setState(OrderDraft.getInitialState(), true);
});

describe('lines', () => {
  // Four additions give three lines: the two plain ones join, while the two with the same option
  // stay separate even though they are identical.
  it('merges plain units into the first plain line and keeps lines with options apart', () => {
    d().add(cafe);
    d().add(cafe);
    d().add(cafe, [shot]);
    d().add(cafe, [shot]);
    expect(d().items.map((l) => [l.producto.id, l.cantidad, l.modificadores.length])).toEqual([
      ['p-cafe', 2, 0],
      ['p-cafe', 1, 1],
      ['p-cafe', 1, 1],
    ]);
  });

  it('prices a line once, to the cent, with its options; a merged unit keeps the old price', () => {
    // 42 + 8.5 − 5 = 45.5, so an option may also lower the price.
    d().add(cafe, [shot, { opcion_id: 'o2', nombre: 'Sin leche', precio_delta: -5 }]);
    d().add({ ...pan, precio: 10.005 });
    // Same product id and no options, so this unit joins the line above at its 10.01; the newer
    // price of 99 is ignored.
    d().add({ ...pan, precio: 99 });
    expect(d().items.map((l) => [l.precioUnit, l.cantidad])).toEqual([
      [45.5, 1],
      [10.01, 2],
    ]);
  });

  it('keeps the gift line apart; a second gift replaces the first', () => {
    d().addGift(cafe);
    // The same product as the gift, but paid: it must open its own line, because joining the gift
    // would make it free.
    d().add(cafe);
    d().addGift(pan);
    // Ordinary lines may have no `regalo` key at all, so it is read as false here.
    expect(d().items.map((l) => [l.producto.id, l.cantidad, l.precioUnit, l.regalo ?? false, l.notas])).toEqual([
      ['p-cafe', 1, 42, false, ''],
      ['p-pan', 1, 0, true, '🎁 Regalo de lealtad'],
    ]);
  });

  it('removes a line brought to 0 and edits only the line named', () => {
    d().add(cafe);
    d().add(pan);
    const [a, b] = d().items.map((l) => l.lineaId);
    d().increment(a);
    d().setNotes(b, 'tostado');
    // This line held one unit, so taking one away removes it, while the other line keeps its 2.
    d().removeOne(b);
    expect(d().items.map((l) => [l.lineaId, l.cantidad])).toEqual([[a, 2]]);
    // Goes from 2 to 1, and `remove` then drops the line outright.
    d().removeOne(a);
    d().remove(a);
    expect(d().items).toEqual([]);
  });
});

describe('amounts', () => {
  const pct = (valor: number): Descuento => ({ tipo: 'porcentaje', valor });
  // The order of the steps decides the result: discount, then IVA on what is left, then the
  // wallet, then the tip. With 10 % off 100, IVA is 90 × 0.16 = 14.4 and the total 104.4; a wallet
  // of 50 leaves 54.4, and a tip of 5 makes 59.4. The wallet does not pay the tip, so a balance of
  // 500 covers 116 and still leaves a tip of 7 to pay.
  it.each<[string, { descuento?: Descuento; saldo?: number; propina?: number; iva?: string }, Record<string, number>]>([
    ['10 % off 100 with IVA 16 %', { descuento: pct(10) }, { subtotal: 100, descuentoMonto: 10, impuestos: 14.4, total: 104.4, totalPagar: 104.4 }],
    ['then the wallet pays 50', { descuento: pct(10), saldo: 50 }, { walletAplicado: 50, totalPagar: 54.4, totalFinal: 54.4 }],
    ['and a tip of 5 comes after the wallet', { descuento: pct(10), saldo: 50, propina: 5 }, { totalPagar: 54.4, totalFinal: 59.4 }],
    ['150 % takes the whole subtotal', { descuento: pct(150), propina: 5 }, { descuentoMonto: 100, impuestos: 0, total: 0, totalPagar: 0, totalFinal: 5 }],
    ['a fixed discount above the subtotal is limited to it', { descuento: { tipo: 'monto', valor: 250 } }, { descuentoMonto: 100, total: 0 }],
    ['a fixed discount below it is taken whole', { descuento: { tipo: 'monto', valor: 30 } }, { descuentoMonto: 30, impuestos: 11.2, total: 81.2 }],
    ['a wallet above the total leaves only the tip', { saldo: 500, propina: 7 }, { total: 116, walletAplicado: 116, totalPagar: 0, totalFinal: 7 }],
    ['IVA 0 is a rate, not a fallback', { iva: '0' }, { impuestos: 0, total: 100 }],
    ['an unreadable IVA falls back to 16 %', { iva: 'x' }, { impuestos: 16 }],
  ])('%s', (_n, c, expected) => {
    // Every row writes the rate, 16 unless it names another, so none depends on the rate an
    // earlier row left.
    SettingsStore.setState({ values: { ...SettingsStore.getState().values, iva_porcentaje: c.iva ?? '16' } });
    d().add(ciento);
    d().addGift(cafe); // a gift never counts
    d().setDiscount(c.descuento ?? null);
    if (c.saldo !== undefined) {
      // The customer has to come before the wallet switch, because `setCustomer` turns the wallet
      // off.
      d().setCustomer(cliente(c.saldo));
      d().setUseWallet(true);
    }
    d().setTip(c.propina ?? 0);
    const a = d().amounts();
    // Rows list only the fields they are about. The comparison allows for floating-point error,
    // and the key is passed as the message so a failure names the field.
    for (const [k, v] of Object.entries(expected)) expect(a[k as keyof typeof a], k).toBeCloseTo(v, 10);
    expect(d().totalFinal()).toBe(a.totalFinal);
  });

  // Guards against `amounts()` returning a result from before a change. The steps build on each
  // other: by the wallet step, two units make 200, half off leaves 100, IVA brings it to 116, the
  // wallet takes 20 and the tip of 10 gives 106.
  it('follows every change it depends on when asked after each one, the IVA settings included', () => {
    const settings = (v: Record<string, string>) => SettingsStore.setState({ values: { ...SettingsStore.getState().values, ...v } });
    settings({ iva_porcentaje: '16', iva_incluido: '0' });
    const steps: Array<[string, () => void]> = [
      ['a line', () => d().add(ciento)],
      ['a second unit', () => d().increment(d().items[0].lineaId)],
      ['a discount', () => d().setDiscount(pct(50))],
      ['a tip', () => d().setTip(10)],
      ['a customer with a wallet', () => (d().setCustomer(cliente(20)), d().setUseWallet(true))],
      ['IVA included', () => settings({ iva_incluido: '1' })],
      ['IVA 8', () => settings({ iva_porcentaje: '8' })],
      ['no discount', () => d().setDiscount(null)],
    ];
    for (const [name, change] of steps) {
      // Asking before the change matters: if a result were being kept, this call would store the
      // one that must not come back afterwards.
      const before = d().amounts();
      change();
      // Calculated directly from the current draft and settings, as the reference for the store's
      // own answer.
      const plain = draftAmounts(d(), SettingsStore.getState().ivaRate(), SettingsStore.getState().ivaIncluded());
      expect(d().amounts(), name).toEqual(plain);
      // Makes sure the step really moved the amounts; otherwise a stale result would pass
      // unnoticed.
      expect(plain, name).not.toEqual(before);
    }
  });

  it('applies no wallet while it is off or there is no customer', () => {
    d().add(ciento);
    d().setUseWallet(true);
    expect(d().walletAplicado()).toBe(0);
    // Setting the customer switches the wallet off again, so the balance of 50 stays unused until
    // it is turned on for this customer.
    d().setCustomer(cliente(50));
    expect(d().walletAplicado()).toBe(0);
  });
});

describe('order fields', () => {
  it('choosing another customer (or none) turns the wallet off', () => {
    d().setCustomer(cliente(50));
    d().setUseWallet(true);
    d().setCustomer(null);
    expect([d().cliente, d().usarWallet]).toEqual([null, false]);
  });

  it('a type other than "mesa" drops the table; a table drops the stored order', () => {
    const mesa = { id: 'm1', numero: 3 };
    d().openOrder('orden-1', 'mesa', mesa, []);
    d().setType('llevar');
    // The stored order's id survives the change of type, so a later save can update that order
    // instead of creating another.
    expect([d().mesa, d().ordenId]).toEqual([null, 'orden-1']);
    d().setType('mesa');
    // Going back to 'mesa' does not bring the old table back; it has to be chosen again.
    expect(d().mesa).toBeNull();
    d().add(cafe);
    d().setTable(mesa);
    // Choosing a table clears the stored id but keeps the lines: the draft now stands for a new
    // order.
    expect([d().mesa, d().ordenId, d().tipo, d().items.length]).toEqual([mesa, null, 'mesa', 1]);
  });

  // NaN needs its own row because a plain `Math.max(0, monto)` would let it through and spoil
  // every total it is added to.
  it.each([
    [-5, 0],
    [Number.NaN, 0],
    [12.5, 12.5],
  ])('setPropina(%s) keeps %s', (monto, esperado) => {
    d().setTip(monto);
    expect(d().propina).toBe(esperado);
  });

  it('clear empties everything but the order type', () => {
    d().setType('delivery');
    d().add(cafe);
    d().setCustomer(cliente(10));
    d().setUseWallet(true);
    d().setDiscount({ tipo: 'monto', valor: 5 });
    d().setTip(3);
    d().clear();
    // Picks out the data fields, since the state object also holds the actions.
    const { items, tipo, mesa, ordenId, cliente: c, descuento, usarWallet, propina } = d();
    expect({ items, tipo, mesa, ordenId, cliente: c, descuento, usarWallet, propina }).toEqual({
      items: [], tipo: 'delivery', mesa: null, ordenId: null, cliente: null, descuento: null, usarWallet: false, propina: 0,
    });
  });
});

describe('openComanda', () => {
  it('rebuilds a stored order: ids, notes, options, and a line priced 0 as the gift', async () => {
    const mesa = await seedTable(4);
    const latte = await seedProduct('Latte');
    const id = await saveOpenOrder({
      tipo: 'mesa', mesaId: mesa.id, meseroId: MESERO, turnoId: null,
      items: [
        { producto: latte, cantidad: 2, notas: 'tibio', modificadores: [shot], precioUnit: 50.5 },
        { producto: latte, cantidad: 1, notas: '', modificadores: [], precioUnit: 0, regalo: true },
      ],
    });
    // Sets up leftovers from a previous draft, to see which ones opening an order clears: the
    // discount and the wallet switch go, the customer and the tip stay.
    d().setCustomer(cliente(80));
    d().setUseWallet(true);
    d().setDiscount({ tipo: 'porcentaje', valor: 10 });
    d().setTip(4);

    const { items } = await loadOrder(id);
    d().openOrder(id, 'mesa', mesa, items);
    // The product is reduced to its name, so the comparison covers the line's own fields and not
    // every column of the product.
    expect(d().items.map((l) => ({ ...l, producto: l.producto.nombre }))).toEqual([
      { lineaId: items[0].id, producto: 'Latte', cantidad: 2, notas: 'tibio', modificadores: [{ opcion_id: 'o1', nombre: 'Extra shot', precio_delta: 8.5 }], precioUnit: 50.5 },
      { lineaId: items[1].id, producto: 'Latte', cantidad: 1, notas: '', modificadores: [], precioUnit: 0, regalo: true },
    ]);
    // `toEqual` treats a key set to undefined as absent, so only this check proves that an
    // ordinary line has no `regalo` key.
    expect('regalo' in d().items[0]).toBe(false);
    expect([d().ordenId, d().mesa?.id, d().descuento, d().usarWallet, d().cliente?.id, d().propina]).toEqual([id, mesa.id, null, false, 'c1', 4]);
    // 2 × 50.5 = 101, with the gift adding nothing.
    expect(d().subtotal()).toBe(101);

    // The rebuilt line priced 0 counts as the draft's gift, so a new gift takes its place instead
    // of joining it.
    d().addGift(latte);
    expect(d().items.filter((l) => l.regalo)).toHaveLength(1);
  });
});
