/**
 * Benchmark (not a test): one reports load in Chromium (SQLite on OPFS in the worker) next to its
 * floor, one pass over the period's paid orders in their covering index, in the same page:
 * "Mes" holding 1,000, 10,000 and 100,000 orders, and a year of 365 × 300 orders read for "Mes"
 * and for the whole year. Goal ≤ 300 ms.
 * Run: npm run build:e2e && node bench/run.mjs bench/reports-browser.ts [sizes=1000,10000,100000]
 */
import { launch, newProfileDir, openApp, removeProfileDir, serveApp } from '../e2e/harness';

/**
 * Each size becomes a case of its own, run in the order given. The growth columns divide a row by
 * the row before it, and the closing legend speaks of 10× steps, which holds for the default list.
 */
const TAMANOS = (process.argv[2] ?? '1000,10000,100000').split(',').map(Number);
const VUELTAS = 9;
const OBJETIVO_MS = 300;

type Periodo = 'mes' | 'año';
type Bench = {
  prepareReports(n: number, todoEnElMes: boolean): Promise<number>;
  prepareReportDays(n: number, dias: number): Promise<number>;
  reportLoad(p: Periodo): Promise<number>;
  reportFloor(p: Periodo): Promise<{ ms: number; pagadas: number }>;
};
type Hook = { __brasalinde: { bench(): Promise<Bench> } };

/**
 * Sorts a copy, with a numeric comparator because the default sort compares as text. With 9 rounds
 * the index is floor(9 / 2) = 4, the fifth smallest sample.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A null `dias` fills through `prepareReports`; a number fills through `prepareReportDays`.
 */
type Caso = { nombre: string; ordenes: number; dias: number | null; periodos: Periodo[] };
const casos: Caso[] = [
  ...TAMANOS.map((n): Caso => ({ nombre: `${n} en el mes`, ordenes: n, dias: null, periodos: ['mes'] })),
  { nombre: 'un año, 365 × 300', ordenes: 109_500, dias: 365, periodos: ['mes', 'año'] },
];
/**
 * `carga` and `piso` are medians in milliseconds, while `llenado` is in seconds.
 */
type Fila = { caso: string; periodo: Periodo; lineas: number; pagadas: number; carga: number; piso: number; llenado: number };

const server = await serveApp();
const filas: Fila[] = [];
try {
  for (const c of casos) {
    // A new profile and browser for each case, so none starts on the database the one before left
    // behind.
    const dir = newProfileDir();
    const b = await launch(dir);
    try {
      await openApp(b.page, server.url);
      const t0 = Date.now();
      // The callback runs inside the page and cannot close over `c`, so its values travel as a
      // serialised argument.
      const lineas = await b.page.evaluate(
        async ([n, dias]) => {
          const h = await (window as unknown as Hook).__brasalinde.bench();
          return dias === null ? h.prepareReports(n, true) : h.prepareReportDays(n, dias);
        },
        [c.ordenes, c.dias] as const,
      );
      const llenado = (Date.now() - t0) / 1000;
      for (const periodo of c.periodos) {
        const m = await b.page.evaluate(
          async ([k, p]) => {
            const h = await (window as unknown as Hook).__brasalinde.bench();
            // One load and one floor go unrecorded, so first-run costs stay out of the samples.
            await h.reportLoad(p);
            await h.reportFloor(p);
            const carga: number[] = [];
            const piso: number[] = [];
            let pagadas = 0;
            // Load and floor alternate, so a slowdown of the page during the rounds touches both
            // series and distorts their ratio less.
            for (let i = 0; i < k; i++) {
              carga.push(await h.reportLoad(p));
              const f = await h.reportFloor(p);
              piso.push(f.ms);
              pagadas = f.pagadas;
            }
            return { carga, piso, pagadas };
          },
          [VUELTAS, periodo] as const,
        );
        filas.push({ caso: c.nombre, periodo, lineas, pagadas: m.pagadas, carga: median(m.carga), piso: median(m.piso), llenado });
      }
    } finally {
      // The browser closes before its profile directory is deleted, since it keeps files open
      // there.
      await b.close();
      removeProfileDir(dir);
    }
  }
} finally {
  await server.close();
}
console.log('\nReportes en Chromium: carga completa (loadReport) y su piso (una pasada por las órdenes pagadas del período)\n');
console.log('| historia | período | líneas | órdenes pagadas | carga (ms) | piso (ms) | carga / piso | crecimiento de la carga | crecimiento del piso | llenado (s) |');
console.log('|---|---|---|---|---|---|---|---|---|---|');
filas.forEach((f, k) => {
  // Each size case yields one row, so row index and size index agree. With three sizes only rows 1
  // and 2 have a predecessor; the year rows, 3 and 4, show a dash.
  const prev = k > 0 && k < TAMANOS.length ? filas[k - 1] : null;
  const g = (a: number, b: number) => (prev ? `×${(a / b).toFixed(1)}` : '—');
  console.log(
    `| ${f.caso} | ${f.periodo === 'mes' ? 'Mes' : 'Año'} | ${f.lineas} | ${f.pagadas} | ${f.carga.toFixed(1)} | ${f.piso.toFixed(1)} | ${(f.carga / f.piso).toFixed(2)} | ${prev ? g(f.carga, prev.carga) : '—'} | ${prev ? g(f.piso, prev.piso) : '—'} | ${f.llenado.toFixed(1)} |`,
  );
});
console.log(`\nMediana de ${VUELTAS} cargas, cada una seguida de su piso. Crecimiento: de cada tamaño al siguiente (10× las órdenes).`);
for (const f of filas) console.log(`Objetivo ≤ ${OBJETIVO_MS} ms, ${f.caso}, ${f.periodo === 'mes' ? 'Mes' : 'Año'}: ${f.carga <= OBJETIVO_MS ? 'cumplido' : 'NO cumplido'} (${f.carga.toFixed(1)} ms)`);
