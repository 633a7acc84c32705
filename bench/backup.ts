/**
 * Benchmark (not a test): backup and restore of a device holding 100,000 paid orders (Node,
 * better-sqlite3, a database file with the app's flush mode). Measures building the file,
 * turning it into text, reading it back and restoring it (safety copy included), and the size.
 * Run: node bench/run.mjs bench/backup.ts [orders=100000]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDb, forgetDatabase } from '../src/db/database';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import type { NodeFileExport } from '../src/platform/node/fileExport';
import { startUp } from '../src/startup';
import { backupSummary, buildBackup, parseBackup, restoreBackup } from '../src/backup/backup';
import { createBenchCatalog, fillOrderHistory } from './salesFixtures';

const HISTORIA = Number(process.argv[2] ?? 100_000);
const dir = mkdtempSync(join(tmpdir(), 'brasalinde-bench-respaldo-'));

const time = async <T>(work: () => Promise<T> | T): Promise<[T, number]> => {
  const a = performance.now();
  const out = await work();
  return [out, performance.now() - a];
};

try {
  forgetDatabase();
  const platform = createNodePlatform({ file: join(dir, 'brasalinde.db') });
  setPlatform(platform);
  await startUp();
  await getDb().execute('PRAGMA synchronous = OFF');
  await fillOrderHistory(HISTORIA, await createBenchCatalog());
  await getDb().execute('PRAGMA synchronous = FULL');

  const [file, tBuild] = await time(() => buildBackup());
  const [text, tStringify] = await time(() => JSON.stringify(file));
  const [parsed, tParse] = await time(() => parseBackup(text));
  const [result, tRestore] = await time(() => restoreBackup(parsed, { conservarSucursalActual: true, reenviarASupabase: true }));
  const copy = (platform.services.fileExport as NodeFileExport).files.at(-1)!;
  const heapMb = process.memoryUsage().heapUsed / 1e6;

  const resumen = backupSummary(file);
  console.log(`\nRespaldo y restauración con ${HISTORIA.toLocaleString('es-MX')} órdenes (Node, better-sqlite3, archivo, synchronous = FULL)\n`);
  console.log(`Registros: ${resumen.totalFilas.toLocaleString('es-MX')} (${resumen.porTabla.slice(0, 4).map((t) => `${t.tabla} ${t.filas}`).join(', ')}, …)`);
  console.log(`Archivo: ${(text.length / 1e6).toFixed(1)} MB de JSON; copia previa ${(copy.text.length / 1e6).toFixed(1)} MB\n`);
  console.log('| paso | ms |');
  console.log('|---|---|');
  console.log(`| leer las tablas (buildBackup) | ${tBuild.toFixed(0)} |`);
  console.log(`| a texto (JSON.stringify) | ${tStringify.toFixed(0)} |`);
  console.log(`| leer el archivo (parseBackup) | ${tParse.toFixed(0)} |`);
  console.log(`| restaurar (copia previa incluida) | ${tRestore.toFixed(0)} |`);
  console.log(`\nMemoria del proceso al final: ${heapMb.toFixed(0)} MB de heap; filas restauradas ${result.resumen.totalFilas}`);
  platform.closeAll();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
