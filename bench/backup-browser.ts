/**
 * Benchmark (not a test): backup and restore in Chromium (SQLite on OPFS in the worker) of a
 * device holding 100,000 paid orders, through the streamed path the panel uses: the backup
 * written in parts, the file read once for its preview and again for the restore, which
 * includes its safety copy. Peak memory is sampled while each step runs: the page's JS heap
 * (CDP) and the resident size of the tab's renderer process, which holds the database worker
 * and its SQLite memory too, each above what it was before the step. The floor is the engine's own
 * copy of the same rows (no parse, no checks, no messages), measured after the restore.
 * Run: E2E_BACKEND_PORT=<port> npm run build:e2e && npx tsx bench/backup-browser.ts [orders=100000]
 */
import { execFileSync } from 'node:child_process';
import { launch, newProfileDir, openApp, removeProfileDir, serveApp } from '../e2e/harness';

const HISTORIA = Number(process.argv[2] ?? 100_000);

type Hooks = { __brasalinde: { bench(): Promise<{ prepare(n: number): Promise<number>; backupRoundTrip(): Promise<Record<string, number>>; restoreFloor(): Promise<number> }> } };

/** Resident MB of this profile's renderer processes (the tab and its workers). */
function rendererMb(profile: string): number {
  const out = execFileSync('ps', ['-eo', 'rss=,args='], { encoding: 'utf8' });
  let kb = 0;
  for (const line of out.split('\n')) {
    if (line.includes('--type=renderer') && line.includes(profile)) kb += Number(line.trim().split(/\s+/, 1)[0]);
  }
  return kb / 1024;
}

const server = await serveApp();
const dir = newProfileDir();
try {
  const b = await launch(dir);
  await openApp(b.page, server.url);
  const cdp = await b.page.context().newCDPSession(b.page);
  const heapMb = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
  const ordenes = await b.page.evaluate(async (n) => (await (window as unknown as Hooks).__brasalinde.bench()).prepare(n), HISTORIA);
  await cdp.send('HeapProfiler.collectGarbage');
  const base = { heap: await heapMb(), rss: rendererMb(dir) };
  const peak = { heap: base.heap, rss: base.rss };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak.heap = Math.max(peak.heap, await heapMb().catch(() => 0));
      peak.rss = Math.max(peak.rss, rendererMb(dir));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const t = performance.now();
  const r = await b.page.evaluate(async () => (await (window as unknown as Hooks).__brasalinde.bench()).backupRoundTrip());
  const total = performance.now() - t;
  sampling = false;
  await sampler;
  const floor = await b.page.evaluate(async () => (await (window as unknown as Hooks).__brasalinde.bench()).restoreFloor());
  await b.close();
  console.log(`\nRespaldo y restauración en Chromium con ${ordenes.toLocaleString('es-MX')} órdenes (${r.rows.toLocaleString('es-MX')} registros, ${r.mb.toFixed(1)} MB de JSON)\n`);
  console.log('| paso | ms |');
  console.log('|---|---|');
  console.log(`| respaldo (exportBackup, en partes) | ${r.backup.toFixed(0)} |`);
  console.log(`| vista previa (readBackup) | ${r.preview.toFixed(0)} |`);
  console.log(`| restaurar (copia previa incluida) | ${r.restore.toFixed(0)} |`);
  console.log(`| piso: las mismas filas copiadas por SQLite a tablas sin índices, en una transacción | ${floor.toFixed(0)} |`);
  console.log(`| todo | ${total.toFixed(0)} |`);
  console.log(`\nMemoria sobre la de antes: heap de la página pico ${(peak.heap - base.heap).toFixed(0)} MB (base ${base.heap.toFixed(0)}); proceso de la pestaña (con el trabajador y SQLite) pico ${(peak.rss - base.rss).toFixed(0)} MB (base ${base.rss.toFixed(0)})`);
} finally {
  await server.close();
  removeProfileDir(dir);
}
