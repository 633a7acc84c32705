/*
 * Runs sync passes of one device against the test backend to check that a refused row, sent or
 * pulled, is listed as a problem without holding back the others. Results are read from the
 * backend's tables, the local sync_status and SyncProblemsStore. The tests share the device and
 * its rows and depend on their order: the first leaves 'p-inf' pending, and the last repairs and
 * sends it.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { SAMPLE_PRODUCT_IDS } from '../db/seed';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { setSyncLogger } from './log';
import { SPLIT_REQUESTS_PER_TABLE } from './push';
import { SyncProblemsStore } from './syncProblems';

let tb: TestBackend;
let dev: SimDevice;
/** POSTs per table path, counted on the till's wire. */
const posts = new Map<string, number>();
const BRANCH = '55555555-5555-4555-8555-555555555555';

beforeAll(async () => {
  tb = await startTestBackend();
  setSyncLogger(() => undefined);
  dev = await createDevice('caja', tb, {
    fetch: (input, init) => {
      const path = new URL(String(input)).pathname;
      // Counted before the request goes on and whatever its answer, so each half of a split batch
      // adds one to its table's path.
      if (init?.method === 'POST') posts.set(path, (posts.get(path) ?? 0) + 1);
      return fetch(input, init);
    },
  });
  await useDevice(dev);
  await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [BRANCH, nowIso()]);
  await assignBranch(BRANCH);
  // This pass sends the branch row before the tests begin, so its upload is not mixed with the
  // rows they check.
  expect(await passOn(dev)).toBe(true);
}, 60_000);
afterAll(async () => {
  closeDevices(dev);
  setSyncLogger(null);
  await tb?.stop();
});
// Refused rows stay pending from one test to the next but the list does not: what a test reads
// there was put in by its own passes.
beforeEach(() => SyncProblemsStore.setState({ problems: [] }));

const customer = (id: string, nombre: string, telefono: string) =>
  run("INSERT INTO clientes (id, nombre, telefono, sync_status, actualizado_en) VALUES (?, ?, ?, 'pending', ?)", [id, nombre, telefono, nowIso()]);
/**
 * The table name is placed in the SQL as text, so its type allows just these two names; the
 * pattern is bound as a parameter.
 */
const remoteIds = async (table: 'clientes' | 'productos', like: string) =>
  (await tb.query(`SELECT id FROM ${table} WHERE id LIKE $1 ORDER BY id`, [like])).map((r) => r.id);
const pending = async (table: 'clientes' | 'productos', like: string) =>
  (await queryAll<{ id: string }>(`SELECT id FROM ${table} WHERE sync_status = 'pending' AND id LIKE ? ORDER BY id`, [like])).map((r) => r.id);

it('a row the backend refuses stays pending and listed; the other rows of its table go in the same pass', async () => {
  await useDevice(dev);
  // Written before text was cleaned on entry, or by a path that does not clean it.
  for (let i = 1; i <= 5; i++) await customer(`c-${i}`, `Cliente ${i}`, `551000000${i}`);
  // PostgreSQL text cannot hold the character U+0000, while the local SQLite column takes it, so
  // this row is refused only on sending.
  await customer('c-nul', 'Ana\u0000María', '5510000099');
  for (let i = 1; i <= 3; i++) {
    await run("INSERT INTO productos (id, nombre, precio, sync_status, actualizado_en) VALUES (?, ?, 10, 'pending', ?)", [`p-${i}`, `Producto ${i}`, nowIso()]);
  }
  // Over any ceiling: the wire carries it as null, which the backend refuses.
  await run("INSERT INTO productos (id, nombre, precio, sync_status, actualizado_en) VALUES ('p-inf', 'Caro', 9e999, 'pending', ?)", [nowIso()]);

  // True despite two refused rows: sendRows returns them as a list, and only a null from it fails
  // the table.
  expect(await passOn(dev)).toBe(true);
  // A refused piece of these six rows splits into 3 and 3. The half without 'c-nul' goes whole;
  // the other splits again into 2 and 1, until 'c-nul' stands alone.
  expect(await remoteIds('clientes', 'c-%')).toEqual(['c-1', 'c-2', 'c-3', 'c-4', 'c-5']);
  expect(await remoteIds('productos', 'p-%')).toEqual(['p-1', 'p-2', 'p-3']);
  await useDevice(dev);
  expect(await pending('clientes', 'c-%')).toEqual(['c-nul']);
  expect(await pending('productos', 'p-%')).toEqual(['p-inf']);
  const listed = SyncProblemsStore.getState().problems;
  // Sorted so that the check does not depend on the order in which tables are pushed.
  expect(listed.map((p) => `${p.direccion} ${p.tabla} ${p.id}`).sort()).toEqual(['envio clientes c-nul', 'envio productos p-inf']);
  for (const p of listed) expect(p.mensaje).not.toBe('');

  // Fixed on the till, the row goes with the next pass and leaves the list.
  await run("UPDATE clientes SET nombre = 'Ana María', actualizado_en = ? WHERE id = 'c-nul'", [nowIso()]);
  expect(await passOn(dev)).toBe(true);
  expect(await remoteIds('clientes', 'c-nul')).toEqual(['c-nul']);
  // Each pushed table replaces its own problems: 'clientes' now reports an empty list, while
  // 'productos' reports 'p-inf' again because it is still refused.
  expect(SyncProblemsStore.getState().problems.map((p) => p.id)).toEqual(['p-inf']);
});

it('a pulled row the local database refuses is listed, and the rest of its table comes in', async () => {
  // A second ahead of the clock, so the rows count as changed after the device's earlier passes.
  const now = new Date(Date.now() + 1000).toISOString();
  // The backend takes recipe rows whose insumo_id matches nothing yet: 'r-ok' goes in before its
  // 'i-leche', and 'i-no-existe' is never created. The local database refuses the second for that
  // missing row.
  await tb.query(
    `INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad, actualizado_en) VALUES
       ('r-ok', $1, 'i-leche', 1, $3), ('r-huerfana', $2, 'i-no-existe', 1, $3)`,
    [SAMPLE_PRODUCT_IDS[1], SAMPLE_PRODUCT_IDS[2], now],
  );
  await tb.query(`INSERT INTO insumos (id, nombre, unidad, actualizado_en) VALUES ('i-leche', 'Leche', 'l', $1)`, [now]);
  expect(await passOn(dev)).toBe(true);
  await useDevice(dev);
  expect((await queryAll<{ id: string }>("SELECT id FROM producto_receta WHERE id LIKE 'r-%'")).map((r) => r.id)).toEqual(['r-ok']);
  // The filter is needed because this same pass also tries 'p-inf' again and lists it under
  // 'envio'.
  expect(SyncProblemsStore.getState().problems.filter((p) => p.direccion === 'recepcion')).toEqual([
    expect.objectContaining({ tabla: 'producto_receta', id: 'r-huerfana' }),
  ]);
});

it('a table whose every row is refused costs a bounded number of requests, and all of it stays pending', async () => {
  await useDevice(dev);
  // No change of sync_status is needed: the row has been 'pending' since its first refusal.
  await run("UPDATE productos SET precio = 1, actualizado_en = ? WHERE id = 'p-inf'", [nowIso()]);
  // The 300 rows fit in one piece of PUSH_CHUNK_ROWS (1000), so requests beyond the first come
  // from splitting.
  for (let i = 0; i < 300; i++) await customer(`m-${String(i).padStart(3, '0')}`, `Malo\u0000${i}`, `56${String(i).padStart(8, '0')}`);
  // Drops the counts of earlier passes, so the limit below is measured on this one alone.
  posts.clear();
  expect(await passOn(dev)).toBe(true);
  // The one piece, and the halves its splitting may spend.
  expect(posts.get('/rest/v1/clientes')).toBeLessThanOrEqual(1 + SPLIT_REQUESTS_PER_TABLE);
  await useDevice(dev);
  expect(await pending('clientes', 'm-%')).toHaveLength(300);
  expect(await remoteIds('clientes', 'm-%')).toEqual([]);
  // Each split takes 2 from the budget of 64, so at most 32 splits happen, too few to reach 300
  // single rows. Batches still whole at that point are returned with one entry per row, which is
  // why all 300 are listed.
  expect(SyncProblemsStore.getState().problems.filter((p) => p.tabla === 'clientes')).toHaveLength(300);
  // The rows of the other tables were not held back.
  expect(await remoteIds('productos', 'p-inf')).toEqual(['p-inf']);
});
