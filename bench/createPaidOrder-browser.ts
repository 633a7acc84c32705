/**
 * Benchmark (not a test): `createPaidOrder` of the five-line sale in Chromium (SQLite on OPFS in
 * the worker), on an empty database and on one holding 100,000 orders, in one run. Its floor is
 * the same statements sent to the worker as one message that runs them in one transaction.
 * Run: npm run build:e2e && npx tsx bench/createPaidOrder-browser.ts [orders=100000]
 */
import type { Page } from 'playwright-core';
import { launch, newProfileDir, openApp, removeProfileDir, serveApp, type Browser } from '../e2e/harness';

const HISTORIA = Number(process.argv[2] ?? 100_000);
/**
 * Samples per database, split over three rounds of 20 below; keep it a multiple of 3.
 */
const VENTAS = 60;

type Bench = { prepare(n: number): Promise<number>; sale(): Promise<number>; record(): Promise<number>; floor(): Promise<number>; pipelined(): Promise<number> };
type Hook = { __brasalinde: { bench(): Promise<Bench> } };

/**
 * Leaves the browser open for the measurements; the caller closes it. Each database needs its own
 * `dir`, since its storage belongs to the browser profile.
 */
async function prepared(url: string, dir: string, historia: number): Promise<{ b: Browser; ordenes: number }> {
  const b = await launch(dir);
  await openApp(b.page, url);
  // The callback runs in the page and cannot see this scope, so `historia` travels as the argument
  // `n`.
  const ordenes = await b.page.evaluate(async (n) => (await (window as unknown as Hook).__brasalinde.bench()).prepare(n), historia);
  return { b, ordenes };
}

/** `n` sales and `n` floors, one after the other, so both see the same database. */
async function sales(page: Page, n: number): Promise<{ venta: number[]; piso: number[]; lotes: number[]; sentencias: number }> {
  // The whole loop runs inside the page, so one call from Node brings back all the samples.
  return page.evaluate(async (k) => {
    const h = await (window as unknown as Hook).__brasalinde.bench();
    const sentencias = await h.record();
    // Warm-up: five runs of each variant with their times dropped, repeated on every call, thus
    // before each round.
    for (let i = 0; i < 5; i++) await h.sale();
    for (let i = 0; i < 5; i++) await h.floor();
    for (let i = 0; i < 5; i++) await h.pipelined();
    const venta: number[] = [];
    const piso: number[] = [];
    const lotes: number[] = [];
    // The three variants take turns within each pass, so growth of the database or a slow spell
    // reaches them all.
    for (let i = 0; i < k; i++) {
      venta.push(await h.sale());
      piso.push(await h.floor());
      lotes.push(await h.pipelined());
    }
    return { venta, piso, lotes, sentencias };
  }, n);
}

/**
 * Sorts a copy, leaving the samples in order. With 60 samples it takes index 30, the upper of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * With 60 samples this is index 57, so two values lie above it.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

const server = await serveApp();
const dirs = [newProfileDir(), newProfileDir()];
try {
  const vacia = await prepared(server.url, dirs[0], 0);
  // Both browsers stay open from here until the rounds end, so neither database is reopened
  // between rounds.
  const llena = await prepared(server.url, dirs[1], HISTORIA);
  // Alternate so that drift of the machine hits both alike.
  const tv: number[] = [];
  const tl: number[] = [];
  const pv: number[] = [];
  const pl: number[] = [];
  const lv: number[] = [];
  const ll: number[] = [];
  let sentencias = 0;
  // Three rounds of 20 sales per database give the 60 samples behind each median.
  for (let r = 0; r < 3; r++) {
    const v = await sales(vacia.b.page, VENTAS / 3);
    const l = await sales(llena.b.page, VENTAS / 3);
    tv.push(...v.venta);
    pv.push(...v.piso);
    tl.push(...l.venta);
    pl.push(...l.piso);
    lv.push(...v.lotes);
    ll.push(...l.lotes);
    // A count, not a time: each round overwrites it, and the report quotes the one from the empty
    // database.
    sentencias = v.sentencias;
  }
  await vacia.b.close();
  await llena.b.close();
  console.log('\ncreatePaidOrder en Chromium (5 líneas, 2 con opción, receta, turno y mesa, sin cliente)\n');
  console.log(`Piso: las mismas ${sentencias} sentencias en un mensaje al worker, en una transacción.\n`);
  console.log(`| base | órdenes | mediana (ms) | p95 (ms) | piso mediana (ms) | razón con el piso |`);
  console.log('|---|---|---|---|---|---|');
  // `ordenes` is what `prepare` returned, before the measured sales ran.
  console.log(`| vacía | ${vacia.ordenes} | ${median(tv).toFixed(2)} | ${p95(tv).toFixed(2)} | ${median(pv).toFixed(2)} | ${(median(tv) / median(pv)).toFixed(2)}× |`);
  console.log(`| llena | ${llena.ordenes} | ${median(tl).toFixed(2)} | ${p95(tl).toFixed(2)} | ${median(pl).toFixed(2)} | ${(median(tl) / median(pl)).toFixed(2)}× |`);
  console.log(
    `\nLas mismas sentencias con las escrituras enviadas junto con la lectura siguiente (o el COMMIT): vacía ${median(lv).toFixed(2)} ms (${(median(lv) / median(pv)).toFixed(2)}× el piso), llena ${median(ll).toFixed(2)} ms (${(median(ll) / median(pl)).toFixed(2)}×)`,
  );
  // Full against empty: medians of 6 ms and 5 ms would give 1.20×, within the 1.3× goal.
  const razon = median(tl) / median(tv);
  // Each database is compared with its own floor and the worse ratio is kept, so one good result
  // cannot hide a bad one.
  const piso = Math.max(median(tv) / median(pv), median(tl) / median(pl));
  console.log(`\nRazón de medianas llena/vacía ${razon.toFixed(2)}× (objetivo ≤ 1.3×: ${razon <= 1.3 ? 'cumplido' : 'NO cumplido'})`);
  console.log(`Razón con el piso ${piso.toFixed(2)}× (objetivo ≤ 2×: ${piso <= 2 ? 'cumplido' : 'NO cumplido'})`);
  console.log(`Mediana llena ${median(tl).toFixed(1)} ms (meta ≤ 20 ms: ${median(tl) <= 20 ? 'cumplida' : 'NO cumplida'})`);
} finally {
  // Runs after a failed measurement too, so the server and the temporary profiles do not outlive
  // the benchmark.
  await server.close();
  for (const d of dirs) removeProfileDir(d);
}
