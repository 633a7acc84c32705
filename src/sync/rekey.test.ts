/*
 * Checks the two halves of giving a taken record a new id: reading the backend's refusal, and
 * moving the local record with the rows that point at it. The refusal cases are plain input and
 * output. The move cases write rows with SQL into a fresh database, call rekeyRecord and read the
 * tables back, so they check the stored result and not the statements used. Both move cases reuse
 * ids such as 'o-1', which works because the database is renewed before every test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { SUPERUSER_ID } from '../db/seed';
import { freshDatabase } from '../test/db';
import { rekeyRecord, takenIdOf } from './rekey';

beforeEach(async () => {
  await freshDatabase();
});

describe('takenIdOf', () => {
  // The pattern takes the table name up to the first dot and leaves the rest to the id. So
  // 'turnos.t.1' gives table 'turnos' and id 't.1', although the id has a dot of its own. Both the
  // code and the table name must fit; otherwise the answer is null.
  it.each([
    [{ code: '23505', message: 'Id ocupado por otra terminal: ordenes.o-1' }, { tabla: 'ordenes', id: 'o-1' }],
    [{ code: '23505', message: 'Id ocupado por otra terminal: turnos.t.1' }, { tabla: 'turnos', id: 't.1' }],
    // Any other key conflict, a table that keeps no writer, or the message under another code.
    [{ code: '23505', message: 'duplicate key value violates unique constraint "clientes_pkey"' }, null],
    [{ code: '23505', message: 'Id ocupado por otra terminal: productos.p-1' }, null],
    [{ code: '42501', message: 'Id ocupado por otra terminal: ordenes.o-1' }, null],
  ])('%j', (error, taken) => {
    // The network flag and the status complete the error's shape; takenIdOf decides from code and
    // message alone.
    expect(takenIdOf({ ...error, network: false, status: 409 })).toEqual(taken);
  });
});

describe('rekeyRecord', () => {
  it('moves an order and everything that points at it in one step; rows already sent keep their status', async () => {
    // The order lines need an existing product id, and any of the seeded ones will do.
    const product = (await queryAll<{ id: string }>('SELECT id FROM productos LIMIT 1'))[0].id;
    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c-1', 'Rosa', '5512345678')");
    await run("INSERT INTO insumos (id, nombre) VALUES ('i-1', 'Leche')");
    // The order starts as 'synced' so that the 'pending' expected after the move can only come
    // from the move itself.
    await run("INSERT INTO ordenes (id, estado, total, mesero_id, sync_status) VALUES ('o-1', 'pagada', 64.96, ?, 'synced')", [SUPERUSER_ID]);
    // One line still waits and one was already sent. The move rewrites orden_id in both but must
    // leave each sync_status as it is, or a sent row would go out again.
    await run(`INSERT INTO orden_items (id, orden_id, producto_id, precio_unit, subtotal, sync_status) VALUES
      ('li-1', 'o-1', ?, 64.96, 64.96, 'pending'), ('li-sent', 'o-1', ?, 0, 0, 'synced')`, [product, product]);
    await run("INSERT INTO orden_item_modificadores (id, orden_item_id, nombre) VALUES ('m-1', 'li-1', 'Sin azúcar')");
    await run("INSERT INTO pagos_parciales (id, orden_id, monto, metodo) VALUES ('pp-1', 'o-1', 64.96, 'efectivo')");
    await run("INSERT INTO wallet_movimientos (id, cliente_id, orden_id, tipo, sync_status) VALUES ('w-1', 'c-1', 'o-1', 'sello', 'synced')");
    await run("INSERT INTO insumo_movimientos (id, insumo_id, tipo, cantidad, orden_id) VALUES ('im-1', 'i-1', 'venta', 1, 'o-1')");
    await run("INSERT INTO facturas (id, orden_id, rfc_receptor, razon_social_receptor) VALUES ('f-1', 'o-1', 'XAXX010101000', 'Público')");
    await run("INSERT INTO factura_ordenes (factura_id, orden_id) VALUES ('f-1', 'o-1')");
    await run("INSERT INTO cola_impresion (id, tipo, orden_id, titulo, datos, creado_en) VALUES ('job-1', 'ticket', 'o-1', 'Ticket', '', '2026-01-01T00:00:00.000Z')");

    expect(await rekeyRecord('ordenes', 'o-1', 'o-2')).toBe(true);
    expect(await queryAll('SELECT id, estado, total, sync_status FROM ordenes')).toEqual([{ id: 'o-2', estado: 'pagada', total: 64.96, sync_status: 'pending' }]);
    // UNION ALL needs the same columns from each part, so the two tables read without a sync
    // status give NULL in its place. The sort by table and then id makes the order fixed, which
    // toEqual on an array depends on.
    const pointing = await queryAll(`
      SELECT 'orden_items' AS t, id, orden_id AS ref, sync_status FROM orden_items
      UNION ALL SELECT 'pagos_parciales', id, orden_id, sync_status FROM pagos_parciales
      UNION ALL SELECT 'wallet_movimientos', id, orden_id, sync_status FROM wallet_movimientos
      UNION ALL SELECT 'insumo_movimientos', id, orden_id, sync_status FROM insumo_movimientos
      UNION ALL SELECT 'facturas', id, orden_id, sync_status FROM facturas
      UNION ALL SELECT 'factura_ordenes', factura_id, orden_id, NULL FROM factura_ordenes
      UNION ALL SELECT 'cola_impresion', id, orden_id, NULL FROM cola_impresion ORDER BY 1, 2`);
    expect(pointing).toEqual([
      { t: 'cola_impresion', id: 'job-1', ref: 'o-2', sync_status: null },
      { t: 'factura_ordenes', id: 'f-1', ref: 'o-2', sync_status: null },
      { t: 'facturas', id: 'f-1', ref: 'o-2', sync_status: 'pending' },
      { t: 'insumo_movimientos', id: 'im-1', ref: 'o-2', sync_status: 'pending' },
      { t: 'orden_items', id: 'li-1', ref: 'o-2', sync_status: 'pending' },
      { t: 'orden_items', id: 'li-sent', ref: 'o-2', sync_status: 'synced' },
      { t: 'pagos_parciales', id: 'pp-1', ref: 'o-2', sync_status: 'pending' },
      { t: 'wallet_movimientos', id: 'w-1', ref: 'o-2', sync_status: 'synced' },
    ]);
    // The lines' options were not touched by the move of their order.
    expect(await queryAll('SELECT orden_item_id FROM orden_item_modificadores')).toEqual([{ orden_item_id: 'li-1' }]);
  });

  it('moves a shift with its sales and cash movements, and answers false for a record this device lacks', async () => {
    await run("INSERT INTO turnos (id, mesero_id, sync_status) VALUES ('t-1', ?, 'pending')", [SUPERUSER_ID]);
    await run("INSERT INTO ordenes (id, turno_id) VALUES ('o-1', 't-1')");
    await run("INSERT INTO turno_movimientos (id, turno_id, tipo, monto) VALUES ('tm-1', 't-1', 'deposito', 5)");
    expect(await rekeyRecord('turnos', 't-1', 't-2')).toBe(true);
    // UNION ALL keeps duplicates, so the sale and the cash movement show as two equal rows. A
    // plain UNION would fold them into one and hide a row that was missed.
    expect(await queryAll("SELECT turno_id FROM ordenes UNION ALL SELECT turno_id FROM turno_movimientos")).toEqual([{ turno_id: 't-2' }, { turno_id: 't-2' }]);
    // The first move deleted 't-1', so the lookup finds nothing and the function answers false
    // before it inserts. The next check confirms that no 't-3' appeared.
    expect(await rekeyRecord('turnos', 't-1', 't-3')).toBe(false);
    expect(await queryAll('SELECT id FROM turnos')).toEqual([{ id: 't-2' }]);
  });
});
