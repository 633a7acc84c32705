/*
 * Checks the schema script against a real database: what a start-up creates, which writes the
 * constraints refuse, how deletes cascade and which defaults a new row gets. A fresh database is
 * made before each test, so rows written in one are not seen by the next. The layout test compares
 * two snapshots of the catalogue, taken before and after the script runs again; the others write
 * rows through plain SQL and read back the result or expect the engine's error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getDb, queryAll, queryOne, run } from './database';
import { SCHEMA_SQL } from './schema';
import { freshDatabase } from '../test/db';

/**
 * Maps a table to its column rows and anything else to its type string. An index or trigger thus
 * shows up by name only: a changed definition under the same name gives an equal layout. The name
 * filter leaves out SQLite's own objects, such as the sequence table that AUTOINCREMENT adds.
 */
async function layout(): Promise<Record<string, unknown>> {
  const tables = await queryAll<{ name: string; type: string }>(
    "SELECT name, type FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out: Record<string, unknown> = {};
  for (const t of tables) {
    out[t.name] = t.type === 'table' ? await getDb().query(`PRAGMA table_info(${t.name})`) : t.type;
  }
  return out;
}

describe('schema script', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  it('creates the 35 tables and the floor-plan and invoice indexes, and a second run changes neither layout nor rows', async () => {
    const before = await layout();
    const tables = Object.entries(before).filter(([, v]) => v !== 'index' && v !== 'trigger');
    // The script itself declares 30 tables; the rest come from the start-up, among them the sales
    // totals, so a table added in either place changes this number.
    expect(tables).toHaveLength(35);
    expect(Object.entries(before).filter(([k, v]) => v === 'index' && k.startsWith('idx_')).map(([k]) => k)).toEqual(
      expect.arrayContaining(['idx_croquis_sucursal', 'idx_facturas_orden']),
    );
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s1', 'Centro')");
    await getDb().execute(SCHEMA_SQL);
    expect(await layout()).toEqual(before);
    expect(await queryAll('SELECT id FROM sucursales')).toEqual([{ id: 's1' }]);
  });

  it('refuses a second device row and a repeated phone number', async () => {
    await run('INSERT INTO dispositivo (id) VALUES (1)');
    await expect(run('INSERT INTO dispositivo (id) VALUES (2)')).rejects.toThrow(/CHECK constraint failed/);
    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c1', 'Ana', '5512345678')");
    // The id differs from the first customer's, so only the phone number can clash.
    await expect(run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c2', 'Eva', '5512345678')")).rejects.toThrow(
      /UNIQUE constraint failed: clientes.telefono/,
    );
  });

  it('cascades order and product deletes, and refuses deleting a sold product', async () => {
    await run("INSERT INTO productos (id, nombre, precio) VALUES ('p1', 'Latte', 42), ('p2', 'Té', 30)");
    await run("INSERT INTO insumos (id, nombre) VALUES ('i1', 'Leche')");
    await run("INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad) VALUES ('r1', 'p2', 'i1', 0.2)");
    await run("INSERT INTO modificador_grupos (id, producto_id, nombre) VALUES ('g1', 'p2', 'Tamaño')");
    await run("INSERT INTO modificador_opciones (id, grupo_id, nombre) VALUES ('o1', 'g1', 'Grande')");
    await run("INSERT INTO ordenes (id) VALUES ('ord')");
    await run("INSERT INTO orden_items (id, orden_id, producto_id, precio_unit, subtotal) VALUES ('it', 'ord', 'p1', 42, 42)");
    await run("INSERT INTO orden_item_modificadores (id, orden_item_id, nombre) VALUES ('m', 'it', 'Grande')");
    await run("INSERT INTO pagos_parciales (id, orden_id, monto, metodo) VALUES ('pp', 'ord', 10, 'efectivo')");

    // A line's product reference has no ON DELETE action, so the line of p1 blocks the delete,
    // while p2, never ordered, takes its recipe, modifier group and that group's option with it.
    await expect(run("DELETE FROM productos WHERE id = 'p1'")).rejects.toThrow(/FOREIGN KEY constraint failed/);
    await run("DELETE FROM productos WHERE id = 'p2'");
    expect(await queryOne('SELECT COUNT(*) n FROM producto_receta')).toEqual({ n: 0 });
    expect(await queryOne('SELECT COUNT(*) n FROM modificador_opciones')).toEqual({ n: 0 });

    await run("DELETE FROM ordenes WHERE id = 'ord'");
    for (const t of ['orden_items', 'orden_item_modificadores', 'pagos_parciales']) {
      expect(await queryOne(`SELECT COUNT(*) n FROM ${t}`)).toEqual({ n: 0 });
    }
    // The same delete that failed above now passes, because the order's cascade removed the line;
    // a rejection here would fail the test.
    await run("DELETE FROM productos WHERE id = 'p1'");
  });

  it("defaults sync_status to 'synced' only for profiles, mesas and productos", async () => {
    await run("INSERT INTO profiles (id, nombre) VALUES ('u', 'Ana')");
    await run("INSERT INTO mesas (id, numero) VALUES ('m', 9)");
    await run("INSERT INTO productos (id, nombre, precio) VALUES ('p', 'Té', 30)");
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s', 'Centro')");
    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c', 'Ana', '1')");
    // Start-up also seeds profiles, mesas and productos, so the id list picks the row inserted
    // here, whose sync_status was left to the default.
    const status = async (t: string) => (await queryOne<{ s: string }>(`SELECT sync_status s FROM ${t} WHERE id IN ('u', 'm', 'p', 's', 'c')`))!.s;
    expect([await status('profiles'), await status('mesas'), await status('productos')]).toEqual(['synced', 'synced', 'synced']);
    expect([await status('sucursales'), await status('clientes')]).toEqual(['pending', 'pending']);
  });
});
