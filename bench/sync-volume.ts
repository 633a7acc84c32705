/**
 * Benchmark (not a test) of sync at a real business's size, against the local backend over a
 * throwaway PostgreSQL, each figure next to its floor in the same run:
 *
 * 1. A till with 10,000 loyalty customers, 30,000 ledger rows, 2,000 products and 50,000 orders
 *    (already on the backend): requests, rows sent and time of an idle pass; then one new order
 *    with a customer, and what the next pass sends. Goal: idle ≤ 13 requests, 0 rows, ≤ 150 ms,
 *    with the backend's customers and ledger just loaded in bulk (no planner statistics).
 * 2. The first push of 100,000 orders with 300,000 lines against the backend's own upsert of the
 *    same request bodies run straight in PostgreSQL, as the superuser and as the till's role.
 *    Goal: ≤ 2× the superuser's.
 *
 *   node bench/run.mjs bench/sync-volume.ts [customers=10000] [orders=100000] [idle|push: one scenario only]
 */
import pg from 'pg';
import { queryOne, run, transaction } from '../src/db/database';
import { assignBranch, nowIso } from '../src/db/helpers';
import { SUPERUSER_ID } from '../src/db/seed';
import { getCustomer } from '../src/loyalty/customers';
import { applyLoyalty, recomputeAllCustomers } from '../src/loyalty/loyalty';
import { createPaidOrder } from '../src/sales/charge';
import { SettingsStore } from '../src/settings/settingsStore';
import { setSyncLogger } from '../src/sync/log';
import { startTestBackend, type TestBackend } from '../src/test/sync/backend';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../src/test/sync/devices';
import { UUID_SQL } from './salesFixtures';

const CLIENTES = Number(process.argv[2] ?? 10_000);
const ORDENES = Number(process.argv[3] ?? 100_000);
const ONLY = process.argv[4] ?? '';
const BRANCH = '44444444-4444-4444-8444-444444444444';

/** Requests and rows sent per table, and the time with at least one request awaiting its answer. */
function countingFetch() {
  let inFlight = 0;
  let waitingSince = 0;
  const stats = {
    requests: 0,
    waitMs: 0,
    sent: new Map<string, number>(),
    bodies: [] as Array<{ table: string; body: string; path: string; headers: Record<string, string> }>,
    keepBodies: false,
  };
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const table = /^\/rest\/v1\/([^/?]+)/.exec(url.pathname)?.[1] ?? null;
    const method = (init?.method ?? 'GET').toUpperCase();
    if (table && method === 'POST' && typeof init?.body === 'string') {
      // Flat rows: one "},{" between two rows (cheaper than parsing the body again).
      const rows = init.body === '[]' ? 0 : init.body.split('},{').length;
      stats.sent.set(table, (stats.sent.get(table) ?? 0) + rows);
      if (stats.keepBodies) {
        const headers: Record<string, string> = {};
        new Headers(init.headers).forEach((v, k) => (headers[k] = v));
        stats.bodies.push({ table, body: init.body, path: url.pathname, headers });
      }
    }
    stats.requests += 1;
    if (inFlight++ === 0) waitingSince = performance.now();
    try {
      return await fetch(input, init);
    } finally {
      if (--inFlight === 0) stats.waitMs += performance.now() - waitingSince;
    }
  };
  const reset = () => {
    stats.requests = 0;
    stats.waitMs = 0;
    stats.sent = new Map();
  };
  return { stats, fetchFn, reset };
}

type Counter = ReturnType<typeof countingFetch>;
const problems: string[] = [];
setSyncLogger((line, detail) => problems.push(`${line} ${detail}`));

async function measuredPass(dev: SimDevice, c: Counter) {
  c.reset();
  const t = performance.now();
  const ok = await passOn(dev);
  const ms = performance.now() - t;
  const rows = [...c.stats.sent.values()].reduce((s, n) => s + n, 0);
  return { ok, ms, requests: c.stats.requests, rows, waitMs: c.stats.waitMs, sent: Object.fromEntries(c.stats.sent) };
}

async function newTill(tb: TestBackend, name: string) {
  const c = countingFetch();
  const dev = await createDevice(name, tb, { fetch: c.fetchFn });
  await useDevice(dev);
  await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?) ON CONFLICT DO NOTHING", [BRANCH, nowIso()]);
  await assignBranch(BRANCH);
  return { dev, c };
}

/** `n` paid orders of the branch with `lines` lines each, in the given sync state. */
async function fillOrders(n: number, lines: number, status: 'pending' | 'synced') {
  const product = (await queryOne<{ id: string }>('SELECT id FROM productos ORDER BY rowid LIMIT 1'))!.id;
  await run('DROP TABLE IF EXISTS temp.bench_ord');
  await run('CREATE TEMP TABLE bench_ord (n INTEGER PRIMARY KEY, id TEXT NOT NULL)');
  await run(`WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ?) INSERT INTO bench_ord SELECT n, ${UUID_SQL} FROM c`, [n]);
  await run(
    `INSERT INTO ordenes (id, tipo, estado, subtotal, impuestos, total, metodo_pago, mesero_id, sucursal_id, creado_en, actualizado_en, sync_status)
     SELECT id, 'mesa', 'pagada', 100, 16, 116, 'efectivo', ?, ?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || n || ' minutes'),
            strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || n || ' minutes'), ? FROM bench_ord`,
    [SUPERUSER_ID, BRANCH, status],
  );
  await run(
    `WITH RECURSIVE k(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM k WHERE k < ?)
     INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, creado_en, sync_status)
     SELECT ${UUID_SQL}, o.id, ?, 1, 38.67, 38.67, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), ? FROM bench_ord o, k`,
    [lines, product, status],
  );
  await run('DROP TABLE temp.bench_ord');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---------------------------------------------------------------------------------------------
// 1. Idle pass of a till with many customers

async function idleScenario() {
  const tb = await startTestBackend();
  try {
    const { dev, c } = await newTill(tb, 'Centro');
    await SettingsStore.getState().save({ lealtad_modo: 'sellos' });
    await run(
      `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 2000)
       INSERT INTO productos (id, nombre, precio, categoria, sync_status, actualizado_en)
       SELECT ${UUID_SQL}, 'Producto ' || n, 10 + n % 90, 'Bebidas', 'pending', strftime('%Y-%m-%dT%H:%M:%fZ', 'now') FROM c`,
    );
    await run(
      `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ?)
       INSERT INTO clientes (id, nombre, telefono, sync_status, actualizado_en)
       SELECT ${UUID_SQL}, 'Cliente ' || n, '55' || printf('%08d', n), 'pending', strftime('%Y-%m-%dT%H:%M:%fZ', 'now') FROM c`,
      [CLIENTES],
    );
    await run(
      `INSERT INTO wallet_movimientos (id, cliente_id, tipo, sellos_delta, saldo_delta, monto_compra, detalle, creado_en, sync_status)
       SELECT ${UUID_SQL}, c.id, 'acumulacion_sello', 1, 0, 87.5 + k.k * 0.1, 'Compra', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), 'pending'
         FROM clientes c, (SELECT 1 AS k UNION ALL SELECT 2 UNION ALL SELECT 3) k`,
    );
    await recomputeAllCustomers();
    await fillOrders(50_000, 3, 'synced');
    // The 50,000 orders are on the backend already (pushed long ago).
    await tb.query(
      `INSERT INTO public.ordenes (id, tipo, estado, subtotal, impuestos, total, metodo_pago, sucursal_id, creado_en, actualizado_en)
       SELECT gen_random_uuid()::text, 'mesa', 'pagada', 100, 16, 116, 'efectivo', $1, now(), now() FROM generate_series(1, 50000)`,
      [BRANCH],
    );
    const ledger = Number((await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_movimientos'))!.n);
    // The first push is a bulk load: until statistics are gathered the backend's planner knows
    // nothing of these rows. Autovacuum is held off so the idle passes measure that state.
    for (const t of ['clientes', 'wallet_movimientos']) await tb.query(`ALTER TABLE public.${t} SET (autovacuum_enabled = false)`);

    const first = await measuredPass(dev, c);
    const echo = await measuredPass(dev, c);
    const idles = [];
    for (let i = 0; i < 7; i++) idles.push(await measuredPass(dev, c));
    const idle = idles[idles.length - 1];

    // One sale with a customer, charged as the point of sale does.
    const cliente = (await getCustomer((await queryOne<{ id: string }>('SELECT id FROM clientes ORDER BY rowid LIMIT 1'))!.id))!;
    const product = (await queryOne<{ id: string; precio: number }>("SELECT id, precio FROM productos WHERE nombre = 'Producto 1'"))!;
    const items = [1, 2].map((cantidad) => ({ producto: { id: product.id }, cantidad, notas: '', modificadores: [], precioUnit: product.precio }));
    await transaction(async (tx) => {
      const orden = await createPaidOrder(
        { tipo: 'llevar', mesaId: null, meseroId: SUPERUSER_ID, turnoId: null, metodoPago: 'efectivo', clienteId: cliente.id, recibido: 500, items },
        tx,
      );
      await applyLoyalty({ ordenId: orden.id, cliente, items, totalVenta: orden.total, walletAplicado: 0 }, tx);
    });
    const afterSale = await measuredPass(dev, c);
    const afterSaleEcho = await measuredPass(dev, c);
    const idleAgain = await measuredPass(dev, c);
    const pending = await queryOne<{ n: number }>("SELECT COUNT(*) AS n FROM clientes WHERE sync_status = 'pending'");
    const mismatch = await queryOne<{ n: number }>(
      `SELECT COUNT(*) AS n FROM clientes c JOIN (SELECT cliente_id, SUM(sellos_delta) AS s FROM wallet_movimientos GROUP BY cliente_id) w ON w.cliente_id = c.id WHERE c.sellos <> w.s`,
    );
    closeDevices(dev);
    return { ledger, first, echo, idles, idle, afterSale, afterSaleEcho, idleAgain, pendingCustomers: Number(pending!.n), mismatch: Number(mismatch!.n) };
  } finally {
    closeDevices();
    await tb.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// 2. First push of a large backlog against the backend's own upsert

async function pushScenario() {
  const tb = await startTestBackend();
  try {
    const { dev, c } = await newTill(tb, 'Norte');
    // Branch and settings first, so the measured pass is the backlog alone.
    await passOn(dev);
    await passOn(dev);
    await fillOrders(ORDENES, 3, 'pending');
    c.stats.keepBodies = true;
    const push = await measuredPass(dev, c);
    c.stats.keepBodies = false;
    const remote = (await tb.query('SELECT (SELECT COUNT(*) FROM public.ordenes)::int AS o, (SELECT COUNT(*) FROM public.orden_items)::int AS i'))[0];

    // The floors: the statement the backend builds for each of those bodies, run straight in
    // PostgreSQL on a connection of its own. As the superuser, row-level security is bypassed and
    // the triggers that check the caller return at once; as the till's own role, with the
    // request settings the backend gives it, every policy and trigger runs as in the pass.
    const upsertSql = (table: string, body: string) => {
      const cols = Object.keys((JSON.parse(body) as Record<string, unknown>[])[0]).map((k) => `"${k}"`).join(', ');
      const set = cols.split(', ').map((k) => `${k} = EXCLUDED.${k}`).join(', ');
      return `INSERT INTO public."${table}" (${cols}) SELECT ${cols} FROM json_populate_recordset(NULL::public."${table}", $1::json) ON CONFLICT ("id") DO UPDATE SET ${set}`;
    };
    const sales = c.stats.bodies.filter((b) => b.table === 'ordenes' || b.table === 'orden_items').map((b) => ({ ...b, sql: upsertSql(b.table, b.body) }));
    const token = sales[0].headers.authorization.slice('Bearer '.length);
    const claims = JSON.stringify(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()));
    const requestHeaders = (h: Record<string, string>) =>
      JSON.stringify(Object.fromEntries(Object.entries(h).filter(([k]) => !['authorization', 'apikey', 'cookie'].includes(k))));
    const direct = new pg.Client({ connectionString: tb.databaseUrl });
    await direct.connect();
    const floors = { superuser: [] as number[], authenticated: [] as number[] };
    try {
      for (let round = 0; round < 2; round++) {
        for (const role of ['superuser', 'authenticated'] as const) {
          await direct.query('TRUNCATE public.orden_items, public.ordenes CASCADE');
          const t = performance.now();
          for (const b of sales) {
            if (role === 'superuser') {
              await direct.query(b.sql, [b.body]);
              continue;
            }
            await direct.query('BEGIN');
            await direct.query('SET LOCAL ROLE authenticated');
            await direct.query(
              `SELECT set_config('request.jwt.claims', $1, true), set_config('request.method', 'POST', true),
                      set_config('request.path', $2, true), set_config('request.headers', $3, true)`,
              [claims, b.path, requestHeaders(b.headers)],
            );
            await direct.query('SELECT brasalinde.revisar_peticion()');
            await direct.query(b.sql, [b.body]);
            await direct.query('COMMIT');
          }
          floors[role].push(performance.now() - t);
        }
      }
    } finally {
      await direct.end();
    }
    closeDevices(dev);
    return { push, remote, floor: Math.min(...floors.superuser), floorAuthenticated: Math.min(...floors.authenticated), bodies: sales.length };
  } finally {
    closeDevices();
    await tb.stop();
  }
}

try {
  if (ONLY !== 'push') {
    const a = await idleScenario();
    console.log(`\n1. Caja con ${CLIENTES} clientes, ${a.ledger} movimientos de wallet, 2000 productos y 50 000 órdenes ya en el backend\n`);
    console.log('| pasada | peticiones | filas enviadas | ms | ms esperando al backend | enviadas por tabla |');
    console.log('|---|---|---|---|---|---|');
    const line = (name: string, p: Awaited<ReturnType<typeof measuredPass>>) =>
      console.log(`| ${name} | ${p.requests} | ${p.rows} | ${p.ms.toFixed(0)} | ${p.waitMs.toFixed(0)} | ${JSON.stringify(p.sent)} |`);
    line('primera (todo pendiente)', a.first);
    line('siguiente (vuelven las propias filas)', a.echo);
    line('ociosa (la última de 7)', a.idle);
    line('tras una venta con cliente', a.afterSale);
    line('siguiente', a.afterSaleEcho);
    line('ociosa otra vez', a.idleAgain);
    const idleMs = median(a.idles.map((p) => p.ms));
    console.log(`\nPasada ociosa: mediana ${idleMs.toFixed(0)} ms de 7, ${a.idle.requests} peticiones, ${a.idle.rows} filas (objetivo ≤ 13, 0, ≤ 150 ms: ${
      a.idle.requests <= 13 && a.idles.every((p) => p.rows === 0) && idleMs <= 150 ? 'cumplido' : 'NO cumplido'
    }); piso: ${median(a.idles.map((p) => p.waitMs)).toFixed(0)} ms esperando las ${a.idle.requests} respuestas.`);
    console.log(`Clientes pendientes al final: ${a.pendingCustomers}; clientes cuyo total de sellos difiere de su wallet: ${a.mismatch}.`);

  }

  if (ONLY !== 'idle') {
    const b = await pushScenario();
    console.log(`\n2. Primer envío de ${ORDENES} órdenes con ${ORDENES * 3} líneas\n`);
    console.log('| | ms |');
    console.log('|---|---|');
    console.log(`| pasada completa (lectura, envío, marcas) | ${b.push.ms.toFixed(0)} |`);
    console.log(`| de ella, con alguna petición esperando respuesta | ${b.push.waitMs.toFixed(0)} |`);
    console.log(`| de ella, la caja sola (ninguna petición en curso) | ${(b.push.ms - b.push.waitMs).toFixed(0)} |`);
    console.log(`| piso: el mismo upsert del backend (${b.bodies} cuerpos) directo en PostgreSQL, como superusuario (sin RLS) | ${b.floor.toFixed(0)} |`);
    console.log(`| piso: lo mismo con el rol y los ajustes de la caja (RLS y disparadores) | ${b.floorAuthenticated.toFixed(0)} |`);
    const ratio = b.push.ms / b.floor;
    const ratioAuthenticated = b.push.ms / b.floorAuthenticated;
    console.log(`\nEl backend tiene ${b.remote.o} órdenes y ${b.remote.i} líneas; ${b.push.requests} peticiones, ${b.push.rows} filas enviadas.`);
    console.log(`Razón ${ratio.toFixed(2)}× el piso del superusuario (objetivo ≤ 2×: ${ratio <= 2 ? 'cumplido' : 'NO cumplido'}); ${ratioAuthenticated.toFixed(2)}× el piso con el rol de la caja.`);
    if (problems.length) {
      console.log('log:', problems.slice(0, 10));
      process.exitCode = 1;
    }
  }
} finally {
  closeDevices();
}
