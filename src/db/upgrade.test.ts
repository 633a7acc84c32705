import { describe, expect, it } from 'vitest';
import { getDb, queryAll, run } from './database';
import { SCHEMA_SQL } from './schema';
import { upgradeSchema } from './upgrade';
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

/** Columns of every table, as sets keyed by name (added columns land at the end, so order differs). */
async function columns(): Promise<Record<string, Record<string, unknown>>> {
  const tables = await queryAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  const out: Record<string, Record<string, unknown>> = {};
  for (const { name } of tables) {
    const cols = await getDb().query(`PRAGMA table_info(${name})`);
    out[name] = Object.fromEntries(cols.map((c) => [c.name, { type: c.type, notnull: c.notnull, dflt: c.dflt_value, pk: c.pk }]));
  }
  return out;
}

describe('schema upgrade', () => {
  it('adds nothing to a fresh database', async () => {
    await freshDatabase();
    const before = await columns();
    await upgradeSchema();
    expect(await columns()).toEqual(before);
  });

  it('brings the oldest layout to the current one, idempotently, keeping old rows', async () => {
    await freshDatabase();
    const current = await columns();

    await freshDatabase({ start: false });
    const { initDatabase } = await import('./database');
    await initDatabase();
    await getDb().execute(OLDEST_LAYOUT);
    await run("INSERT INTO profiles (id, nombre, pin_hash) VALUES ('u1', 'Ana', 'h')");
    await run("INSERT INTO mesas (id, numero) VALUES ('m1', 1)");
    await run("INSERT INTO productos (id, nombre, precio) VALUES ('p1', 'Té', 30)");
    await run("INSERT INTO ordenes (id, total, sync_status) VALUES ('o1', 116, 'synced')");

    await getDb().execute(SCHEMA_SQL);
    await upgradeSchema();
    expect(await columns()).toEqual(current);
    const again = await columns();
    await upgradeSchema();
    expect(await columns()).toEqual(again);

    expect(await queryAll('SELECT sync_status, pin_salt, sucursal_id, puesto FROM profiles')).toEqual([
      { sync_status: 'synced', pin_salt: null, sucursal_id: null, puesto: null },
    ]);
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
  });

  it('adds the later order columns in the order of the upgrade', async () => {
    await freshDatabase({ start: false });
    const { initDatabase } = await import('./database');
    await initDatabase();
    await getDb().execute(OLDEST_LAYOUT);
    await getDb().execute(SCHEMA_SQL);
    await upgradeSchema();
    const names = (await getDb().query('PRAGMA table_info(ordenes)')).map((c) => c.name);
    expect(names.slice(names.indexOf('actualizado_en') + 1)).toEqual([
      'cliente_id', 'descuento', 'descuento_tipo', 'wallet_aplicado', 'propina', 'recibido', 'cambio',
      'devuelto_en', 'devolucion_motivo', 'devuelto_por', 'sucursal_id',
    ]);
  });
});
