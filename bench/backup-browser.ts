/**
 * Benchmark (not a test): backup and restore in Chromium (SQLite on OPFS in the worker) of a
 * device holding 100,000 paid orders; the restore includes its safety copy, a download.
 * Run: npm run build:e2e && npx tsx bench/backup-browser.ts [orders=100000]
 */
import { launch, newProfileDir, openApp, removeProfileDir, serveApp } from '../e2e/harness';

const HISTORIA = Number(process.argv[2] ?? 100_000);

type Hooks = { __brasalinde: { bench(): Promise<{ prepare(n: number): Promise<number>; backupRoundTrip(): Promise<Record<string, number>> }> } };

const server = await serveApp();
const dir = newProfileDir();
try {
  const b = await launch(dir);
  await openApp(b.page, server.url);
  const ordenes = await b.page.evaluate(async (n) => (await (window as unknown as Hooks).__brasalinde.bench()).prepare(n), HISTORIA);
  const r = await b.page.evaluate(async () => (await (window as unknown as Hooks).__brasalinde.bench()).backupRoundTrip());
  await b.close();
  console.log(`\nRespaldo y restauración en Chromium con ${ordenes.toLocaleString('es-MX')} órdenes (${r.rows.toLocaleString('es-MX')} registros, ${r.mb.toFixed(1)} MB de JSON)\n`);
  console.log('| paso | ms |');
  console.log('|---|---|');
  console.log(`| leer las tablas (buildBackup) | ${r.build.toFixed(0)} |`);
  console.log(`| a texto (JSON.stringify) | ${r.text.toFixed(0)} |`);
  console.log(`| leer el archivo (parseBackup) | ${r.parse.toFixed(0)} |`);
  console.log(`| restaurar (copia previa incluida) | ${r.restore.toFixed(0)} |`);
} finally {
  await server.close();
  removeProfileDir(dir);
}
