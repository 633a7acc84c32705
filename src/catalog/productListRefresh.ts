import { queryAll, rootDb } from '../db/database';
import { catalogChangesSince, forgetCatalogChanges, lastCatalogChange } from '../db/catalogChanges';
import { applyAvailability, listProducts, type Producto, type ProductoRow } from './products';

/** The products on sale as the grid holds them, and the last catalogue change they include. */
export type ProductList = { productos: Producto[]; visto: number; podado: number };

// Past this many products touched, one read of the whole list costs less than the merge.
const MANY_TOUCHED = 200;
// The applied entries are dropped now and then, not after every sale: each drop is a write.
const PRUNE_EVERY = 500;

function sameFields(a: Producto, b: Producto): boolean {
  const keys = Object.keys(a) as Array<keyof Producto>;
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** Every product on sale (or the first `limite` of the order), with the change log's position. */
export async function readProductList(limite?: number): Promise<ProductList> {
  // Read before the list: a write after it is in the log and the next refresh applies it.
  const visto = await lastCatalogChange(rootDb);
  const productos = await listProducts(null, null, false, limite);
  if (limite === undefined) await forgetCatalogChanges(rootDb, visto);
  return { productos, visto, podado: visto };
}

/**
 * The list after the catalogue changes logged since it was read (a sale's stock, a sync pass's
 * rows): only the products written, or made from a supply written, are read again. The whole
 * list is read instead when a product would join it or move in its order, or too many changed.
 */
export async function refreshProductList(list: ProductList): Promise<ProductList> {
  const cambios = await catalogChangesSince(rootDb, list.visto);
  if (cambios.perdidas) return readProductList();
  if (cambios.entradas === 0) return list;
  if (cambios.productos.length + cambios.insumos.length > MANY_TOUCHED) return readProductList();
  const ids = new Set(cambios.productos);
  if (cambios.insumos.length > 0) {
    const usan = await queryAll<{ producto_id: string }>(
      'SELECT DISTINCT producto_id FROM producto_receta WHERE insumo_id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(cambios.insumos)],
    );
    for (const r of usan) ids.add(r.producto_id);
  }
  if (ids.size > MANY_TOUCHED) return readProductList();
  const rows = await queryAll<ProductoRow>('SELECT * FROM productos WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify([...ids])]);
  const fresh = new Map((await applyAvailability(rows)).map((p) => [p.id, p]));
  // One pass over the list: a product that leaves it is dropped, one whose row changed replaced;
  // the array is copied only from the first change on.
  let productos: Producto[] | null = null;
  const had = new Set<string>();
  list.productos.forEach((p, k) => {
    let keep: Producto | null = p;
    if (ids.has(p.id)) {
      had.add(p.id);
      const now = fresh.get(p.id);
      keep = !now?.disponible ? null : sameFields(p, now) ? p : now;
      // Renamed or moved to another category: its place in the order changes.
      if (keep && (keep.nombre !== p.nombre || keep.categoria !== p.categoria)) keep = null, had.delete(p.id);
    }
    if (keep !== p && !productos) productos = list.productos.slice(0, k);
    if (productos && keep) productos.push(keep);
  });
  // A product that joins the list (or moves in it) needs the list's order: the whole list then.
  for (const [id, p] of fresh) if (p.disponible && !had.has(id)) return readProductList();
  const podado = cambios.hasta - list.podado >= PRUNE_EVERY ? cambios.hasta : list.podado;
  if (podado !== list.podado) await forgetCatalogChanges(rootDb, podado);
  // The same array when nothing shown changed, so the grid does not draw again.
  return { productos: productos ?? list.productos, visto: cambios.hasta, podado };
}

/**
 * The grid's list kept up to date: reads run one after another, each from the list the previous
 * one left, since a refresh drops the log entries it applied. `onList` gets every new list.
 */
export function productListFeed(onList: (productos: Producto[]) => void, onError: (e: unknown) => void) {
  let held: ProductList | null = null;
  let queue: Promise<void> = Promise.resolve();
  const then = (step: () => Promise<void>) => {
    queue = queue.then(step).catch(onError);
    return queue;
  };
  return {
    /** The whole list, the first `primeros` of it shown as soon as they are read. */
    load: (primeros?: number) =>
      then(async () => {
        if (primeros !== undefined && !held) onList((await readProductList(primeros)).productos);
        held = await readProductList();
        onList(held.productos);
      }),
    /** Only what changed since the last list (the whole list when none was read yet). */
    refresh: () =>
      then(async () => {
        const next = held ? await refreshProductList(held) : await readProductList();
        if (next !== held) onList(next.productos);
        held = next;
      }),
  };
}
