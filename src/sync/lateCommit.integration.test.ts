/**
 * A row stamped by a transaction that commits after rows stamped later were pulled: the till's
 * mark must not have passed it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { closeDevices, createDevice, passOn, useDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await tb?.stop();
});

const S1 = '22222222-2222-4222-8222-222222222222';

describe('a slow write transaction', () => {
  it('reaches a till that pulled a later stamp while it was still open', async () => {
    const tablet = await createDevice('Tableta', tb);
    const slow = new pg.Client({ connectionString: tb.databaseUrl });
    await slow.connect();
    try {
      await useDevice(tablet);
      await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [S1, nowIso()]);
      await assignBranch(S1);
      expect(await passOn(tablet)).toBe(true);

      // Stamped as the backend stamps, without the branch ping's triggers: their row lock would
      // hold the other write until this one ends.
      await slow.query("BEGIN; SET LOCAL session_replication_role = 'replica'");
      await slow.query("INSERT INTO public.mesas (id, numero, sucursal_id, cambiado_en) VALUES ('mesa-lenta', 41, $1, brasalinde.ahora_cambio())", [S1]);
      await new Promise((r) => setTimeout(r, 5));
      await tb.query("INSERT INTO public.mesas (id, numero, sucursal_id) VALUES ('mesa-pronta', 42, $1)", [S1]);
      const [{ ordered }] = await tb.query("SELECT (SELECT cambiado_en FROM public.mesas WHERE id = 'mesa-pronta') > $1 AS ordered", [
        (await slow.query("SELECT cambiado_en FROM public.mesas WHERE id = 'mesa-lenta'")).rows[0].cambiado_en,
      ]);
      expect(ordered).toBe(true);

      // Passes while the slow one is open: the later row arrives; nothing since moves the mark past the open one.
      for (let pass = 0; pass < 2; pass++) {
        await useDevice(tablet);
        expect(await passOn(tablet)).toBe(true);
      }
      await useDevice(tablet);
      expect(await queryAll("SELECT id FROM mesas WHERE id IN ('mesa-lenta', 'mesa-pronta') ORDER BY id")).toEqual([{ id: 'mesa-pronta' }]);

      await slow.query('COMMIT');
      expect(await passOn(tablet)).toBe(true);
      await useDevice(tablet);
      expect(await queryAll("SELECT id FROM mesas WHERE id IN ('mesa-lenta', 'mesa-pronta') ORDER BY id")).toEqual([{ id: 'mesa-lenta' }, { id: 'mesa-pronta' }]);
    } finally {
      await slow.end();
      closeDevices(tablet);
    }
  });
});
