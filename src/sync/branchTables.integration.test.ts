/**
 * Tables, reservations and the floor plan between two tills of one branch, on the local backend
 * over a real PostgreSQL. Both tills start as a new device does: with their own seeded tables.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { createFloorElement, moveTable } from '../tables/floorPlan';
import { createTable, listActiveTables, reserveTable } from '../tables/tables';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { countPending } from './localRows';

let tb: TestBackend;
let devices: SimDevice[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await tb?.stop();
});
beforeEach(async () => {
  await tb.clear();
});
afterEach(() => {
  closeDevices(...devices);
  devices = [];
});

const S1 = '11111111-1111-4111-8111-111111111111';

async function till(name: string): Promise<SimDevice> {
  const dev = await createDevice(name, tb);
  devices.push(dev);
  return dev;
}

async function tableOf(dev: SimDevice, numero: number) {
  await useDevice(dev);
  return (await listActiveTables()).find((t) => t.numero === numero)!;
}

async function nothingPending(dev: SimDevice): Promise<boolean> {
  await useDevice(dev);
  return Object.values(await countPending()).every((n) => n === 0);
}

describe('tables of one branch on two tills', () => {
  it('a reservation, a dragged seeded table, a new table and a plan piece reach the other till, one table per number', async () => {
    const phone = await till('Teléfono');
    const tablet = await till('Tableta');
    await useDevice(phone);
    await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [S1, nowIso()]);
    await assignBranch(S1);
    expect(await passOn(phone)).toBe(true);
    await useDevice(tablet);
    expect(await passOn(tablet)).toBe(true);
    await assignBranch(S1);
    expect(await passOn(tablet)).toBe(true);

    await useDevice(phone);
    await reserveTable((await tableOf(phone, 5)).id, '2030-05-01T19:30:00.000Z', 'Ana', '555');
    await moveTable((await tableOf(phone, 3)).id, 7, 4);
    await createTable(9, 'Terraza');
    await createFloorElement('barra', 'Terraza', { x: 0, y: 0, ancho: 4, alto: 1 });
    for (const d of [phone, tablet]) expect(await passOn(d)).toBe(true);

    expect(await tableOf(tablet, 5)).toMatchObject({ estado: 'reservada', reservado_nombre: 'Ana' });
    expect(await tableOf(tablet, 3)).toMatchObject({ pos_x: 7, pos_y: 4 });
    expect(await tableOf(tablet, 9)).toMatchObject({ zona: 'Terraza' });
    await useDevice(tablet);
    expect((await listActiveTables()).map((t) => t.numero)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(await queryAll("SELECT tipo FROM croquis_elementos WHERE zona = 'Terraza'")).toEqual([{ tipo: 'barra' }]);
    // The same tables on both: one row per number on the backend, filed under the branch.
    for (const n of [3, 5]) expect((await tableOf(tablet, n)).id).toBe((await tableOf(phone, n)).id);
    expect((await tb.rows('mesas')).every((r) => r.sucursal_id === S1)).toBe(true);
    expect(await nothingPending(phone)).toBe(true);
    expect(await nothingPending(tablet)).toBe(true);
  });
});
