/**
 * Two tills of one branch sell, register customers, edit and delete catalogue rows and replace
 * order lines while their passes meet faults at random points: requests refused by the server
 * (5xx), answers lost after the server did the work, no answer at all, and the server itself
 * stopped and started again. After the faults stop, a few clean passes must leave both tills and
 * the backend with the same rows: none lost, none twice, every deletion applied.
 */
import { queryAll, queryOne, run } from '../../db/database';
import { assignBranch, newId, nowIso, roundMoney } from '../../db/helpers';
import { createCustomer, getCustomer } from '../../loyalty/customers';
import { applyLoyalty } from '../../loyalty/loyalty';
import { SettingsStore } from '../../settings/settingsStore';
import { createDevice, passOn, useDevice, type SimDevice } from './devices';
import type { TestBackend } from './backend';
import { createWire, type Wire, type WireFault } from './wire';
import { seededRandom } from '../random';

export interface FaultScenarioOptions {
  passes: number;
  seed: number;
  /** Passes after which the server is stopped and started again (a few, they take time). */
  restarts?: number;
}

export interface FaultScenarioReport {
  passes: number;
  failedPasses: number;
  requests: number;
  faults: Record<string, number>;
  restarts: number;
  recoveryPasses: number;
  rows: Record<string, number>;
  problems: string[];
  ms: number;
}

const BRANCH = '33333333-3333-4333-8333-333333333333';

interface Till {
  dev: SimDevice;
  wire: Wire;
  name: string;
  phones: number;
}

export async function runFaultScenario(tb: TestBackend, options: FaultScenarioOptions): Promise<FaultScenarioReport> {
  const started = Date.now();
  const rnd = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const faults: Record<string, number> = { unavailable: 0, 'lost-answer': 0, unreachable: 0, 'server-5xx': 0 };
  const created = new Map<string, Set<string>>();
  const deleted = new Map<string, Set<string>>();
  const note = (map: Map<string, Set<string>>, table: string, id: string) => {
    if (!map.has(table)) map.set(table, new Set());
    map.get(table)!.add(id);
  };
  let ledgerWrites = 0;

  const tills: Till[] = [];
  for (const name of ['A', 'B']) {
    const wire = createWire();
    const dev = await createDevice(name, tb, { fetch: wire.fetch });
    tills.push({ dev, wire, name, phones: 0 });
  }
  const [a, b] = tills;
  await useDevice(a.dev);
  await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [BRANCH, nowIso()]);
  await assignBranch(BRANCH);
  if (!(await passOn(a.dev))) throw new Error('first pass of A failed');
  await passOn(b.dev);
  await useDevice(b.dev);
  await assignBranch(BRANCH);
  for (const t of tills) {
    await useDevice(t.dev);
    await SettingsStore.getState().save({ lealtad_modo: 'cashback', cashback_pct: '2' });
  }

  async function act(t: Till): Promise<void> {
    await useDevice(t.dev);
    const kind = rnd();
    if (kind < 0.3) {
      // An order with its lines, paid at once or left open (the backend keeps a paid one's lines).
      // Never a "Temp" product: its till deletes it once no line of its own uses it, and a line
      // of the other till still on its way would then point at a product gone there.
      const products = await queryAll<{ id: string; precio: number }>("SELECT id, precio FROM productos WHERE nombre NOT LIKE 'Temp %' ORDER BY id");
      const orden = newId();
      let total = 0;
      const lines = 1 + Math.floor(rnd() * 3);
      const estado = rnd() < 0.5 ? 'abierta' : 'pagada';
      await run('INSERT INTO ordenes (id, estado, sucursal_id, actualizado_en) VALUES (?, ?, ?, ?)', [orden, estado, BRANCH, nowIso()]);
      note(created, 'ordenes', orden);
      for (let i = 0; i < lines; i++) {
        const p = pick(products);
        const id = newId();
        await run('INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) VALUES (?, ?, ?, 1, ?, ?)', [id, orden, p.id, p.precio, p.precio]);
        note(created, 'orden_items', id);
        total += Number(p.precio);
      }
      await run("UPDATE ordenes SET total = ?, sync_status = 'pending', actualizado_en = ? WHERE id = ?", [roundMoney(total), nowIso(), orden]);
    } else if (kind < 0.55) {
      // Loyalty for a customer of either till, or a new one.
      const customers = await queryAll<{ id: string }>('SELECT id FROM clientes');
      let id: string;
      if (customers.length === 0 || rnd() < 0.3) {
        const c = await createCustomer(`Cliente ${t.name}${t.phones}`, `55${t.name === 'A' ? 1 : 2}${String(t.phones++).padStart(7, '0')}`);
        note(created, 'clientes', c.id);
        id = c.id;
      } else id = pick(customers).id;
      const cliente = (await getCustomer(id))!;
      const totalVenta = 20 + Math.floor(rnd() * 300);
      const wallet = cliente.saldo > 1 && rnd() < 0.4 ? roundMoney(Math.min(cliente.saldo, totalVenta) / 2) : 0;
      const before = (await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_movimientos'))!.n;
      await applyLoyalty({ ordenId: newId(), cliente, items: [], totalVenta, walletAplicado: wallet });
      ledgerWrites += (await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM wallet_movimientos'))!.n - before;
    } else if (kind < 0.75) {
      // A new product, or a new price for one that both tills know.
      const shared = await queryAll<{ id: string }>("SELECT id FROM productos WHERE nombre LIKE 'Prod %'");
      if (shared.length === 0 || rnd() < 0.5) {
        const id = newId();
        // "Temp" products are the ones that get deleted; nobody edits them, since without a
        // deletion pull an edit on the other till would bring a deleted row back.
        const nombre = rnd() < 0.5 ? `Prod ${t.name} ${id.slice(0, 4)}` : `Temp ${t.name} ${id.slice(0, 4)}`;
        await run("INSERT INTO productos (id, nombre, precio, sync_status, actualizado_en) VALUES (?, ?, ?, 'pending', ?)", [id, nombre, 10 + Math.floor(rnd() * 90), nowIso()]);
        note(created, 'productos', id);
      } else {
        await run("UPDATE productos SET precio = ?, sync_status = 'pending', actualizado_en = ? WHERE id = ?", [10 + Math.floor(rnd() * 90), nowIso(), pick(shared).id]);
      }
    } else if (kind < 0.9) {
      // Lines of an open order are replaced by deleting and re-inserting under new ids.
      const open = await queryAll<{ id: string; orden_id: string; producto_id: string; precio_unit: number }>(
        `SELECT i.id, i.orden_id, i.producto_id, i.precio_unit FROM orden_items i JOIN ordenes o ON o.id = i.orden_id
          WHERE o.estado = 'abierta' ORDER BY i.id`,
      );
      if (open.length === 0) return;
      const line = pick(open);
      await run('DELETE FROM orden_items WHERE id = ?', [line.id]);
      await run("INSERT INTO sync_deletes (tabla, registro_id) VALUES ('orden_items', ?)", [line.id]);
      note(deleted, 'orden_items', line.id);
      const id = newId();
      await run('INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) VALUES (?, ?, ?, 2, ?, ?)', [id, line.orden_id, line.producto_id, line.precio_unit, line.precio_unit * 2]);
      note(created, 'orden_items', id);
    } else {
      // A product of this till that no order uses is deleted.
      const unused = await queryAll<{ id: string }>(
        `SELECT id FROM productos WHERE nombre LIKE ? AND id NOT IN (SELECT producto_id FROM orden_items) ORDER BY id`,
        [`Temp ${t.name} %`],
      );
      if (unused.length === 0) return;
      const p = pick(unused);
      await run('DELETE FROM productos WHERE id = ?', [p.id]);
      await run("INSERT INTO sync_deletes (tabla, registro_id) VALUES ('productos', ?)", [p.id]);
      note(deleted, 'productos', p.id);
    }
  }

  function wireFaults(): (req: { method: string }) => WireFault {
    const mode = rnd();
    if (mode < 0.35) return () => null;
    if (mode < 0.5) return () => (faults.unreachable++, 'unreachable');
    const p = 0.1 + rnd() * 0.3;
    return () => {
      if (rnd() >= p) return null;
      const f = pick(['unavailable', 'lost-answer', 'unreachable'] as const);
      faults[f]++;
      return f;
    };
  }

  let failedPasses = 0;
  let restarts = 0;
  const restartAt = new Set<number>();
  for (let i = 0; i < (options.restarts ?? 0); i++) restartAt.add(Math.floor(((i + 1) * options.passes) / ((options.restarts ?? 0) + 1)));

  for (let pass = 0; pass < options.passes; pass++) {
    const t = pick(tills);
    const acts = Math.floor(rnd() * 4);
    for (let i = 0; i < acts; i++) await act(t);
    t.wire.fault = wireFaults();
    const p5xx = rnd() < 0.3 ? 0.2 : 0;
    tb.backend.setFault(p5xx ? () => (rnd() < p5xx ? (faults['server-5xx']++, new Response('{"message":"Internal Server Error"}', { status: 500 })) : null) : null);
    if (!(await passOn(t.dev))) failedPasses++;
    if (restartAt.has(pass)) {
      // The server goes away for a while: a pass meanwhile gets no answer; then it comes back.
      await tb.backend.stop();
      if (!(await passOn(pick(tills).dev))) failedPasses++;
      await tb.restart();
      restarts++;
    }
  }

  // Recovery: faults off, passes until both tills succeed twice in a row.
  for (const t of tills) t.wire.fault = null;
  tb.backend.setFault(null);
  let recoveryPasses = 0;
  let streak = 0;
  while (streak < 4 && recoveryPasses < 12) {
    const ok = await passOn(tills[recoveryPasses % 2].dev);
    recoveryPasses++;
    streak = ok ? streak + 1 : 0;
  }

  const problems: string[] = [];
  if (streak < 4) problems.push(`no clean passes after ${recoveryPasses} recovery passes`);

  const remoteIds = async (table: string) => new Set((await tb.query(`SELECT id FROM public."${table}"`)).map((r) => String(r.id)));
  const localIds = async (t: Till, table: string) => {
    await useDevice(t.dev);
    return new Set((await queryAll<{ id: string }>(`SELECT id FROM "${table}"`)).map((r) => r.id));
  };
  const rows: Record<string, number> = {};

  for (const table of ['ordenes', 'orden_items', 'clientes', 'wallet_movimientos', 'productos']) {
    const remote = await remoteIds(table);
    rows[table] = remote.size;
    for (const id of created.get(table) ?? []) {
      if (deleted.get(table)?.has(id)) {
        if (remote.has(id)) problems.push(`${table} ${id} deleted locally but still in the backend`);
      } else if (!remote.has(id)) problems.push(`${table} ${id} lost: not in the backend`);
    }
  }
  // Tables both tills pull must match the backend row for row.
  for (const table of ['clientes', 'wallet_movimientos']) {
    const remote = await remoteIds(table);
    for (const t of tills) {
      const local = await localIds(t, table);
      if (local.size !== remote.size || [...remote].some((id) => !local.has(id))) {
        problems.push(`${table}: till ${t.name} has ${local.size} rows, backend ${remote.size}`);
      }
    }
  }
  // The branch's orders are shared: both tills hold every line of the backend.
  const remoteItems = await remoteIds('orden_items');
  for (const t of tills) {
    const local = await localIds(t, 'orden_items');
    const missing = [...remoteItems].filter((id) => !local.has(id));
    const extra = [...local].filter((id) => !remoteItems.has(id));
    if (missing.length || extra.length) problems.push(`orden_items: till ${t.name} lacks ${missing.join(', ') || 'none'}, has only here ${extra.join(', ') || 'none'}`);
  }
  if (rows.wallet_movimientos !== ledgerWrites) problems.push(`ledger: ${ledgerWrites} rows written, backend holds ${rows.wallet_movimientos}`);

  // Same customer totals everywhere, equal to the sums of the backend's ledger.
  const remoteTotals = new Map(
    (
      await tb.query(
        `SELECT c.id, COALESCE(SUM(w.sellos_delta), 0)::int AS sellos, ROUND(COALESCE(SUM(w.saldo_delta), 0)::numeric, 2)::float8 AS saldo
         FROM public.clientes c LEFT JOIN public.wallet_movimientos w ON w.cliente_id = c.id GROUP BY c.id`,
      )
    ).map((r) => [String(r.id), `${r.sellos}/${Number(r.saldo).toFixed(2)}`]),
  );
  for (const t of tills) {
    await useDevice(t.dev);
    for (const c of await queryAll<{ id: string; sellos: number; saldo: number }>('SELECT id, sellos, saldo FROM clientes')) {
      const here = `${c.sellos}/${Number(c.saldo).toFixed(2)}`;
      if (remoteTotals.get(c.id) !== here) problems.push(`customer ${c.id} on ${t.name}: ${here}, ledger says ${remoteTotals.get(c.id)}`);
    }
  }
  // Shared product prices converge.
  for (const row of await tb.query(`SELECT id, precio FROM public.productos`)) {
    for (const t of tills) {
      await useDevice(t.dev);
      const local = await queryOne<{ precio: number }>('SELECT precio FROM productos WHERE id = ?', [String(row.id)]);
      if (local && Number(local.precio) !== Number(row.precio)) problems.push(`product ${String(row.id)} on ${t.name}: ${local.precio}, backend ${String(row.precio)}`);
    }
  }
  for (const t of tills) {
    await useDevice(t.dev);
    const queued = (await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM sync_deletes'))!.n;
    if (queued) problems.push(`till ${t.name} still has ${queued} queued deletions`);
    for (const table of ['ordenes', 'orden_items', 'productos', 'wallet_movimientos', 'clientes']) {
      const pending = (await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}" WHERE sync_status = 'pending'`))!.n;
      if (pending) problems.push(`till ${t.name}: ${pending} ${table} rows still pending`);
    }
  }

  return {
    passes: options.passes,
    failedPasses,
    requests: tills.reduce((n, t) => n + t.wire.log.length, 0),
    faults,
    restarts,
    recoveryPasses,
    rows,
    problems,
    ms: Date.now() - started,
  };
}
