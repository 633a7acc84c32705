import type { Db } from './database';

/**
 * A log of the writes that can change the point-of-sale grid: a product's row, a recipe line, a
 * supply's stock or active flag. Each row names the product or the supply written, so the grid
 * re-reads only those products after a charge or a sync pass instead of the whole catalogue.
 * Triggers keep it, whichever path writes (a sale's stock, rows pulled from the backend, the back
 * office). Local and disposable: never synchronised nor backed up; the grid's full read empties it.
 * `UPDATE OF` lists the columns the grid depends on, so marking rows as sent logs nothing.
 */
const TABLE = `CREATE TABLE IF NOT EXISTS catalogo_cambios (
  n INTEGER PRIMARY KEY AUTOINCREMENT,
  producto_id TEXT,
  insumo_id TEXT
)`;

const PRODUCT_COLUMNS = 'id, nombre, descripcion, precio, costo, clave_prod_serv, clave_unidad, categoria, disponible, imagen_url, tiempo_estimado';
const logProduct = (row: 'NEW' | 'OLD') => `INSERT INTO catalogo_cambios (producto_id) VALUES (${row}.id);`;
const logRecipe = (row: 'NEW' | 'OLD') => `INSERT INTO catalogo_cambios (producto_id) VALUES (${row}.producto_id);`;
const logSupply = (row: 'NEW' | 'OLD') => `INSERT INTO catalogo_cambios (insumo_id) VALUES (${row}.id);`;

const TRIGGERS: ReadonlyArray<readonly [name: string, body: string]> = [
  ['catalogo_producto_alta', `AFTER INSERT ON productos BEGIN ${logProduct('NEW')} END`],
  ['catalogo_producto_cambio', `AFTER UPDATE OF ${PRODUCT_COLUMNS} ON productos BEGIN ${logProduct('OLD')} ${logProduct('NEW')} END`],
  ['catalogo_producto_baja', `AFTER DELETE ON productos BEGIN ${logProduct('OLD')} END`],
  ['catalogo_receta_alta', `AFTER INSERT ON producto_receta BEGIN ${logRecipe('NEW')} END`],
  ['catalogo_receta_cambio', `AFTER UPDATE OF producto_id, insumo_id, cantidad ON producto_receta BEGIN ${logRecipe('OLD')} ${logRecipe('NEW')} END`],
  ['catalogo_receta_baja', `AFTER DELETE ON producto_receta BEGIN ${logRecipe('OLD')} END`],
  ['catalogo_insumo_alta', `AFTER INSERT ON insumos BEGIN ${logSupply('NEW')} END`],
  // A sale's stock update logs only when the stock really moved (a zero-quantity line does not).
  [
    'catalogo_insumo_cambio',
    `AFTER UPDATE OF id, stock_actual, activo ON insumos
     WHEN OLD.id IS NOT NEW.id OR OLD.stock_actual IS NOT NEW.stock_actual OR OLD.activo IS NOT NEW.activo
     BEGIN ${logSupply('OLD')} ${logSupply('NEW')} END`,
  ],
  ['catalogo_insumo_baja', `AFTER DELETE ON insumos BEGIN ${logSupply('OLD')} END`],
];

/** The table and its triggers, each statement on its own (the upgrade runs them one by one). */
export const CATALOG_CHANGES_SCHEMA: readonly string[] = [
  TABLE,
  ...TRIGGERS.map(([name, body]) => `CREATE TRIGGER IF NOT EXISTS ${name} ${body}`),
];

/**
 * The products and supplies written after entry `desde`, and the last entry (`desde` when none).
 * `perdidas`: entries after `desde` were dropped by another reader, so the changes are not all here.
 */
export type CatalogChanges = { hasta: number; productos: string[]; insumos: string[]; entradas: number; perdidas: boolean };

export async function catalogChangesSince(db: Db, desde: number): Promise<CatalogChanges> {
  const rows = await db.queryAll<{ n: number; producto_id: string | null; insumo_id: string | null }>(
    'SELECT n, producto_id, insumo_id FROM catalogo_cambios WHERE n > ? ORDER BY n',
    [desde],
  );
  const productos = new Set<string>();
  const insumos = new Set<string>();
  for (const r of rows) {
    if (r.producto_id !== null) productos.add(r.producto_id);
    if (r.insumo_id !== null) insumos.add(r.insumo_id);
  }
  // Numbers are never reused (AUTOINCREMENT) and a rolled-back write takes its number back with it.
  const seq = await db.queryOne<{ seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'catalogo_cambios'");
  const ultima = Number(seq?.seq ?? 0);
  const hasta = Math.max(desde, ultima);
  return { hasta, productos: [...productos], insumos: [...insumos], entradas: rows.length, perdidas: rows.length < hasta - desde };
}

/** The last entry of the log (0 when empty); what a full read of the catalogue has seen. */
export async function lastCatalogChange(db: Db): Promise<number> {
  const row = await db.queryOne<{ n: number | null }>('SELECT MAX(n) AS n FROM catalogo_cambios');
  return Number(row?.n ?? 0);
}

/** Drops the entries up to `hasta`, which their reader has applied. */
export async function forgetCatalogChanges(db: Db, hasta: number): Promise<void> {
  await db.run('DELETE FROM catalogo_cambios WHERE n <= ?', [hasta]);
}
