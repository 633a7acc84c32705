// What the restore tests share: a small device with one of every kind of sale record, and the
// readers that say which rows a restore left and whether they are whole.
import { queryAll, queryOne, run } from '../db/database';
import { assignBranch } from '../db/helpers';
import { SUPERUSER_ID } from '../db/seed';
import { backupTables } from '../backup/backup';

/**
 * A paid order (two lines, an option on one, a split payment, a stock movement, an invoice)
 * and an open one with three lines, on a closed shift; the figures that are negative on purpose
 * (an option that lowers the price, stock taken out, a wallet payment, a short cash cut) too.
 */
export async function seedSales(): Promise<{ p1: string; p2: string }> {
  const [p1, p2] = (await queryAll<{ id: string }>('SELECT id FROM productos ORDER BY nombre LIMIT 2')).map((p) => p.id);
  await run("INSERT INTO sucursales (id, nombre) VALUES ('s-1', 'Centro')");
  await assignBranch('s-1');
  await run("INSERT INTO insumos (id, nombre, stock_actual) VALUES ('ins-1', 'Leche', -0.4)");
  await run("INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad) VALUES ('rec-1', ?, 'ins-1', 0.2)", [p1]);
  await run("INSERT INTO modificador_grupos (id, producto_id, nombre) VALUES ('g-1', ?, 'Leche')", [p1]);
  await run("INSERT INTO modificador_opciones (id, grupo_id, nombre, precio_delta) VALUES ('op-1', 'g-1', 'Sin leche', -5)");
  await run(
    "INSERT INTO turnos (id, mesero_id, sucursal_id, estado, total, fondo_inicial, efectivo_contado, diferencia) VALUES ('t-1', ?, 's-1', 'cerrado', 95, 500, 592, -3)",
    [SUPERUSER_ID],
  );
  await run("INSERT INTO clientes (id, nombre, telefono, saldo) VALUES ('c-1', 'Ana', '5512345678', 0)");
  await run("INSERT INTO ordenes (id, estado, subtotal, total, mesero_id, turno_id, sucursal_id, cliente_id, metodo_pago, wallet_aplicado) VALUES ('o-1', 'pagada', 95, 95, ?, 't-1', 's-1', 'c-1', 'mixto', 10)", [SUPERUSER_ID]);
  await run("INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) VALUES ('i-1', 'o-1', ?, 1, 45, 45), ('i-2', 'o-1', ?, 2, 25, 50)", [p1, p2]);
  await run("INSERT INTO orden_item_modificadores (id, orden_item_id, opcion_id, nombre, precio_delta) VALUES ('im-1', 'i-1', 'op-1', 'Sin leche', -5)");
  await run("INSERT INTO pagos_parciales (id, orden_id, monto, metodo) VALUES ('pp-1', 'o-1', 50, 'efectivo'), ('pp-2', 'o-1', 45, 'tarjeta')");
  await run("INSERT INTO wallet_movimientos (id, cliente_id, orden_id, tipo, saldo_delta) VALUES ('w-1', 'c-1', 'o-1', 'pago', -10)");
  await run("INSERT INTO insumo_movimientos (id, insumo_id, tipo, cantidad, orden_id) VALUES ('mv-1', 'ins-1', 'venta', -0.2, 'o-1')");
  await run("INSERT INTO facturas (id, tipo, sucursal_id, rfc_receptor, razon_social_receptor, total, estado) VALUES ('f-1', 'global', 's-1', 'XAXX010101000', 'PUBLICO EN GENERAL', 95, 'timbrada')");
  await run("INSERT INTO factura_ordenes (factura_id, orden_id) VALUES ('f-1', 'o-1')");
  await run("INSERT INTO ordenes (id, estado, subtotal, total, mesero_id, sucursal_id) VALUES ('o-2', 'abierta', 75, 75, ?, 's-1')", [SUPERUSER_ID]);
  await run(
    "INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) VALUES ('i-3', 'o-2', ?, 1, 25, 25), ('i-4', 'o-2', ?, 1, 25, 25), ('i-5', 'o-2', ?, 1, 25, 25)",
    [p2, p2, p2],
  );
  return { p1, p2 };
}

/** "tabla:id" of every row of the backed-up tables (a row without an id by its whole key). */
export async function rowKeys(): Promise<string[]> {
  const keys: string[] = [];
  for (const tabla of backupTables) {
    const cols = (await queryAll<{ name: string; pk: number }>('SELECT name, pk FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk', [tabla])).map((c) => c.name);
    const expr = cols.length > 0 ? cols.map((c) => `"${c}"`).join(" || '/' || ") : 'rowid';
    for (const r of await queryAll<{ k: string }>(`SELECT ${expr} AS k FROM "${tabla}"`)) keys.push(`${tabla}:${r.k}`);
  }
  return keys.sort();
}

/**
 * Every way a backed-up table's rows break what the app holds true: a value of another type than
 * its column's, a null in a NOT NULL column, an unknown state, a negative amount, a broken
 * foreign key. Empty when the data is whole.
 */
export async function brokenRows(states: Readonly<Record<string, Readonly<Record<string, ReadonlySet<string>>>>>, nonNegative: Readonly<Record<string, readonly string[]>>): Promise<string[]> {
  const out: string[] = [];
  for (const tabla of backupTables) {
    const cols = await queryAll<{ name: string; type: string; notnull: number }>('SELECT name, type, "notnull" FROM pragma_table_info(?)', [tabla]);
    for (const c of cols) {
      const col = `"${c.name}"`;
      const types = c.type.includes('INT') ? "'integer'" : c.type === 'REAL' ? "'real', 'integer'" : "'text'";
      const conditions = [`typeof(${col}) NOT IN (${types}, 'null')`];
      if (c.notnull) conditions.push(`${col} IS NULL`);
      const known = states[tabla]?.[c.name];
      if (known) conditions.push(`${col} NOT IN (${[...known].map((s) => `'${s}'`).join(', ')})`);
      if (nonNegative[tabla]?.includes(c.name)) conditions.push(`${col} < 0`);
      const bad = await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM "${tabla}" WHERE ${conditions.join(' OR ')}`);
      if (bad!.n > 0) out.push(`${tabla}.${c.name}: ${bad!.n}`);
    }
  }
  for (const fk of await queryAll<{ table: string; parent: string }>('PRAGMA foreign_key_check')) out.push(`${fk.table} → ${fk.parent}`);
  return out;
}
