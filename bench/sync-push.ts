/**
 * First push of a busy till and an idle pass, against the local backend over a throwaway
 * PostgreSQL: 10,000 pending paid orders with 30,000 lines.
 *
 *   node bench/run.mjs bench/sync-push.ts [orders=10000] [linesPerOrder=3] [customers=1000]
 *
 * Then the same till with customers that have ledger rows: their first push, and a pass with
 * nothing new, which sends none of them.
 */
import { queryOne, run } from '../src/db/database';
import { assignBranch, newId, nowIso } from '../src/db/helpers';
import { startTestBackend } from '../src/test/sync/backend';
import { closeDevices, createDevice, passOn, useDevice } from '../src/test/sync/devices';
import { createWire, restCalls } from '../src/test/sync/wire';
import { setSyncLogger } from '../src/sync/log';

/**
 * Arguments are positional: to set the number of customers, the first two must be given as well.
 */
const orders = Number(process.argv[2] ?? 10_000);
const linesPerOrder = Number(process.argv[3] ?? 3);
const customers = Number(process.argv[4] ?? 1000);
const BRANCH = '44444444-4444-4444-8444-444444444444';

const tb = await startTestBackend();
/**
 * Collects what the sync engine logs during the run; a single entry is enough to make the
 * benchmark exit with 1.
 */
const problems: string[] = [];
let wire: ReturnType<typeof createWire>;
setSyncLogger((line, detail) => problems.push(`${line} ${detail}`));
try {
  wire = createWire();
  const dev = await createDevice('A', tb, { fetch: wire.fetch });
  await useDevice(dev);
  // Written as pending, so the branch is itself part of what the first pass has to send.
  await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [BRANCH, nowIso()]);
  await assignBranch(BRANCH);
  // All the lines share this one product, so the new till's database must already hold at least
  // one.
  const product = await queryOne<{ id: string; precio: number }>('SELECT id, precio FROM productos LIMIT 1');
  const t0 = Date.now();
  for (let i = 0; i < orders; i++) {
    const id = newId();
    // The amounts are fixed (100 + 16 = 116) and do not depend on the lines, which carry the
    // product's own price.
    await run(
      `INSERT INTO ordenes (id, tipo, estado, subtotal, impuestos, total, metodo_pago, sucursal_id, actualizado_en)
       VALUES (?, 'mesa', 'pagada', ?, ?, ?, 'efectivo', ?, ?)`,
      [id, 100, 16, 116, BRANCH, nowIso()],
    );
    for (let j = 0; j < linesPerOrder; j++) {
      await run('INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) VALUES (?, ?, ?, 1, ?, ?)', [
        newId(), id, product!.id, product!.precio, product!.precio,
      ]);
    }
  }
  console.log(`fixture: ${orders} orders, ${orders * linesPerOrder} lines written locally in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  // Runs one pass and returns its table row. The log is emptied first, so the counts belong to
  // this pass alone; a pass that reports failure shows in the ok column and does not stop the run.
  const measure = async (label: string) => {
    wire.log = [];
    const started = performance.now();
    const ok = await passOn(dev);
    const ms = performance.now() - started;
    const calls = restCalls(wire);
    return { pass: label, ok, ms: Math.round(ms), requests: wire.log.length, GET: calls.filter((c) => c.startsWith('GET')).length, POST: calls.filter((c) => c.startsWith('POST')).length };
  };
  // The order matters: each pass starts from the state the one before it left, so only the third
  // is measured as idle.
  const first = await measure('first push');
  const idle1 = await measure('next pass (own rows come back once)');
  const idle2 = await measure('idle pass');
  const results = [first, idle1, idle2];
  // Customers are added only now, to keep them out of the three passes above; 0 skips this part.
  if (customers > 0) {
    for (let i = 0; i < customers; i++) {
      const id = newId();
      // The padded index gives each customer a different phone: 7 becomes 5500000007.
      await run('INSERT INTO clientes (id, nombre, telefono) VALUES (?, ?, ?)', [id, `Cliente ${i}`, `55${String(i).padStart(8, '0')}`]);
      await run("INSERT INTO wallet_movimientos (id, cliente_id, tipo, sellos_delta, monto_compra, detalle) VALUES (?, ?, 'acumulacion_sello', 1, 100, 'Compra')", [newId(), id]);
    }
    results.push(await measure(`first push of ${customers} customers`));
    results.push(await measure(`pass with ${customers} customers, nothing new`));
  }
  console.table(results);

  const remote = await tb.query('SELECT (SELECT COUNT(*) FROM public.ordenes)::int AS ordenes, (SELECT COUNT(*) FROM public.orden_items)::int AS items');
  const pending = await queryOne<{ n: number }>("SELECT (SELECT COUNT(*) FROM ordenes WHERE sync_status = 'pending') + (SELECT COUNT(*) FROM orden_items WHERE sync_status = 'pending') AS n");
  console.log(`backend holds ${remote[0].ordenes} orders and ${remote[0].items} lines; ${pending!.n} rows still pending on the till`);
  // 10,000 orders in 20,000 ms would print 500 orders/s; sending the lines is inside that time.
  console.log(`first push: ${(orders / (first.ms / 1000)).toFixed(0)} orders/s with their lines`);
  // Sets exitCode instead of calling process.exit, so the cleanup below still runs.
  if (problems.length) {
    console.log('log:', problems.slice(0, 10), wire.errors.slice(0, 5));
    process.exitCode = 1;
  }
} finally {
  closeDevices();
  await tb.stop();
}
