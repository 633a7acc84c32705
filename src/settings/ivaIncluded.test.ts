/*
 * Checks the sums for menu prices that already hold the IVA, first on `saleAmounts` alone and then
 * through a whole sale. The sale goes from the settings store to the stored order and on to the
 * receipt text, so the same $49 latte is followed from charge to print.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { saleAmounts } from '../db/amounts';
import { buildReceiptText } from '../printing/tickets';
import { createPaidOrder } from '../sales/charge';
import { loadOrder } from '../sales/orderQueries';
import { MESERO, line } from '../test/salesFixtures';
import { freshOrderBed, latte, turno } from '../test/orders';
import { SettingsStore } from './settingsStore';

describe('prices that include the IVA', () => {
  // The total is fixed first and the base is worked back from it: 49 / 1.16 = 42.24, leaving 6.76
  // of IVA. With the discount, 98 - 9.80 = 88.20, then 88.20 / 1.16 = 76.03 and 12.17.
  it.each([
    // [lines, discount, rate, included] -> base, IVA, total
    ['a $49 latte at 16 %', [49], null, 0.16, { base: 42.24, impuestos: 6.76, total: 49 }],
    ['three lines whose IVA is not a whole cent', [49, 32.5, 18], null, 0.16, { base: 85.78, impuestos: 13.72, total: 99.5 }],
    ['a 10 % discount comes off the prices first', [49, 49], { tipo: 'porcentaje', valor: 10 } as const, 0.16, { base: 76.03, impuestos: 12.17, total: 88.2 }],
    ['a rate of 8 %', [100], null, 0.08, { base: 92.59, impuestos: 7.41, total: 100 }],
    ['a rate of 0', [49], null, 0, { base: 49, impuestos: 0, total: 49 }],
  ])('%s: the total is the prices and base + IVA is the total', (_case, prices, descuento, ivaRate, want) => {
    const a = saleAmounts({ lines: prices.map((p) => ({ precioUnit: p, cantidad: 1 })), descuento, ivaRate, ivaIncluido: true });
    expect({ base: a.base, impuestos: a.impuestos, total: a.total }).toEqual(want);
  });

  it('leaves the IVA added on top when the prices do not include it', () => {
    // With `ivaIncluido` left out, the IVA goes on top: 49 × 0.16 = 7.84, so 56.84.
    expect(saleAmounts({ lines: [{ precioUnit: 49, cantidad: 1 }], ivaRate: 0.16 })).toMatchObject({ base: 49, impuestos: 7.84, total: 56.84 });
  });

  describe('a sale', () => {
    beforeEach(async () => {
      await freshOrderBed();
      // Only the two IVA keys change; the other values stay because the receipt is given the whole
      // set.
      SettingsStore.setState({ values: { ...SettingsStore.getState().values, iva_porcentaje: '16', iva_incluido: '1' } });
    });

    it('charges the menu price, stores the IVA it holds, and its receipt says "IVA incluido"', async () => {
      const orden = await createPaidOrder({
        tipo: 'llevar', mesaId: null, items: [line({ ...latte, precio: 49 }, 1, { precioUnit: 49 })], meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo', recibido: 50,
      });
      expect(orden).toMatchObject({ subtotal: 42.24, impuestos: 6.76, total: 49, cambio: 1 });
      const { orden: stored, items } = await loadOrder(orden.id);
      const text = buildReceiptText({ orden: stored!, items: items.map((i) => ({ ...i, producto_nombre: 'Latte' })), config: SettingsStore.getState().values });
      // The receipt's subtotal is the menu price, although the stored `subtotal` is the 42.24
      // base.
      expect(text).toMatch(/Subtotal\s+\$49\.00/);
      expect(text).toMatch(/IVA incluido\s+\$6\.76/);
      expect(text).toMatch(/TOTAL\s+\$49\.00/);
      // The `m` flag anchors `^` at each line, so this rejects a plain "IVA" line but not "IVA
      // incluido".
      expect(text).not.toMatch(/^IVA\s+\$/m);
    });
  });
});
