/*
 * Runs one seeded fault scenario against a test backend and checks its report: no problems, and
 * enough faults and rows for that to mean something.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeDevices } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { runFaultScenario } from '../test/sync/faultScenario';
import { setSyncLogger } from './log';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
  setSyncLogger(() => undefined);
}, 60_000);

afterAll(async () => {
  closeDevices();
  setSyncLogger(null);
  // `tb` stays unset if the backend failed to start; `?.` then keeps the teardown from throwing as
  // well.
  await tb?.stop();
});

it('two tills converge with the backend after faults at random points of many passes', async () => {
  const report = await runFaultScenario(tb, { passes: 40, seed: 20250601, restarts: 1 });
  expect(report.problems).toEqual([]);
  // The run must have met every kind of fault, or it proves little.
  expect(report.failedPasses).toBeGreaterThan(5);
  expect(report.restarts).toBe(1);
  // A missing count is undefined and fails this too; the second argument names the kind in the
  // failure.
  for (const kind of ['unavailable', 'lost-answer', 'unreachable', 'server-5xx']) expect(report.faults[kind], kind).toBeGreaterThan(0);
  expect(report.rows.wallet_movimientos).toBeGreaterThan(5);
  expect(report.rows.orden_items).toBeGreaterThan(5);
}, 60_000);
