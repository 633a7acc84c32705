/**
 * The kitchen's ready marks between two tills of a branch, through the local backend over a real
 * PostgreSQL: the till that charged a take-away and the kitchen's tablet.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { sampleProductId, SUPERUSER_ID } from '../db/seed';
import { openShift } from '../cash/shifts';
import { createPaidOrder } from '../sales/charge';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { loadKitchenBoard, markOrderReady, markSentToKitchen, readyToServe } from './kitchen';

let tb: TestBackend;
let devices: SimDevice[] = [];

beforeAll(async () => {
  // Kept in a shared variable because one backend serves the whole suite; the hook gets 60 seconds
  // instead of the default limit.
  tb = await startTestBackend();
}, 60_000);
afterAll(async () => {
  // `tb` is still undefined if the start failed, and the optional call keeps the teardown from
  // adding a second error.
  await tb?.stop();
});
beforeEach(async () => {
  await tb.clear();
});
afterEach(() => {
  closeDevices(...devices);
  // Emptied so that the next teardown does not close the same devices again.
  devices = [];
});

const S1 = '11111111-1111-4111-8111-111111111111';
const ESPRESSO = { id: sampleProductId(0), precio: 28 };
const LATTE = { id: sampleProductId(2), precio: 42 };

/**
 * Takes the work as a function so that its queries start only after the switch to `dev`. The
 * current device is shared state, so calls must be awaited one after another.
 */
async function on<T>(dev: SimDevice, work: () => Promise<T>): Promise<T> {
  await useDevice(dev);
  return work();
}

describe('ready marks on a take-away charged at once', () => {
  it('the kitchen tablet marks the charging till\'s paid lines ready, and the mark reaches that till', async () => {
    const caja = await createDevice('Caja', tb);
    const cocina = await createDevice('Cocina', tb);
    devices.push(caja, cocina);
    await useDevice(caja);
    await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [S1, nowIso()]);
    await assignBranch(S1);
    // The order matters: `caja` holds the inserted branch row and passes it on first, so `cocina`
    // can receive it before assigning itself to that branch.
    for (const d of [caja, cocina]) {
      await useDevice(d);
      if (d === cocina) {
        expect(await passOn(d)).toBe(true);
        await assignBranch(S1);
      }
      await openShift(SUPERUSER_ID);
      expect(await passOn(d)).toBe(true);
    }

    // Charged at once on the till, as the sales screen does: paid, and its lines sent.
    const id = await on(caja, async () => {
      // Only this till's own shift is expected here, since `caja` has not synced again after
      // `cocina` opened one.
      const turno = await queryOne<{ id: string }>("SELECT id FROM turnos WHERE estado = 'abierto'");
      const items = [ESPRESSO, LATTE].map((p) => ({ producto: p, cantidad: 1, notas: '', modificadores: [], precioUnit: p.precio }));
      const paid = await createPaidOrder({ tipo: 'llevar', mesaId: null, items, meseroId: SUPERUSER_ID, turnoId: turno!.id, metodoPago: 'efectivo' });
      return markSentToKitchen(paid.id);
    });
    // The charging till goes first: its push must reach the backend before the tablet's pass can
    // bring the order down.
    expect(await passOn(caja)).toBe(true);
    expect(await passOn(cocina)).toBe(true);

    const board = await on(cocina, () => loadKitchenBoard());
    expect(board.cards.map((c) => [c.ordenId, c.etiqueta, c.lineas.length])).toEqual([[id, 'Para llevar', 2]]);
    // With null, the waiting lines are looked up in the tablet's own database, so both get
    // `listo_en` and become pending for the next pass.
    await on(cocina, () => markOrderReady(id, null));
    expect(await passOn(cocina)).toBe(true);
    // Stored by the backend: nothing of the kitchen's push was refused.
    expect(await on(cocina, () => queryAll("SELECT id FROM orden_items WHERE sync_status <> 'synced'"))).toEqual([]);

    expect(await passOn(caja)).toBe(true);
    // SQLite yields 1 or 0 for the test, so the check needs neither the exact time nor a row
    // order.
    const lines = await on(caja, () => queryAll<{ listo: number }>('SELECT listo_en IS NOT NULL AS listo FROM orden_items WHERE orden_id = ?', [id]));
    expect(lines).toEqual([{ listo: 1 }, { listo: 1 }]);
    // The order is paid, so it comes through the recent-sends half of the query: sent within 12
    // hours, with zero sent lines still waiting.
    expect((await on(caja, () => readyToServe())).orders).toEqual(new Set([id]));
  });
});
