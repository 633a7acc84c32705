/*
 * Runs the category operations against a fresh seeded database and reads the results back through
 * `listCategories` or plain SQL. Products hold their category by name, so a rename or a deletion
 * is checked in both tables, with `sync_status` showing which rows were marked to be sent. Where a
 * deletion is refused, a query afterwards shows that the products stayed where they were.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne, run } from '../db/database';
import { DEFAULT_CATEGORIES } from '../db/seed';
import { freshDatabase } from '../test/db';
import { createCategory, deleteCategory, listCategories, moveCategory, renameCategory, setCategoryVisible } from './categoryCatalog';

const names = async (hidden = false) => (await listCategories({ hidden })).map((c) => c.nombre);
/**
 * Finds hidden categories too, but not deleted ones: for those the lookup gives undefined and
 * reading `id` throws, so take the id before deleting.
 */
const idOf = async (nombre: string) => (await listCategories({ hidden: true })).find((c) => c.nombre === nombre)!.id;
const pendingCategories = () => queryAll<{ nombre: string }>("SELECT nombre FROM categorias WHERE sync_status = 'pending' ORDER BY nombre");

describe("the business's categories", () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  it('start as the six of every till, sent nowhere until changed', async () => {
    expect(await names()).toEqual([...DEFAULT_CATEGORIES]);
    expect(await pendingCategories()).toEqual([]);
  });

  it('are created at the end, once per name whatever its case, and marked to be sent', async () => {
    await createCategory('  Jugos   naturales ');
    expect(await names()).toEqual([...DEFAULT_CATEGORIES, 'Jugos naturales']);
    // The message quotes the name as typed, after its spaces are tidied, not the stored one.
    await expect(createCategory('jugos NATURALES')).rejects.toThrow('Ya existe la categoría "jugos NATURALES"');
    await expect(createCategory('   ')).rejects.toThrow('Escribe el nombre de la categoría');
    expect(await pendingCategories()).toEqual([{ nombre: 'Jugos naturales' }]);
  });

  it('rename with their products, both sent', async () => {
    await renameCategory(await idOf('Panadería'), 'Pan dulce');
    expect(await names()).toContain('Pan dulce');
    // `DISTINCT` folds both products into one row only if they agree on category and status.
    const pan = await queryAll<{ categoria: string; sync_status: string }>("SELECT DISTINCT categoria, sync_status FROM productos WHERE nombre IN ('Croissant', 'Muffin')");
    expect(pan).toEqual([{ categoria: 'Pan dulce', sync_status: 'pending' }]);
    await expect(renameCategory(await idOf('Postres'), 'bebidas')).rejects.toThrow('Ya existe la categoría "bebidas"');
  });

  // A move past either end returns before any write: from index 0 by -1 gives -1, and from 5 by 1
  // gives 6, the length of the list.
  it.each([
    ['the first one earlier', 'Bebidas', -1, DEFAULT_CATEGORIES],
    ['the first one later', 'Bebidas', 1, ['Panadería', 'Bebidas', 'Alimentos', 'Postres', 'Combos', 'Otros']],
    ['the last one later', 'Otros', 1, DEFAULT_CATEGORIES],
    ['the last one earlier', 'Otros', -1, ['Bebidas', 'Panadería', 'Alimentos', 'Postres', 'Otros', 'Combos']],
  ] as const)('reorder: %s', async (_case, nombre, by, want) => {
    await moveCategory(await idOf(nombre), by);
    expect(await names()).toEqual([...want]);
  });

  it('hide from the tabs and come back', async () => {
    await setCategoryVisible(await idOf('Combos'), false);
    expect(await names()).not.toContain('Combos');
    expect(await names(true)).toContain('Combos');
    await setCategoryVisible(await idOf('Combos'), true);
    expect(await names()).toContain('Combos');
  });

  it('delete: an empty one at once, one with products only into another, as a flag that travels', async () => {
    // No product is in Combos, so no destination is needed.
    await deleteCategory(await idOf('Combos'), null);
    expect(await names(true)).not.toContain('Combos');
    expect(await queryOne("SELECT borrada, sync_status FROM categorias WHERE nombre = 'Combos'")).toEqual({ borrada: 1, sync_status: 'pending' });

    const postres = await idOf('Postres');
    // Postres still holds three products, so a missing destination and the category itself are
    // both refused before any update.
    await expect(deleteCategory(postres, null)).rejects.toThrow('Elige otra categoría para sus productos');
    await expect(deleteCategory(postres, postres)).rejects.toThrow('Elige otra categoría para sus productos');
    expect(await queryOne("SELECT COUNT(*) AS n FROM productos WHERE categoria = 'Postres'")).toEqual({ n: 3 });
    await deleteCategory(postres, await idOf('Otros'));
    expect(await queryOne("SELECT COUNT(*) AS n FROM productos WHERE categoria = 'Otros' AND sync_status = 'pending'")).toEqual({ n: 3 });
    expect(await names(true)).toEqual(['Bebidas', 'Panadería', 'Alimentos', 'Otros']);
  });

  it('a deletion that fails changes nothing', async () => {
    await run("UPDATE categorias SET borrada = 1 WHERE nombre = 'Otros'");
    // `idOf` skips deleted categories, so the id of Otros comes from SQL. The destination lookup
    // throws before the products are updated, which leaves all three in Postres and `synced`.
    await expect(deleteCategory(await idOf('Postres'), (await queryOne<{ id: string }>("SELECT id FROM categorias WHERE nombre = 'Otros'"))!.id)).rejects.toThrow(
      'La categoría ya no existe',
    );
    expect(await queryOne("SELECT COUNT(*) AS n FROM productos WHERE categoria = 'Postres' AND sync_status = 'synced'")).toEqual({ n: 3 });
  });
});
