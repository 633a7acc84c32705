/*
 * Runs the table and reservation functions against a prepared database and judges them by the rows
 * read back, often with SQL written straight into the tables to set up states the functions would
 * not produce. The device's branch is assigned before tables are created, because creation stores
 * the branch current at that moment. State checks pass their own clock, so free, occupied and
 * reserved do not depend on when the tests run. The last group covers tables without a branch
 * moving into one together with their orders.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { assignBranch } from '../db/helpers';
import { queryAll, run } from '../db/database';
import { freshDatabase } from '../test/db';
import {
  adoptTablesOfNoBranch,
  branchTableId,
  createTable,
  deactivateTable,
  getTable,
  listActiveTables,
  reserveTable,
  setReservationState,
  takeTable,
  updateTable,
} from './tables';

beforeEach(async () => {
  // Start from an empty room, not the eight seed tables.
  await freshDatabase();
  // Expected lists and adoption counts below are exact, so a leftover table would change them.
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
    // The zone is trimmed on update as on creation. Seats are not passed, so the stored value is
    // kept.
    await updateTable(m.id, 6, ' Terraza ');
    expect(await getTable(m.id)).toMatchObject({ numero: 6, zona: 'Terraza', sync_status: 'pending' });
  });

  it('lists active tables without zone first, then by zone, numerically within a zone', async () => {
    // Inserted out of order on purpose: as text, 10 would sort before 9. The empty zone is stored
    // as null, so 12 sorts together with 3, and SQLite puts nulls first.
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
    // Lookup by id does not filter on the active flag, so an old order can still name its removed
    // table.
    expect(await getTable(quitada.id)).toMatchObject({ numero: 1, activa: 0 });
  });

  it('refuses a second active table with the same number in the branch, whatever its zone', async () => {
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s1', 'Centro'), ('s2', 'Norte')");
    await assignBranch('s1');
    const cinco = await createTable(5, 'Terraza');
    const seis = await createTable(6, null);
    await expect(createTable(5, null)).rejects.toThrow('Ya existe la mesa 5');
    await expect(updateTable(seis.id, 5, 'Terraza')).rejects.toThrow('Ya existe la mesa 5');
    // The number check throws inside the transaction before the update runs, so neither number nor
    // zone has changed.
    expect(await getTable(seis.id)).toMatchObject({ numero: 6, zona: null });
    // Its own number, a removed table's number and another branch's numbers stay free.
    await updateTable(cinco.id, 5, 'Salón');
    await deactivateTable(seis.id);
    await createTable(6, null);
    await assignBranch('s2');
    await createTable(5, null);
    // The list is not limited to the device's branch, so tables of both appear. The two without a
    // zone come first, by number, ahead of 'Salón'.
    expect((await listActiveTables()).map((m) => [m.sucursal_id, m.zona, m.numero])).toEqual([
      ['s2', null, 5],
      ['s1', null, 6],
      ['s1', 'Salón', 5],
    ]);
  });
});

describe('state and reservations', () => {
  const at = (iso: string) => new Date(iso);
  // Ordering by time and then name gives fixed positions: in the arrival test below, Ana and Rosa
  // share 10:00 and Luis follows at 14:00.
  const reservations = () => queryAll('SELECT mesa_id, estado, sync_status FROM reservaciones ORDER BY fecha_hora, nombre');

  it('is occupied while an open order of the branch is on it, whatever the stored column says', async () => {
    const [m1, m2, m3] = [await createTable(1, null), await createTable(2, null), await createTable(3, null)];
    // A flag written by an older version, or pushed by an older till, no longer counts.
    await run("UPDATE mesas SET estado = 'ocupada' WHERE id = ?", [m2.id]);
    await run("UPDATE mesas SET estado = 'reservada' WHERE id = ?", [m1.id]);
    await reserveTable(m3.id, '2030-05-01T19:30:00.000Z', 'Ana', '');
    // Only 'abierta' occupies a table. Table 2 has a paid order and reads free despite its stored
    // flag; table 3 has a cancelled one and stays reserved, since 19:30 is an hour and a half
    // after the clock used.
    for (const [id, mesa, estado] of [['o1', m1.id, 'abierta'], ['o2', m2.id, 'pagada'], ['o3', m3.id, 'cancelada']]) {
      await run("INSERT INTO ordenes (id, mesa_id, estado, sync_status) VALUES (?, ?, ?, 'synced')", [id, mesa, estado]);
    }
    const ahora = at('2030-05-01T18:00:00.000Z');
    expect((await listActiveTables(ahora)).map((t) => [t.numero, t.estado])).toEqual([[1, 'ocupada'], [2, 'libre'], [3, 'reservada']]);
    await run("UPDATE ordenes SET estado = 'pagada' WHERE id = 'o1'");
    // With its order paid, table 1 falls back to free, although its stored column still says
    // 'reservada'.
    expect((await getTable(m1.id, undefined, ahora))!.estado).toBe('libre');
  });

  // SQLite's datetime() drops fractions of a second, so 10:00:00.999 still equals the reserved
  // time and holds the table. At 07:59:59, two hours ahead is 09:59:59, one second short of it.
  it.each([
    ['2030-05-01T07:59:59.000Z', 'libre'],
    ['2030-05-01T08:00:00.000Z', 'reservada'],
    ['2030-05-01T10:00:00.999Z', 'reservada'],
    ['2030-05-01T10:00:01.000Z', 'libre'],
  ])('a reservation for 10:00 UTC holds its table from two hours before to its second: at %s it is %s', async (ahora, estado) => {
    const m = await createTable(1, null);
    await reserveTable(m.id, '2030-05-01T10:00:00.000Z', 'Ana', '555');
    expect((await getTable(m.id, undefined, at(ahora)))!.estado).toBe(estado);
  });

  it('shows the next pending reservation of the day, not a cancelled, arrived or past one', async () => {
    const m = await createTable(1, null);
    // Local times of one day, so the day's end is the test's own midnight.
    const day = (h: number, min = 0) => new Date(2030, 4, 1, h, min).toISOString();
    // The day's three reservations lie more than two hours apart; closer ones on one table would
    // be refused as clashing.
    const temprano = await reserveTable(m.id, day(9), 'Ana', '');
    const cancelada = await reserveTable(m.id, day(13), 'Luis', '');
    await reserveTable(m.id, day(20, 30), 'Rosa', '');
    await setReservationState(cancelada, 'cancelada');
    const next = async (h: number) => (await getTable(m.id, undefined, new Date(2030, 4, 1, h)))!.proxima_reserva;
    expect(await next(8)).toBe(day(9));
    await setReservationState(temprano, 'llegó');
    // The 09:00 party has arrived and 13:00 is cancelled, so 20:30 is the first still pending.
    expect(await next(8)).toBe(day(20, 30));
    expect(await next(21)).toBeNull();
    // Tomorrow's reservation is no part of today's plan.
    await reserveTable(m.id, new Date(2030, 4, 2, 9).toISOString(), 'Eva', '');
    expect(await next(21)).toBeNull();
  });

  it('an order opened on the table marks the reservation that holds it as arrived, and leaves others alone', async () => {
    const [m, otra] = [await createTable(1, null), await createTable(2, null)];
    await reserveTable(m.id, '2030-05-01T10:00:00.000Z', 'Ana', '555');
    await reserveTable(m.id, '2030-05-01T14:00:00.000Z', 'Luis', '');
    await reserveTable(otra.id, '2030-05-01T10:00:00.000Z', 'Rosa', '');
    // New reservations start as 'pending' to sync. Marking them synced first lets the later check
    // show exactly which row was written.
    await run("UPDATE reservaciones SET sync_status = 'synced'");
    // Nothing within two hours: nothing written.
    await takeTable(m.id, undefined, at('2030-05-01T07:00:00.000Z'));
    await takeTable('no-existe', undefined, at('2030-05-01T10:00:00.000Z'));
    // At 07:00 the window runs from 05:00 to 09:00 and misses the 10:00 reservation. An unknown
    // table id matches nothing and raises no error.
    expect((await reservations()).map((r) => r.estado)).toEqual(['pendiente', 'pendiente', 'pendiente']);
    // Late by ten minutes still counts as that party.
    await takeTable(m.id, undefined, at('2030-05-01T10:10:00.000Z'));
    // At 10:10 the window is 08:10 to 12:10, so Luis at 14:00 stays pending. Rosa's is at the same
    // time but on another table.
    expect(await reservations()).toEqual([
      { mesa_id: m.id, estado: 'llegó', sync_status: 'pending' },
      { mesa_id: otra.id, estado: 'pendiente', sync_status: 'synced' },
      { mesa_id: m.id, estado: 'pendiente', sync_status: 'synced' },
    ]);
    // A settled reservation stays as it is.
    const [{ id }] = await queryAll<{ id: string }>("SELECT id FROM reservaciones WHERE estado = 'llegó'");
    // The update matches pending rows only, so this call changes nothing and does not throw.
    await setReservationState(id, 'cancelada');
    expect((await reservations())[0].estado).toBe('llegó');
  });
});

describe('tables of no branch join the branch', () => {
  it('take the id their number has in the branch, or merge into the branch table of that number; orders follow', async () => {
    const S = 'suc-1';
    await run("INSERT INTO sucursales (id, nombre) VALUES (?, 'Centro')", [S]);
    // Number 1 has no counterpart in the branch and must be copied under a new id; pos_x 3 shows
    // that its place comes along. Number 2 meets an existing branch table and must merge into it.
    await run("INSERT INTO mesas (id, numero, sync_status, pos_x) VALUES ('semilla-1', 1, 'synced', 3), ('semilla-2', 2, 'pending', NULL)");
    await run("INSERT INTO mesas (id, numero, sucursal_id, sync_status) VALUES ('de-la-sucursal', 2, ?, 'synced')", [S]);
    await run("INSERT INTO ordenes (id, mesa_id, estado, sync_status) VALUES ('abierta', 'semilla-2', 'abierta', 'synced'), ('pagada', 'semilla-1', 'pagada', 'synced')");

    // The count includes moved and merged tables alike.
    expect(await adoptTablesOfNoBranch(S)).toBe(2);
    // A merge keeps the branch's own row as it was, so the 'pending' status of 'semilla-2'
    // disappears with its row. The moved table keeps its 'synced' status.
    expect(await queryAll('SELECT id, numero, sucursal_id, sync_status, pos_x FROM mesas ORDER BY numero')).toEqual([
      { id: branchTableId(S, 1), numero: 1, sucursal_id: S, sync_status: 'synced', pos_x: 3 },
      { id: 'de-la-sucursal', numero: 2, sucursal_id: S, sync_status: 'synced', pos_x: null },
    ]);
    // The open order goes to the other tills with its table's new id.
    expect(await queryAll('SELECT id, mesa_id, sync_status FROM ordenes ORDER BY id')).toEqual([
      { id: 'abierta', mesa_id: 'de-la-sucursal', sync_status: 'pending' },
      { id: 'pagada', mesa_id: branchTableId(S, 1), sync_status: 'synced' },
    ]);
    // No table without a branch is left, so running it again is harmless and reports zero.
    expect(await adoptTablesOfNoBranch(S)).toBe(0);
  });
});
