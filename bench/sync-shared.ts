/**
 * Benchmark (not a test): three tills of one branch, each in its own process with its timers
 * running as on a device showing the sales screen, against the local backend over a throwaway
 * PostgreSQL. Measures the time from a save on one till to the order being in another till's
 * database (median and p95), and what an idle till costs (requests and bytes per minute) with
 * 0, 10 and 100 open orders in the branch.
 *
 *   node bench/run.mjs bench/sync-shared.ts [saves=100] [idleSeconds=60]
 *   (or under another runner: BENCH_RUNNER=<runner> <runner> bench/sync-shared.ts …)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { watchedSyncIntervalMs } from '../src/sync/scheduler';
import { startTestBackend } from '../src/test/sync/backend';

const saves = Number(process.argv[2] ?? 100);
const idleSeconds = Number(process.argv[3] ?? 60);
const BRANCH = '55555555-5555-4555-8555-555555555555';
// Goals: a change shows on another till within 5 s, median at most 3 s; an idle till makes at
// most one small request per light-pull interval (2 s), 30 a minute, and receives about what
// those pings weigh. The timed pass that still runs while the ping is watched is measured apart
// and spread over its interval.
const GOAL_MEDIAN_MS = 3000;
const GOAL_MAX_MS = 5000;
const GOAL_IDLE_REQUESTS_PER_MIN = 30;
const GOAL_IDLE_REQUESTS_WITH_TIMED_PASS = 31;
const WATCHED_PASS_MINUTES = watchedSyncIntervalMs / 60_000;

const tb = await startTestBackend();
const tills: ChildProcess[] = [];

function till(name: string, first: boolean): Promise<ChildProcess> {
  // Each till runs under the same runner as this benchmark (BENCH_RUNNER when it is not run.mjs).
  const child = fork(resolve(process.env.BENCH_RUNNER ?? 'bench/run.mjs'), ['bench/sharedTill.ts', tb.url, tb.publishableKey, name, BRANCH, first ? '1' : '0'], {
    execPath: process.execPath,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  tills.push(child);
  return new Promise((ok, fail) => {
    child.once('message', (m: { ready?: boolean; error?: string }) => (m.ready ? ok(child) : fail(new Error(m.error))));
    child.once('exit', (code) => fail(new Error(`${name} salió con ${code}`)));
  });
}

function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((ok, fail) => {
    child.once('message', (m: T & { error?: string }) => (m.error ? fail(new Error(m.error)) : ok(m)));
    child.send(message as never);
  });
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];

try {
  const phone = await till('Teléfono', true);
  await ask(phone, { cmd: 'sync' });
  const tablet = await till('Tableta', false);
  const third = await till('Caja 3', false);
  for (const t of [phone, tablet, third]) await ask(t, { cmd: 'sync' });

  // Idle cost, before any order, then with 10 and 100 open orders on the branch.
  const idle: Array<{ open: number; requests: number; bytes: number; passRequests: number; passBytes: number }> = [];
  let started = false;
  for (const target of [0, 10, 100]) {
    const have = (await ask<{ open: number }>(phone, { cmd: 'sync' })).open;
    if (target > have) await ask(phone, { cmd: 'open', count: target - have });
    for (let round = 0; round < 2; round++) for (const t of [phone, tablet, third]) await ask(t, { cmd: 'sync' });
    if (!started) {
      for (const t of [phone, tablet, third]) await ask(t, { cmd: 'start' });
      started = true;
    }
    // Let the start-up passes and the first pings settle before counting.
    await new Promise((r) => setTimeout(r, 5000));
    const before = await Promise.all([phone, tablet, third].map((t) => ask<{ requests: number; bytes: number }>(t, { cmd: 'counters' })));
    await new Promise((r) => setTimeout(r, idleSeconds * 1000));
    const after = await Promise.all([phone, tablet, third].map((t) => ask<{ requests: number; bytes: number }>(t, { cmd: 'counters' })));
    const perMin = 60 / idleSeconds;
    const requests = Math.max(...after.map((a, i) => (a.requests - before[i].requests) * perMin));
    const bytes = Math.max(...after.map((a, i) => (a.bytes - before[i].bytes) * perMin));
    // What the timed pass costs an idle till (it runs every WATCHED_PASS_MINUTES while the ping is watched).
    const beforePass = await ask<{ requests: number; bytes: number }>(tablet, { cmd: 'counters' });
    const open = (await ask<{ open: number }>(tablet, { cmd: 'sync' })).open;
    const afterPass = await ask<{ requests: number; bytes: number }>(tablet, { cmd: 'counters' });
    idle.push({ open, requests: Math.round(requests), bytes: Math.round(bytes), passRequests: afterPass.requests - beforePass.requests, passBytes: afterPass.bytes - beforePass.bytes });
  }

  // Latency: a save on the phone (or the third till) until it is in the tablet's database.
  const latencies: number[] = [];
  for (let i = 0; i < saves; i++) {
    const token = `lat-${i}-${Date.now()}`;
    const seen = ask<{ seenAt: number | null }>(tablet, { cmd: 'watch', token });
    // Saves come at random moments of the light pull's interval, as a waiter's would.
    await new Promise((r) => setTimeout(r, Math.random() * 2000));
    const { savedAt } = await ask<{ savedAt: number }>(i % 2 ? third : phone, { cmd: 'save', token });
    const { seenAt } = await seen;
    latencies.push(seenAt === null ? Infinity : seenAt - savedAt);
  }
  latencies.sort((a, b) => a - b);
  const median = pct(latencies, 0.5);
  const p95 = pct(latencies, 0.95);
  const max = latencies[latencies.length - 1];

  console.log(`save on one till → in another till's database, ${saves} saves`);
  console.log(`  median ${median} ms (goal ≤ ${GOAL_MEDIAN_MS})   p95 ${p95} ms   max ${max} ms (goal ≤ ${GOAL_MAX_MS})`);
  console.log(`idle till, per minute (the busiest of three; floor: one ping per 2 s = ${GOAL_IDLE_REQUESTS_PER_MIN} requests of an empty answer)`);
  const withPass = (r: (typeof idle)[number]) => ({
    requests: r.requests + r.passRequests / WATCHED_PASS_MINUTES,
    bytes: r.bytes + r.passBytes / WATCHED_PASS_MINUTES,
  });
  for (const r of idle) {
    const w = withPass(r);
    console.log(
      `  ${String(r.open).padStart(3)} open orders: ${r.requests} requests, ${(r.bytes / 1024).toFixed(1)} KiB (${Math.round(r.bytes / Math.max(1, r.requests))} B a request, an empty ping)` +
        `; timed pass every ${WATCHED_PASS_MINUTES} min: ${r.passRequests} requests, ${(r.passBytes / 1024).toFixed(1)} KiB` +
        ` → ${w.requests.toFixed(1)} requests (goal ≤ ${GOAL_IDLE_REQUESTS_WITH_TIMED_PASS}), ${(w.bytes / 1024).toFixed(1)} KiB a minute`,
    );
  }
  const ok =
    median <= GOAL_MEDIAN_MS &&
    max <= GOAL_MAX_MS &&
    idle.every((r) => r.requests <= GOAL_IDLE_REQUESTS_PER_MIN + 1 && withPass(r).requests <= GOAL_IDLE_REQUESTS_WITH_TIMED_PASS);
  console.log(ok ? 'goals met' : 'GOALS NOT MET');
} finally {
  for (const t of tills) t.send({ cmd: 'exit' } as never);
  await new Promise((r) => setTimeout(r, 500));
  for (const t of tills) t.kill();
  await tb.stop();
}
