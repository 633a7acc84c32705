/**
 * Benchmark (not a test): the ten queries of one reports load for "Mes" over 100,000 orders and
 * 300,000 lines (Node, better-sqlite3, database file), each query on its own and the whole load as
 * the screen runs it. Two databases: a year of history (the month holds its share) and the worst
 * case, every order inside the month so far. Goal: the whole load ≤ 300 ms.
 * Run: node bench/run.mjs bench/reports.ts [orders=100000]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { forgetDatabase } from '../src/db/database';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { startUp } from '../src/startup';
import { previousRange, reportRange, type ReportRange } from '../src/ui/periods';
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
import { countRows, createBenchCatalog, fillReportHistory } from './salesFixtures';

const ORDENES = Number(process.argv[2] ?? 100_000);
const OBJETIVO_MS = 300;
const VUELTAS = 15;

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

async function base(file: string, ordenes: number, todoEnElMes: boolean) {
  forgetDatabase();
  const platform = createNodePlatform({ file });
  setPlatform(platform);
  await startUp();
  const mes = reportRange('mes');
  const desde = todoEnElMes ? mes.desde : new Date(Date.parse(mes.hasta) - 365 * 86_400_000).toISOString();
  await fillReportHistory(ordenes, await createBenchCatalog(), desde, mes.hasta);
  const porConsulta: number[] = [];
  for (const [, correr] of consultas) porConsulta.push(await medir(() => correr(mes)));
  const carga = await medir(() => loadReport(mes));
  const datos = await loadReport(mes);
  const filas = { ordenes: await countRows('ordenes'), lineas: await countRows('orden_items') };
  platform.closeAll();
  return { porConsulta, carga, filas, pagadas: datos.resumen.ordenes };
}

const dir = mkdtempSync(join(tmpdir(), 'brasalinde-bench-'));
try {
  const chica = await base(join(dir, 'anio.db'), ORDENES, false);
  const grande = await base(join(dir, 'mes.db'), ORDENES, true);
  console.log('\nReportes, período "Mes" (Node, better-sqlite3, archivo)\n');
  console.log(`| consulta | ${chica.filas.ordenes} órdenes en un año (ms) | ${grande.filas.ordenes} órdenes, todas en el mes (ms) |`);
  console.log('|---|---|---|');
  consultas.forEach(([nombre], k) => console.log(`| ${nombre} | ${chica.porConsulta[k].toFixed(1)} | ${grande.porConsulta[k].toFixed(1)} |`));
  console.log(`| **carga completa (loadReport)** | ${chica.carga.toFixed(1)} | ${grande.carga.toFixed(1)} |`);
  console.log(`\nLíneas: ${chica.filas.lineas} / ${grande.filas.lineas}; órdenes pagadas en el período: ${chica.pagadas} / ${grande.pagadas}. Mediana de ${VUELTAS} vueltas.`);
  for (const [nombre, b] of [['un año de historia', chica], ['todo en el mes', grande]] as const) {
    console.log(`Objetivo ≤ ${OBJETIVO_MS} ms, ${nombre}: ${b.carga <= OBJETIVO_MS ? 'cumplido' : 'NO cumplido'} (${b.carga.toFixed(1)} ms)`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
