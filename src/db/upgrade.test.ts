/*
 * Runs the numbered upgrade over databases in older layouts and compares the outcome with a
 * freshly made one. `deviceWith` brings an old device to the point where the upgrade begins, and
 * `layout` reduces whichever database is open to plain data that `toEqual` can compare. The cases
 * also cover a current database, one whose layout is complete but whose version says 0, the order
 * of added columns, and a step that fails after changing things. Tests that need the current
 * layout as a reference read it before they replace or alter the database.
 */
import { describe, expect, it } from 'vitest';
import { getDb, initDatabase, queryAll, rootDb, run } from './database';
import { SCHEMA_SQL } from './schema';
import { schemaVersion, UPGRADE_STEPS, upgradeSchema, type UpgradeStep } from './upgrade';
import { freshDatabase } from '../test/db';

/**
 * The layout of the oldest databases in the field: the tables as they were before the upgrade's
 * first added column, and none of the tables the upgrade creates.
 */
const OLDEST_LAYOUT = `
CREATE TABLE profiles (id TEXT PRIMARY KEY, nombre TEXT NOT NULL, apellido TEXT, rol TEXT NOT NULL DEFAULT 'empleado',
  pin_hash TEXT, activo INTEGER NOT NULL DEFAULT 1, permisos TEXT NOT NULL DEFAULT '[]',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')), creado_en TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE mesas (id TEXT PRIMARY KEY, numero INTEGER NOT NULL, tipo TEXT NOT NULL DEFAULT 'mesa',
  estado TEXT NOT NULL DEFAULT 'libre', activa INTEGER NOT NULL DEFAULT 1,
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')), creado_en TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE productos (id TEXT PRIMARY KEY, nombre TEXT NOT NULL, descripcion TEXT, precio REAL NOT NULL,
  categoria TEXT NOT NULL DEFAULT 'Otros', disponible INTEGER NOT NULL DEFAULT 1, imagen_url TEXT, tiempo_estimado INTEGER,
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')), creado_en TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE ordenes (id TEXT PRIMARY KEY, mesa_id TEXT REFERENCES mesas(id), comensal_id TEXT, comensal_nombre TEXT,
  tipo TEXT NOT NULL DEFAULT 'mesa', estado TEXT NOT NULL DEFAULT 'abierta', subtotal REAL NOT NULL DEFAULT 0,
  impuestos REAL NOT NULL DEFAULT 0, total REAL NOT NULL DEFAULT 0, metodo_pago TEXT, observaciones TEXT,
  mesero_id TEXT REFERENCES profiles(id), turno_id TEXT, sync_status TEXT NOT NULL DEFAULT 'pending',
  creado_en TEXT NOT NULL DEFAULT (datetime('now')), actualizado_en TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE orden_items (id TEXT PRIMARY KEY, orden_id TEXT NOT NULL REFERENCES ordenes(id) ON DELETE CASCADE,
  producto_id TEXT NOT NULL REFERENCES productos(id), cantidad INTEGER NOT NULL DEFAULT 1, precio_unit REAL NOT NULL,
  subtotal REAL NOT NULL, observaciones TEXT, sync_status TEXT NOT NULL DEFAULT 'pending',
  creado_en TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE turnos (id TEXT PRIMARY KEY, caja_numero INTEGER NOT NULL DEFAULT 1, mesero_id TEXT NOT NULL REFERENCES profiles(id),
  abierto_en TEXT NOT NULL DEFAULT (datetime('now')), cerrado_en TEXT, estado TEXT NOT NULL DEFAULT 'abierto',
  ventas_efectivo REAL NOT NULL DEFAULT 0, ventas_tarjeta REAL NOT NULL DEFAULT 0, total REAL NOT NULL DEFAULT 0,
  sync_status TEXT NOT NULL DEFAULT 'pending');
CREATE TABLE sync_meta (tabla TEXT PRIMARY KEY, ultimo_pull TEXT);
`;

/**
 * A layout some devices reached with the unnumbered checks: the first loyalty tables, part of the
 * order columns, the pending-lines index in its old two-column form.
 */
const MIDDLE_LAYOUT = `${OLDEST_LAYOUT}
ALTER TABLE profiles ADD COLUMN sync_status TEXT NOT NULL DEFAULT 'synced';
ALTER TABLE ordenes ADD COLUMN cliente_id TEXT;
ALTER TABLE ordenes ADD COLUMN descuento REAL NOT NULL DEFAULT 0;
CREATE TABLE clientes (id TEXT PRIMARY KEY, nombre TEXT NOT NULL, telefono TEXT NOT NULL UNIQUE,
  sellos INTEGER NOT NULL DEFAULT 0, saldo REAL NOT NULL DEFAULT 0, total_compras REAL NOT NULL DEFAULT 0,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  actualizado_en TEXT NOT NULL DEFAULT (datetime('now')), creado_en TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE wallet_movimientos (id TEXT PRIMARY KEY, cliente_id TEXT NOT NULL, orden_id TEXT, tipo TEXT NOT NULL,
  sellos_delta INTEGER NOT NULL DEFAULT 0, saldo_delta REAL NOT NULL DEFAULT 0, detalle TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending', creado_en TEXT NOT NULL DEFAULT (datetime('now')));
CREATE INDEX idx_orden_items_pendientes ON orden_items (sync_status, orden_id) WHERE sync_status = 'pending';
`;

/**
 * Columns of every table, as sets keyed by name (added columns land at the end, so order
 * differs), the named indexes, and the version. Foreign keys are left out: SQLite cannot add one
 * to an existing table, so tables first made without them keep that difference.
 */
async function layout(): Promise<{ columns: Record<string, Record<string, unknown>>; indexes: unknown[]; version: number }> {
  const tables = await queryAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const columns: Record<string, Record<string, unknown>> = {};
  for (const { name } of tables) {
    const cols = await getDb().query(`PRAGMA table_info(${name})`);
    // The column's position (`cid`) is left out on purpose: `toEqual` ignores key order, so a
    // column added at the end by `ALTER TABLE` matches the same column declared in the middle of a
    // fresh table.
    columns[name] = Object.fromEntries(cols.map((c) => [c.name, { type: c.type, notnull: c.notnull, dflt: c.dflt_value, pk: c.pk }]));
  }
  // Indexes SQLite makes itself for PRIMARY KEY and UNIQUE have a null `sql` and are skipped. The
  // others are compared by their stored text, so an index with the right name but other columns
  // still counts as a difference.
  const indexes = await queryAll("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name");
  return { columns, indexes, version: await schemaVersion() };
}

/** An unstarted database holding `script`, then the schema script, as start-up runs it. */
async function deviceWith(script: string): Promise<void> {
  await freshDatabase({ start: false });
  await initDatabase();
  // The old tables must go in before the schema script, which creates only the tables that are
  // missing: they keep their old columns and the upgrade has something to add. The other way
  // round, these plain `CREATE TABLE` statements would fail on tables that already exist.
  await getDb().execute(script);
  await getDb().execute(SCHEMA_SQL);
}

describe('schema upgrade', () => {
  it('leaves a current database as it is and runs none of its steps again', async () => {
    await freshDatabase();
    const before = await layout();
    // A fresh database already stands at the last version, 13 for the 13 steps.
    expect(before.version).toBe(UPGRADE_STEPS.length);
    const refuse: UpgradeStep = async () => {
      throw new Error('step run twice');
    };
    // The list has the same length as the real one, so the loop starts at 13, finds 13 < 13 false
    // and calls nothing. If it did call a step, the throw would reject here and fail the test.
    await upgradeSchema(rootDb, UPGRADE_STEPS.map(() => refuse));
    expect(await layout()).toEqual(before);
  });

  it.each([
    ['the oldest layout', OLDEST_LAYOUT],
    ['a layout half-way through the unnumbered checks', MIDDLE_LAYOUT],
  ])('brings %s to the current one, keeping old rows', async (_, script) => {
    await freshDatabase();
    // Read now, because `deviceWith` puts another database in place of this one.
    const current = await layout();

    await deviceWith(script);
    // The inserts name only columns the oldest layout has, so they work on both old layouts.
    // Profile, table, product and order come before the line, whose foreign keys point at the
    // product and the order.
    await run("INSERT INTO profiles (id, nombre, pin_hash) VALUES ('u1', 'Ana', 'h')");
    await run("INSERT INTO mesas (id, numero) VALUES ('m1', 1)");
    await run("INSERT INTO productos (id, nombre, precio) VALUES ('p1', 'Té', 30)");
    await run("INSERT INTO ordenes (id, total, sync_status) VALUES ('o1', 116, 'synced')");
    await run("INSERT INTO orden_items (id, orden_id, producto_id, precio_unit, subtotal, creado_en) VALUES ('i1', 'o1', 'p1', 30, 30, '2026-03-01 10:00:00')");
    await upgradeSchema();
    expect(await layout()).toEqual(current);

    // Existing rows take the default of an added column, so this profile counts as sent. Step 8
    // queues only profiles marked `local`, which leaves it alone.
    expect(await queryAll('SELECT sync_status, pin_salt, sucursal_id, puesto FROM profiles')).toEqual([
      { sync_status: 'synced', pin_salt: null, sucursal_id: null, puesto: null },
    ]);
    // Step 12 marks a table `pending` only when it had a reservation or the state `reservada`.
    // This one has neither, so it stays `synced`.
    expect(await queryAll('SELECT sync_status, ancho, alto, forma, pos_x FROM mesas')).toEqual([
      { sync_status: 'synced', ancho: 2, alto: 2, forma: 'rect', pos_x: null },
    ]);
    expect(await queryAll('SELECT sync_status, costo, clave_prod_serv FROM productos')).toEqual([
      { sync_status: 'synced', costo: 0, clave_prod_serv: null },
    ]);
    expect(
      await queryAll('SELECT cliente_id, descuento, descuento_tipo, wallet_aplicado, propina, recibido, cambio, devuelto_en, sync_status FROM ordenes'),
    ).toEqual([
      { cliente_id: null, descuento: 0, descuento_tipo: null, wallet_aplicado: 0, propina: 0, recibido: null, cambio: null, devuelto_en: null, sync_status: 'synced' },
    ]);
    // A line's edit time starts at its creation: any later edit on another till wins over it.
    expect(await queryAll('SELECT actualizado_en FROM orden_items')).toEqual([{ actualizado_en: '2026-03-01 10:00:00' }]);
  });

  it('finds nothing to change on a device the unnumbered checks already brought up to date', async () => {
    await freshDatabase();
    const current = await layout();
    await run("INSERT INTO clientes (id, nombre, telefono, email) VALUES ('c1', 'Ana', '5512345678', 'a@b.mx')");
    // With the version back at 0 all 13 steps run over a layout that already has everything.
    // SQLite refuses to add a column that exists, so a step that forgot to check for its column
    // would fail here.
    await getDb().execute('PRAGMA user_version = 0');
    await upgradeSchema();
    expect(await layout()).toEqual(current);
    expect(await queryAll('SELECT id, email FROM clientes')).toEqual([{ id: 'c1', email: 'a@b.mx' }]);
  });

  it('adds the later order columns in the order of the upgrade', async () => {
    await deviceWith(OLDEST_LAYOUT);
    await upgradeSchema();
    const names = (await getDb().query('PRAGMA table_info(ordenes)')).map((c) => c.name);
    // `actualizado_en` is the last column of the old `ordenes`, so the slice holds just the
    // additions: eleven from step 1, then `cobro_duplicado_de` from step 4 and
    // `renglones_cobrados` from step 13. `layout` ignores order, so only this test notices a
    // change in it.
    expect(names.slice(names.indexOf('actualizado_en') + 1)).toEqual([
      'cliente_id', 'descuento', 'descuento_tipo', 'wallet_aplicado', 'propina', 'recibido', 'cambio',
      'devuelto_en', 'devolucion_motivo', 'devuelto_por', 'sucursal_id', 'cobro_duplicado_de', 'renglones_cobrados',
    ]);
  });

  it('keeps the version and the data of before a step that fails, and runs that step at the next start', async () => {
    await freshDatabase();
    await run("INSERT INTO mesas (id, numero) VALUES ('m1', 41)");
    const current = await layout();
    // It adds the column without checking for it, so its later run succeeds only if the failed
    // attempt left no `color` behind.
    const addColor: UpgradeStep = async (tx) => {
      await tx.run('ALTER TABLE mesas ADD COLUMN color TEXT');
      await tx.run("UPDATE mesas SET color = 'azul', numero = 42 WHERE id = 'm1'");
    };
    // The throw comes after both a layout change and a data change, so the rollback has to undo
    // the two together.
    const failing: UpgradeStep = async (tx) => {
      await addColor(tx);
      throw new Error('equipo apagado');
    };

    // The database is at 13 and the extra step sits at index 13, so it is the only one to run.
    await expect(upgradeSchema(rootDb, [...UPGRADE_STEPS, failing])).rejects.toThrow('equipo apagado');
    expect(await layout()).toEqual(current);
    expect(await queryAll("SELECT numero FROM mesas WHERE id = 'm1'")).toEqual([{ numero: 41 }]);

    // A working step now takes the failed one's position. The version stayed at 13, so the loop
    // picks up that same index and leaves 14 behind.
    await upgradeSchema(rootDb, [...UPGRADE_STEPS, addColor]);
    expect(await schemaVersion()).toBe(UPGRADE_STEPS.length + 1);
    expect(await queryAll("SELECT numero, color FROM mesas WHERE id = 'm1'")).toEqual([{ numero: 42, color: 'azul' }]);
  });
});
