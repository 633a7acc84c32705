/**
 * Two tills of a branch: the one holding an order's draft is named on the other, through the
 * local backend over a real PostgreSQL.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { queryOne, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { sampleProductId, SUPERUSER_ID } from '../db/seed';
import { openShift } from '../cash/shifts';
import { saveOpenOrder } from '../sales/openOrders';
import { listActiveTables } from '../tables/tables';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { lightPull } from './lightPull';
import { stopSync } from './scheduler';
import { draftHolderTexts, holdOrderDraft, PresenceStore } from './presence';

let tb: TestBackend;
/**
 * Tills of the running test. Each one is registered here as soon as it exists, so that afterEach
 * closes it even when an expectation fails halfway.
 */
let devices: SimDevice[] = [];
beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
afterAll(async () => {
  // The optional call keeps this teardown from throwing a second error when the backend failed to
  // start and `tb` was never set.
  await tb?.stop();
});
afterEach(() => {
  closeDevices(...devices);
  devices = [];
});

const S1 = '11111111-1111-4111-8111-111111111111';
/** The light pull of the active till; the pass it asks for is not run (the test runs passes itself). */
async function ping(): Promise<boolean> {
  const moved = await lightPull();
  stopSync();
  return moved;
}
/**
 * Reads the backend's table directly, past any till, so it shows what was really stored: one name
 * per till holding the order, an empty list when none does.
 */
const heldOnBackend = async (ordenId: string) => (await tb.query('SELECT caja_nombre FROM ordenes_presencia WHERE orden_id = $1', [ordenId])).map((r) => r.caja_nombre);

describe("who holds an order's draft on another till", () => {
  it('names the phone on the tablet while the phone holds the draft, never on the phone itself, and forgets it once released', async () => {
    const phone = await createDevice('Teléfono', tb);
    const tablet = await createDevice('Tableta', tb);
    devices.push(phone, tablet);
    await useDevice(phone);
    // Stored as pending so that the phone's pass sends the branch up; the tablet never inserts it
    // and has to receive it through its own pass.
    await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [S1, nowIso()]);
    await assignBranch(S1);
    const turno = (await openShift(SUPERUSER_ID))!;
    const mesa = (await listActiveTables())[0];
    const id = await saveOpenOrder({ tipo: 'mesa', mesaId: mesa.id, items: [{ producto: { id: sampleProductId(0) }, cantidad: 1, notas: '', modificadores: [], precioUnit: 28 }], meseroId: SUPERUSER_ID, turnoId: turno.id });
    expect(await passOn(phone)).toBe(true);
    expect(await passOn(tablet)).toBe(true);
    await useDevice(tablet);
    // A pull skips the tables that need a branch while the till has none, so the tablet takes one
    // pass before this assignment and another after it.
    await assignBranch(S1);
    expect(await passOn(tablet)).toBe(true);
    await useDevice(tablet);
    expect(await queryOne('SELECT estado FROM ordenes WHERE id = ?', [id])).toEqual({ estado: 'abierta' });
    // The result is not checked: this takes in what the setup passes changed, so that the next
    // ping on the tablet has the phone's draft to report.
    await ping();

    // The phone opens the order's draft.
    await useDevice(phone);
    // Returns at once while the write runs behind it. The wait on the next line also keeps the
    // phone active until the row is stored, since the write looks up the branch and pairing
    // without being told which till it is for.
    const release = holdOrderDraft(id);
    await vi.waitFor(async () => expect(await heldOnBackend(id)).toEqual(['Teléfono']));

    // The tablet's ping moved: the light pull reads who holds the draft.
    await useDevice(tablet);
    expect(await ping()).toBe(true);
    const now = Date.now();
    const holders = PresenceStore.getState().byOrder[id];
    // The age counts from `desde`: just opened gives 0 minutes, shown as "ahora", and 90 seconds
    // floor to 1 minute. Staleness counts from `vistoEn`: 6 minutes is 360,000 ms, over the
    // 300,000 ms limit, so the holder is dropped.
    expect(draftHolderTexts(holders, now)).toEqual(['Abierta en Teléfono · ahora']);
    expect(draftHolderTexts(holders, now + 90_000)).toEqual(['Abierta en Teléfono · hace 1 min']);
    expect(draftHolderTexts(holders, now + 6 * 60_000), 'not refreshed for 5 minutes: ignored').toEqual([]);

    await useDevice(phone);
    expect(await ping()).toBe(true);
    // The phone reads its own row back but skips it by pairing id, so the order gets no entry at
    // all rather than an empty list.
    expect(PresenceStore.getState().byOrder[id], 'a till is not told about itself').toBeUndefined();

    await useDevice(phone);
    // Clears the refresh timer and queues the delete behind any stamp still being sent, so the row
    // cannot reappear after it.
    release();
    await vi.waitFor(async () => expect(await heldOnBackend(id)).toEqual([]));
    await useDevice(tablet);
    expect(await ping()).toBe(true);
    expect(PresenceStore.getState().byOrder).toEqual({});
  });
});
