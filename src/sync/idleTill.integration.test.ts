/**
 * What an idle till of a branch receives: once the branch's open orders are in, a pass brings
 * nothing, however many of them the backend stamped within one millisecond.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryOne, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { sampleProductId, SUPERUSER_ID } from '../db/seed';
import { openShift } from '../cash/shifts';
import { saveOpenOrder } from '../sales/openOrders';
import { listActiveTables } from '../tables/tables';
import { closeDevices, createDevice, passOn, useDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { HORIZON_VIEW } from './pull';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
afterAll(async () => {
  await tb?.stop();
});

const S1 = '11111111-1111-4111-8111-111111111111';

/** A fetch that keeps, per pass, the tables whose reads answered with rows. */
function rowsSeen(): { fetch: typeof fetch; tables: string[] } {
  const seen = { tables: [] as string[], fetch: (async () => undefined) as unknown as typeof fetch };
  seen.fetch = async (input, init) => {
    const answer = await fetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    const table = /^\/rest\/v1\/([^/]+)/.exec(url.pathname)?.[1];
    // The horizon answers its one row on every pass; it is no table's rows.
    if (table && table !== HORIZON_VIEW && (init?.method ?? 'GET') === 'GET') {
      const body = (await answer.clone().json()) as unknown[];
      if (body.length) seen.tables.push(table);
    }
    return answer;
  };
  return seen;
}

describe('an idle till holding the branch open orders', () => {
  it('receives nothing on its next passes, though the orders were stamped within one millisecond', async () => {
    const phone = await createDevice('Teléfono', tb);
    const tabletReads = rowsSeen();
    const tablet = await createDevice('Tableta', tb, { fetch: tabletReads.fetch });
    try {
      await useDevice(phone);
      await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [S1, nowIso()]);
      await assignBranch(S1);
      const turno = (await openShift(SUPERUSER_ID))!;
      const mesas = await listActiveTables();
      for (let i = 0; i < 30; i++) {
        const producto = { id: sampleProductId(i % 4) };
        await saveOpenOrder({ tipo: 'mesa', mesaId: mesas[i % mesas.length].id, items: [{ producto, cantidad: 1, notas: '', modificadores: [], precioUnit: 28 }], meseroId: SUPERUSER_ID, turnoId: turno.id });
      }
      expect(await passOn(phone)).toBe(true);
      // One push stamps its rows microseconds apart, most within one millisecond; here all of
      // them are, so that the last millisecond surely holds more than one row.
      for (const table of ['ordenes', 'orden_items']) {
        await tb.query(
          `UPDATE ${table} t SET cambiado_en = to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS') || lpad(x.n::text, 3, '0') || 'Z'
             FROM (SELECT id, row_number() OVER (ORDER BY id) AS n FROM ${table}) x WHERE x.id = t.id`,
        );
      }
      expect(await tb.query('SELECT count(DISTINCT left(cambiado_en, 23))::int AS ms, count(*)::int AS n FROM ordenes')).toEqual([{ ms: 1, n: 30 }]);

      await useDevice(tablet);
      expect(await passOn(tablet)).toBe(true);
      await useDevice(tablet);
      await assignBranch(S1);
      expect(await passOn(tablet)).toBe(true);
      expect(await queryOne("SELECT count(*) AS n FROM ordenes WHERE estado = 'abierta'")).toEqual({ n: 30 });
      // Settling: rows stamped from the horizon the pull read on are read once more.
      expect(await passOn(tablet)).toBe(true);

      for (let pass = 0; pass < 2; pass++) {
        tabletReads.tables.length = 0;
        expect(await passOn(tablet)).toBe(true);
        expect(tabletReads.tables).toEqual([]);
      }
    } finally {
      closeDevices(phone, tablet);
    }
  });
});
