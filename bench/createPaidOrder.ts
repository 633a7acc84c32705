/**
 * Benchmark (not a test): `createPaidOrder` of a five-line sale with options, recipe debit, shift and
 * table, no customer, on an empty database and on one holding 100,000 paid orders (Node,
 * better-sqlite3, database files). The two databases are measured in alternating rounds so that
 * drift of the machine hits both alike. Goal: the full database costs at most 1.3× the empty one.
 * Run: node bench/run.mjs bench/createPaidOrder.ts [orders=100000]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDb, queryOne, forgetDatabase } from '../src/db/database';
import { SUPERUSER_ID } from '../src/db/seed';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { startUp } from '../src/startup';
import { SCHEMA_SQL } from '../src/db/schema';
import { openShift } from '../src/cash/shifts';
import { createPaidOrder, type CreatePaidOrderInput } from '../src/sales/charge';
import { benchOrderInput, countRows, createBenchCatalog, fillOrderHistory } from './salesFixtures';

const HISTORIA = Number(process.argv[2] ?? 100_000);
const OBJETIVO = 1.3;
const RONDAS = 6;
const POR_RONDA = 40;

/** The hot-path indexes at the end of the schema script, dropped for the comparison row. */
const INDICES_NUEVOS = [...SCHEMA_SQL.matchAll(/CREATE INDEX IF NOT EXISTS (idx_\w+)/g)]
  .map((m) => m[1])
  .filter((n) => n !== 'idx_croquis_sucursal' && n !== 'idx_facturas_orden');

type Modo = { synchronous: 'FULL' | 'OFF'; indices: boolean; rondas: number; porRonda: number };

type Base = { file: string; venta: CreatePaidOrderInput; tiempos: number[]; ordenes: number };

/** Opens a database file as the app does at start-up, with the given flush mode. */
async function abrir(file: string, synchronous: 'FULL' | 'OFF', indices = true) {
  forgetDatabase();
  const platform = createNodePlatform({ file });
  setPlatform(platform);
  await startUp();
  await getDb().execute(`PRAGMA synchronous = ${synchronous}`);
  if (!indices) for (const n of INDICES_NUEVOS) await getDb().execute(`DROP INDEX ${n}`);
  return platform;
}

async function preparar(file: string, historia: number): Promise<Base> {
  const platform = await abrir(file, 'OFF');
  const catalogo = await createBenchCatalog();
  if (historia > 0) await fillOrderHistory(historia, catalogo);
  const turno = (await openShift(SUPERUSER_ID))!;
  const mesa = (await queryOne<{ id: string }>('SELECT id FROM mesas ORDER BY numero LIMIT 1'))!.id;
  const venta = benchOrderInput(catalogo, turno.id, mesa);
  for (let i = 0; i < 10; i++) await createPaidOrder(venta);
  platform.closeAll();
  return { file, venta, tiempos: [], ordenes: 0 };
}

async function ronda(b: Base, modo: Modo): Promise<void> {
  const platform = await abrir(b.file, modo.synchronous, modo.indices);
  for (let i = 0; i < 5; i++) await createPaidOrder(b.venta); // warm the page cache after reopening
  for (let i = 0; i < modo.porRonda; i++) {
    const a = performance.now();
    await createPaidOrder(b.venta);
    b.tiempos.push(performance.now() - a);
  }
  b.ordenes = await countRows('ordenes');
  platform.closeAll();
}

function mediana(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))];
}

const dir = mkdtempSync(join(tmpdir(), 'brasalinde-bench-'));
try {
  const t0 = performance.now();
  const vacia = await preparar(join(dir, 'vacia.db'), 0);
  const llena = await preparar(join(dir, 'llena.db'), HISTORIA);
  const llenado = (performance.now() - t0) / 1000;

  const modos: Modo[] = [
    { synchronous: 'OFF', indices: true, rondas: RONDAS, porRonda: POR_RONDA },
    { synchronous: 'FULL', indices: true, rondas: RONDAS, porRonda: POR_RONDA },
    // Last: it drops the indexes, and the next open would only build them again.
    { synchronous: 'OFF', indices: false, rondas: 2, porRonda: 10 },
  ];
  const filas: Array<[string, number, number, number, number]> = [];
  for (const modo of modos) {
    vacia.tiempos = [];
    llena.tiempos = [];
    for (let r = 0; r < modo.rondas; r++) {
      await ronda(vacia, modo);
      await ronda(llena, modo);
    }
    const nombre = modo.synchronous + (modo.indices ? '' : ', sin los índices de la venta');
    filas.push([nombre, mediana(vacia.tiempos), p95(vacia.tiempos), mediana(llena.tiempos), p95(llena.tiempos)]);
  }

  console.log('\ncreatePaidOrder: 5 líneas (2 con opción), receta, turno y mesa, sin cliente (Node, better-sqlite3, archivo)\n');
  console.log(`| synchronous | vacía: mediana / p95 (ms) | ${HISTORIA} órdenes: mediana / p95 (ms) | razón de medianas |`);
  console.log('|---|---|---|---|');
  for (const [sync, vm, vp, lm, lp] of filas) {
    console.log(`| ${sync} | ${vm.toFixed(3)} / ${vp.toFixed(3)} | ${lm.toFixed(3)} / ${lp.toFixed(3)} | ${(lm / vm).toFixed(2)}× |`);
  }
  console.log(`\n${RONDAS} rondas alternadas de ${POR_RONDA} ventas por base y modo; llenado ${llenado.toFixed(1)} s; la base llena termina con ${llena.ordenes} órdenes.`);
  console.log('Con FULL cada sentencia espera al disco (una transacción por sentencia): mide el disco más que los datos.');
  const razon = filas[0][3] / filas[0][1];
  console.log(`\nObjetivo ≤ ${OBJETIVO}× (synchronous OFF): ${razon <= OBJETIVO ? 'cumplido' : 'NO cumplido'} (${razon.toFixed(2)}×)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
