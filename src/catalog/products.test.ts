/*
 * Covers the product queries and writes against a real database made anew for each test.
 * Availability is checked by storing supplies and recipe lines directly and comparing the computed
 * flag with the listing. The listing tests rely on the products a fresh database already contains,
 * so a change to those changes the expected names and counts. The last group follows single rows
 * through create, update and delete, including what is queued for the cloud.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getDb, queryAll, queryOne, run } from '../db/database';
import { newId } from '../db/helpers';
import { freshDatabase } from '../test/db';
import { saveOpenOrder } from '../sales/openOrders';
import { line, MESERO } from '../test/salesFixtures';
import { saveModifierGroups } from './modifiers';
import { applyAvailability, createProduct, deleteProduct, listAllProducts, listProducts, updateProduct, type ProductoRow } from './products';

beforeEach(async () => {
  await freshDatabase();
});

/**
 * Inserts straight into the table, so a test can store a negative stock or an inactive supply as
 * it likes.
 */
async function supply(stock: number, activo = 1): Promise<string> {
  const id = newId();
  await run('INSERT INTO insumos (id, nombre, stock_actual, activo) VALUES (?, ?, ?, ?)', [id, 'Insumo', stock, activo]);
  return id;
}

async function recipeRow(productoId: string, insumoId: string, cantidad: number): Promise<void> {
  await run('INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad) VALUES (?, ?, ?, ?)', [newId(), productoId, insumoId, cantidad]);
}

describe('availability', () => {
  // Each recipe entry reads stock, quantity needed, and optionally the supply's active flag; the
  // last column is the expected availability.
  it.each<[string, { flag?: boolean; recipe: Array<[stock: number | 'missing', cantidad: number, activo?: number]> }, boolean]>([
    ['2 needed, 2 in stock', { recipe: [[2, 2]] }, true],
    ['2 needed, 1.5 in stock', { recipe: [[1.5, 2]] }, false],
    ['negative stock', { recipe: [[-1, 0.1]] }, false],
    ['inactive supply with plenty of stock', { recipe: [[100, 1, 0]] }, false],
    ['supply that no longer exists', { recipe: [['missing', 1]] }, false],
    ['stored flag 0 without recipe', { flag: false, recipe: [] }, false],
    ['no recipe', { recipe: [] }, true],
  ])('%s', async (_n, c, disponible) => {
    // `c.flag` is undefined in the rows that don't set it, which creation stores as available.
    const p = await createProduct({ nombre: 'P', precio: 10, categoria: 'Otros', disponible: c.flag });
    for (const [stock, cantidad, activo] of c.recipe) {
      if (stock === 'missing') {
        // Upgraded databases have no foreign keys on recipes: a line may outlive its supply.
        await getDb().execute('PRAGMA foreign_keys = OFF');
        // No supply has this id, so the left join finds nothing and the missing active flag counts
        // as 0: the product is out.
        await recipeRow(p.id, 'gone', cantidad);
        await getDb().execute('PRAGMA foreign_keys = ON');
      } else {
        await recipeRow(p.id, await supply(stock, activo ?? 1), cantidad);
      }
    }
    const [out] = await applyAvailability([p]);
    expect(out.disponible).toBe(disponible);
    // With unavailable products included, the product is listed either way and only its flag
    // differs; the default listing below leaves it out instead.
    expect((await listProducts(null, null, true)).find((x) => x.id === p.id)!.disponible).toBe(disponible);
    expect((await listProducts()).some((x) => x.id === p.id)).toBe(disponible);
  });

  it.each([
    [1.5, false],
    [2, true],
  ])('two recipe lines of 1 for one supply add up: stock %s → %s', async (stock, disponible) => {
    const p = await createProduct({ nombre: 'P', precio: 10, categoria: 'Otros' });
    const s = await supply(stock);
    // Each line alone would fit in a stock of 1.5. Only their sum, 2, exceeds it, while a stock of
    // exactly 2 is enough because the comparison is strict.
    await recipeRow(p.id, s, 1);
    await recipeRow(p.id, s, 1);
    expect((await applyAvailability([p]))[0].disponible).toBe(disponible);
  });

  it('keeps the order of the list, copies the rows and leaves the input alone', async () => {
    const a = await createProduct({ nombre: 'A', precio: 1, categoria: 'Otros' });
    const b = await createProduct({ nombre: 'B', precio: 1, categoria: 'Otros', disponible: false });
    // Passed against name order, so a result sorted by name would fail.
    const out = await applyAvailability([b, a]);
    expect(out.map((p) => [p.id, p.disponible])).toEqual([[b.id, false], [a.id, true]]);
    // Still the stored number 0, not `false`: the computed flag went into a copy.
    expect(b.disponible).toBe(0);
    expect(await applyAvailability([])).toEqual([]);
  });
});

describe('listing', () => {
  const names = (ps: Array<{ nombre: string }>) => ps.map((p) => p.nombre);

  it('"Todos" lists every available product by category in text order, then by name', async () => {
    await run("UPDATE productos SET disponible = 0 WHERE nombre = 'Mocha'");
    await createProduct({ nombre: 'Combo desayuno', precio: 80, categoria: 'Combos' });
    const todos = await listProducts('Todos', '');
    // A `Set` keeps the order of first appearance, so this checks the order of the categories as
    // well as which ones appear.
    expect([...new Set(todos.map((p) => p.categoria))]).toEqual(['Alimentos', 'Bebidas', 'Combos', 'Panadería', 'Postres']);
    expect(names(todos.filter((p) => p.categoria === 'Postres'))).toEqual(['Brownie', 'Cheesecake', 'Galletas']);
    expect(names(todos)).not.toContain('Mocha');
    expect(todos).toHaveLength(20);
    // The back office list keeps the product that was switched off above.
    expect(names(await listAllProducts())).toContain('Mocha');
  });

  it.each([
    ['Latte', undefined, ['Chai Latte', 'Latte', 'Latte Helado', 'Matcha Latte']],
    ['latte', undefined, ['Chai Latte', 'Latte', 'Latte Helado', 'Matcha Latte']],
    ['LATTE', 'Bebidas', ['Chai Latte', 'Latte', 'Latte Helado', 'Matcha Latte']],
    [' Latte', undefined, ['Chai Latte', 'Matcha Latte']], // not trimmed
    ['latte', 'Postres', []],
    ['%', undefined, []], // a character to find, not a wildcard
    ['', 'Postres', ['Brownie', 'Cheesecake', 'Galletas']],
  ])('search %j in %s', async (busqueda, categoria, esperado) => {
    // The table gives the search first, but `listProducts` takes the category first.
    expect(names(await listProducts(categoria, busqueda))).toEqual(esperado);
  });
});

describe('product rows', () => {
  it('creates with trimmed texts, blanks as null, available by default and marked for the cloud', async () => {
    // Blank texts come in two forms, empty and spaces only, and both must be stored as null.
    const p = await createProduct({
      nombre: '  Flat White ', descripcion: '  ', precio: 45, categoria: 'Bebidas', imagen_url: '', clave_prod_serv: '', clave_unidad: ' ',
    });
    expect(p).toMatchObject({
      nombre: 'Flat White', descripcion: null, imagen_url: null, clave_prod_serv: null, clave_unidad: null,
      disponible: 1, costo: 0, categoria: 'Bebidas', sync_status: 'pending',
    });
    // Only an explicit `false` stores 0; leaving the field out stores 1, as above.
    expect((await createProduct({ nombre: 'X', precio: 1, categoria: 'Otros', disponible: false })).disponible).toBe(0);
  });

  it('updates the editable fields but neither the flag nor the cost', async () => {
    const p = await createProduct({ nombre: 'X', precio: 1, categoria: 'Otros', disponible: false });
    // Sets a cost and a sync state that differ from a new row's, so the test can tell that the
    // update keeps the 7 and turns 'synced' back to 'pending'.
    await run("UPDATE productos SET costo = 7, sync_status = 'synced' WHERE id = ?", [p.id]);
    // `clave_unidad` is left out and ends up null: an update rewrites all the editable fields, so
    // an omitted optional one is cleared, not kept.
    await updateProduct(p.id, { nombre: ' Y ', descripcion: ' rica ', precio: 2.5, categoria: 'Postres', imagen_url: ' data:image/png;base64,AA ', clave_prod_serv: '50181900' });
    const row = (await queryOne<ProductoRow>('SELECT * FROM productos WHERE id = ?', [p.id]))!;
    expect(row).toMatchObject({
      nombre: 'Y', descripcion: 'rica', precio: 2.5, categoria: 'Postres', imagen_url: 'data:image/png;base64,AA',
      clave_prod_serv: '50181900', clave_unidad: null, disponible: 0, costo: 7, sync_status: 'pending',
    });
    // A UTC timestamp in ISO form, with the `T` and the final `Z`.
    expect(row.actualizado_en).toMatch(/T.*Z$/);
  });

  it('deletes a product with its recipe and groups and queues only the product', async () => {
    const p = await createProduct({ nombre: 'X', precio: 1, categoria: 'Otros' });
    await recipeRow(p.id, await supply(1), 1);
    // A group with one option, so the cascade has a row to remove at both levels.
    await saveModifierGroups(p.id, [{ nombre: 'Leche', min_opciones: 0, max_opciones: 1, opciones: [{ nombre: 'Avena', precio_delta: 5 }] }]);
    // Empties the queue after the setup, so whatever is found there later comes from
    // `deleteProduct`.
    await run('DELETE FROM sync_deletes');
    await deleteProduct(p.id);
    // The last three counts span whole tables, which works because no other product here has a
    // recipe or groups.
    const left = await queryAll(
      'SELECT (SELECT COUNT(*) FROM productos WHERE id = ?) AS p, (SELECT COUNT(*) FROM producto_receta) AS r, (SELECT COUNT(*) FROM modificador_grupos) AS g, (SELECT COUNT(*) FROM modificador_opciones) AS o',
      [p.id],
    );
    expect(left).toEqual([{ p: 0, r: 0, g: 0, o: 0 }]);
    expect(await queryAll('SELECT tabla, registro_id FROM sync_deletes')).toEqual([{ tabla: 'productos', registro_id: p.id }]);
  });

  it('refuses to delete a product named on an order line and then queues nothing', async () => {
    const p = await createProduct({ nombre: 'X', precio: 1, categoria: 'Otros' });
    // The order line refers to the product, and that reference makes the database refuse the
    // delete.
    await saveOpenOrder({ tipo: 'llevar', mesaId: null, items: [line(p)], meseroId: MESERO, turnoId: null });
    await expect(deleteProduct(p.id)).rejects.toThrow(/FOREIGN KEY/);
    expect(await queryOne('SELECT id FROM productos WHERE id = ?', [p.id])).not.toBeNull();
    // `deleteProduct` queues only after its DELETE has succeeded. In the other order, the cloud
    // would be told to remove a product this till still has.
    expect(await queryAll("SELECT * FROM sync_deletes WHERE tabla = 'productos'")).toEqual([]);
  });
});
