import { config } from '../config';
import { queryOne, rootDb, run, type Db } from './database';
import { newId } from './helpers';

export const SUPERUSER_ID = '00000000-0000-0000-0000-000000000001';

const SEED_PRODUCTS: ReadonlyArray<[string, number, string, string]> = [
  ['Espresso', 28, 'Bebidas', 'photo-1510591509098-f4fdc6d0ff04'],
  ['Americano', 32, 'Bebidas', 'photo-1509042239860-f550ce710b93'],
  ['Latte', 42, 'Bebidas', 'photo-1561047029-3000c68339ca'],
  ['Cappuccino', 42, 'Bebidas', 'photo-1572442388796-11668a67e53d'],
  ['Mocha', 46, 'Bebidas', 'photo-1578314675249-a6910f80cc4e'],
  ['Cold Brew', 40, 'Bebidas', 'photo-1517701604599-bb29b565090c'],
  ['Latte Helado', 44, 'Bebidas', 'photo-1461023058943-07fcbe16d735'],
  ['Matcha Latte', 48, 'Bebidas', 'photo-1536013455962-2b5be1f5b3d1'],
  ['Chai Latte', 46, 'Bebidas', 'photo-1571934811356-5cc061b6821f'],
  ['Chocolate', 44, 'Bebidas', 'photo-1542990253-a781e04c0082'],
  ['Croissant', 32, 'Panadería', 'photo-1555507036-ab1f4038808a'],
  ['Muffin', 36, 'Panadería', 'photo-1607958996333-41aef7caefaa'],
  ['Pan de Elote', 34, 'Panadería', 'photo-1551404973-7dec3ee9bba7'],
  ['Bagel', 38, 'Panadería', 'photo-1585478259715-876acc5be8eb'],
  ['Sandwich', 58, 'Alimentos', 'photo-1528735602780-2552fd46c7af'],
  ['Ensalada', 62, 'Alimentos', 'photo-1512621776951-a57141f2eefd'],
  ['Yogurt Parfait', 52, 'Alimentos', 'photo-1488477181946-6428a0291777'],
  ['Cheesecake', 55, 'Postres', 'photo-1533134242443-d4fd215305ad'],
  ['Brownie', 38, 'Postres', 'photo-1606313564200-e75d5e30476c'],
  ['Galletas', 28, 'Postres', 'photo-1499636136210-6f4ee915583e'],
];

/** The picture address of a seed product, or null when no picture host is configured. */
export function seedPictureUrl(photoId: string, host: string = config.seedPictureHost): string | null {
  const h = host.trim().replace(/^https?:\/\//, '').replace(/\/+$/, '');
  if (!h) return null;
  return `https://${h}/${photoId}?w=400&h=300&fit=crop&auto=format`;
}

/**
 * Sample products have fixed ids, the same on every till: a second till of a business seeds the
 * rows the first one already has instead of a second copy of the catalogue.
 */
export function sampleProductId(index: number): string {
  return `00000000-0000-4000-8000-${(0x5eed00000000 + index + 1).toString(16).padStart(12, '0')}`;
}

export const SAMPLE_PRODUCT_IDS: readonly string[] = SEED_PRODUCTS.map((_, i) => sampleProductId(i));

/**
 * Seeds a database with no staff profile: a superuser, eight tables and twenty products. On a
 * till already paired with a business (its database was wiped, its pairing kept) the superuser
 * gets no PIN yet: the business may have chosen one, and the first pull of the staff brings it
 * (`settleSeededSuperuser`).
 */
export async function seedFirstRun({ initialPin = true }: { initialPin?: boolean } = {}): Promise<void> {
  const count = await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM profiles');
  if (count && Number(count.n) > 0) return;

  // The build ships the initial PIN only as this hash and salt.
  const { hash, salt: initialSalt } = config.initialSuperuserPinHash;
  const pinHash = initialPin ? hash : null;
  const salt = initialPin ? initialSalt : null;
  await run(
    `INSERT INTO profiles (id, nombre, apellido, rol, activo, permisos, pin_hash, pin_salt)
     VALUES (?, 'Admin', NULL, 'superusuario', 1, '["*"]', ?, ?)`,
    [SUPERUSER_ID, pinHash, salt],
  );
  for (let numero = 1; numero <= 8; numero++) {
    await run("INSERT INTO mesas (id, numero, tipo, estado, activa) VALUES (?, ?, 'mesa', 'libre', 1)", [newId(), numero]);
  }
  for (const [i, [nombre, precio, categoria, photo]] of SEED_PRODUCTS.entries()) {
    await run('INSERT OR IGNORE INTO productos (id, nombre, precio, categoria, disponible, imagen_url) VALUES (?, ?, ?, ?, 1, ?)', [
      sampleProductId(i),
      nombre,
      precio,
      categoria,
      seedPictureUrl(photo),
    ]);
  }
}

/**
 * The first pull of the catalogue after pairing settles the sample products, so a business has one
 * copy of them: on an empty backend this till's unchanged samples are sent (their fixed ids make
 * a second till's copy the same rows); on a backend with a catalogue, the samples it lacks were
 * deleted by the business and leave this till too (unless a local sale uses them).
 */
export async function settleSampleProducts(remoteIds: readonly string[], db: Db = rootDb): Promise<void> {
  const marks = SAMPLE_PRODUCT_IDS.map(() => '?').join(', ');
  if (remoteIds.length === 0) {
    await db.run(`UPDATE productos SET sync_status = 'pending' WHERE id IN (${marks}) AND sync_status = 'synced'`, [...SAMPLE_PRODUCT_IDS]);
    return;
  }
  const remote = new Set(remoteIds);
  const gone = SAMPLE_PRODUCT_IDS.filter((id) => !remote.has(id));
  if (gone.length === 0) return;
  await db.run(
    `DELETE FROM productos WHERE id IN (${gone.map(() => '?').join(', ')}) AND sync_status = 'synced'
        AND id NOT IN (SELECT producto_id FROM orden_items)`,
    gone,
  );
}

/**
 * After the first pull of the staff: a seeded superuser still without a PIN means the business
 * holds none for it, so it gets the initial one, as on any new till.
 */
export async function settleSeededSuperuser(db: Db = rootDb): Promise<void> {
  const { hash, salt } = config.initialSuperuserPinHash;
  await db.run('UPDATE profiles SET pin_hash = ?, pin_salt = ? WHERE id = ? AND pin_hash IS NULL', [hash, salt, SUPERUSER_ID]);
}

/** The categories a business starts with, in tab order; fixed ids, the same on every till. */
export const DEFAULT_CATEGORIES: readonly string[] = ['Bebidas', 'Panadería', 'Alimentos', 'Postres', 'Combos', 'Otros'];

export function defaultCategoryId(index: number): string {
  return `00000000-0000-4000-8000-ca7e${(index + 1).toString(16).padStart(8, '0')}`;
}

/** Gives a database without categories the first-run ones (as received: every till seeds the same rows). */
export async function seedDefaultCategories(db: Db = rootDb): Promise<void> {
  const count = await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM categorias');
  if (count && Number(count.n) > 0) return;
  for (const [i, nombre] of DEFAULT_CATEGORIES.entries()) {
    await db.run("INSERT OR IGNORE INTO categorias (id, nombre, orden, sync_status) VALUES (?, ?, ?, 'synced')", [defaultCategoryId(i), nombre, i]);
  }
}
