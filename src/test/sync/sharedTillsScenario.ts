/**
 * Three tills of one branch work the same open orders at random: they open orders, add, edit and
 * remove lines, move and merge orders, charge them whole or diner by diner, and drop off the
 * network for a while. After everyone is back and a few clean passes ran, the branch must agree:
 * every line a till ever added is in exactly one order or was removed by a tombstone, no order is
 * paid twice without a listed duplicate, every table's state is the open orders on it, and each
 * till's shift holds exactly the money it took.
 */
import { queryAll, queryOne, run } from '../../db/database';
import { assignBranch, nowIso } from '../../db/helpers';
import { toCents } from '../../db/amounts';
import { sampleProductId, SUPERUSER_ID } from '../../db/seed';
import { openShift } from '../../cash/shifts';
import { payOrder } from '../../sales/charge';
import { mergeOrders, moveOrderToTable, saveOpenOrder } from '../../sales/openOrders';
import { loadOrder } from '../../sales/orderQueries';
import type { OrderLineInput } from '../../sales/orderRows';
import { chargeSplitShare } from '../../sales/splitBill';
import { backendClient } from '../../sync/backendClient';
import { listDuplicateCharges } from '../../sync/sharedOrders';
import { countPending, lastPull } from '../../sync/localRows';
import { setSyncLogger } from '../../sync/log';
import { SyncProblemsStore } from '../../sync/syncProblems';
import { listActiveTables } from '../../tables/tables';
import { seededRandom } from '../random';
import { createDevice, passOn, useDevice, type SimDevice } from './devices';

export interface SharedTillsOptions {
  seed: number;
  steps: number;
}

export interface SharedTillsReport {
  seed: number;
  steps: number;
  /** Actions done, by kind; `refused` counts the ones the till's rules turned down. */
  actions: Record<string, number>;
  refused: number;
  offlinePeriods: number;
  linesAdded: number;
  linesRemoved: number;
  ordersOnBackend: number;
  paidOnBackend: number;
  duplicates: number;
  problems: string[];
  ms: number;
  /** Every step, when there are problems. */
  trace?: string[];
}

/** What the test needs of its backend: where the tills go, and a superuser's view of its tables. */
export interface ScenarioBackend {
  url: string;
  publishableKey: string;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

const BRANCH = '44444444-4444-4444-8444-444444444444';
const PRODUCTS = [0, 1, 2, 3, 4, 5].map((i) => sampleProductId(i));

interface Till {
  name: string;
  dev: SimDevice;
  online: boolean;
  /** Money this till took, in cents, by method. */
  took: { efectivo: number; tarjeta: number };
  shiftId: string;
}

export async function runSharedTillsScenario(backend: ScenarioBackend, options: SharedTillsOptions): Promise<SharedTillsReport> {
  const started = Date.now();
  const rnd = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const actions: Record<string, number> = {};
  let refused = 0;
  let offlinePeriods = 0;
  const added = new Set<string>();
  const removed = new Set<string>();
  const problems: string[] = [];
  /** What each step did, for the report of a failing seed. */
  const trace: string[] = [];
  let current = '';

  setSyncLogger((line, detail) => trace.push(`   sync ${line}: ${detail}`));
  const tills: Till[] = [];
  for (const name of ['Teléfono 1', 'Teléfono 2', 'Caja']) {
    const dev = await createDevice(name, backend);
    tills.push({ name, dev, online: true, took: { efectivo: 0, tarjeta: 0 }, shiftId: '' });
  }
  await useDevice(tills[0].dev);
  await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [BRANCH, nowIso()]);
  await assignBranch(BRANCH);
  for (const t of tills) {
    await useDevice(t.dev);
    if (t !== tills[0]) {
      if (!(await passOn(t.dev))) throw new Error(`first pass of ${t.name} failed`);
      await assignBranch(BRANCH);
    }
    t.shiftId = (await openShift(SUPERUSER_ID))!.id;
    trace.push(`${t.name} turno ${t.shiftId}`);
    if (!(await passOn(t.dev))) throw new Error(`pass of ${t.name} failed`);
  }
  for (const t of tills) if (!(await passOn(t.dev))) throw new Error(`pass of ${t.name} failed`);

  const lineOf = (): OrderLineInput => {
    const id = pick(PRODUCTS);
    const precio = 20 + PRODUCTS.indexOf(id) * 7;
    return { producto: { id }, cantidad: 1 + Math.floor(rnd() * 3), notas: '', modificadores: [], precioUnit: precio };
  };
  const openOrders = () => queryAll<{ id: string; mesa_id: string | null }>("SELECT id, mesa_id FROM ordenes WHERE estado = 'abierta' ORDER BY id");
  const lineIds = async (ordenId: string) => (await queryAll<{ id: string }>('SELECT id FROM orden_items WHERE orden_id = ?', [ordenId])).map((r) => r.id);

  /** Reopens the order as the draft does (lines keep their ids), lets `change` edit its lines, saves. */
  async function edit(ordenId: string, change: (lines: OrderLineInput[]) => OrderLineInput[]): Promise<void> {
    const before = new Set(await lineIds(ordenId));
    const { orden, items } = await loadOrder(ordenId);
    const lines = items.map((l) => ({
      lineaId: l.id, producto: l.producto, cantidad: l.cantidad, notas: l.observaciones ?? '', modificadores: l.modificadores, precioUnit: l.precio_unit,
    }));
    await saveOpenOrder({ ordenId, tipo: orden!.tipo, mesaId: orden!.mesa_id, items: change(lines), meseroId: SUPERUSER_ID, turnoId: orden!.turno_id, version: orden!.actualizado_en });
    const after = new Set(await lineIds(ordenId));
    for (const id of after) if (!before.has(id)) added.add(id);
    for (const id of before) if (!after.has(id)) removed.add(id);
    current += ` orden=${ordenId} +[${[...after].filter((id) => !before.has(id))}] -[${[...before].filter((id) => !after.has(id))}]`;
  }

  async function act(t: Till): Promise<void> {
    await useDevice(t.dev);
    const tables = await listActiveTables();
    const orders = await openOrders();
    const roll = rnd();
    let kind: string;
    const note = (k: string) => (current = `${k}${current}`);
    if (roll < 0.08) {
      kind = t.online ? 'offline' : 'online';
      t.online = !t.online;
      if (!t.online) offlinePeriods++;
      t.dev.platform.setConnected(t.online);
    } else if (roll < 0.3 || orders.length === 0) {
      kind = 'open';
      const mesa = pick(tables.slice(0, 8));
      const id = await saveOpenOrder({ tipo: 'mesa', mesaId: mesa.id, items: [lineOf(), lineOf()], meseroId: SUPERUSER_ID, turnoId: t.shiftId });
      for (const l of await lineIds(id)) added.add(l);
      current += ` orden=${id} mesa=${mesa.numero} +[${await lineIds(id)}]`;
    } else if (roll < 0.45) {
      kind = 'add';
      await edit(pick(orders).id, (l) => [...l, lineOf()]);
    } else if (roll < 0.55) {
      kind = 'quantity';
      await edit(pick(orders).id, (l) => (l.length ? l.map((x, i) => (i === 0 ? { ...x, cantidad: x.cantidad + 1 } : x)) : l));
    } else if (roll < 0.63) {
      kind = 'remove';
      await edit(pick(orders).id, (l) => (l.length > 1 ? l.slice(1) : l));
    } else if (roll < 0.68) {
      kind = 'move';
      const orden = pick(orders);
      current += ` orden=${orden.id}`;
      await moveOrderToTable(orden.id, pick(tables.slice(0, 8)).id);
    } else if (roll < 0.72 && orders.length > 1) {
      kind = 'merge';
      const [a, b] = [pick(orders), pick(orders)];
      current += ` ${a.id} -> ${b.id}`;
      await mergeOrders(a.id, b.id);
    } else if (roll < 0.84) {
      kind = 'charge';
      const orden = pick(orders);
      const metodo = rnd() < 0.5 ? 'efectivo' : 'tarjeta';
      current += ` orden=${orden.id}`;
      await payOrder(orden.id, metodo);
      const paid = await queryOne<{ total: number; propina: number }>('SELECT total, propina FROM ordenes WHERE id = ?', [orden.id]);
      t.took[metodo] += toCents(paid!.total) + toCents(paid!.propina);
    } else if (roll < 0.9) {
      kind = 'share';
      const metodo = rnd() < 0.5 ? 'efectivo' : 'tarjeta';
      const orden = pick(orders);
      current += ` orden=${orden.id}`;
      const { monto } = await chargeSplitShare(orden.id, metodo, 2);
      t.took[metodo] += toCents(monto);
    } else {
      kind = 'pass';
      if (t.online) await passOn(t.dev);
    }
    actions[kind] = (actions[kind] ?? 0) + 1;
    note(kind);
  }

  for (let step = 0; step < options.steps; step++) {
    const t = pick(tills);
    current = '';
    try {
      await act(t);
      trace.push(`${step} ${t.name}${t.online ? '' : ' (sin red)'}: ${Object.keys(actions).length ? '' : ''}${current}`);
    } catch (error) {
      trace.push(`${step} ${t.name}: rechazado ${current} ${(error as Error).message}`);
      // The till's own rules turning an action down (an order closed meanwhile, a merge with
      // payments, a changed order) is part of the game; anything else is a fault.
      const message = (error as Error).message ?? String(error);
      if (!/comanda|orden|cuenta|pagos|Elige|cobr/i.test(message)) throw error;
      refused++;
    }
  }

  // Everyone back, then passes until nothing moves.
  for (const t of tills) {
    t.online = true;
    t.dev.platform.setConnected(true);
  }
  // Done once a round leaves nothing pending and wrote nothing to the branch: a till later in a
  // round may still send what its pull moved (a line off an order charged elsewhere), which the
  // tills before it only get in the next round.
  const ping = async () => String((await backend.query('SELECT cambiado_en FROM public.sucursal_cambios WHERE sucursal_id = $1', [BRANCH]))[0]?.cambiado_en ?? '');
  let rounds = 0;
  for (; rounds < 8; rounds++) {
    const before = await ping();
    for (const t of tills) if (!(await passOn(t.dev))) trace.push(`${t.name}: la pasada final ${rounds} falló`);
    let waiting = 0;
    for (const t of tills) {
      await useDevice(t.dev);
      waiting += Object.values(await countPending()).reduce((a, b) => a + b, 0);
    }
    if (waiting === 0 && rounds >= 1 && (await ping()) === before) break;
  }
  if (rounds > 3) problems.push(`${rounds} rondas para quedar sincronizado`);

  const q = backend.query;
  const remoteLines = new Map((await q('SELECT id, orden_id FROM public.orden_items')).map((r) => [String(r.id), String(r.orden_id)]));
  const closedWith = new Set((await q("SELECT id FROM public.ordenes WHERE estado <> 'abierta'")).map((r) => String(r.id)));
  const tombstones = new Set((await q('SELECT id FROM public.orden_items_borrados')).map((r) => String(r.id)));
  for (const id of added) {
    if (removed.has(id)) {
      // A removal on a stale copy of an order another till had charged does not undo that charge.
      const orden = remoteLines.get(id);
      if (orden && !closedWith.has(orden)) problems.push(`línea quitada ${id} volvió`);
    } else if (!remoteLines.has(id)) problems.push(`línea ${id} perdida${tombstones.has(id) ? ' (con lápida)' : ''}`);
  }

  // What a paid order was charged at is what its lines add up to: no line rides in unpaid.
  const unpaid = await q(`SELECT o.id, o.subtotal, COALESCE(SUM(i.subtotal), 0) AS lineas FROM public.ordenes o
                            LEFT JOIN public.orden_items i ON i.orden_id = o.id
                           WHERE o.estado = 'pagada' AND o.cobro_duplicado_de IS NULL GROUP BY o.id, o.subtotal`);
  for (const o of unpaid) if (toCents(Number(o.subtotal)) !== toCents(Number(o.lineas))) problems.push(`orden ${o.id} cobrada en ${o.subtotal} con líneas por ${o.lineas}`);

  const remoteOrders = await q("SELECT id, estado, mesa_id, cobro_duplicado_de FROM public.ordenes WHERE sucursal_id = $1", [BRANCH]);
  const duplicates = remoteOrders.filter((o) => o.cobro_duplicado_de);
  const openRemote = remoteOrders.filter((o) => o.estado === 'abierta').map((o) => String(o.id)).sort();

  const listed = new Set<string>();
  for (const t of tills) {
    await useDevice(t.dev);
    for (const d of await listDuplicateCharges()) listed.add(d.id);
    const local = (await openOrders()).map((o) => o.id);
    if (JSON.stringify(local) !== JSON.stringify(openRemote)) {
      const extra = local.filter((id) => !openRemote.includes(id));
      const there = extra.length ? await q('SELECT id, estado, cambiado_en FROM public.ordenes WHERE id = ANY($1)', [extra]) : [];
      // What this till is given now when it asks for them as its pull does.
      const mark = await lastPull('ordenes');
      const asked = await backendClient.readRows('ordenes', { columns: 'id,estado,cambiado_en', filters: [{ op: 'gt', column: 'cambiado_en', value: mark ?? '' }], pageBy: 'id' });
      problems.push(
        `${t.name}: órdenes abiertas ${local.length} ≠ ${openRemote.length} del servidor (de más aquí ${JSON.stringify(there)}, marca ${mark}, le da ${JSON.stringify(asked.data ?? asked.error)})`,
      );
    }
    for (const mesa of await listActiveTables()) {
      const occupied = (await queryOne('SELECT 1 AS x FROM ordenes WHERE estado = ? AND mesa_id = ?', ['abierta', mesa.id])) !== null;
      const remoteOccupied = remoteOrders.some((o) => o.estado === 'abierta' && o.mesa_id === mesa.id);
      if ((mesa.estado === 'ocupada') !== occupied || occupied !== remoteOccupied) problems.push(`${t.name}: mesa ${mesa.numero} ${mesa.estado}`);
    }
    for (const o of await openOrders()) {
      const mine = (await lineIds(o.id)).sort();
      const theirs = [...remoteLines].filter(([, orden]) => orden === o.id).map(([id]) => id).sort();
      if (JSON.stringify(mine) !== JSON.stringify(theirs)) {
        const only = (a: string[], b: string[]) => a.filter((id) => !b.includes(id));
        const missing = only(theirs, mine);
        const stamps = missing.length ? await q('SELECT id, cambiado_en FROM public.orden_items WHERE id = ANY($1)', [missing]) : [];
        const local = missing.length ? await queryAll('SELECT id, orden_id, sync_status FROM orden_items WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(missing)]) : [];
        const gone = missing.length ? await queryAll('SELECT id FROM orden_items_borrados WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(missing)]) : [];
        problems.push(
          `${t.name}: líneas de ${o.id} no coinciden (solo aquí [${only(mine, theirs)}], solo en el servidor ${JSON.stringify(stamps)}; aquí ${JSON.stringify(local)}, lápidas ${JSON.stringify(gone)}, marca ${await lastPull('orden_items')})`,
        );
      }
    }
    const pending = Object.entries(await countPending()).filter(([, n]) => n > 0);
    if (pending.length) {
      const rows = await queryAll("SELECT id, estado, mesa_id, total, sync_status, actualizado_en, cobro_duplicado_de, turno_id, observaciones, metodo_pago FROM ordenes WHERE sync_status = 'pending'");
      const lines = await queryAll("SELECT id, orden_id, cantidad, sync_status FROM orden_items WHERE sync_status = 'pending'");
      const remote = await q('SELECT id, estado, turno_id, metodo_pago, cobro_duplicado_de, actualizado_en FROM public.ordenes WHERE id = ANY($1)', [rows.map((r) => String(r.id))]);
      problems.push(`${t.name} (turno ${t.shiftId}): pendiente ${JSON.stringify(pending)} servidor ${JSON.stringify(remote)} ${JSON.stringify(rows)} ${JSON.stringify(lines)} ${JSON.stringify(SyncProblemsStore.getState())}`);
    }
    const shift = await queryOne<{ ventas_efectivo: number; ventas_tarjeta: number }>('SELECT ventas_efectivo, ventas_tarjeta FROM turnos WHERE id = ?', [t.shiftId]);
    const has = { efectivo: toCents(shift!.ventas_efectivo), tarjeta: toCents(shift!.ventas_tarjeta) };
    if (has.efectivo !== t.took.efectivo || has.tarjeta !== t.took.tarjeta) problems.push(`${t.name}: turno ${JSON.stringify(has)} ≠ cobrado ${JSON.stringify(t.took)}`);
    const remoteShift = (await q('SELECT ventas_efectivo, ventas_tarjeta FROM public.turnos WHERE id = $1', [t.shiftId]))[0];
    if (!remoteShift || toCents(Number(remoteShift.ventas_efectivo)) !== has.efectivo || toCents(Number(remoteShift.ventas_tarjeta)) !== has.tarjeta) {
      problems.push(`${t.name}: turno en el servidor distinto`);
    }
  }
  for (const d of duplicates) if (!listed.has(String(d.id))) problems.push(`cobro duplicado ${d.id} sin listar`);

  setSyncLogger(null);
  return {
    seed: options.seed,
    steps: options.steps,
    actions,
    refused,
    offlinePeriods,
    linesAdded: added.size,
    linesRemoved: removed.size,
    ordersOnBackend: remoteOrders.length,
    paidOnBackend: remoteOrders.filter((o) => o.estado === 'pagada').length,
    duplicates: duplicates.length,
    problems,
    ms: Date.now() - started,
    ...(problems.length ? { trace } : {}),
  };
}
