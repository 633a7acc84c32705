/** The business's categories travel between tills with their products, against the local backend over PostgreSQL. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCategory, deleteCategory, listCategories, moveCategory, renameCategory, setCategoryVisible } from '../catalog/categoryCatalog';
import { queryOne } from '../db/database';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';

let tb: TestBackend;
let a: SimDevice;
let b: SimDevice;

beforeAll(async () => {
  tb = await startTestBackend();
  a = await createDevice('A', tb);
  b = await createDevice('B', tb);
}, 60_000);

afterAll(async () => {
  closeDevices(a, b);
  await tb?.stop();
});

/**
 * Selects the till before running the work, since the catalog and query functions act on the till
 * in use.
 */
async function on<T>(dev: SimDevice, work: () => Promise<T>): Promise<T> {
  await useDevice(dev);
  return work();
}
/**
 * Hidden categories are included, so a lookup also works for one that isn't shown. The `!`
 * presumes the name exists; a missing one throws on `.id`.
 */
const idOn = (dev: SimDevice, nombre: string) => on(dev, async () => (await listCategories({ hidden: true })).find((c) => c.nombre === nombre)!.id);

it('a change of the categories on one till reaches the other, products included, a deletion too', async () => {
  await on(a, async () => {
    await createCategory('Jugos');
    // Ids are looked up by name right before each step, because a category such as Jugos has none
    // until it is created.
    await renameCategory(await idOn(a, 'Panadería'), 'Pan dulce');
    await moveCategory(await idOn(a, 'Jugos'), -1);
    await setCategoryVisible(await idOn(a, 'Combos'), false);
    // The second id takes over the products of the deleted category: Brownie is expected under
    // Otros further down.
    await deleteCategory(await idOn(a, 'Postres'), await idOn(a, 'Otros'));
  });
  // Till A sends before B fetches; the other way round B would still show the old categories.
  expect(await passOn(a)).toBe(true);
  expect(await passOn(b)).toBe(true);
  // The plain list leaves out Combos, hidden on A, and the next check finds it when hidden ones
  // are asked for. Postres is gone.
  expect(await on(b, async () => (await listCategories()).map((c) => c.nombre))).toEqual(['Bebidas', 'Pan dulce', 'Alimentos', 'Jugos', 'Otros']);
  expect(await on(b, async () => (await listCategories({ hidden: true })).map((c) => c.nombre))).toContain('Combos');
  // The renaming reaches the product as well: Croissant carries the category's new name on till B.
  expect(await on(b, () => queryOne("SELECT categoria FROM productos WHERE nombre = 'Croissant'"))).toEqual({ categoria: 'Pan dulce' });
  expect(await on(b, () => queryOne("SELECT categoria FROM productos WHERE nombre = 'Brownie'"))).toEqual({ categoria: 'Otros' });
});
