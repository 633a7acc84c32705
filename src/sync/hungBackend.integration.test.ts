/**
 * A backend that stopped answering without refusing: every request hangs. Each request's time
 * limit must end the pass, and the light must say the server does not answer.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { run } from '../db/database';
import { newId, nowIso } from '../db/helpers';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { setSyncLogger } from './log';
import { SyncStatusStore } from './syncStatusStore';
import { syncLightState, type SyncLight } from './syncLight';
import { initSyncStatus, stopSync, syncNow } from './scheduler';

let tb: TestBackend;
let dev: SimDevice;

/** A pass as the app runs it, with the light it leaves (the store follows the scheduler). */
async function passWithLight(): Promise<{ ok: boolean; light: SyncLight; ms: number }> {
  await useDevice(dev);
  await initSyncStatus();
  const started = Date.now();
  const ok = await syncNow();
  const ms = Date.now() - started;
  const light = syncLightState(SyncStatusStore.getState());
  stopSync();
  return { ok, light, ms };
}

beforeAll(async () => {
  tb = await startTestBackend();
  setSyncLogger(() => undefined);
  dev = await createDevice('A', tb, { timeoutMs: 1_500 });
}, 60_000);

afterAll(async () => {
  tb?.backend.setFault(null);
  setSyncLogger(null);
  closeDevices(dev);
  await tb?.stop();
});

it.each([
  ['every request (the pairing check first)', () => true],
  ['the table requests only', (req: Request) => new URL(req.url).pathname.startsWith('/rest/')],
])('ends a pass when %s hangs, at the request time limit, red with "El servidor no responde"', async (_n, hangs) => {
  expect(await passOn(dev)).toBe(true);
  await useDevice(dev);
  await run("INSERT INTO productos (id, nombre, precio, sync_status, actualizado_en) VALUES (?, 'Pan', 12, 'pending', ?)", [newId(), nowIso()]);

  let held = 0;
  tb.backend.setFault((req) => {
    if (!hangs(req)) return null;
    held++;
    return new Promise<Response | null>(() => undefined);
  });
  const hung = await passWithLight();
  expect(hung.ok).toBe(false);
  expect(held).toBeGreaterThan(0);
  expect(hung.ms).toBeLessThan(15_000);
  expect(hung.light).toMatchObject({ kind: 'failed', spinning: false });
  expect(hung.light.title).toContain('El servidor no responde');

  // Once it answers again, the next pass goes through and the light clears.
  tb.backend.setFault(null);
  const back = await passWithLight();
  expect(back.ok).toBe(true);
  expect(back.light.kind).not.toBe('failed');
}, 30_000);
