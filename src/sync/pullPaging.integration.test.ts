/**
 * A backend that caps each answer at 1000 rows, like the hosted one by default: a pull of a
 * larger change set must still bring every row before its mark moves on. The pull pages by
 * (change column, key), so the index on that pair answers it even when the planner has no
 * statistics yet (a table just loaded in bulk).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExplainedRead } from '../../devbackend/rest';
import { queryOne } from '../db/database';
import { closeDevices, createDevice, passOn, useDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { createWire, restCalls } from '../test/sync/wire';
import { backendClient } from './backendClient';

let tb: TestBackend;
/**
 * Plans of the table reads the backend answered, added by the callback below and shared by the
 * tests of this file; a test empties it just before the reads it wants to judge.
 */
const reads: ExplainedRead[] = [];

beforeAll(async () => {
  tb = await startTestBackend({ maxRows: 1000, explainReads: (r) => reads.push(r) });
}, 60_000);

afterAll(async () => {
  await tb?.stop();
});

it('pulls 2,500 changed products through a 1000-row cap, in pages', async () => {
  // Inserted straight into the backend before the till exists, so its first pull has to bring them
  // all.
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
    // The name pattern counts only the rows inserted above, whatever other products the till
    // holds.
    expect(await queryOne("SELECT COUNT(*) n FROM productos WHERE nombre LIKE 'Producto %'")).toEqual({ n: 2500 });
    // 2,500 rows at 1000 a page: two full pages and a shorter third, with no further request to
    // find out that nothing is left.
    expect(restCalls(wire).filter((c) => c === 'GET productos')).toHaveLength(3);
  } finally {
    closeDevices(dev);
  }
});

describe('right after a bulk load, with no statistics', () => {
  // Older than the marks the till sets in its first pass, so the filter on the change time leaves
  // these rows out.
  const dayAgo = new Date(Date.now() - 86_400_000).toISOString();
  const plansOf = (table: string) => reads.filter((r) => r.table === table).map((r) => r.plan);

  it("an idle pull of 100,000 customers and 300,000 ledger rows is answered by the change column's index", async () => {
    const dev = await createDevice('B', tb);
    try {
      // This first pass sets the marks; without them the next pull would have no lower bound and
      // would fetch the whole load.
      expect(await passOn(dev)).toBe(true);
      // Rows the till already holds (older than its marks), loaded as an import would: no ANALYZE.
      await tb.query(`ALTER TABLE clientes SET (autovacuum_enabled = false)`);
      // With autovacuum off, no background ANALYZE can gather statistics between the load and the
      // measured pull.
      await tb.query(`ALTER TABLE wallet_movimientos SET (autovacuum_enabled = false)`);
      await tb.query(
        `INSERT INTO clientes (id, nombre, telefono, actualizado_en, creado_en)
         SELECT 'c' || n, 'Cliente ' || n, '55' || n, $1, $1 FROM generate_series(1, 100000) n`,
        [dayAgo],
      );
      // The modulo spreads the ledger evenly: n from 1 to 300,000 gives c1 to c100000 three rows
      // each.
      await tb.query(
        `INSERT INTO wallet_movimientos (id, cliente_id, tipo, sellos_delta, creado_en)
         SELECT 'w' || n, 'c' || (n % 100000 + 1), 'sello', 1, $1 FROM generate_series(1, 300000) n`,
        [dayAgo],
      );
      // Confirms the precondition: both tables come back only if neither was ever analyzed, by
      // hand or automatically.
      expect(await tb.query(`SELECT relname FROM pg_stat_user_tables WHERE relname IN ('clientes', 'wallet_movimientos') AND last_analyze IS NULL AND last_autoanalyze IS NULL`)).toHaveLength(2);

      // Emptied in place, because the callback keeps pushing to this same array; only the idle
      // pass is judged below.
      reads.length = 0;
      expect(await passOn(dev)).toBe(true);
      for (const [table, index] of [
        ['clientes', 'clientes_cambio'],
        ['wallet_movimientos', 'wallet_movimientos_cambio'],
      ]) {
        const plans = plansOf(table);
        // One plan per table means one request: an empty first page ends the read.
        expect(plans, table).toHaveLength(1);
        expect(plans[0]).toContain(`Index Scan using ${index}`);
        expect(plans[0]).not.toContain('pkey');
        expect(plans[0]).not.toContain('Seq Scan');
      }
      await useDevice(dev);
      // None of the 100,000 customers reached the till, so the pull really was idle and the plans
      // are those of a read that finds nothing.
      expect(await queryOne('SELECT COUNT(*) n FROM clientes')).toEqual({ n: 0 });
    } finally {
      closeDevices(dev);
    }
  }, 60_000);

  it('later pages keep to the index, and rows sharing a change time are neither skipped nor repeated', async () => {
    // Both times lie ahead of now, so the filter below matches these five rows and leaves out the
    // 100,000 customers loaded a day back by the test before.
    const soon = new Date(Date.now() + 60_000).toISOString();
    const later = new Date(Date.now() + 120_000).toISOString();
    // The ids go in out of order within each shared time, so only sorting by key as the second
    // column gives n1 to n5.
    await tb.query(
      `INSERT INTO clientes (id, nombre, telefono, actualizado_en, creado_en) VALUES
         ('n3', 'N3', '1', $1, $1), ('n1', 'N1', '1', $1, $1), ('n2', 'N2', '1', $1, $1),
         ('n5', 'N5', '1', $2, $2), ('n4', 'N4', '1', $2, $2)`,
      [soon, later],
    );
    const dev = await createDevice('C', tb);
    try {
      await useDevice(dev);
      reads.length = 0;
      // Pages of two split the three rows sharing a time: n1 and n2, then n3 and n4, then n5.
      // Continuing by time alone would either lose n3 or bring n1 and n2 again.
      const answer = await backendClient.readRows('clientes', {
        columns: 'id',
        filters: [{ op: 'gt', column: 'actualizado_en', value: new Date().toISOString() }],
        pageBy: ['actualizado_en', 'id'],
        pageSize: 2,
      });
      expect(answer.error).toBeNull();
      expect(answer.data!.map((r) => r.id)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
      const plans = plansOf('clientes');
      expect(plans).toHaveLength(3);
      // No Sort step may appear: the index must supply the order itself, or each page would first
      // collect and sort the rows left.
      for (const plan of plans) {
        expect(plan).toMatch(/Index (Only )?Scan using clientes_cambio/);
        expect(plan).not.toContain('Sort');
      }
      // A later page starts the index scan at the last row's change time, not back at the mark.
      for (const plan of plans.slice(1)) expect(plan).toMatch(/Index Cond: .*actualizado_en >= /);
    } finally {
      closeDevices(dev);
    }
  }, 60_000);
});
