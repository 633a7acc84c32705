/*
 * Exercises upsertLocalRows against a real local schema: each test seeds rows, passes in rows as
 * the backend would send them, then reads the table back with plain SQL. The cases cover the
 * field-by-field merge, the hash and salt pair, the choice of key column, rows a constraint
 * refuses, and the `keepNewerLocal` mode. An empty array from the call means no row was refused,
 * while a bad table or key name rejects the whole call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/db';
import { queryAll, queryOne, run } from '../db/database';
import { upsertLocalRows } from './localRows';

// Tests share ids such as 'p1' and some read a table without a WHERE, so rows left by an earlier
// test would change their results.
beforeEach(async () => {
  await freshDatabase();
});

/**
 * Overrides are spread last, so they replace defaults and can add columns. An explicit null stays
 * in the row, which the merge tests rely on.
 */
const producto = (over: Record<string, unknown> = {}) => ({
  id: 'p1', nombre: 'Café', descripcion: 'Americano', precio: 30, categoria: 'Bebidas', disponible: true, actualizado_en: '2025-01-01T00:00:00.000Z', ...over,
});

describe('upsertLocalRows', () => {
  it('inserts with the table default status and merges later rows field by field', async () => {
    expect(await upsertLocalRows('productos', [producto()])).toEqual([]);
    // SQLite has no boolean type, so `true` reads back as 1.
    expect(await queryOne('SELECT descripcion, disponible, sync_status FROM productos WHERE id = ?', ['p1'])).toEqual({
      descripcion: 'Americano', disponible: 1, sync_status: 'synced',
    });

    // Gives the row two things the next call could damage: an unsent status and an image the
    // incoming row holds as null.
    await run("UPDATE productos SET sync_status = 'pending', imagen_url = 'local.png' WHERE id = 'p1'");
    await upsertLocalRows('productos', [
      producto({ descripcion: '', precio: null, disponible: false, imagen_url: null, columna_remota: 'x', sync_status: 'synced' }),
    ]);
    // '' replaces, NULL keeps, false is 0, an unknown column is dropped, the status is not touched.
    expect(await queryOne('SELECT descripcion, precio, disponible, imagen_url, sync_status FROM productos WHERE id = ?', ['p1'])).toEqual({
      descripcion: '', precio: 30, disponible: 0, imagen_url: 'local.png', sync_status: 'pending',
    });
  });

  it('stores a new pulled row as synced (it is what the backend holds), and writes arrays as JSON text', async () => {
    // `saldo` is left out of the row and still reads 0 afterwards.
    await upsertLocalRows('clientes', [{ id: 'c1', nombre: 'Ana', telefono: '55', sellos: 3, email: null }]);
    expect(await queryOne('SELECT sellos, saldo, sync_status FROM clientes')).toEqual({ sellos: 3, saldo: 0, sync_status: 'synced' });

    await upsertLocalRows('profiles', [{ id: 'u1', nombre: 'Luis', rol: 'mesero', permisos: ['ventas.cobrar', 'mesas.ver'], activo: true }]);
    expect(await queryOne("SELECT permisos, activo FROM profiles WHERE id = 'u1'")).toEqual({ permisos: '["ventas.cobrar","mesas.ver"]', activo: 1 });
  });

  it.each([
    { caso: 'unsalted remote hash keeps a salted local one', local: ['salt-local', 'hash-local'], remote: [null, 'legacy'], hash: 'hash-local', salt: 'salt-local' },
    { caso: 'salted remote hash replaces it', local: ['salt-local', 'hash-local'], remote: ['salt-remote', 'hash-remote'], hash: 'hash-remote', salt: 'salt-remote' },
    { caso: 'an unsalted local hash takes the remote one', local: [null, 'legacy-local'], remote: [null, 'legacy-remote'], hash: 'legacy-remote', salt: null },
    { caso: 'a NULL remote hash never erases', local: [null, 'legacy-local'], remote: [null, null], hash: 'legacy-local', salt: null },
  ])('pin_hash: $caso', async ({ local, remote, hash, salt }) => {
    // `local` and `remote` both hold [salt, hash], in the order of the placeholders. In the first
    // case a plain field-by-field merge would keep 'salt-local' (NULL keeps) yet take 'legacy' as
    // the hash, leaving a pair that does not belong together.
    await run("INSERT INTO profiles (id, nombre, pin_salt, pin_hash) VALUES ('u2', 'Eva', ?, ?)", local);
    await upsertLocalRows('profiles', [{ id: 'u2', nombre: 'Eva', pin_salt: remote[0], pin_hash: remote[1] }]);
    expect(await queryOne("SELECT pin_hash, pin_salt FROM profiles WHERE id = 'u2'")).toEqual({ pin_hash: hash, pin_salt: salt });
  });

  it('writes settings by clave and never a sucursal_id', async () => {
    // The third argument names the column that identifies a row; calls that omit it match by `id`.
    await upsertLocalRows('config', [{ clave: 'negocio_nombre', valor: 'La Esquina', sucursal_id: 'b1', actualizado_en: '2025-02-02T00:00:00.000Z' }], 'clave');
    expect(await queryOne("SELECT valor, actualizado_en, sync_status FROM config WHERE clave = 'negocio_nombre'")).toEqual({
      valor: 'La Esquina', actualizado_en: '2025-02-02T00:00:00.000Z', sync_status: 'pending',
    });
  });

  it('returns the rows a local constraint refuses and writes the others', async () => {
    // Neither parent row exists, so r1 comes back in the result with its error instead of making
    // the call reject.
    const refused = await upsertLocalRows('producto_receta', [
      { id: 'r1', producto_id: 'nope', insumo_id: 'nope', cantidad: 1 },
    ]);
    expect(refused.map((r) => r.row.id)).toEqual(['r1']);
    // A new row with a NULL where the local column allows none cannot be inserted either.
    expect((await upsertLocalRows('productos', [producto({ id: 'p9', precio: null })])).map((r) => String(r.error))).toEqual([
      'Error: NOT NULL constraint failed: productos.precio',
    ]);
    // Once both parents are stored, the same r1 is accepted, so a refused row can be passed in
    // again unchanged.
    await upsertLocalRows('productos', [producto()]);
    await upsertLocalRows('insumos', [{ id: 'i1', nombre: 'Leche' }]);
    expect(await upsertLocalRows('producto_receta', [{ id: 'r1', producto_id: 'p1', insumo_id: 'i1', cantidad: 1 }])).toEqual([]);
    expect(await queryAll('SELECT id FROM producto_receta')).toEqual([{ id: 'r1' }]);
  });

  it('refuses tables and key columns outside the protocol', async () => {
    // SQL cannot bind table or column names as parameters, so a name outside the accepted ones
    // rejects the call before it counts as a refused row.
    await expect(upsertLocalRows('dispositivo', [{ id: 1 }])).rejects.toThrow(/sincronización/);
    await expect(upsertLocalRows('productos', [producto()], 'nombre"; DROP TABLE productos; --')).rejects.toThrow(/clave/);
  });
});

describe('upsertLocalRows after the first pull of a table', () => {
  it('keeps an unsent local edit that is newer than the received row, and takes a newer one', async () => {
    await run("INSERT INTO productos (id, nombre, precio, sync_status, actualizado_en) VALUES ('p1', 'Local', 30, 'pending', '2025-05-01T10:00:00.000Z')");
    // The received time uses a space and no zone, unlike the local ISO text, and is one second
    // older than 10:00:00.000Z, so 'Local' stays.
    await upsertLocalRows('productos', [producto({ nombre: 'Viejo', actualizado_en: '2025-05-01 09:59:59' })], 'id', { keepNewerLocal: true });
    expect(await queryOne("SELECT nombre, sync_status FROM productos WHERE id = 'p1'")).toEqual({ nombre: 'Local', sync_status: 'pending' });

    // One millisecond newer is enough to replace the pending edit.
    await upsertLocalRows('productos', [producto({ nombre: 'Nuevo', actualizado_en: '2025-05-01T10:00:00.001Z' })], 'id', { keepNewerLocal: true });
    expect(await queryOne("SELECT nombre FROM productos WHERE id = 'p1'")).toEqual({ nombre: 'Nuevo' });

    // A synced local row always takes what arrives.
    await run("UPDATE productos SET sync_status = 'synced', actualizado_en = '2030-01-01T00:00:00.000Z' WHERE id = 'p1'");
    // The local time is 2030 and the received one 2025, yet the received name wins because the
    // status is 'synced'.
    await upsertLocalRows('productos', [producto({ nombre: 'Remoto', actualizado_en: '2025-01-01T00:00:00.000Z' })], 'id', { keepNewerLocal: true });
    expect(await queryOne("SELECT nombre FROM productos WHERE id = 'p1'")).toEqual({ nombre: 'Remoto' });
  });
});
