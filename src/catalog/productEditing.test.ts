/*
 * Follows the product editor's data from typed text to stored rows. The first and last blocks call
 * functions that need no database: they filter keys, read decimals, judge names and prices, and
 * convert drafts. The middle block saves through saveEditedProduct and reads the recipe, groups,
 * price and cost back. Its longer case makes the whole round trip, turning loaded rows into drafts
 * and the drafts into a second save.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne } from '../db/database';
import { getRecipe } from '../inventory/recipes';
import { createSupply } from '../inventory/supplies';
import { freshDatabase } from '../test/db';
import { loadModifierGroups, saveModifierGroups } from './modifiers';
import { acceptQuantity } from '../ui/filters';
import { filterByName } from '../ui/text';
import {
  deltaText,
  groupsToSave,
  keepDeltaChars,
  marginTone,
  productEditorError,
  readDecimal,
  recipeCostAndMargin,
  recipeLinesToSave,
  toggleMultiple,
  toggleRequired,
  type GroupDraft,
} from './productEditing';
import { saveEditedProduct } from './productSave';

/** Types the keys one by one through the field's filter, as the delta field does. */
function typeInto(filter: (next: string, prev: string) => string, keys: string[]): string {
  // Each key is added to the text the filter last let through, not to the raw keys, so a dropped
  // character has no effect on later ones. The filter also receives the previous text, for filters
  // that compare the two.
  return keys.reduce((text, k) => filter(text + k, text), '');
}

describe('product editor rules', () => {
  const insumos = [
    { id: 'cafe', costo_unitario: 0.5 },
    { id: 'leche', costo_unitario: 0.02 },
  ];

  // First row: 18 × 0.5 + 1125 × 0.02 = 9 + 22.5 = 31.5, and (42 − 31.5) / 42 is 25 %. In the
  // third row "baja" is not among the supplies, so only 2 × 0.5 = 1 counts and the margin on 10 is
  // 90 %.
  it.each([
    ['42 with a cost of 31.50 is 25 %', [{ insumo_id: 'cafe', cantidad: '18' }, { insumo_id: 'leche', cantidad: '1125' }], 42, 31.5, 25],
    ['price 0 gives margin 0', [{ insumo_id: 'cafe', cantidad: '18' }], 0, 9, 0],
    ['a supply no longer active costs nothing', [{ insumo_id: 'baja', cantidad: '3' }, { insumo_id: 'cafe', cantidad: '2' }], 10, 1, 90],
    ['an unreadable quantity reads as 0', [{ insumo_id: 'cafe', cantidad: '.' }], 10, 0, 100],
  ])('%s', (_, lineas, precio, costo, margen) => {
    const got = recipeCostAndMargin(lineas, insumos, precio);
    // The cost is an unrounded sum of products and needs a tolerance; the margin is already a
    // whole number and can be compared exactly.
    expect(got.costo).toBeCloseTo(costo, 10);
    expect(got.margen).toBe(margen);
  });

  it('shows a margin below 30 in yellow and from 30 in green', () => {
    // The tone does no rounding of its own, so 29.4 is still yellow. A negative margin, where the
    // cost exceeds the price, is yellow too.
    expect([marginTone(25), marginTone(29.4), marginTone(30), marginTone(-10)]).toEqual(['yellow', 'yellow', 'green', 'yellow']);
  });

  // A lone "-" must survive the filter, or a negative delta could not be typed from its first key;
  // until a digit follows it is worth 0.
  it.each([
    [['-', '5'], '-5', -5],
    [['1', '.', '5'], '1.5', 1.5],
    [['$', '2', 'a'], '2', 2],
    [['-'], '-', 0],
  ])('delta keys %j keep %j worth %d', (keys, text, value) => {
    const shown = typeInto((next) => keepDeltaChars(next), keys);
    expect(shown).toBe(text);
    expect(readDecimal(shown)).toBe(value);
  });

  it('recipe quantities keep one point and fine decimals', () => {
    // The second point and the letter are dropped, while the digits after the first point all
    // stay.
    expect(typeInto(acceptQuantity, ['0', '.', '0', '1', '8', '.', 'g'])).toBe('0.018');
  });

  // An empty quantity reads as 0 and fails the same test as "0". The third line has a quantity but
  // no supply to charge it to.
  it('saves only lines with a supply and a quantity above 0', () => {
    expect(
      recipeLinesToSave([
        { insumo_id: 'cafe', cantidad: '' },
        { insumo_id: 'cafe', cantidad: '0' },
        { insumo_id: '', cantidad: '3' },
        { insumo_id: 'leche', cantidad: '0.25' },
      ]),
    ).toEqual([{ insumo_id: 'leche', cantidad: 0.25 }]);
  });

  // Hexadecimal, exponent and comma forms fail the digits pattern before their value matters. The
  // long run of digits passes it and is stopped by the limit instead, hence the other message. The
  // limit itself, 1000000, is accepted, and 121 characters is one too many for a name.
  it.each([
    ['', '42', 'Escribe el nombre'],
    ['Latte', '', 'Precio inválido'],
    ['Latte', '0', 'Precio inválido'],
    ['Latte', '.', 'Precio inválido'],
    ['Latte', '42.5', null],
    ['Latte', '1000000', null],
    ['Latte', '0x10', 'Precio inválido'],
    ['Latte', '1e15', 'Precio inválido'],
    ['Latte', '1,5', 'Precio inválido'],
    ['Latte', 'Infinity', 'Precio inválido'],
    ['Latte', '1000000000000000', 'El precio debe ser un número entre $0 y $1,000,000'],
    ['x'.repeat(121), '42', 'El nombre admite hasta 120 caracteres'],
  ])('name %j price %j → %j', (nombre, precio, want) => {
    expect(productEditorError(nombre, precio)).toBe(want);
  });

  it('switches of a group: required and several choices', () => {
    // Switching a group off and on again does not restore its old minimum: 2 becomes 0, and 0
    // becomes 1.
    expect([toggleRequired(0), toggleRequired(2)]).toEqual([1, 0]);
    // A group loaded with 3 reads "Varias opciones" and goes to 1.
    expect([toggleMultiple(1), toggleMultiple(3)]).toEqual([99, 1]);
    // A delta of 0 becomes empty text, which readDecimal turns back into 0 on saving, so nothing
    // is lost.
    expect([deltaText(0), deltaText(-5)]).toEqual(['', '-5']);
  });

  it('search folds case and accents', () => {
    const items = [{ nombre: 'Café de olla' }, { nombre: 'Té chai' }, { nombre: 'Cafetera' }];
    expect(filterByName(items, 'CAFE').map((p) => p.nombre)).toEqual(['Café de olla', 'Cafetera']);
    // `toBe` asks for the same array: a blank search returns the list it was given, not a copy.
    expect(filterByName(items, '  ')).toBe(items);
  });
});

describe('saving from the editor', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  it('a new product without recipe or groups stores none and keeps cost 0', async () => {
    // A null id creates the product, and the id returned is the only handle the checks below have
    // on it.
    const id = await saveEditedProduct(null, { nombre: 'Agua', precio: 20, categoria: 'Bebidas', receta: [], modificadores: [] });
    expect(await queryOne('SELECT costo, sync_status FROM productos WHERE id = ?', [id])).toEqual({ costo: 0, sync_status: 'pending' });
    expect(await queryAll('SELECT id FROM producto_receta WHERE producto_id = ?', [id])).toEqual([]);
    expect(await queryAll('SELECT id FROM modificador_grupos WHERE producto_id = ?', [id])).toEqual([]);
  });

  it('changing only the price keeps the recipe and the groups with their supplies, under new ids', async () => {
    const leche = await createSupply({ nombre: 'Leche', unidad: 'ml', costo_unitario: 0.02, stock_actual: 1000, stock_minimo: 0 });
    const cafe = await createSupply({ nombre: 'Café', unidad: 'g', costo_unitario: 0.5, stock_actual: 1000, stock_minimo: 0 });
    const id = await saveEditedProduct(null, {
      nombre: 'Latte',
      precio: 42,
      categoria: 'Bebidas',
      receta: [
        { insumo_id: cafe.id, cantidad: 18 },
        { insumo_id: leche.id, cantidad: 200 },
      ],
      modificadores: [{ nombre: 'Tamaño', min_opciones: 1, max_opciones: 1, opciones: [{ nombre: 'Grande', precio_delta: 8 }] }],
    });
    // An option that consumes a supply, as stored by an earlier version of the catalogue.
    const [grupo] = await loadModifierGroups(id);
    // Saved directly, replacing the group just loaded, so that its option now spends 50 of a
    // supply. The other fields spread from the loaded row are ignored, as the save reads only the
    // ones it needs.
    await saveModifierGroups(id, [{ ...grupo, opciones: [{ nombre: 'Grande', precio_delta: 8, insumo_id: leche.id, insumo_cantidad: 50 }] }]);
    // The cost is the recipe alone: 18 × 0.5 + 200 × 0.02 = 13. The 50 of milk spent by the option
    // is not added.
    expect((await queryOne<{ costo: number }>('SELECT costo FROM productos WHERE id = ?', [id]))?.costo).toBe(13);

    // These ids must be read before the second save, which replaces the recipe lines.
    const antes = await queryAll<{ id: string }>('SELECT id FROM producto_receta WHERE producto_id = ? ORDER BY id', [id]);
    // What the editor reports when only the price was touched: the lines and groups as loaded.
    const receta = recipeLinesToSave((await getRecipe(id)).map((r) => ({ insumo_id: r.insumo_id, cantidad: String(r.cantidad) })));
    // The drafts carry the supply and its stored amount but no `cantidad`, so groupsToSave falls
    // back to the stored 50. Leaving out either field here would lose the supply on a change of
    // price.
    const grupos: GroupDraft[] = (await loadModifierGroups(id)).map((g) => ({
      ...g,
      opciones: g.opciones.map((o) => ({ nombre: o.nombre, delta: deltaText(o.precio_delta), insumo_id: o.insumo_id, insumo_cantidad: o.insumo_cantidad })),
    }));
    await saveEditedProduct(id, { nombre: 'Latte', precio: 45, categoria: 'Bebidas', receta, modificadores: groupsToSave(grupos) });

    expect((await getRecipe(id)).map((r) => [r.nombre, r.cantidad])).toEqual([
      ['Café', 18],
      ['Leche', 200],
    ]);
    const despues = await queryAll<{ id: string }>('SELECT id FROM producto_receta WHERE producto_id = ? ORDER BY id', [id]);
    // No old id may reappear: the lines hold the same supplies and quantities but are new rows.
    expect(despues.some((r) => antes.some((a) => a.id === r.id))).toBe(false);
    const [g] = await loadModifierGroups(id);
    expect([g.nombre, g.min_opciones, g.opciones[0].nombre, g.opciones[0].precio_delta, g.opciones[0].insumo_id, g.opciones[0].insumo_cantidad]).toEqual([
      'Tamaño',
      1,
      'Grande',
      8,
      leche.id,
      50,
    ]);
    expect((await queryOne<{ precio: number }>('SELECT precio FROM productos WHERE id = ?', [id]))?.precio).toBe(45);
  });
});

describe('an option that spends a supply, as the editor reports it', () => {
  // Wraps one option in a group, converts it and returns the result. The overrides are spread
  // last, so each case states only what differs from an option without a supply.
  const option = (o: Partial<GroupDraft['opciones'][number]>) =>
    groupsToSave([{ nombre: 'Sabor', min_opciones: 0, max_opciones: 1, opciones: [{ nombre: 'Vainilla', delta: '5', insumo_id: null, insumo_cantidad: 0, ...o }] }])[0].opciones[0];
  // A typed amount wins over the stored one, and with nothing typed the stored 20 is kept. Without
  // a supply, whether null or an empty text, the id becomes null and the amount 0, even though 15
  // or 3 was typed.
  it.each([
    ['a supply with the amount typed', { insumo_id: 'jarabe', cantidad: '15.5' }, { insumo_id: 'jarabe', insumo_cantidad: 15.5 }],
    ['a supply as loaded, nothing typed', { insumo_id: 'jarabe', insumo_cantidad: 20 }, { insumo_id: 'jarabe', insumo_cantidad: 20 }],
    ['the supply taken away: the typed amount is dropped', { insumo_id: null, cantidad: '15' }, { insumo_id: null, insumo_cantidad: 0 }],
    ['no supply chosen from the list', { insumo_id: '', cantidad: '3' }, { insumo_id: null, insumo_cantidad: 0 }],
  ] as const)('%s', (_case, draft, want) => {
    expect(option(draft)).toMatchObject({ nombre: 'Vainilla', precio_delta: 5, ...want });
  });
});
