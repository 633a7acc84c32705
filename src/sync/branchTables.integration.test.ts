/**
 * Tables, reservations and the floor plan between two tills of one branch, on the local backend
 * over a real PostgreSQL. Both tills start as a new device does: with their own seeded tables.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { createFloorElement, moveTable } from '../tables/floorPlan';
import { createTable, listActiveTables, reservationsOfDay, reserveTable, setReservationState, updateTable } from '../tables/tables';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { countPending } from './localRows';

/**
 * One backend serves the whole file, while the tills in the list below belong to a single test.
 */
let tb: TestBackend;
let devices: SimDevice[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await tb?.stop();
});
// Clearing before each test keeps whole-table checks, such as the one on `mesas`, limited to rows
// of the running test.
beforeEach(async () => {
  await tb.clear();
});
// The list is emptied after closing, so the next test doesn't close the same tills a second time.
afterEach(() => {
  closeDevices(...devices);
  devices = [];
});

const S1 = '11111111-1111-4111-8111-111111111111';
const S2 = '22222222-2222-4222-8222-222222222222';

/**
 * The till goes on the list as soon as it exists, so the clean-up closes it even when a later step
 * of the test fails.
 */
async function till(name: string): Promise<SimDevice> {
  const dev = await createDevice(name, tb);
  devices.push(dev);
  return dev;
}

/**
 * The table functions take no device and work on the one in use, so this switches first and leaves
 * `dev` in use for whatever follows. `ahora` is the moment at which the state of the table is
 * judged.
 */
async function tableOf(dev: SimDevice, numero: number, ahora?: Date) {
  await useDevice(dev);
  return (await listActiveTables(ahora)).find((t) => t.numero === numero)!;
}

/** A till of the branch, its first pass done. */
async function tillOf(name: string, sucursal: string, nombre: string): Promise<SimDevice> {
  const dev = await till(name);
  await useDevice(dev);
  // OR IGNORE leaves a branch row that is already there as it is. The row is written as pending,
  // so that the pass below has it to send.
  await run("INSERT OR IGNORE INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, ?, 'pending', ?)", [sucursal, nombre, nowIso()]);
  expect(await passOn(dev)).toBe(true);
  // The branch is chosen only after the first pass; the second pass is then the first to run with
  // a branch, which `keepBranchBound` has to confirm with the backend.
  await assignBranch(sucursal);
  expect(await passOn(dev)).toBe(true);
  return dev;
}

/**
 * True when each count of unsent rows on this till is 0; one count above 0 makes it false.
 */
async function nothingPending(dev: SimDevice): Promise<boolean> {
  await useDevice(dev);
  return Object.values(await countPending()).every((n) => n === 0);
}

describe('tables of one branch on two tills', () => {
  it('a reservation, a dragged seeded table, a new table and a plan piece reach the other till, one table per number', async () => {
    const phone = await till('Teléfono');
    const tablet = await till('Tableta');
    await useDevice(phone);
    // Only the phone writes the branch. The tablet gets no insert: it runs a pass first to receive
    // the row and chooses the branch after that.
    await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [S1, nowIso()]);
    await assignBranch(S1);
    expect(await passOn(phone)).toBe(true);
    await useDevice(tablet);
    expect(await passOn(tablet)).toBe(true);
    await assignBranch(S1);
    expect(await passOn(tablet)).toBe(true);

    await useDevice(phone);
    // The inner `tableOf` is awaited before the outer call starts, and it selects the same phone,
    // so the write lands on the phone.
    await reserveTable((await tableOf(phone, 5)).id, '2030-05-01T19:30:00.000Z', 'Ana', '555');
    await moveTable((await tableOf(phone, 3)).id, 7, 4);
    await createTable(9, 'Terraza');
    await createFloorElement('barra', 'Terraza', { x: 0, y: 0, ancho: 4, alto: 1 });
    // The order matters: the phone sends first, so one pass is enough for the tablet to receive
    // everything.
    for (const d of [phone, tablet]) expect(await passOn(d)).toBe(true);

    // The table is looked at half an hour before the 19:30 reservation, because a 2030 reservation
    // says nothing about the table's state today.
    expect(await tableOf(tablet, 5, new Date('2030-05-01T19:00:00.000Z'))).toMatchObject({ estado: 'reservada', proxima_reserva: '2030-05-01T19:30:00.000Z' });
    expect(await tableOf(tablet, 3)).toMatchObject({ pos_x: 7, pos_y: 4 });
    expect(await tableOf(tablet, 9)).toMatchObject({ zona: 'Terraza' });
    await useDevice(tablet);
    // Tables 1 to 8 come from the seed and 9 from the phone. Had the two seeds been kept side by
    // side, numbers would appear twice here.
    expect((await listActiveTables()).map((t) => t.numero)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(await queryAll("SELECT tipo FROM croquis_elementos WHERE zona = 'Terraza'")).toEqual([{ tipo: 'barra' }]);
    // The same tables on both: one row per number on the backend, filed under the branch.
    for (const n of [3, 5]) expect((await tableOf(tablet, n)).id).toBe((await tableOf(phone, n)).id);
    expect((await tb.rows('mesas')).every((r) => r.sucursal_id === S1)).toBe(true);
    expect(await nothingPending(phone)).toBe(true);
    expect(await nothingPending(tablet)).toBe(true);
  });

  it("a reservation made on one till shows on the branch's other till, not on another branch's, and its arrival comes back", async () => {
    const caja = await tillOf('Caja Centro', S1, 'Centro');
    const barra = await tillOf('Barra Centro', S1, 'Centro');
    const norte = await tillOf('Caja Norte', S2, 'Norte');
    // One more round in this order, because the first till finished its passes before the other
    // two existed.
    for (const d of [caja, barra, norte]) expect(await passOn(d)).toBe(true);

    await useDevice(caja);
    // Hours are local time and month 4 is May, so the day matches the local noon passed to
    // `reservationsOfDay` below, whatever the time zone of the machine.
    const day = (h: number) => new Date(2030, 4, 1, h).toISOString();
    const mesa5 = (await tableOf(caja, 5)).id;
    // Table 5 gets 6 seats, the size of Ana's party; the other till must show the new number too.
    await updateTable(mesa5, 5, null, 6);
    const cena = await reserveTable(mesa5, day(21), 'Ana', '55 1234 5678', { personas: 6, nota: 'cumpleaños' });
    // Booked after the 21:00 one but for 14:00, so the list must sort by time and not by entry.
    // Without options the party counts as 2, and the empty phone is read back as null.
    await reserveTable(mesa5, day(14), 'Luis', '');
    for (const d of [caja, barra, norte]) expect(await passOn(d)).toBe(true);

    await useDevice(barra);
    expect((await reservationsOfDay(new Date(2030, 4, 1, 12))).map((r) => [r.nombre, r.mesa_numero, r.personas, r.telefono, r.nota])).toEqual([
      ['Luis', 5, 2, null, null],
      ['Ana', 5, 6, '55 1234 5678', 'cumpleaños'],
    ]);
    expect(await tableOf(barra, 5)).toMatchObject({ asientos: 6 });
    await useDevice(norte);
    // The other branch's till holds no reservation at all, though the backend stores both under
    // the first branch.
    expect(await queryAll('SELECT id FROM reservaciones')).toEqual([]);
    expect((await tb.rows('reservaciones')).map((r) => r.sucursal_id)).toEqual([S1, S1]);

    // The party arrives at the bar's till; the cashier sees it.
    await useDevice(barra);
    await setReservationState(cena, 'llegó');
    // The bar's till goes first: it must send the arrival before the cashier's pass can fetch it.
    for (const d of [barra, caja]) expect(await passOn(d)).toBe(true);
    await useDevice(caja);
    expect(await queryAll('SELECT nombre, estado FROM reservaciones ORDER BY fecha_hora')).toEqual([
      { nombre: 'Luis', estado: 'pendiente' },
      { nombre: 'Ana', estado: 'llegó' },
    ]);
    for (const d of [caja, barra, norte]) expect(await nothingPending(d)).toBe(true);
  });
});
