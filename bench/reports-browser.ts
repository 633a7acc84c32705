/**
 * Benchmark (not a test): one reports load for "Mes" in Chromium (SQLite on OPFS in the worker)
 * over 100,000 orders and 300,000 lines: a year of history, and every order inside the month.
 * Run: npm run build:e2e && npx tsx bench/reports-browser.ts [orders=100000]
 */
import { launch, newProfileDir, openApp, removeProfileDir, serveApp } from '../e2e/harness';

const ORDENES = Number(process.argv[2] ?? 100_000);
const VUELTAS = 9;

type Bench = { prepareReports(n: number, todoEnElMes: boolean): Promise<number>; reportLoad(): Promise<number> };
type Hook = { __brasalinde: { bench(): Promise<Bench> } };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = await serveApp();
const filas: Array<[string, number, number]> = [];
try {
  for (const [nombre, todoEnElMes] of [['un año de historia', false], ['todo en el mes', true]] as const) {
    const dir = newProfileDir();
    const b = await launch(dir);
    try {
      await openApp(b.page, server.url);
      const lineas = await b.page.evaluate(async ([n, mes]) => (await (window as unknown as Hook).__brasalinde.bench()).prepareReports(n, mes), [ORDENES, todoEnElMes] as const);
      const tiempos = await b.page.evaluate(async (k) => {
        const h = await (window as unknown as Hook).__brasalinde.bench();
        await h.reportLoad();
        const out: number[] = [];
        for (let i = 0; i < k; i++) out.push(await h.reportLoad());
        return out;
      }, VUELTAS);
      filas.push([nombre, lineas, median(tiempos)]);
    } finally {
      await b.close();
      removeProfileDir(dir);
    }
  }
} finally {
  await server.close();
}
console.log(`\nReportes, carga completa de "Mes" en Chromium (${ORDENES} órdenes)\n`);
console.log('| historia | líneas | mediana (ms) |');
console.log('|---|---|---|');
for (const [nombre, lineas, ms] of filas) console.log(`| ${nombre} | ${lineas} | ${ms.toFixed(1)} |`);
console.log(`\nMediana de ${VUELTAS} cargas.`);
