import { beforeEach, describe, expect, it } from 'vitest';
import { assignBranch } from '../db/helpers';
import { queryAll, run } from '../db/database';
import { freshDatabase } from '../test/db';
import {
  adoptTablesOfNoBranch,
  branchTableId,
  createTable,
  deactivateTable,
  expireReservations,
  getTable,
  listActiveTables,
  releaseTable,
  reserveTable,
  takeTable,
  updateTable,
} from './tables';

beforeEach(async () => {
  // Start from an empty room, not the eight seed tables.
  await freshDatabase();
  await run('DELETE FROM mesas');
});

describe('table rows', () => {
  it('creates a free 2 × 2 table without place, blank zone as none, in the device branch', async () => {
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s1', 'Centro')");
    await assignBranch('s1');
    const m = await createTable(5, '   ');
    expect(m).toMatchObject({
      numero: 5, zona: null, tipo: 'mesa', estado: 'libre', activa: 1, pos_x: null, pos_y: null,
      ancho: 2, alto: 2, forma: 'rect', sucursal_id: 's1', sync_status: 'pending',
    });
    await updateTable(m.id, 6, ' Terraza ');
    expect(await getTable(m.id)).toMatchObject({ numero: 6, zona: 'Terraza', sync_status: 'pending' });
  });

  it('lists active tables without zone first, then by zone, numerically within a zone', async () => {
    for (const [n, z] of [[10, 'Terraza'], [9, 'Terraza'], [12, ''], [2, 'Barra'], [3, null]] as const) await createTable(n, z);
    const quitada = await createTable(1, null);
    await deactivateTable(quitada.id);
    expect((await listActiveTables()).map((m) => [m.zona, m.numero])).toEqual([
      [null, 3],
      [null, 12],
      ['Barra', 2],
      ['Terraza', 9],
      ['Terraza', 10],
    ]);
    expect(await getTable(quitada.id)).toMatchObject({ numero: 1, activa: 0 });
  });

  it('refuses a second active table with the same number in the branch, whatever its zone', async () => {
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s1', 'Centro'), ('s2', 'Norte')");
    await assignBranch('s1');
    const cinco = await createTable(5, 'Terraza');
    const seis = await createTable(6, null);
    await expect(createTable(5, null)).rejects.toThrow('Ya existe la mesa 5');
    await expect(updateTable(seis.id, 5, 'Terraza')).rejects.toThrow('Ya existe la mesa 5');
    expect(await getTable(seis.id)).toMatchObject({ numero: 6, zona: null });
    // Its own number, a removed table's number and another branch's numbers stay free.
    await updateTable(cinco.id, 5, 'Salón');
    await deactivateTable(seis.id);
    await createTable(6, null);
    await assignBranch('s2');
    await createTable(5, null);
    expect((await listActiveTables()).map((m) => [m.sucursal_id, m.zona, m.numero])).toEqual([
      ['s2', null, 5],
      ['s1', null, 6],
      ['s1', 'Salón', 5],
    ]);
  });
});

describe('state and reservations', () => {
  it('reserves any table with trimmed name and phone, an empty phone as none', async () => {
    const m = await createTable(1, null);
    await reserveTable(m.id, '2030-05-01T19:30:00.000Z', ' Ana ', '');
    expect(await getTable(m.id)).toMatchObject({
      estado: 'reservada', reservado_para: '2030-05-01T19:30:00.000Z', reservado_nombre: 'Ana', reservado_telefono: null,
    });
    await reserveTable(m.id, '2030-05-01T19:30:00.000Z', 'Ana', ' 55 1234 ');
    expect((await getTable(m.id))!.reservado_telefono).toBe('55 1234');
  });

  it.each([
    ['released', releaseTable],
    ['taken by an order', takeTable],
  ])('a reserved table %s loses its reservation, to be sent to the other tills', async (_n, act) => {
    const m = await createTable(1, null);
    await reserveTable(m.id, '2030-05-01T19:30:00.000Z', 'Ana', '555');
    await run("UPDATE mesas SET sync_status = 'synced' WHERE id = ?", [m.id]);
    await act(m.id);
    expect(await getTable(m.id)).toMatchObject({
      estado: 'libre', reservado_para: null, reservado_nombre: null, reservado_telefono: null, sync_status: 'pending',
    });
  });

  it('a free table taken by an order is not written, and unknown ids are ignored', async () => {
    const m = await createTable(1, null);
    await run("UPDATE mesas SET sync_status = 'synced' WHERE id = ?", [m.id]);
    await takeTable(m.id);
    await takeTable('no-existe');
    await releaseTable('no-existe');
    expect(await getTable(m.id)).toMatchObject({ estado: 'libre', sync_status: 'synced' });
  });

  it('is occupied while an open order of the branch is on it, whatever the stored column says', async () => {
    const [m1, m2, m3] = [await createTable(1, null), await createTable(2, null), await createTable(3, null)];
    // A flag written by an older version, or pushed by an older till, no longer counts.
    await run("UPDATE mesas SET estado = 'ocupada' WHERE id = ?", [m2.id]);
    await reserveTable(m3.id, '2030-05-01T19:30:00.000Z', 'Ana', '');
    for (const [id, mesa, estado] of [['o1', m1.id, 'abierta'], ['o2', m2.id, 'pagada'], ['o3', m3.id, 'cancelada']]) {
      await run("INSERT INTO ordenes (id, mesa_id, estado, sync_status) VALUES (?, ?, ?, 'synced')", [id, mesa, estado]);
    }
    expect((await listActiveTables()).map((t) => [t.numero, t.estado])).toEqual([[1, 'ocupada'], [2, 'libre'], [3, 'reservada']]);
    await run("UPDATE ordenes SET estado = 'pagada' WHERE id = 'o1'");
    expect((await getTable(m1.id))!.estado).toBe('libre');
  });

  it.each([
    ['2030-05-01 10:00:00', 'reservada'],
    ['2030-05-01T10:00:00.999Z', 'reservada'],
    ['2030-05-01 10:00:01', 'libre'],
  ])('a reservation for 10:00 UTC at %s is %s', async (ahora, estado) => {
    const m = await createTable(1, null);
    const otra = await createTable(2, null);
    await reserveTable(m.id, '2030-05-01T10:00:00.000Z', 'Ana', '555');
    await reserveTable(otra.id, 'mañana a las 8', 'Luis', '');
    await deactivateTable(otra.id); // removed tables expire too, but an unreadable time never does
    await run("UPDATE mesas SET sync_status = 'synced', actualizado_en = '2001-01-01 00:00:00'");
    await expireReservations(ahora);
    const row = (await getTable(m.id))!;
    expect(row.estado).toBe(estado);
    expect(row.actualizado_en).toBe('2001-01-01 00:00:00');
    expect(row.sync_status).toBe(estado === 'libre' ? 'pending' : 'synced');
    if (estado === 'libre') expect([row.reservado_para, row.reservado_nombre]).toEqual([null, null]);
    expect((await getTable(otra.id))!.estado).toBe('reservada');
  });

  it('expires by the database clock by default', async () => {
    const m = await createTable(1, null);
    await reserveTable(m.id, new Date(Date.now() - 5000).toISOString(), 'Ana', '');
    const futura = await createTable(2, null);
    await reserveTable(futura.id, new Date(Date.now() + 60_000).toISOString(), 'Luis', '');
    await expireReservations();
    expect([(await getTable(m.id))!.estado, (await getTable(futura.id))!.estado]).toEqual(['libre', 'reservada']);
  });
});

describe('tables of no branch join the branch', () => {
  it('take the id their number has in the branch, or merge into the branch table of that number; orders follow', async () => {
    const S = 'suc-1';
    await run("INSERT INTO sucursales (id, nombre) VALUES (?, 'Centro')", [S]);
    await run("INSERT INTO mesas (id, numero, sync_status, pos_x) VALUES ('semilla-1', 1, 'synced', 3), ('semilla-2', 2, 'pending', NULL)");
    await run("INSERT INTO mesas (id, numero, sucursal_id, sync_status) VALUES ('de-la-sucursal', 2, ?, 'synced')", [S]);
    await run("INSERT INTO ordenes (id, mesa_id, estado, sync_status) VALUES ('abierta', 'semilla-2', 'abierta', 'synced'), ('pagada', 'semilla-1', 'pagada', 'synced')");

    expect(await adoptTablesOfNoBranch(S)).toBe(2);
    expect(await queryAll('SELECT id, numero, sucursal_id, sync_status, pos_x FROM mesas ORDER BY numero')).toEqual([
      { id: branchTableId(S, 1), numero: 1, sucursal_id: S, sync_status: 'synced', pos_x: 3 },
      { id: 'de-la-sucursal', numero: 2, sucursal_id: S, sync_status: 'synced', pos_x: null },
    ]);
    // The open order goes to the other tills with its table's new id.
    expect(await queryAll('SELECT id, mesa_id, sync_status FROM ordenes ORDER BY id')).toEqual([
      { id: 'abierta', mesa_id: 'de-la-sucursal', sync_status: 'pending' },
      { id: 'pagada', mesa_id: branchTableId(S, 1), sync_status: 'synced' },
    ]);
    expect(await adoptTablesOfNoBranch(S)).toBe(0);
  });
});
