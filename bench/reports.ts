/**
 * Benchmark (not a test): one reports load as the screen runs it, next to its floor (one pass over
 * the period's paid orders in their covering index, the least a figure read from the orders costs)
 * in the same database: "Mes" holding 1,000, 10,000 and 100,000 orders, and a year of 365 × 300
 * orders read for "Mes" and for the whole year. Node, better-sqlite3, database file. Goal ≤ 300 ms.
 * Run: node bench/run.mjs bench/reports.ts [--detail]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { forgetDatabase, queryOne } from '../src/db/database';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { startUp } from '../src/startup';
import { createdInRange, localDateText, previousRange, rangeParams, reportRange, type ReportRange } from '../src/ui/periods';
import {
  cancellationsReport,
  closedShifts,
  marginReport,
  salesByDay,
  salesByEmployee,
  salesByHour,
  salesByMethod,
  salesSummary,
  topProducts,
} from '../src/reports/queries';
import { loadReport } from '../src/reports/reportData';
import { createBenchCatalog, fillReportHistory } from './salesFixtures';

const DETALLE = process.argv.includes('--detail');
const OBJETIVO_MS = 300;
const VUELTAS = 11;
const DIA_MS = 86_400_000;

/**
 * The position in this list is the key: `porConsulta` stores its medians in the same order and the
 * detail table reads them back by index. `closedShifts` takes no range, so its time does not
 * depend on the period.
 */
const consultas: Array<[string, (r: ReportRange) => Promise<unknown>]> = [
  ['salesSummary', salesSummary],
  ['salesByHour', salesByHour],
  ['salesByDay', salesByDay],
  ['salesByMethod', salesByMethod],
  ['topProducts', (r) => topProducts(r, 10)],
  ['salesByEmployee', salesByEmployee],
  ['cancellationsReport', cancellationsReport],
  ['closedShifts', () => closedShifts()],
  ['salesSummary (período anterior)', (r) => salesSummary(previousRange(r))],
  ['marginReport', marginReport],
];

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Runs the work once unrecorded, then times 11 runs one after another and returns the median,
 * index 5 of the sorted times. A rejected run ends the measurement.
 */
async function medir(correr: () => Promise<unknown>): Promise<number> {
  await correr();
  const tiempos: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    const a = performance.now();
    await correr();
    tiempos.push(performance.now() - a);
  }
  return mediana(tiempos);
}

/** One pass over the period's paid orders: what any figure read from the orders costs at least. */
const piso = (r: ReportRange) =>
  queryOne(`SELECT COUNT(*) n, SUM(o.total) t FROM ordenes o WHERE o.estado = 'pagada' AND ${createdInRange('o')}`, rangeParams(r));

/**
 * Periods are functions, so a range is worked out when its case is measured, not when the module
 * loads. `dias` 0 means the history fills the month's own range.
 */
type Caso = { nombre: string; ordenes: number; dias: number; periodos: Array<[string, () => ReportRange]> };
const mes = () => reportRange('mes');
/**
 * Today and the date 364 days earlier make 365 calendar dates, counting both ends.
 */
const anio = () => reportRange('rango', localDateText(new Date(Date.now() - 364 * DIA_MS)), localDateText());
/**
 * The three month cases must stay first and in ascending order, because the growth columns treat
 * rows 1 and 2 as 10× the row before. The last case is 365 × 300 = 109,500 orders.
 */
const casos: Caso[] = [
  { nombre: '1000 en el mes', ordenes: 1000, dias: 0, periodos: [['Mes', mes]] },
  { nombre: '10000 en el mes', ordenes: 10_000, dias: 0, periodos: [['Mes', mes]] },
  { nombre: '100000 en el mes', ordenes: 100_000, dias: 0, periodos: [['Mes', mes]] },
  { nombre: 'un año, 365 × 300', ordenes: 109_500, dias: 365, periodos: [['Mes', mes], ['Año', anio]] },
];

/**
 * `porConsulta` stays empty without `--detail`.
 */
type Fila = { caso: string; periodo: string; pagadas: number; carga: number; piso: number; porConsulta: number[] };

/**
 * Builds a case's database from nothing and measures it. The order matters: the previous database
 * is forgotten, the platform for the new file is set, and start-up runs before the fixtures write
 * through the app's operations.
 */
async function medirCaso(file: string, c: Caso): Promise<Fila[]> {
  forgetDatabase();
  const platform = createNodePlatform({ file });
  setPlatform(platform);
  await startUp();
  const m = mes();
  // The year is counted back from the end of the month's range, not from now, so the newest part
  // of the history falls inside "Mes". With 109,500 orders over 365 days, consecutive orders lie
  // 288 seconds apart.
  const desde = c.dias === 0 ? m.desde : new Date(Date.parse(m.hasta) - c.dias * DIA_MS).toISOString();
  // The catalogue argument is awaited before the filler is called, so the product ids exist when
  // the order lines refer to them.
  await fillReportHistory(c.ordenes, await createBenchCatalog(), desde, m.hasta);
  const filas: Fila[] = [];
  for (const [periodo, rango] of c.periodos) {
    // One range object serves all the measurements of the period, so they share the same bounds.
    const r = rango();
    const porConsulta: number[] = [];
    if (DETALLE) for (const [, correr] of consultas) porConsulta.push(await medir(() => correr(r)));
    // The properties are evaluated in order, each awaited, so the timings never overlap. The paid
    // count comes from an extra load that is not timed.
    filas.push({ caso: c.nombre, periodo, pagadas: (await loadReport(r)).resumen.ordenes, carga: await medir(() => loadReport(r)), piso: await medir(() => piso(r)), porConsulta });
  }
  platform.closeAll();
  return filas;
}

const dir = mkdtempSync(join(tmpdir(), 'brasalinde-bench-'));
try {
  const filas: Fila[] = [];
  // One case at a time, each in its own file (`caso0.db`, `caso1.db` and so on), so the cases
  // neither compete nor share rows.
  for (const [k, c] of casos.entries()) filas.push(...(await medirCaso(join(dir, `caso${k}.db`), c)));
  console.log('\nReportes: carga completa (loadReport) y su piso (Node, better-sqlite3, archivo)\n');
  console.log('| historia | período | órdenes pagadas | carga (ms) | piso (ms) | carga / piso | crecimiento de la carga | crecimiento del piso |');
  console.log('|---|---|---|---|---|---|---|---|');
  filas.forEach((f, k) => {
    // Only rows 1 and 2 get growth figures. A load going from 5 ms to 20 ms prints ×4.0, against
    // 10× the orders.
    const prev = k > 0 && k < 3 ? filas[k - 1] : null;
    const g = (a: number, b: number) => (prev ? `×${(a / b).toFixed(1)}` : '—');
    console.log(`| ${f.caso} | ${f.periodo} | ${f.pagadas} | ${f.carga.toFixed(1)} | ${f.piso.toFixed(1)} | ${(f.carga / f.piso).toFixed(1)} | ${prev ? g(f.carga, prev.carga) : '—'} | ${prev ? g(f.piso, prev.piso) : '—'} |`);
  });
  if (DETALLE) {
    console.log(`\n| consulta | ${filas.map((f) => `${f.caso}, ${f.periodo}`).join(' | ')} |`);
    console.log(`|---|${filas.map(() => '---').join('|')}|`);
    // The detail table is turned round: a row for each query and a column for each case and
    // period.
    consultas.forEach(([nombre], k) => console.log(`| ${nombre} | ${filas.map((f) => f.porConsulta[k].toFixed(1)).join(' | ')} |`));
  }
  console.log(`\nCrecimiento: de cada tamaño al siguiente (10× las órdenes). Mediana de ${VUELTAS} vueltas.`);
  // A missed goal is only printed; it does not change the exit status.
  for (const f of filas) console.log(`Objetivo ≤ ${OBJETIVO_MS} ms, ${f.caso}, ${f.periodo}: ${f.carga <= OBJETIVO_MS ? 'cumplido' : 'NO cumplido'} (${f.carga.toFixed(1)} ms)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
