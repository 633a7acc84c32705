/**
 * Three tills of one branch at random against the local backend, on PGlite and on PostgreSQL;
 * each run reports what it did, and a failing one its every step. Ids and times are not seeded,
 * so a seed replays the same choices but not always the same interleaving.
 *
 * The suite runs two fixed seeds; more with `SHARED_TILLS_SEEDS=1-40 npx vitest run
 * src/sync/sharedTills.random…` (seeds listed or as ranges).
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startDevBackend } from '../../devbackend/server';
import { closeDevices } from '../test/sync/devices';
import { startTestBackend, TEST_OWNER } from '../test/sync/backend';
import { runSharedTillsScenario, type ScenarioBackend } from '../test/sync/sharedTillsScenario';

/** `1,5,9` or ranges `1-40`. */
function parseSeeds(text: string): number[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .flatMap((part) => {
      const range = /^(\d+)-(\d+)$/.exec(part);
      if (!range) return [Number(part)];
      const [from, to] = [Number(range[1]), Number(range[2])];
      return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
    });
}

// Two seeds that met charges racing merges, removals and duplicates before those were closed.
const SEEDS = parseSeeds(process.env.SHARED_TILLS_SEEDS || '6,13');
const STEPS = 90;

type Started = ScenarioBackend & { stop(): Promise<void> };

const backends: Record<string, () => Promise<Started>> = {
  PGlite: async () => {
    const backend = await startDevBackend({ port: 0 });
    await backend.createOwner(TEST_OWNER.email, TEST_OWNER.password);
    const query = async (sql: string, params: unknown[] = []) => {
      const answer = (await backend.admin.query(sql, params)) as unknown;
      return (Array.isArray(answer) ? answer : ((answer as { rows?: unknown[] }).rows ?? [])) as Record<string, unknown>[];
    };
    return { url: backend.url, publishableKey: backend.publishableKey, query, stop: () => backend.stop() };
  },
  PostgreSQL: async () => {
    const tb = await startTestBackend();
    return { url: tb.url, publishableKey: tb.publishableKey, query: tb.query, stop: () => tb.stop() };
  },
};

describe.each(Object.keys(backends))('three tills of a branch at random, on %s', (name) => {
  let backend: Started | null = null;
  afterEach(() => closeDevices());
  afterAll(async () => {
    await backend?.stop();
  });

  it.each(SEEDS)('seed %i: no line lost, no charge counted twice unseen, tables and shifts agree', async (seed) => {
    backend ??= await backends[name]();
    // Each seed starts on an empty branch of its own backend rows.
    await backend.query('TRUNCATE public.ordenes, public.orden_items, public.orden_item_modificadores, public.pagos_parciales, public.orden_items_borrados, public.turnos, public.turno_movimientos');
    const report = await runSharedTillsScenario(backend, { seed, steps: STEPS });
    console.log(`[shared tills ${name}]`, JSON.stringify(report));
    expect(report.problems).toEqual([]);
    expect(report.linesAdded).toBeGreaterThan(20);
  }, 240_000);
});
