/*
 * Exercises the catalogue's incremental refresh on a database made anew for each test. The tests
 * share one pattern: read the whole list, write something, refresh the held list, then compare it
 * with what `listProducts` returns at that moment. Object identity counts as much as content here,
 * because `refreshProductList` hands back the very same list only when the change log holds
 * nothing newer. The feed tests go one level up and check what reaches the screen callback, and in
 * which order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryOne, run } from '../db/database';
import { newId } from '../db/helpers';
import { freshDatabase } from '../test/db';
import { line, MESERO } from '../test/salesFixtures';
import { createPaidOrder } from '../sales/charge';
import { createSupply, deactivateSupply } from '../inventory/supplies';
import { replaceRecipe } from '../inventory/recipes';
import { upsertLocalRows } from '../sync/localRows';
import { createProduct, deleteProduct, listProducts, updateProduct, type Producto } from './products';
import { productListFeed, readProductList, refreshProductList } from './productListRefresh';

beforeEach(async () => {
  await freshDatabase();
});

const ids = (ps: readonly Producto[]) => ps.map((p) => p.id);

/** Three products sharing one supply of 1 unit, and one made of another supply. */
async function catalogue() {
  // One litre covers one unit of any of the three drinks below (0.5, 1 and 0.25), so all of them
  // start on sale.
  const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 1, stock_actual: 1, stock_minimo: 0 });
  const harina = await createSupply({ nombre: 'Harina', unidad: 'kg', costo_unitario: 1, stock_actual: 50, stock_minimo: 0 });
  // `Promise.all` keeps the order of the names, so the destructuring matches them; prices run from
  // 10 for the latte to 13 for the pan.
  const [latte, capuchino, flan, pan] = await Promise.all(
    ['Latte', 'Capuchino', 'Flan', 'Pan'].map((nombre, k) => createProduct({ nombre: `Zz ${nombre}`, precio: 10 + k, categoria: 'Bebidas' })),
  );
  await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.5 }]);
  await replaceRecipe(capuchino.id, [{ insumo_id: leche.id, cantidad: 1 }]);
  await replaceRecipe(flan.id, [{ insumo_id: leche.id, cantidad: 0.25 }]);
  // One of 50 needed: the pan stays on sale whatever happens to the milk, and goes out only when
  // its own supply or recipe changes.
  await replaceRecipe(pan.id, [{ insumo_id: harina.id, cantidad: 1 }]);
  return { leche, harina, latte, capuchino, flan, pan };
}

const sell = (p: { id: string; precio: number }, cantidad = 1) =>
  createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(p, cantidad)], meseroId: MESERO, turnoId: null, metodoPago: 'tarjeta' });

describe('product list refresh', () => {
  it('after a sale re-reads only the products made from what it used up, and keeps the others as they were', async () => {
    const c = await catalogue();
    const before = await readProductList();
    expect(ids(before.productos)).toEqual(expect.arrayContaining([c.latte.id, c.capuchino.id, c.flan.id, c.pan.id]));
    // Half a litre left: the capuchino (1 l) is out, latte and flan still on sale.
    await sell(c.latte);
    const after = await refreshProductList(before);
    // Comparing arrays of ids checks the order as well as the members.
    expect(ids(after.productos)).toEqual(ids(await listProducts()));
    expect(ids(after.productos)).not.toContain(c.capuchino.id);
    // Products untouched by the sale are the very same objects: the grid draws nothing new for them.
    const kept = new Set(before.productos);
    // Latte and flan are read again too, as they use the milk, but their fields come out equal and
    // the old objects are kept. A fresh object for either would show up here by its id.
    expect(after.productos.filter((p) => !kept.has(p)).map((p) => p.id)).toEqual([]);
    // Nothing logged since: the same list back.
    expect(await refreshProductList(after)).toBe(after);
  });

  it('marking rows as sent logs nothing, so a sync pass that only pushed re-reads nothing', async () => {
    await catalogue();
    const list = await readProductList();
    for (const t of ['productos', 'insumos', 'producto_receta']) await run(`UPDATE ${t} SET sync_status = 'synced'`);
    // `toBe` is the point: a refresh that found any log entry would build a new list object, even
    // with equal contents.
    expect(await refreshProductList(list)).toBe(list);
  });

  // Each write, after a first read, must leave the refreshed list equal to a whole read.
  it.each<[string, (c: Awaited<ReturnType<typeof catalogue>>) => Promise<unknown>]>([
    ['a supply deactivated', (c) => deactivateSupply(c.harina.id)],
    ['a delivery brings a product back', async (c) => (await sell(c.capuchino), run('UPDATE insumos SET stock_actual = 5 WHERE id = ?', [c.leche.id]))],
    ['a product renamed moves in the order', (c) => updateProduct(c.pan.id, { nombre: 'Aa Pan', precio: 9, categoria: 'Bebidas' })],
    ['a price changed in place', (c) => updateProduct(c.flan.id, { nombre: 'Zz Flan', precio: 99, categoria: 'Bebidas' })],
    ['a product switched off', (c) => run('UPDATE productos SET disponible = 0 WHERE id = ?', [c.latte.id])],
    ['a product deleted', (c) => deleteProduct(c.flan.id)],
    ['a recipe made heavier', (c) => replaceRecipe(c.pan.id, [{ insumo_id: c.harina.id, cantidad: 60 }])],
    ['a new product', () => createProduct({ nombre: 'Zz Nuevo', precio: 5, categoria: 'Otros' })],
    [
      'rows pulled from the backend',
      async (c) => {
        // Stock 0 takes the three milk products off the list, while the row below adds one; a
        // product that joins makes the refresh fall back to a whole read.
        await upsertLocalRows('insumos', [{ id: c.leche.id, nombre: 'Leche', stock_actual: 0, activo: 1 }]);
        await upsertLocalRows('productos', [{ id: newId(), nombre: 'Zz Remoto', precio: 7, categoria: 'Bebidas', disponible: 1 }]);
      },
    ],
  ])('%s', async (_name, write) => {
    const c = await catalogue();
    // Has to come before the write, or the list would already include the change and the refresh
    // would have nothing to apply.
    const list = await readProductList();
    await write(c);
    const after = await refreshProductList(list);
    expect(after.productos).toEqual(await listProducts());
    // A second refresh returning the same object shows that the first moved the list's log
    // position past the write, whether it merged rows or read everything.
    expect(await refreshProductList(after)).toBe(after);
  });

  it('a feed runs its reads one after another, so two refreshes at once miss nothing', async () => {
    const c = await catalogue();
    const shown: Producto[][] = [];
    // The feed passes a failed step to this handler; throwing again rejects the promise that
    // `load` or `refresh` returned, so the test fails instead of going on.
    const feed = productListFeed((ps) => shown.push(ps), (e) => {
      throw e;
    });
    // Nothing is held yet, so the callback runs twice: first with two products, then with the
    // whole list.
    await feed.load(2);
    expect(shown.map((s) => s.length)).toEqual([2, (await listProducts()).length]);
    await sell(c.latte);
    // Left unawaited on purpose: the supply is switched off while this refresh may still be
    // running, and the second refresh then starts from the list this one leaves.
    const first = feed.refresh();
    await run('UPDATE insumos SET activo = 0 WHERE id = ?', [c.harina.id]);
    await Promise.all([first, feed.refresh()]);
    expect(ids(shown.at(-1)!)).toEqual(ids(await listProducts()));
    expect(ids(shown.at(-1)!)).not.toContain(c.pan.id);
  });

  it('a list whose unread changes another reader dropped is read whole, and a whole read empties the log', async () => {
    const c = await catalogue();
    const old = await readProductList();
    await run('UPDATE insumos SET activo = 0 WHERE id = ?', [c.harina.id]);
    // The result is ignored; what matters is that a read without a limit drops the log entries up
    // to its position, including the one `old` has not applied.
    await readProductList();
    expect((await queryOne<{ n: number }>('SELECT COUNT(*) n FROM catalogo_cambios'))!.n).toBe(0);
    // An empty log must not pass for "nothing changed": the pan would then stay on the list
    // although its supply is inactive.
    const after = await refreshProductList(old);
    expect(ids(after.productos)).toEqual(ids(await listProducts()));
    expect(ids(after.productos)).not.toContain(c.pan.id);
  });
});
