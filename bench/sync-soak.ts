/**
 * Soak of the sync engine: two tills and the local backend over a throwaway PostgreSQL, many
 * passes with faults at random points (5xx from the server, lost answers, no answer, the server
 * stopped and started again), then a check that both tills and the backend agree.
 *
 *   node bench/run.mjs bench/sync-soak.ts [passes=200] [seed=1] [restarts=5]
 */
import { startTestBackend } from '../src/test/sync/backend';
import { closeDevices } from '../src/test/sync/devices';
import { runFaultScenario } from '../src/test/sync/faultScenario';
import { setSyncLogger } from '../src/sync/log';

const passes = Number(process.argv[2] ?? 200);
const seed = Number(process.argv[3] ?? 1);
const restarts = Number(process.argv[4] ?? 5);

const tb = await startTestBackend();
const logLines: Record<string, number> = {};
setSyncLogger((line) => {
  const tag = line.split(' ').slice(0, 2).join(' ');
  logLines[tag] = (logLines[tag] ?? 0) + 1;
});
try {
  const r = await runFaultScenario(tb, { passes, seed, restarts });
  console.log(`sync soak: ${r.passes} passes, seed ${seed}, ${(r.ms / 1000).toFixed(1)} s`);
  console.table({
    'failed passes': r.failedPasses,
    requests: r.requests,
    ...Object.fromEntries(Object.entries(r.faults).map(([k, v]) => [`fault ${k}`, v])),
    'server restarts': r.restarts,
    'recovery passes': r.recoveryPasses,
    ...Object.fromEntries(Object.entries(r.rows).map(([k, v]) => [`backend ${k}`, v])),
  });
  console.log('log lines by tag:', logLines);
  if (r.problems.length) {
    console.log(`PROBLEMS (${r.problems.length}):`);
    for (const p of r.problems.slice(0, 40)) console.log('  ' + p);
    process.exitCode = 1;
  } else console.log('both tills and the backend agree: nothing lost, nothing twice, every deletion applied');
} finally {
  closeDevices();
  await tb.stop();
}
