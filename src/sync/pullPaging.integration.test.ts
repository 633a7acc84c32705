/**
 * A backend that caps each answer at 1000 rows, like the hosted one by default: a pull of a
 * larger change set must still bring every row before its mark moves on.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { queryOne } from '../db/database';
import { closeDevices, createDevice, passOn, useDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { createWire, restCalls } from '../test/sync/wire';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({ maxRows: 1000 });
}, 60_000);

afterAll(async () => {
  await tb?.stop();
});

it('pulls 2,500 changed products through a 1000-row cap, in pages', async () => {
  await tb.query(
    `INSERT INTO productos (id, nombre, precio, categoria, disponible, actualizado_en, creado_en)
     SELECT gen_random_uuid()::text, 'Producto ' || n, n, 'Otros', true, $1, $1 FROM generate_series(1, 2500) n`,
    [new Date().toISOString()],
  );
  const wire = createWire();
  const dev = await createDevice('A', tb, { fetch: wire.fetch });
  try {
    expect(await passOn(dev)).toBe(true);
    await useDevice(dev);
    expect(await queryOne("SELECT COUNT(*) n FROM productos WHERE nombre LIKE 'Producto %'")).toEqual({ n: 2500 });
    expect(restCalls(wire).filter((c) => c === 'GET productos')).toHaveLength(3);
  } finally {
    closeDevices(dev);
  }
});
