/*
 * Exercises the first-run seed and the address builder for its pictures. The first test reads what
 * a normal start-up leaves behind; the next two pass `start: false` and run the steps themselves,
 * in the order the seed needs: open the database, create the schema, then seed. That lets them put
 * a profile in first or seed without a PIN, and then look at what `seedFirstRun` and
 * `settleSeededSuperuser` change.
 */
import { describe, expect, it } from 'vitest';
import { queryAll, queryOne, run } from './database';
import { seedFirstRun, seedPictureUrl, settleSeededSuperuser, SUPERUSER_ID } from './seed';
import { hashPin } from '../auth/pinHash';
import { config } from '../config';
import { DEV_INITIAL_SUPERUSER_PIN } from '../configDefaults';
import { freshDatabase } from '../test/db';

describe('first-run seed', () => {
  it('seeds a superuser, eight tables and twenty products, all synced', async () => {
    await freshDatabase();
    const admin = await queryOne<Record<string, string>>('SELECT * FROM profiles');
    expect(admin).toMatchObject({ id: SUPERUSER_ID, nombre: 'Admin', apellido: null, rol: 'superusuario', activo: 1, permisos: '["*"]', puesto: null, sucursal_id: null, sync_status: 'synced' });
    expect(admin!.pin_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(admin!.pin_salt).toBe(config.initialSuperuserPinHash.salt);
    // Hashing the development PIN with the stored salt must give the stored hash, so the
    // configured salt and hash have to change together, and with the PIN.
    expect(admin!.pin_hash).toBe(await hashPin(DEV_INITIAL_SUPERUSER_PIN, admin!.pin_salt));

    // These tables have text keys, so rowid follows the order of insertion and the check covers
    // the seeding order too.
    expect(await queryAll('SELECT numero, estado, activa, sync_status FROM mesas ORDER BY rowid')).toEqual(
      Array.from({ length: 8 }, (_, i) => ({ numero: i + 1, estado: 'libre', activa: 1, sync_status: 'synced' })),
    );
    const products = await queryAll<Record<string, unknown>>('SELECT nombre, precio, categoria, disponible, costo, imagen_url, sync_status FROM productos ORDER BY rowid');
    expect(products).toHaveLength(20);
    expect(products[0]).toEqual({ nombre: 'Espresso', precio: 28, categoria: 'Bebidas', disponible: 1, costo: 0, imagen_url: null, sync_status: 'synced' });
    expect(products[19]).toMatchObject({ nombre: 'Galletas', precio: 28, categoria: 'Postres' });
    expect(products.map((p) => p.categoria)).toEqual([...Array(10).fill('Bebidas'), ...Array(4).fill('Panadería'), ...Array(3).fill('Alimentos'), ...Array(3).fill('Postres')]);
  });

  it('seeds nothing when any profile exists, even an inactive one', async () => {
    await freshDatabase({ start: false });
    const { initDatabase, getDb } = await import('./database');
    const { SCHEMA_SQL } = await import('./schema');
    await initDatabase();
    await getDb().execute(SCHEMA_SQL);
    // The row is inactive on purpose: the seed must count profiles whatever their `activo`, and
    // one is enough to hold back tables and products as well.
    await run("INSERT INTO profiles (id, nombre, activo) VALUES ('x', 'Ana', 0)");
    await seedFirstRun();
    expect(await queryOne('SELECT (SELECT COUNT(*) FROM profiles) p, (SELECT COUNT(*) FROM mesas) m, (SELECT COUNT(*) FROM productos) pr')).toEqual({ p: 1, m: 0, pr: 0 });
  });

  it('on a paired till seeds the superuser without a PIN until the first staff pull finds none chosen', async () => {
    await freshDatabase({ start: false });
    const { initDatabase, getDb } = await import('./database');
    const { SCHEMA_SQL } = await import('./schema');
    await initDatabase();
    await getDb().execute(SCHEMA_SQL);
    await seedFirstRun({ initialPin: false });
    const pin = () => queryOne('SELECT pin_hash, pin_salt FROM profiles WHERE id = ?', [SUPERUSER_ID]);
    expect(await pin()).toEqual({ pin_hash: null, pin_salt: null });
    // With both PIN columns null, settling fills in the configured hash and salt as a pair.
    await settleSeededSuperuser();
    expect(await pin()).toEqual({ pin_hash: config.initialSuperuserPinHash.hash, pin_salt: config.initialSuperuserPinHash.salt });
    // A PIN the pull brought stays.
    await run("UPDATE profiles SET pin_hash = 'v2$elegido', pin_salt = 's' WHERE id = ?", [SUPERUSER_ID]);
    // The second call finds a hash present and must leave it alone, so settling can be repeated
    // without undoing a chosen PIN. The stored text is only a marker to compare.
    await settleSeededSuperuser();
    expect(await pin()).toEqual({ pin_hash: 'v2$elegido', pin_salt: 's' });
  });

  // A blank host, even one of spaces, gives null instead of a broken address. A bare host gains
  // the https scheme, and one that already has a scheme and a trailing slash ends up as the same
  // address, with neither doubled.
  it.each([
    ['', null],
    ['  ', null],
    ['images.example.com', 'https://images.example.com/photo-1?w=400&h=300&fit=crop&auto=format'],
    ['https://images.example.com/', 'https://images.example.com/photo-1?w=400&h=300&fit=crop&auto=format'],
  ])('picture address with host %j', (host, expected) => {
    expect(seedPictureUrl('photo-1', host)).toBe(expected);
  });
});
