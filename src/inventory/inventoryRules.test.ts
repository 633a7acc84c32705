import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne } from '../db/database';
import { saveEditedProduct } from '../catalog/productSave';
import { freshDatabase } from '../test/db';
import { entryCost, isLow, kardexLabel, kardexQuantity, kardexWhen, restockList, signedMovement } from './inventoryRules';
import { getSupply } from './supplies';
import { recordMovementForm, saveSupplyForm } from './supplyForms';

describe('inventory rules', () => {
  it.each([
    [2, 2, true],
    [1.5, 2, true],
    [3, 2, false],
    [-4, 0, false],
  ])('stock %d with minimum %d is low: %s', (stock_actual, stock_minimo, low) => {
    expect(isLow({ stock_actual, stock_minimo })).toBe(low);
  });

  it('lists the supplies to restock', () => {
    expect(
      restockList([
        { nombre: 'Leche', unidad: 'l', stock_actual: 2, stock_minimo: 2 },
        { nombre: 'Café', unidad: 'g', stock_actual: 900, stock_minimo: 500 },
        { nombre: 'Vasos', unidad: 'pz', stock_actual: -3, stock_minimo: 10 },
      ]),
    ).toBe('Leche (2l) · Vasos (-3pz)');
    expect(restockList([{ nombre: 'Sal', unidad: 'g', stock_actual: -1, stock_minimo: 0 }])).toBeNull();
  });

  it.each([
    ['entrada', '5', 10, 5],
    ['merma', '2.5', 10, -2.5],
    ['ajuste', '7', 10, -3],
    ['ajuste', '10', 10, 0],
    // A count of an empty shelf is a real count: it brings the stock to 0.
    ['ajuste', '0', 4, -4],
    ['entrada', '0', 10, null],
    ['merma', '', 10, null],
    ['ajuste', '.', 10, null],
  ] as const)('%s of %j at stock %d records %j', (tipo, cantidad, stock, want) => {
    expect(signedMovement(tipo, cantidad, stock)).toBe(want);
  });

  it('an entry cost of 0 or empty records none', () => {
    expect([entryCost(''), entryCost('0'), entryCost('12.5')]).toEqual([null, null, 12.5]);
  });

  it('labels and signs the kardex rows', () => {
    expect([kardexLabel('venta'), kardexLabel('ajuste'), kardexLabel('traspaso')]).toEqual(['🛒 Venta', '⚖️ Ajuste', 'traspaso']);
    expect(kardexQuantity(-0.25, 'l')).toEqual({ text: '-0.25l', tone: 'red' });
    expect(kardexQuantity(0, 'pz')).toEqual({ text: '+0pz', tone: 'green' });
    // Stored UTC text, shown in the device's zone (tests run in UTC unless TZ says otherwise).
    expect(kardexWhen('2026-03-05 18:07:00', 'Venta')).toMatch(/^05.mar.* · Venta$/);
    expect(kardexWhen('2026-03-05T18:07:00.000Z', null)).not.toContain('·');
  });
});

describe('supply and movement forms', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  async function latteWithMilk(): Promise<{ leche: string; producto: string }> {
    await saveSupplyForm(null, { nombre: 'Leche', unidad: 'ml', costo: '0.02', stockInicial: '1000', minimo: '200' });
    const leche = (await queryOne<{ id: string }>("SELECT id FROM insumos WHERE nombre = 'Leche'"))!.id;
    const producto = await saveEditedProduct(null, { nombre: 'Latte', precio: 42, categoria: 'Bebidas', receta: [{ insumo_id: leche, cantidad: 250 }], modificadores: [] });
    return { leche, producto };
  }

  it('a new supply books its initial stock in the ledger; a blank name saves nothing', async () => {
    const { leche } = await latteWithMilk();
    expect(await queryAll('SELECT tipo, cantidad, motivo FROM insumo_movimientos WHERE insumo_id = ?', [leche])).toEqual([{ tipo: 'entrada', cantidad: 1000, motivo: 'Stock inicial' }]);
    expect(await saveSupplyForm(null, { nombre: '  ', unidad: 'pz', costo: '', stockInicial: '', minimo: '' })).toBe(false);
    expect((await queryAll('SELECT id FROM insumos')).length).toBe(1);
  });

  it('editing a supply never changes its stock and re-prices its products', async () => {
    const { leche, producto } = await latteWithMilk();
    const insumo = (await getSupply(leche))!;
    await saveSupplyForm(insumo, { nombre: 'Leche entera', unidad: 'ml', costo: '0.03', stockInicial: '5', minimo: '' });
    expect(await queryOne('SELECT nombre, stock_actual, costo_unitario, stock_minimo FROM insumos WHERE id = ?', [leche])).toEqual({
      nombre: 'Leche entera',
      stock_actual: 1000,
      costo_unitario: 0.03,
      stock_minimo: 0,
    });
    expect((await queryOne<{ costo: number }>('SELECT costo FROM productos WHERE id = ?', [producto]))?.costo).toBe(7.5);
  });

  it('a purchase with a cost updates the unit cost and the product cost; without one it leaves them', async () => {
    const { leche, producto } = await latteWithMilk();
    expect(await recordMovementForm((await getSupply(leche))!, { tipo: 'entrada', cantidad: '500', costo: '0.04', motivo: ' Lala ' })).toBe(true);
    expect(await queryOne('SELECT stock_actual, costo_unitario FROM insumos WHERE id = ?', [leche])).toEqual({ stock_actual: 1500, costo_unitario: 0.04 });
    expect((await queryOne<{ costo: number }>('SELECT costo FROM productos WHERE id = ?', [producto]))?.costo).toBe(10);
    await recordMovementForm((await getSupply(leche))!, { tipo: 'entrada', cantidad: '100', costo: '', motivo: '' });
    expect(await queryOne('SELECT stock_actual, costo_unitario FROM insumos WHERE id = ?', [leche])).toEqual({ stock_actual: 1600, costo_unitario: 0.04 });
    expect(await queryAll("SELECT motivo, costo_unitario FROM insumo_movimientos WHERE insumo_id = ? AND motivo IS NOT 'Stock inicial' ORDER BY rowid", [leche])).toEqual([
      { motivo: 'Lala', costo_unitario: 0.04 },
      { motivo: null, costo_unitario: null },
    ]);
  });

  it('waste beyond the stock goes negative; a count sets the stock shown when the form opened', async () => {
    const { leche } = await latteWithMilk();
    const abierto = (await getSupply(leche))!;
    await recordMovementForm(abierto, { tipo: 'merma', cantidad: '1200', costo: '', motivo: 'Se cortó' });
    expect((await getSupply(leche))!.stock_actual).toBe(-200);
    await recordMovementForm((await getSupply(leche))!, { tipo: 'ajuste', cantidad: '0', costo: '99', motivo: '' });
    expect(await queryOne('SELECT stock_actual, costo_unitario FROM insumos WHERE id = ?', [leche])).toEqual({ stock_actual: 0, costo_unitario: 0.02 });
    expect(await recordMovementForm((await getSupply(leche))!, { tipo: 'merma', cantidad: '0', costo: '', motivo: '' })).toBe(false);
  });
});
