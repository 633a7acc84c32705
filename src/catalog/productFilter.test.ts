/*
 * Holds the grid's in-memory filter to the same answers as the database query. The rows are
 * prepared once and the cases only read them, so they do not depend on each other. Most cases
 * compare filterProducts over the full list with listProducts given the same category and search;
 * others fix the expected names, which also catches both sides being wrong in the same way.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/db';
import { run } from '../db/database';
import { productCategories } from './categories';
import { createProduct, listProducts } from './products';
import { filterProducts } from './productFilter';

// Names that tell folding, wildcards and accents apart, next to the seeded catalogue.
const EXTRA: Array<[string, string]> = [
  ['CAFÉ de olla', 'Bebidas'],
  ['café americano doble', 'Bebidas'],
  ['Té_verde 100%', 'Bebidas'],
  ['Pan de elote', 'Panadería'],
  ['Latte de temporada', 'Bebidas'],
  ['  Espacios  ', 'Snacks'],
];

beforeAll(async () => {
  await freshDatabase();
  for (const [nombre, categoria] of EXTRA) {
    const p = await createProduct({ nombre, precio: 30, categoria });
    // createProduct trims; keep one name with the blanks a pulled row may carry.
    if (nombre.startsWith(' ')) await run('UPDATE productos SET nombre = ? WHERE id = ?', [nombre, p.id]);
  }
  const agotado = await createProduct({ nombre: 'Latte agotado', precio: 30, categoria: 'Bebidas' });
  // Unavailable through its own flag, unlike the sandwich below, whose flag is left alone.
  await run('UPDATE productos SET disponible = 0 WHERE id = ?', [agotado.id]);
  // Out through its recipe: a supply short of stock (the first in the order, "Alimentos" < "Bebidas").
  const sinPan = await createProduct({ nombre: 'A Sandwich sin pan', precio: 30, categoria: 'Alimentos' });
  // A stock of 0.5 against the 1 its recipe needs is what makes the sandwich unavailable.
  await run("INSERT INTO insumos (id, nombre, stock_actual) VALUES ('pan', 'Pan', 0.5)");
  await run("INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad) VALUES ('r-pan', ?, 'pan', 1)", [sinPan.id]);
});

describe('the grid filtered in memory', () => {
  // "%" and "_" are LIKE wildcards in SQL, so a query that did not escape them would match far
  // more than the filter. The searches with blanks check that both sides treat spaces alike.
  it.each([
    ['Todos', ''],
    ['Todos', 'latte'],
    ['Todos', 'LATTE'],
    ['Todos', 'café'],
    ['Todos', 'CAFÉ'],
    ['Todos', 'caf'],
    ['Todos', 'é'],
    ['Todos', '%'],
    ['Todos', '_'],
    ['Todos', ' '],
    ['Todos', '  esp'],
    ['Todos', 'de '],
    ['Todos', 'zzz'],
    ['Bebidas', ''],
    ['Bebidas', 'latte'],
    ['Panadería', 'pan'],
    ...productCategories.map((c) => [c, 'a'] as [string, string]),
  ])('category %j, search %j: the same products in the same order as the query', async (categoria, busqueda) => {
    const all = await listProducts();
    const enMemoria = filterProducts(all, categoria, busqueda).map((p) => p.nombre);
    const consulta = (await listProducts(categoria, busqueda)).map((p) => p.nombre);
    expect(enMemoria).toEqual(consulta);
  });

  it.each([1, 3, 12, 1000])('the first %i rows are the head of the whole list, availability included', async (n) => {
    const todos = await listProducts(null, null, true);
    expect(todos[0]).toMatchObject({ nombre: 'A Sandwich sin pan', disponible: false });
    expect(await listProducts(null, null, true, n)).toEqual(todos.slice(0, n));
    // The limit counts rows before unavailable ones are removed. With n = 1 the only row is the
    // sandwich, so the available list is empty rather than moving on to the next product.
    expect(await listProducts(null, null, false, n)).toEqual(todos.slice(0, n).filter((p) => p.disponible));
  });

  // "cafe" matches accented names in either case, and "te_" needs a real underscore. "panaderia"
  // finds nothing because the search looks at names, and here it is only a category.
  it.each([
    ['cafe', ['CAFÉ de olla', 'café americano doble']],
    ['CAFÉ DE', ['CAFÉ de olla']],
    ['te_', ['Té_verde 100%']],
    ['%', ['Té_verde 100%']],
    ['panaderia', []],
  ])('%j finds %j at the grid and in the query alike', async (busqueda, esperado) => {
    expect(filterProducts(await listProducts(), 'Todos', busqueda).map((p) => p.nombre)).toEqual(esperado);
    expect((await listProducts('Todos', busqueda)).map((p) => p.nombre)).toEqual(esperado);
  });

  it('finds nothing unavailable, since the list read holds available products only', async () => {
    // "Latte agotado" does exist and its name matches, so the empty result comes from the list
    // handed to the filter.
    expect(filterProducts(await listProducts(), 'Todos', 'agotado')).toEqual([]);
  });
});
