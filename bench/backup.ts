/**
 * Benchmark (not a test): backup and restore of a device holding 1,000, 10,000 and 100,000 paid
 * orders (Node, better-sqlite3, a database file with the app's flush mode). The backup is
 * written to a file on disk in parts and the restore reads it back from disk as a stream (its
 * safety copy written the same way). Each step is shown beside its floor, measured in the same
 * run on the same data: for the backup, reading every row page by page and doing nothing else;
 * for the restore, SQLite copying the same tables into empty ones (the cost of writing the rows
 * and their indexes, with no file at all). Peak memory is sampled every 20 ms while each step runs.
 * Run: node bench/run.mjs bench/backup.ts [orders…=1000 10000 100000]
 */
import { mkdtempSync, openAsBlob, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDb, forgetDatabase, transaction } from '../src/db/database';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { createNodeFileExport, type NodeFileExport } from '../src/platform/node/fileExport';
import { startUp } from '../src/startup';
import { backupTables, exportBackup, readBackup, restoreLoadedBackup } from '../src/backup/backup';
import { createBenchCatalog, fillOrderHistory } from './salesFixtures';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [1_000, 10_000, 100_000];
const mb = (bytes: number) => bytes / 1e6;

/** Time of `work` and the highest heap and RSS seen while it ran, above what they were before it. */
async function measure<T>(work: () => Promise<T>): Promise<{ out: T; ms: number; heap: number; rss: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  let heap = base.heapUsed;
  let rss = base.rss;
  const sample = () => {
    const m = process.memoryUsage();
    heap = Math.max(heap, m.heapUsed);
    rss = Math.max(rss, m.rss);
  };
  const timer = setInterval(sample, 20);
  const t = performance.now();
  try {
    const out = await work();
    sample();
    return { out, ms: performance.now() - t, heap: mb(heap - base.heapUsed), rss: mb(rss - base.rss) };
  } finally {
    clearInterval(timer);
  }
}

async function readFloor(): Promise<void> {
  await transaction(async (tx) => {
    for (const t of backupTables) {
      for (let after = 0; ; ) {
        const rows = await tx.queryAll(`SELECT rowid AS __r, * FROM "${t}" WHERE rowid > ? ORDER BY rowid LIMIT 2000`, [after]);
        if (rows.length === 0) break;
        after = Number(rows.at(-1)!.__r);
      }
    }
  });
}

async function writeFloor(): Promise<void> {
  await transaction(async (tx) => {
    for (const t of backupTables) {
      await tx.run(`CREATE TABLE "floor_${t}" AS SELECT * FROM "${t}" WHERE 0`);
      await tx.run(`INSERT INTO "floor_${t}" SELECT * FROM "${t}"`);
    }
  });
  for (const t of backupTables) await getDb().run(`DROP TABLE "floor_${t}"`);
}

type Figures = { orders: number; rows: number; fileMb: number; backup: Awaited<ReturnType<typeof measure>>; backupFloor: number; restore: Awaited<ReturnType<typeof measure>>; restoreFloor: number };
const results: Figures[] = [];

for (const orders of SIZES) {
  const dir = mkdtempSync(join(tmpdir(), 'brasalinde-bench-respaldo-'));
  try {
    forgetDatabase();
    const platform = createNodePlatform({ file: join(dir, 'brasalinde.db') });
    const files = createNodeFileExport({ dir });
    platform.services.fileExport = files;
    setPlatform(platform);
    await startUp();
    await getDb().execute('PRAGMA synchronous = OFF');
    await fillOrderHistory(orders, await createBenchCatalog());
    await getDb().execute('PRAGMA synchronous = FULL');

    const backupFloor = (await measure(readFloor)).ms;
    const backup = await measure(() => exportBackup());
    const path = (files as NodeFileExport).files.at(-1)!.path!;
    const restoreFloor = (await measure(writeFloor)).ms;
    const restore = await measure(async () => restoreLoadedBackup(await readBackup(await openAsBlob(path)), { conservarSucursalActual: true, reenviarASupabase: true }));
    results.push({ orders, rows: (backup.out as { totalFilas: number }).totalFilas, fileMb: mb(statSync(path).size), backup, backupFloor, restore, restoreFloor });
    platform.closeAll();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const f = (n: number) => n.toFixed(0);
console.log('\nRespaldo y restauración (Node, better-sqlite3, archivo, synchronous = FULL); memoria: pico sobre lo que había antes del paso\n');
console.log('| órdenes | registros | archivo MB | respaldo ms | piso ms | × piso | heap MB | RSS MB | restauración ms (lectura previa y copia incluidas) | piso ms | × piso | heap MB | RSS MB |');
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const r of results) {
  console.log(
    `| ${r.orders.toLocaleString('es-MX')} | ${r.rows.toLocaleString('es-MX')} | ${r.fileMb.toFixed(1)} | ${f(r.backup.ms)} | ${f(r.backupFloor)} | ${(r.backup.ms / r.backupFloor).toFixed(1)} | ${f(r.backup.heap)} | ${f(r.backup.rss)} | ${f(r.restore.ms)} | ${f(r.restoreFloor)} | ${(r.restore.ms / r.restoreFloor).toFixed(1)} | ${f(r.restore.heap)} | ${f(r.restore.rss)} |`,
  );
}
console.log('\nCrecimiento de tamaño a tamaño (tiempo, y el de su piso)\n');
for (let i = 1; i < results.length; i++) {
  const [a, b] = [results[i - 1], results[i]];
  console.log(`- ${a.orders} → ${b.orders} órdenes (×${(b.rows / a.rows).toFixed(1)} registros): respaldo ×${(b.backup.ms / a.backup.ms).toFixed(1)} (piso ×${(b.backupFloor / a.backupFloor).toFixed(1)}), restauración ×${(b.restore.ms / a.restore.ms).toFixed(1)} (piso ×${(b.restoreFloor / a.restoreFloor).toFixed(1)})`);
}
