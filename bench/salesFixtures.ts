/**
 * Database fillers for the sales benchmarks, reusable on any platform: the catalogue goes through
 * the public operations, the bulk history through `run` (or any executor with its signature) as
 * plain SQL statements, so the browser variant can send the same statements through its hook.
 */
import { queryOne, run } from '../src/db/database';
import type { SqlValue } from '../src/platform';
import { SUPERUSER_ID } from '../src/db/seed';
import { createProduct } from '../src/catalog/products';
import { loadModifierGroups, saveModifierGroups, type ModificadorElegido } from '../src/catalog/modifiers';
import { createSupply } from '../src/inventory/supplies';
import { replaceRecipe } from '../src/inventory/recipes';
import type { OrderLineInput } from '../src/sales/orderRows';
import type { CreatePaidOrderInput } from '../src/sales/charge';

/**
 * An executor has to resolve only once its statement is done, because the fillers await each one
 * before sending the next.
 */
export type Exec = (sql: string, params?: readonly SqlValue[]) => Promise<void>;
/**
 * The parameters are bound by position, so their order must follow the `?` marks in the SQL.
 */
type Statement = [sql: string, params: SqlValue[]];

/** A 36-character random UUID v4 built by SQLite, so bulk rows get keys shaped like the app's. */
export const UUID_SQL = `lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' ||
  substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))`;

/**
 * `productos` and `opciones` run in parallel: `opciones[k]` belongs to `productos[k]`, and
 * `benchOrderInput` pairs them by that index.
 */
export type BenchCatalog = {
  productos: Array<{ id: string; precio: number }>;
  /** One option per product that consumes a supply, for lines with modifiers. */
  opciones: ModificadorElegido[];
  /**
   * Kept in creation order; `orderHistoryStatements` takes the first three for its ledger rows.
   */
  insumos: string[];
};

/** Five products, each with a two-supply recipe and a modifier group whose first option consumes a supply. */
export async function createBenchCatalog(): Promise<BenchCatalog> {
  const insumos: string[] = [];
  for (const nombre of ['Leche', 'Café', 'Vaso', 'Azúcar', 'Harina', 'Chocolate']) {
    // A stock of 1,000,000 is far above what a measured sale uses.
    insumos.push((await createSupply({ nombre, unidad: 'pz', costo_unitario: 0.5, stock_actual: 1_000_000, stock_minimo: 0 })).id);
  }
  const productos: BenchCatalog['productos'] = [];
  const opciones: ModificadorElegido[] = [];
  for (let k = 0; k < 5; k++) {
    // Prices rise by 4.5 from 30 to 48, so the products can be told apart by price.
    const p = await createProduct({ nombre: `Bench ${k}`, precio: 30 + k * 4.5, categoria: 'Bebidas' });
    // Product k uses supplies k and k + 1, and its option uses k + 2, wrapped around the six
    // supplies. For k = 4 that gives supplies 4 and 5, and the option returns to supply 0.
    await replaceRecipe(p.id, [
      { insumo_id: insumos[k % insumos.length], cantidad: 0.25 },
      { insumo_id: insumos[(k + 1) % insumos.length], cantidad: 1 },
    ]);
    // With a minimum of 0 the option can be left out, which `benchOrderInput` relies on: its even
    // lines carry none.
    await saveModifierGroups(p.id, [
      {
        nombre: 'Extra',
        min_opciones: 0,
        max_opciones: 2,
        opciones: [
          { nombre: 'Doble', precio_delta: 8.5, insumo_id: insumos[(k + 2) % insumos.length], insumo_cantidad: 0.05 },
          { nombre: 'Sin azúcar', precio_delta: 0 },
        ],
      },
    ]);
    // The group is read back because the sale needs the option's id, which the input to the save
    // does not contain.
    const [grupo] = await loadModifierGroups(p.id);
    // Takes the first option returned, which is expected to be 'Doble', the one that consumes a
    // supply.
    const o = grupo.opciones[0];
    opciones.push({ opcion_id: o.id, nombre: o.nombre, precio_delta: o.precio_delta, insumo_id: o.insumo_id, insumo_cantidad: o.insumo_cantidad });
    productos.push({ id: p.id, precio: p.precio });
  }
  return { productos, opciones, insumos };
}

/** The measured sale: five lines, two of them with an option, paid in cash on a table, no customer. */
export function benchOrderInput(c: BenchCatalog, turnoId: string | null, mesaId: string | null): CreatePaidOrderInput {
  const items: OrderLineInput[] = c.productos.map((p, k) => {
    const modificadores = k % 2 === 1 ? [c.opciones[k]] : [];
    const precioUnit = p.precio + modificadores.reduce((s, m) => s + m.precio_delta, 0);
    return { producto: { id: p.id }, cantidad: 1 + (k % 3), notas: k === 0 ? 'sin espuma' : '', modificadores, precioUnit };
  });
  // The lines add up to 30 + 86 + 117 + 52 + 96 = 381, so the 1000 received leaves ample room for
  // the tip of 10.
  return { tipo: 'mesa', mesaId, items, meseroId: SUPERUSER_ID, turnoId, metodoPago: 'efectivo', recibido: 1000, propina: 10 };
}

/**
 * Statements that add `n` paid orders spread over the past year (about 100 per closed shift),
 * each with five lines of the catalogue, options on two of them, three 'venta' ledger rows and
 * the supplies' stock kept equal to their ledger.
 */
export function orderHistoryStatements(n: number, c: BenchCatalog): Statement[] {
  // The statements need five products. Line k of an order takes product k, so every product
  // appears once in each order.
  const [p0, p1, p2, p3, p4] = c.productos.map((p) => p.id);
  // Only these three supplies get ledger rows and a recomputed stock; the others keep theirs.
  const [i0, i1, i2] = c.insumos;
  // Temporary tables hold the generated ids so that orders, lines, options and ledger rows refer
  // to the same keys, which requires all statements to run in order on one connection. Order n is
  // dated n × 315 seconds back: 100,000 orders reach about 365 days, 1,000 under four. Its shift
  // is n / 100 in integer division, so orders 1 to 99 share shift 0, created from n = 1, and each
  // multiple of 100 creates the next. Stock is updated last because it sums the whole ledger,
  // including the rows just added.
  return [
    ['DROP TABLE IF EXISTS temp.bench_ord', []],
    ['DROP TABLE IF EXISTS temp.bench_lin', []],
    ['CREATE TEMP TABLE bench_ord (n INTEGER PRIMARY KEY, id TEXT NOT NULL)', []],
    [`WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ?) INSERT INTO bench_ord (n, id) SELECT n, ${UUID_SQL} FROM c`, [n]],
    [
      `INSERT INTO turnos (id, caja_numero, mesero_id, abierto_en, cerrado_en, estado, ventas_efectivo, total, sync_status)
       SELECT DISTINCT 'bench-turno-' || (n / 100), 1, ?, datetime('now', '-' || (n * 315) || ' seconds'),
              datetime('now', '-' || (n * 315 - 3600) || ' seconds'), 'cerrado', 0, 0, 'synced'
         FROM bench_ord WHERE n % 100 = 0 OR n = 1`,
      [SUPERUSER_ID],
    ],
    [
      `INSERT INTO ordenes (id, tipo, estado, subtotal, impuestos, total, propina, metodo_pago, mesero_id, turno_id,
                            creado_en, actualizado_en, sync_status)
       SELECT id, 'llevar', 'pagada', 200, 32, 232, 0, CASE WHEN n % 3 = 0 THEN 'tarjeta' ELSE 'efectivo' END, ?,
              'bench-turno-' || (n / 100), datetime('now', '-' || (n * 315) || ' seconds'),
              datetime('now', '-' || (n * 315) || ' seconds'), 'synced'
         FROM bench_ord`,
      [SUPERUSER_ID],
    ],
    ['CREATE TEMP TABLE bench_lin (id TEXT NOT NULL, orden_id TEXT NOT NULL, k INTEGER NOT NULL)', []],
    [
      `INSERT INTO bench_lin (id, orden_id, k)
       SELECT ${UUID_SQL}, o.id, k.k FROM bench_ord o, (SELECT 0 AS k UNION ALL SELECT 1 UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4) k`,
      [],
    ],
    [
      `INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, sync_status, creado_en)
       SELECT l.id, l.orden_id, CASE l.k WHEN 0 THEN ? WHEN 1 THEN ? WHEN 2 THEN ? WHEN 3 THEN ? ELSE ? END, 1, 40, 40, 'synced', o.creado_en
         FROM bench_lin l JOIN ordenes o ON o.id = l.orden_id`,
      [p0, p1, p2, p3, p4],
    ],
    [
      `INSERT INTO orden_item_modificadores (id, orden_item_id, opcion_id, nombre, precio_delta, sync_status)
       SELECT ${UUID_SQL}, id, NULL, 'Doble', 8.5, 'synced' FROM bench_lin WHERE k IN (1, 3)`,
      [],
    ],
    [
      `INSERT INTO insumo_movimientos (id, insumo_id, tipo, cantidad, motivo, orden_id, sync_status)
       SELECT ${UUID_SQL}, s.insumo, 'venta', -1, 'Venta', o.id, 'synced'
         FROM bench_ord o, (SELECT ? AS insumo UNION ALL SELECT ? UNION ALL SELECT ?) s`,
      [i0, i1, i2],
    ],
    [
      `UPDATE insumos SET stock_actual = (SELECT COALESCE(SUM(cantidad), 0) FROM insumo_movimientos m WHERE m.insumo_id = insumos.id)
        WHERE id IN (?, ?, ?)`,
      [i0, i1, i2],
    ],
    ['DROP TABLE temp.bench_lin', []],
    ['DROP TABLE temp.bench_ord', []],
  ];
}

/**
 * The statements run strictly one after another, since later ones read the temporary tables of
 * earlier ones. The shift ids are fixed text, so a second call on the same database would insert
 * the same ids again.
 */
export async function fillOrderHistory(n: number, c: BenchCatalog, exec: Exec = run): Promise<void> {
  for (const [sql, params] of orderHistoryStatements(n, c)) await exec(sql, params);
}

/**
 * Statements for a large catalogue: `productos` products in the six categories, `insumos`
 * supplies (some short of stock, some inactive) and `lineas` recipe lines spread over the products.
 */
export function catalogStatements(productos: number, lineas: number, insumos = 1000): Statement[] {
  return [
    [
      `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ?)
       INSERT INTO insumos (id, nombre, stock_actual, activo, sync_status)
       SELECT 'bench-ins-' || n, 'Insumo ' || n, CASE WHEN n % 10 = 0 THEN 0.5 ELSE 1000 END, CASE WHEN n % 97 = 0 THEN 0 ELSE 1 END, 'synced' FROM c`,
      [insumos],
    ],
    [
      `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ?)
       INSERT INTO productos (id, nombre, precio, categoria, disponible, sync_status)
       SELECT ${UUID_SQL}, 'Producto ' || n || CASE WHEN n % 7 = 0 THEN ' Latte' ELSE '' END, 10 + n % 90,
              CASE n % 6 WHEN 0 THEN 'Bebidas' WHEN 1 THEN 'Panadería' WHEN 2 THEN 'Alimentos' WHEN 3 THEN 'Postres' WHEN 4 THEN 'Combos' ELSE 'Otros' END,
              CASE WHEN n % 50 = 0 THEN 0 ELSE 1 END, 'synced'
         FROM c`,
      [productos],
    ],
    ['DROP TABLE IF EXISTS temp.bench_prod', []],
    ['CREATE TEMP TABLE bench_prod (k INTEGER PRIMARY KEY, id TEXT NOT NULL)', []],
    ['INSERT INTO bench_prod (k, id) SELECT row_number() OVER (ORDER BY rowid) - 1, id FROM productos', []],
    [
      `WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < ? - 1)
       INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad, sync_status)
       SELECT ${UUID_SQL}, p.id, 'bench-ins-' || (1 + (c.n * 7919) % ?), 1, 'synced'
         FROM c JOIN bench_prod p ON p.k = c.n % (SELECT COUNT(*) FROM bench_prod)`,
      [lineas, insumos],
    ],
    ['DROP TABLE temp.bench_prod', []],
  ];
}

/**
 * Leaves the supply count at its default of 1000.
 */
export async function fillCatalog(productos: number, lineas: number, exec: Exec = run): Promise<void> {
  for (const [sql, params] of catalogStatements(productos, lineas)) await exec(sql, params);
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text and the type limits it
 * to five literals. `COUNT(*)` returns one row even for an empty table, hence the non-null
 * assertion.
 */
export async function countRows(table: 'ordenes' | 'orden_items' | 'insumo_movimientos' | 'productos' | 'producto_receta'): Promise<number> {
  return Number((await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
}

/**
 * Statements for the reports benchmark: `n` orders spread evenly over [desde, hasta) — most paid,
 * some cancelled or returned, three waiters, both stored time forms — each with three lines of the
 * catalogue, so one period holds the whole history.
 */
export function reportHistoryStatements(n: number, c: BenchCatalog, desde: string, hasta: string): Statement[] {
  // Five products are needed here too; order n's lines take products n, n + 1 and n + 2 modulo 5,
  // so sales spread over all of them.
  const [p0, p1, p2, p3, p4] = c.productos.map((p) => p.id);
  // `Date.parse` gives milliseconds, while SQLite's 'unixepoch' modifier expects seconds.
  const inicio = Date.parse(desde) / 1000;
  // Order n falls at `inicio` + n × `paso`. A 30-day range with 1,000 orders gives a step of 2,592
  // seconds, and the last order lies one step before `hasta`, which keeps the end exclusive. `n`
  // must be at least 1: it is the divisor, and the recursive query yields row 0 regardless.
  const paso = (Date.parse(hasta) / 1000 - inicio) / n;
  // Each attribute follows from n, so runs with the same arguments differ only in their random
  // ids. Out of every 20 orders, number 7 is cancelled and number 13 returned, so 1,000 orders
  // hold 900 paid ones. Even orders store an ISO time with T and Z, odd ones SQLite's form with a
  // space, so range filters meet both. Waiter and payment method both follow n % 3 and so always
  // pair up the same way. No shift or ledger row is written, which leaves supply stock unchanged.
  return [
    ['DROP TABLE IF EXISTS temp.bench_ord', []],
    ['CREATE TEMP TABLE bench_ord (n INTEGER PRIMARY KEY, id TEXT NOT NULL)', []],
    [`WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < ? - 1) INSERT INTO bench_ord (n, id) SELECT n, ${UUID_SQL} FROM c`, [n]],
    [
      `INSERT OR IGNORE INTO profiles (id, nombre, apellido, rol, activo, permisos, pin_hash, pin_salt)
       VALUES ('bench-mesero-1', 'Ana', '', 'mesero', 1, '[]', NULL, NULL), ('bench-mesero-2', 'Beto', '', 'mesero', 1, '[]', NULL, NULL)`,
      [],
    ],
    [
      `INSERT INTO ordenes (id, tipo, estado, subtotal, impuestos, total, propina, metodo_pago, mesero_id, creado_en, actualizado_en, sync_status)
       SELECT id, CASE WHEN n % 2 = 0 THEN 'mesa' ELSE 'llevar' END,
              CASE WHEN n % 20 = 7 THEN 'cancelada' WHEN n % 20 = 13 THEN 'devuelta' ELSE 'pagada' END,
              100 + n % 50, 16, 116 + n % 50 + 0.5, CASE WHEN n % 4 = 0 THEN 10 ELSE 0 END,
              CASE n % 3 WHEN 0 THEN 'tarjeta' WHEN 1 THEN 'efectivo' ELSE 'transferencia' END,
              CASE n % 3 WHEN 0 THEN ? WHEN 1 THEN 'bench-mesero-1' ELSE 'bench-mesero-2' END,
              CASE WHEN n % 2 = 0 THEN strftime('%Y-%m-%dT%H:%M:%fZ', ? + n * ?, 'unixepoch') ELSE datetime(? + n * ?, 'unixepoch') END,
              datetime(? + n * ?, 'unixepoch'), 'synced'
         FROM bench_ord`,
      [SUPERUSER_ID, inicio, paso, inicio, paso, inicio, paso],
    ],
    [
      `INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, sync_status)
       SELECT ${UUID_SQL}, o.id, CASE (o.n + k.k) % 5 WHEN 0 THEN ? WHEN 1 THEN ? WHEN 2 THEN ? WHEN 3 THEN ? ELSE ? END,
              1 + k.k, 12.5, 12.5 * (1 + k.k), 'synced'
         FROM bench_ord o, (SELECT 0 AS k UNION ALL SELECT 1 UNION ALL SELECT 2) k`,
      [p0, p1, p2, p3, p4],
    ],
    ['DROP TABLE temp.bench_ord', []],
  ];
}

/**
 * `desde` and `hasta` must be date texts that `Date.parse` accepts. The two waiters are inserted
 * with OR IGNORE, so existing ones are left as they are.
 */
export async function fillReportHistory(n: number, c: BenchCatalog, desde: string, hasta: string, exec: Exec = run): Promise<void> {
  for (const [sql, params] of reportHistoryStatements(n, c, desde, hasta)) await exec(sql, params);
}
