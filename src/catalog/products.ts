import { queryAll, queryOne, run } from '../db/database';
import { newId, nowIso } from '../db/helpers';
import { queueRemoteDelete } from '../db/syncOutbox';
import { foldForSearch, searchKey } from '../ui/text';
import { checkMoney, checkName, checkPicture, checkText, MAX_CODE, MAX_NOTE, trimmedName } from '../../supabase/functions/_shared/limits';
import { TODAS_LAS_CATEGORIAS } from './categories';

/** A row of `productos` as stored (`disponible` is the stored 1/0 flag). */
export type ProductoRow = {
  id: string;
  nombre: string;
  descripcion: string | null;
  precio: number;
  costo: number;
  clave_prod_serv: string | null;
  clave_unidad: string | null;
  categoria: string;
  disponible: number;
  imagen_url: string | null;
  tiempo_estimado: number | null;
  sync_status: string;
  actualizado_en: string;
  creado_en: string;
};

/** A product as the queries return it: `disponible` is true only when the flag is on and the recipe can be made. */
export type Producto = Omit<ProductoRow, 'disponible'> & { disponible: boolean };

export type ProductData = {
  nombre: string;
  descripcion?: string | null;
  precio: number;
  categoria: string;
  /** Used only on creation; absent means available. */
  disponible?: boolean;
  imagen_url?: string | null;
  clave_prod_serv?: string | null;
  clave_unidad?: string | null;
};

type WithFlag = { id: string; disponible: unknown };

function storedFlagOn(value: unknown): boolean {
  return typeof value === 'boolean' ? value : Number(value) !== 0;
}

// Up to this many products, the availability reads only their own recipe lines.
const FEW_PRODUCTS = 200;

/**
 * Copies of the products with `disponible` computed from the stored flag and the stock: a product is
 * out when any supply of its recipe is missing, inactive, or has less stock than the recipe needs
 * (several lines for one supply add up). One query for the whole list; none for an empty list.
 */
export async function applyAvailability<T extends WithFlag>(
  productos: readonly T[],
): Promise<Array<Omit<T, 'disponible'> & { disponible: boolean }>> {
  if (productos.length === 0) return [];
  const few = productos.length <= FEW_PRODUCTS;
  const rows = await queryAll<{ producto_id: string }>(
    `SELECT r.producto_id
       FROM producto_receta r
       LEFT JOIN insumos i ON i.id = r.insumo_id
      ${few ? `WHERE r.producto_id IN (${productos.map(() => '?').join(', ')})` : ''}
      GROUP BY r.producto_id, r.insumo_id
     HAVING COALESCE(MAX(i.activo), 0) = 0 OR SUM(r.cantidad) > COALESCE(MAX(i.stock_actual), 0)`,
    few ? productos.map((p) => p.id) : [],
  );
  const agotados = new Set(rows.map((r) => r.producto_id));
  return productos.map((p) => ({ ...p, disponible: storedFlagOn(p.disponible) && !agotados.has(p.id) }));
}

/**
 * Products ordered by category then name. `categoria` "Todos" or absent means every category; the
 * search is the one rule of every name search (`searchKey`: case and accents aside, `%` and `_`
 * are characters, not trimmed), worked out here on the names since SQLite folds A–Z only.
 */
export async function listProducts(
  categoria?: string | null,
  busqueda?: string | null,
  incluirNoDisponibles = false,
  /** Only the first rows of the order (the grid's first screenful); all when absent. */
  limite?: number,
): Promise<Producto[]> {
  const where: string[] = [];
  const params: Array<string | number> = [];
  if (categoria && categoria !== TODAS_LAS_CATEGORIAS) {
    where.push('categoria = ?');
    params.push(categoria);
  }
  const texto = searchKey(busqueda);
  if (texto !== null) {
    // Only the names are read to fold them; the whole rows of the ones found after.
    const nombres = await queryAll<{ id: string; nombre: string }>(`SELECT id, nombre FROM productos ${where.length ? 'WHERE ' + where.join(' AND ') : ''}`, params);
    where.push('id IN (SELECT value FROM json_each(?))');
    params.push(JSON.stringify(nombres.filter((p) => foldForSearch(p.nombre).includes(texto)).map((p) => p.id)));
  }
  const rows = await queryAll<ProductoRow>(
    `SELECT * FROM productos ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY categoria, nombre${limite !== undefined ? ' LIMIT ?' : ''}`,
    limite !== undefined ? [...params, limite] : params,
  );
  const productos = await applyAvailability(rows);
  return incluirNoDisponibles ? productos : productos.filter((p) => p.disponible);
}

/** Every product, available or not, ordered by category then name (the product list of the back office). */
export async function listAllProducts(): Promise<Producto[]> {
  return listProducts(null, null, true);
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

export async function getProduct(id: string): Promise<ProductoRow | null> {
  return queryOne<ProductoRow>('SELECT * FROM productos WHERE id = ?', [id]);
}

/**
 * The editable fields as stored, checked against the limits every till and the backend share:
 * a call that skips the editor (a script, an import) cannot store text as a price, a price out of
 * range, or a name or picture other tills would then pull.
 */
function productFields(data: ProductData): [string, string | null, number, string, string | null, string | null, string | null] {
  const nombre = trimmedName(data.nombre);
  const descripcion = trimmedOrNull(data.descripcion);
  checkText(descripcion, MAX_NOTE, 'La descripción');
  checkMoney(data.precio, 'El precio');
  checkName(data.categoria, 'La categoría');
  const imagen = trimmedOrNull(data.imagen_url);
  checkPicture(imagen);
  const claveProdServ = trimmedOrNull(data.clave_prod_serv);
  checkText(claveProdServ, MAX_CODE, 'La clave de producto');
  const claveUnidad = trimmedOrNull(data.clave_unidad);
  checkText(claveUnidad, MAX_CODE, 'La clave de unidad');
  return [nombre, descripcion, data.precio, data.categoria, imagen, claveProdServ, claveUnidad];
}

/** Inserts a product (cost and times by column default) and returns the stored row. */
export async function createProduct(data: ProductData): Promise<ProductoRow> {
  const [nombre, descripcion, precio, categoria, imagen, claveProdServ, claveUnidad] = productFields(data);
  const id = newId();
  await run(
    `INSERT INTO productos (id, nombre, descripcion, precio, categoria, disponible, imagen_url, clave_prod_serv, clave_unidad, sync_status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    [id, nombre, descripcion, precio, categoria, data.disponible === false ? 0 : 1, imagen, claveProdServ, claveUnidad],
  );
  return (await getProduct(id))!;
}

/** Rewrites the editable fields; the availability flag and the cost are left alone. */
export async function updateProduct(id: string, data: ProductData): Promise<void> {
  const [nombre, descripcion, precio, categoria, imagen, claveProdServ, claveUnidad] = productFields(data);
  await run(
    `UPDATE productos SET nombre = ?, descripcion = ?, precio = ?, categoria = ?, imagen_url = ?, clave_prod_serv = ?,
            clave_unidad = ?, sync_status = 'pending', actualizado_en = ?
      WHERE id = ?`,
    [nombre, descripcion, precio, categoria, imagen, claveProdServ, claveUnidad, nowIso(), id],
  );
}

/**
 * Deletes a product (its recipe and modifier groups go with it by cascade) and queues the deletion
 * for the cloud. A product still named on an order line is refused by the database: the error
 * reaches the caller and nothing is queued.
 */
export async function deleteProduct(id: string): Promise<void> {
  if (!(await getProduct(id))) return;
  await run('DELETE FROM productos WHERE id = ?', [id]);
  await queueRemoteDelete('productos', id);
}
