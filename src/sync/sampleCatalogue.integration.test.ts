/*
 * Runs several simulated tills of one branch against a test backend, to check that the sample
 * products exist once for the whole business and that a deleted sample stays deleted. The tills
 * share the backend but have their own local data, so useDevice must choose one before any local
 * SQL runs. The order of the passes is the scenario: each till starts after the earlier ones have
 * synced.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { SAMPLE_PRODUCT_IDS } from '../db/seed';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { setSyncLogger } from './log';

let tb: TestBackend;
const devices: SimDevice[] = [];
const BRANCH = '44444444-4444-4444-8444-444444444444';

beforeAll(async () => {
  tb = await startTestBackend();
  setSyncLogger(() => undefined);
}, 60_000);
// The optional call covers a backend that failed to start, when tb was never set.
afterAll(async () => {
  closeDevices(...devices);
  setSyncLogger(null);
  await tb?.stop();
});

/**
 * Every till gets the same branch id, and the insert is skipped where that row already exists.
 */
async function till(name: string): Promise<SimDevice> {
  const dev = await createDevice(name, tb);
  devices.push(dev);
  await useDevice(dev);
  await run("INSERT OR IGNORE INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [BRANCH, nowIso()]);
  await assignBranch(BRANCH);
  return dev;
}

/**
 * Counts known sample ids only; the count(*) further down also catches copies stored under other
 * ids.
 */
const remoteSamples = async () => (await tb.query(`SELECT id FROM productos`)).filter((r) => SAMPLE_PRODUCT_IDS.includes(r.id as string)).length;

it('tills of one branch started one after the other end with one sample catalogue, without the samples the business deleted', async () => {
  const a = await till('A');
  expect(await passOn(a)).toBe(true);
  expect(await remoteSamples()).toBe(SAMPLE_PRODUCT_IDS.length);

  const b = await till('B');
  expect(await passOn(b)).toBe(true);
  expect(await passOn(a)).toBe(true);
  expect((await tb.query(`SELECT count(*)::int AS n FROM productos`))[0].n).toBe(SAMPLE_PRODUCT_IDS.length);

  // The business deletes a sample on till A: a till started afterwards does not bring it back.
  await useDevice(a);
  await run('DELETE FROM productos WHERE id = ?', [SAMPLE_PRODUCT_IDS[0]]);
  // Deleting the row changes only this till, so the deletion is also queued for the backend.
  await run("INSERT INTO sync_deletes (tabla, registro_id) VALUES ('productos', ?)", [SAMPLE_PRODUCT_IDS[0]]);
  expect(await passOn(a)).toBe(true);
  const c = await till('C');
  expect(await passOn(c)).toBe(true);
  expect(await passOn(c)).toBe(true);
  await useDevice(c);
  const local = (await queryAll<{ id: string }>('SELECT id FROM productos')).map((r) => r.id);
  expect(local).toHaveLength(SAMPLE_PRODUCT_IDS.length - 1);
  expect(local).not.toContain(SAMPLE_PRODUCT_IDS[0]);
  expect(await remoteSamples()).toBe(SAMPLE_PRODUCT_IDS.length - 1);
});
