/**
 * Benchmark (not a test): `createPaidOrder` of the five-line sale in Chromium (SQLite on OPFS in
 * the worker), on an empty database and on one holding 100,000 orders, in one run.
 * Run: npm run build:e2e && npx tsx bench/createPaidOrder-browser.ts [orders=100000]
 */
import type { Page } from 'playwright-core';
import { launch, newProfileDir, openApp, removeProfileDir, serveApp, type Browser } from '../e2e/harness';

const HISTORIA = Number(process.argv[2] ?? 100_000);
const VENTAS = 60;

type Bench = { prepare(n: number): Promise<number>; sale(): Promise<number> };
type Hook = { __brasalinde: { bench(): Promise<Bench> } };

async function prepared(url: string, dir: string, historia: number): Promise<{ b: Browser; ordenes: number }> {
  const b = await launch(dir);
  await openApp(b.page, url);
  const ordenes = await b.page.evaluate(async (n) => (await (window as unknown as Hook).__brasalinde.bench()).prepare(n), historia);
  return { b, ordenes };
}

async function sales(page: Page, n: number): Promise<number[]> {
  return page.evaluate(async (k) => {
    const h = await (window as unknown as Hook).__brasalinde.bench();
    for (let i = 0; i < 5; i++) await h.sale();
    const out: number[] = [];
    for (let i = 0; i < k; i++) out.push(await h.sale());
    return out;
  }, n);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const server = await serveApp();
const dirs = [newProfileDir(), newProfileDir()];
try {
  const vacia = await prepared(server.url, dirs[0], 0);
  const llena = await prepared(server.url, dirs[1], HISTORIA);
  // Alternate so that drift of the machine hits both alike.
  const tv: number[] = [];
  const tl: number[] = [];
  for (let r = 0; r < 3; r++) {
    tv.push(...(await sales(vacia.b.page, VENTAS / 3)));
    tl.push(...(await sales(llena.b.page, VENTAS / 3)));
  }
  await vacia.b.close();
  await llena.b.close();
  console.log('\ncreatePaidOrder en Chromium (5 líneas, 2 con opción, receta, turno y mesa, sin cliente)\n');
  console.log(`| base | órdenes | mediana (ms) | p95 (ms) |`);
  console.log('|---|---|---|---|');
  console.log(`| vacía | ${vacia.ordenes} | ${median(tv).toFixed(2)} | ${p95(tv).toFixed(2)} |`);
  console.log(`| llena | ${llena.ordenes} | ${median(tl).toFixed(2)} | ${p95(tl).toFixed(2)} |`);
  const razon = median(tl) / median(tv);
  console.log(`\nRazón de medianas ${razon.toFixed(2)}× (objetivo ≤ 1.3×: ${razon <= 1.3 ? 'cumplido' : 'NO cumplido'})`);
} finally {
  await server.close();
  for (const d of dirs) removeProfileDir(d);
}
