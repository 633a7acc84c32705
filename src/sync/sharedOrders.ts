/**
 * The branch's open orders, shared between its tills: how received orders, lines and tombstones
 * meet this till's own unsent work, the notices that tell the user what another till changed,
 * and the duplicate charge kept apart. Every write here goes through the sync's own connection.
 * Longer than the house limit: the merge of orders, of lines and of tombstones and the keeping of a
 * charge decide together what a received row may overwrite, and must be read side by side.
 */
import { syncBookkeepingDb as db, type Db } from '../db/database';
import { newId, nowIso, roundMoney } from '../db/helpers';
import { fromCents, saleAmounts, toCents } from '../db/amounts';
import { SettingsStore } from '../settings/settingsStore';
import { currentOpenShift } from '../cash/shifts';
import type { SqlValue } from '../platform';
import { backendClient, type BackendError, type BackendRow } from './backendClient';
import { upsertLocalRows, type RefusedRow } from './localRows';
import { writeSyncLog } from './log';

export const LINEA_REEMPLAZADA = 'Tu cambio en esta comanda se reemplazó por uno más reciente de otra terminal.';
export const COBRADA_EN_OTRA = 'La comanda ya se cobró en otra terminal: las líneas nuevas quedaron en una comanda nueva';
export const LLEGARON_TRAS_COBRO = 'Otra terminal agregó líneas a una comanda que ya cobraste: quedaron en una comanda nueva';

/** Of the given orders, those this till closed (charged or cancelled) and has not sent yet. */
async function closedHere(ordenIds: readonly string[]): Promise<Set<string>> {
  if (ordenIds.length === 0) return new Set();
  const found = await db.queryAll<{ id: string }>(
    "SELECT id FROM ordenes WHERE estado <> 'abierta' AND sync_status = 'pending' AND id IN (SELECT value FROM json_each(?))",
    [JSON.stringify(ordenIds)],
  );
  return new Set(found.map((o) => o.id));
}

const ids = (rows: readonly BackendRow[]) => JSON.stringify(rows.map((r) => String(r.id)));

type LocalState = {
  id: string;
  estado: string;
  sync_status: string;
  actualizado_en: string | null;
  orden_id?: string;
  cantidad?: number;
  precio_unit?: number;
  observaciones?: string | null;
};

async function localStates(table: 'ordenes' | 'orden_items', rows: readonly BackendRow[]): Promise<Map<string, LocalState>> {
  const extra = table === 'orden_items' ? ', orden_id, cantidad, precio_unit, observaciones' : '';
  const estado = table === 'ordenes' ? 'estado' : "'' AS estado";
  const found = await db.queryAll<LocalState>(
    `SELECT id, ${estado}, sync_status, actualizado_en${extra} FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
    [ids(rows)],
  );
  return new Map(found.map((r) => [r.id, r]));
}

const later = (a: unknown, b: unknown) => Date.parse(String(a ?? '')) > Date.parse(String(b ?? ''));

/** Received rows that replaced an unsent local version: what they bring is what the backend holds. */
async function markReceived(table: 'ordenes' | 'orden_items', replaced: readonly string[]): Promise<void> {
  if (replaced.length) await db.run(`UPDATE ${table} SET sync_status = 'synced' WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify(replaced)]);
}

/**
 * Received orders. A charge or a cancel closes the order here too, whatever this till did to it
 * meanwhile; lines this till added that the backend never got then go to a new open order on the
 * same table, with a notice. An order this till closed and has not sent stays as it is (the
 * backend keeps the first charge; a second one comes back refused and is kept apart, see
 * `keepDuplicateCharge`). Two open versions: the later edit wins.
 */
export async function applyPulledOrders(rows: readonly BackendRow[]): Promise<RefusedRow[]> {
  const local = await localStates('ordenes', rows);
  const taken: BackendRow[] = [];
  const replaced: string[] = [];
  const closedElsewhere: string[] = [];
  for (const r of rows) {
    const l = local.get(String(r.id));
    if (!l || l.sync_status !== 'pending') {
      taken.push(r);
      continue;
    }
    const remoteOpen = r.estado === 'abierta';
    if (l.estado !== 'abierta') continue;
    if (remoteOpen && later(l.actualizado_en, r.actualizado_en)) continue;
    taken.push(r);
    replaced.push(l.id);
    if (!remoteOpen) closedElsewhere.push(l.id);
  }
  // Pending lines of an order closed elsewhere, found before the order row changes here.
  const moving = new Map<string, string[]>();
  for (const ordenId of closedElsewhere) moving.set(ordenId, await linesTheBackendLacks(ordenId));
  const refused = taken.length ? await upsertLocalRows('ordenes', taken, 'id', { keepNewerLocal: false }) : [];
  await markReceived('ordenes', replaced);
  for (const [ordenId, lineas] of moving) if (lineas.length) await moveLinesToNewOrder(ordenId, lineas);
  await recomputeOpenOrders(rows.map((r) => String(r.id)));
  return refused;
}

/** Ids of this till's unsent lines of the order that the backend does not hold. */
async function linesTheBackendLacks(ordenId: string): Promise<string[]> {
  const pending = await db.queryAll<{ id: string }>("SELECT id FROM orden_items WHERE orden_id = ? AND sync_status = 'pending' ORDER BY rowid", [ordenId]);
  if (pending.length === 0) return [];
  const answer = await backendClient.readRows('orden_items', { columns: 'id', filters: [{ op: 'eq', column: 'orden_id', value: ordenId }], pageBy: 'id' });
  if (answer.error) throw Object.assign(new Error(answer.error.message), { backend: answer.error });
  const there = new Set(answer.data.map((r) => String(r.id)));
  return pending.map((l) => l.id).filter((id) => !there.has(id));
}

/** This till's lines of an order closed on the backend that the backend lacks go to a new open order; false when there are none. */
export async function moveLinesOffClosedOrder(ordenId: string): Promise<boolean> {
  const lineas = await linesTheBackendLacks(ordenId);
  if (lineas.length === 0) return false;
  await moveLinesToNewOrder(ordenId, lineas);
  return true;
}

/**
 * The backend's copy of one order and its lines, read again and merged as a pull would. With
 * `giveWay` (the order was closed on another till) this till's unsent changes of that order and
 * of the lines the backend holds for it are dropped first: the backend refuses them for good, and
 * kept pending they would be sent and refused on every pass.
 */
export async function pullOrderAgain(ordenId: string, giveWay = false): Promise<void> {
  const orden = await backendClient.readRows('ordenes', { filters: [{ op: 'eq', column: 'id', value: ordenId }], pageBy: 'id' });
  if (orden.error) throw new Error(orden.error.message);
  const lineas = await backendClient.readRows('orden_items', { filters: [{ op: 'eq', column: 'orden_id', value: ordenId }], pageBy: 'id' });
  if (lineas.error) throw new Error(lineas.error.message);
  if (giveWay && orden.data.length) {
    await db.transaction(async (tx) => {
      await tx.run("UPDATE ordenes SET sync_status = 'synced' WHERE id = ?", [ordenId]);
      await tx.run("UPDATE orden_items SET sync_status = 'synced' WHERE id IN (SELECT value FROM json_each(?))", [ids(lineas.data)]);
      await tx.run("DELETE FROM sync_deletes WHERE tabla = 'orden_items' AND registro_id IN (SELECT value FROM json_each(?))", [ids(lineas.data)]);
    });
  }
  await applyPulledOrders(orden.data);
  await applyPulledLines(lineas.data);
}

/**
 * The backend refused this till's closing of an order because its lines there are not the ones
 * the closing covered. Read again: the order's lines, and each line the closing covered that is
 * no longer there (merged into another order, or removed: its tombstone). Merged as a pull would,
 * the closing stays whole: lines it did not cover go to a new open order, covered ones are sent
 * back to it (a removed one under a fresh id). False when this till no longer holds such a closing.
 */
export async function pullClosedOrderAgain(ordenId: string): Promise<boolean> {
  if (!(await closedHere([ordenId])).has(ordenId)) return false;
  const read = async (table: string, column: string, value: string) => {
    const answer = await backendClient.readRows(table, { filters: [{ op: 'eq', column, value }], pageBy: 'id' });
    if (answer.error) throw Object.assign(new Error(answer.error.message), { backend: answer.error });
    return answer.data;
  };
  const lineas = await read('orden_items', 'orden_id', ordenId);
  const there = new Set(lineas.map((r) => String(r.id)));
  const covered = await db.queryAll<{ id: string }>("SELECT id FROM orden_items WHERE orden_id = ? AND sync_status = 'synced' ORDER BY rowid", [ordenId]);
  const lapidas: BackendRow[] = [];
  const keptApart: string[] = [];
  for (const { id } of covered) {
    if (there.has(id)) continue;
    const elsewhere = await read('orden_items', 'id', id);
    if (elsewhere.length === 0) {
      lapidas.push(...(await read('orden_items_borrados', 'id', id)));
      continue;
    }
    // Merged into an order that is open: sent back. Into one closed since, it can never leave it:
    // the charge keeps its own copy, as of a removed line.
    const [orden] = await read('ordenes', 'id', String(elsewhere[0].orden_id));
    if (orden?.estado === 'abierta') lineas.push(...elsewhere);
    else keptApart.push(id);
  }
  for (const id of keptApart) await keepLineUnderNewId(id);
  await applyPulledLines(lineas);
  if (lapidas.length) await applyTombstones(lapidas);
  return true;
}

/** The lines go to a new open order on the same table, in one transaction, and the till is told. */
async function moveLinesToNewOrder(ordenId: string, lineas: readonly string[], aviso: string = COBRADA_EN_OTRA): Promise<string> {
  const nueva = newId();
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO ordenes (id, mesa_id, tipo, estado, mesero_id, turno_id, sucursal_id, cliente_id, actualizado_en, sync_status)
       SELECT ?, mesa_id, tipo, 'abierta', mesero_id, ?, sucursal_id, cliente_id, ?, 'pending' FROM ordenes WHERE id = ?`,
      [nueva, (await currentOpenShift(tx))?.id ?? null, nowIso(), ordenId],
    );
    await tx.run("UPDATE orden_items SET orden_id = ?, actualizado_en = ?, sync_status = 'pending' WHERE id IN (SELECT value FROM json_each(?))", [nueva, nowIso(), JSON.stringify(lineas)]);
    await recompute(tx, nueva);
    await addOrderNotice(nueva, aviso, tx);
  });
  return nueva;
}

/**
 * Received lines: an unsent local edit later than the received one is kept; an earlier one gives
 * way, and its order says so when it is next shown. The orders' totals follow their lines.
 */
export async function applyPulledLines(rows: readonly BackendRow[]): Promise<RefusedRow[]> {
  const local = await localStates('orden_items', rows);
  const taken: BackendRow[] = [];
  const replaced: string[] = [];
  const told = new Set<string>();
  const gone = new Set(
    (await db.queryAll<{ id: string }>('SELECT id FROM orden_items_borrados WHERE id IN (SELECT value FROM json_each(?))', [ids(rows)])).map((r) => r.id),
  );
  // Orders this till charged (or closed) and has not sent yet: its charge covered the lines it had.
  const mine = await closedHere([...new Set([...rows.map((r) => String(r.orden_id)), ...[...local.values()].map((l) => l.orden_id!)])]);
  const strays = new Map<string, string[]>();
  const resent: string[] = [];
  for (const r of rows) {
    if (gone.has(String(r.id))) continue;
    const l = local.get(String(r.id));
    if (l && mine.has(l.orden_id!)) {
      // Another till changed a line this till has just charged: the charged copy is sent back.
      // The same line as charged (a till restored from its backup gets its own back) is no news.
      const same = Number(r.cantidad) === l.cantidad && Number(r.precio_unit) === l.precio_unit && (r.observaciones ?? null) === (l.observaciones ?? null);
      if (!same || String(r.orden_id) !== l.orden_id) resent.push(l.id);
      continue;
    }
    if (mine.has(String(r.orden_id)) && (!l || l.orden_id !== String(r.orden_id))) {
      // A line added elsewhere (or merged in) to an order this till charged without it: it was never
      // paid, so it goes to a new open order on the table instead of riding in the charge.
      strays.set(String(r.orden_id), [...(strays.get(String(r.orden_id)) ?? []), String(r.id)]);
    }
    if (l && l.sync_status === 'pending') {
      if (!later(r.actualizado_en, l.actualizado_en)) continue;
      replaced.push(l.id);
      told.add(l.orden_id!);
    }
    taken.push(r);
  }
  const refused = taken.length ? await upsertLocalRows('orden_items', taken, 'id', { keepNewerLocal: false }) : [];
  await markReceived('orden_items', replaced);
  // Stamped now: the charge is the later word on these lines, and the backend keeps the later edit.
  if (resent.length) {
    await db.run("UPDATE orden_items SET sync_status = 'pending', actualizado_en = ? WHERE id IN (SELECT value FROM json_each(?))", [nowIso(), JSON.stringify(resent)]);
  }
  for (const [ordenId, lineas] of strays) await moveLinesToNewOrder(ordenId, lineas, LLEGARON_TRAS_COBRO);
  for (const ordenId of told) await addOrderNotice(ordenId, LINEA_REEMPLAZADA);
  // The orders the lines left count too: a line moved away on another till takes its amount along.
  await recomputeOpenOrders([...new Set([...rows.map((r) => String(r.orden_id)), ...[...local.values()].map((l) => l.orden_id!)])]);
  return refused;
}

/** Received tombstones: a line removed on any till is removed here, unsent edits of it included. */
export async function applyTombstones(rows: readonly BackendRow[]): Promise<RefusedRow[]> {
  const refused = await upsertLocalRows('orden_items_borrados', rows, 'id', { keepNewerLocal: false });
  const orders = await db.queryAll<{ orden_id: string }>('SELECT DISTINCT orden_id FROM orden_items WHERE id IN (SELECT value FROM json_each(?))', [ids(rows)]);
  if (orders.length === 0) return refused;
  // A line removed elsewhere from an order this till has charged and not sent: the customer paid
  // for it, so it stays in the charge under a fresh id (the old one can never be stored again).
  const mine = await closedHere(orders.map((o) => o.orden_id));
  if (mine.size) {
    const kept = await db.queryAll<{ id: string }>(
      'SELECT id FROM orden_items WHERE id IN (SELECT value FROM json_each(?)) AND orden_id IN (SELECT value FROM json_each(?))',
      [ids(rows), JSON.stringify([...mine])],
    );
    for (const { id } of kept) await keepLineUnderNewId(id);
  }
  await db.run('DELETE FROM orden_items WHERE id IN (SELECT value FROM json_each(?))', [ids(rows)]);
  await recomputeOpenOrders(orders.map((o) => o.orden_id));
  return refused;
}

/** The line, its options with it, under a fresh id, to be sent as new. */
async function keepLineUnderNewId(id: string): Promise<void> {
  const otra = newId();
  await db.transaction(async (tx) => {
    const columns = (await tx.queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', ['orden_items'])).map((c) => c.name);
    const values = columns.map((c) => (c === 'id' ? '?' : c === 'sync_status' ? "'pending'" : `"${c}"`));
    await tx.run(`INSERT INTO orden_items (${columns.map((c) => `"${c}"`).join(', ')}) SELECT ${values.join(', ')} FROM orden_items WHERE id = ?`, [otra, id]);
    await tx.run("UPDATE orden_item_modificadores SET orden_item_id = ?, sync_status = 'pending' WHERE orden_item_id = ?", [otra, id]);
    await tx.run('DELETE FROM orden_items WHERE id = ?', [id]);
  });
}

async function recompute(tx: Db, ordenId: string): Promise<void> {
  // As the sales domain works an open order out: its lines' subtotals summed, plus IVA.
  const suma = await tx.queryOne<{ s: number | null }>('SELECT SUM(subtotal) AS s FROM orden_items WHERE orden_id = ?', [ordenId]);
  const { base, impuestos, total } = saleAmounts({ lines: [{ precioUnit: roundMoney(suma?.s ?? 0), cantidad: 1 }], ivaRate: SettingsStore.getState().ivaRate() });
  await tx.run(
    `UPDATE ordenes SET subtotal = ?, impuestos = ?, total = ?
      WHERE id = ? AND estado = 'abierta' AND (subtotal IS NOT ? OR impuestos IS NOT ? OR total IS NOT ?)`,
    [base, impuestos, total, ordenId, base, impuestos, total],
  );
}

/**
 * An open order's amounts are its lines' (lines from several tills meet here); written only when
 * they differ, and without marking the order to send: every till works out the same amounts.
 */
async function recomputeOpenOrders(ordenIds: readonly string[]): Promise<void> {
  if (ordenIds.length === 0) return;
  const open = await db.queryAll<{ id: string }>("SELECT id FROM ordenes WHERE estado = 'abierta' AND id IN (SELECT value FROM json_each(?))", [JSON.stringify(ordenIds)]);
  for (const { id } of open) await recompute(db, id);
}

// ---- notices ----

export async function addOrderNotice(ordenId: string, mensaje: string, tx: Db = db): Promise<void> {
  await tx.run(
    'INSERT INTO comanda_avisos (orden_id, mensaje, creado_en) VALUES (?, ?, ?) ON CONFLICT(orden_id, mensaje) DO UPDATE SET creado_en = excluded.creado_en',
    [ordenId, mensaje, nowIso()],
  );
}

/** The notices of an order, given once: reading them clears them. */
export async function takeOrderNotices(ordenId: string): Promise<string[]> {
  const rows = await db.queryAll<{ mensaje: string }>('SELECT mensaje FROM comanda_avisos WHERE orden_id = ? ORDER BY creado_en', [ordenId]);
  if (rows.length) await db.run('DELETE FROM comanda_avisos WHERE orden_id = ?', [ordenId]);
  return rows.map((r) => r.mensaje);
}

/** Orders made here from lines of an order charged elsewhere, not yet shown: the sales screen tells them. */
export async function takeMovedLinesNotices(): Promise<Array<{ ordenId: string; mensaje: string }>> {
  const rows = await db.queryAll<{ orden_id: string; mensaje: string }>('SELECT orden_id, mensaje FROM comanda_avisos WHERE mensaje = ? ORDER BY creado_en', [COBRADA_EN_OTRA]);
  if (rows.length) await db.run('DELETE FROM comanda_avisos WHERE mensaje = ?', [COBRADA_EN_OTRA]);
  return rows.map((r) => ({ ordenId: r.orden_id, mensaje: r.mensaje }));
}

/**
 * What the sales screen tells after a pass: lines moved off an order charged elsewhere, and the
 * notices of the order being edited. Each notice is given once.
 */
export async function takeSalesNotices(ordenId: string | null): Promise<string[]> {
  const moved = (await takeMovedLinesNotices()).map((n) => n.mensaje);
  const own = ordenId ? await takeOrderNotices(ordenId) : [];
  return [...new Set([...moved, ...own])];
}

// ---- duplicate charges ----

/** The backend's refusal of a change to an order another till already charged. */
const CHARGED_MESSAGE = /^Orden cobrada en otra terminal: ordenes\.(.+)$/;

export function chargedElsewhereOf(error: BackendError): string | null {
  if (error.code !== '23505') return null;
  return CHARGED_MESSAGE.exec(error.message)?.[1] ?? null;
}

/** Local columns that point at an order and follow this till's duplicate of it. */
const ORDER_REFERENCES: ReadonlyArray<readonly [table: string, column: string]> = [
  ['pagos_parciales', 'orden_id'],
  ['insumo_movimientos', 'orden_id'],
  ['wallet_movimientos', 'orden_id'],
  ['cola_impresion', 'orden_id'],
];

/**
 * This till charged an order another till had charged first: its own charge moves, whole, to a
 * fresh order marked as the duplicate of the first, so it can be sent and its money given back
 * through a return; the shift keeps what it took. Its lines the backend holds are copied under
 * fresh ids (those ids are the first order's lines there), the ones it never got move as they are; payments, stock and wallet movements
 * follow it as a moved record's do (`rekey.ts`: one already sent keeps its copy there). The
 * original id is left free for the backend's order, pulled again. Null when there is no such order.
 */
export async function keepDuplicateCharge(ordenId: string): Promise<string | null> {
  const nueva = newId();
  // Where the backend holds each line of the charge. Not at all: only this till ever had it, so it
  // goes under its own id. In an open order (another till merged this one away on a stale copy):
  // the charge wins, and the line moves back under its own id. In a closed order: it was charged
  // there, so the charge keeps a copy under a fresh id and is that order's duplicate.
  // Unknown (no answer): every line is copied, so nothing of the charge is lost, only those ids.
  const held = await whereTheBackendHolds(ordenId).catch((e: unknown) => {
    writeSyncLog('duplicado', `ordenes.${ordenId}: no se supo qué líneas tiene el servidor (${(e as Error).message ?? e}); se copian todas`);
    return null;
  });
  const own = new Set(held?.own ?? []);
  const duplicaDe = held ? held.duplicaDe : ordenId;
  const moved = await db.transaction(async (tx) => {
    if (!(await tx.queryOne('SELECT 1 AS x FROM ordenes WHERE id = ?', [ordenId]))) return false;
    const columns = (await tx.queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', ['ordenes'])).map((c) => c.name);
    const params: SqlValue[] = [];
    const values = columns.map((c) => {
      if (c === 'id' || c === 'cobro_duplicado_de') {
        params.push(c === 'id' ? nueva : duplicaDe);
        return '?';
      }
      return c === 'sync_status' ? "'pending'" : `"${c}"`;
    });
    await tx.run(`INSERT INTO ordenes (${columns.map((c) => `"${c}"`).join(', ')}) SELECT ${values.join(', ')} FROM ordenes WHERE id = ?`, [...params, ordenId]);
    const lineas = await tx.queryAll<{ id: string }>('SELECT id FROM orden_items WHERE orden_id = ? ORDER BY rowid', [ordenId]);
    for (const { id } of lineas) {
      if (own.has(id)) {
        // Stamped now: on the backend the charge is the later word on a line merged away meanwhile.
        await tx.run("UPDATE orden_items SET orden_id = ?, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [nueva, nowIso(), id]);
        continue;
      }
      const otra = newId();
      await tx.run(
        `INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, observaciones, creado_en, actualizado_en, sync_status)
         SELECT ?, ?, producto_id, cantidad, precio_unit, subtotal, observaciones, creado_en, actualizado_en, 'pending' FROM orden_items WHERE id = ?`,
        [otra, nueva, id],
      );
      const opciones = await tx.queryAll<{ id: string }>('SELECT id FROM orden_item_modificadores WHERE orden_item_id = ? ORDER BY rowid', [id]);
      for (const o of opciones) {
        await tx.run(
          `INSERT INTO orden_item_modificadores (id, orden_item_id, opcion_id, nombre, precio_delta, creado_en, sync_status)
           SELECT ?, ?, opcion_id, nombre, precio_delta, creado_en, 'pending' FROM orden_item_modificadores WHERE id = ?`,
          [newId(), otra, o.id],
        );
      }
    }
    for (const [table, column] of ORDER_REFERENCES) await tx.run(`UPDATE "${table}" SET "${column}" = ? WHERE "${column}" = ?`, [nueva, ordenId]);
    // The sales totals' triggers see the lines leave with the order and come back with the copy.
    await tx.run('DELETE FROM orden_items WHERE orden_id = ?', [ordenId]);
    await tx.run('DELETE FROM ordenes WHERE id = ?', [ordenId]);
    return true;
  });
  return moved ? nueva : null;
}

/**
 * For this till's charge of an order the backend refused: the lines that go with the charge under
 * their own ids (the backend lacks them, or holds them in an open order), and the order the charge
 * is a second charge of: the order itself when the backend holds it paid, else a paid order that
 * holds some of its lines (merged there and charged), else none (the charge is a sale of its own).
 */
async function whereTheBackendHolds(ordenId: string): Promise<{ own: string[]; duplicaDe: string | null }> {
  const read = async (table: string, column: string, value: string) => {
    const columns = table === 'ordenes' ? 'id,estado' : table === 'orden_items' ? 'id,orden_id' : 'id';
    const answer = await backendClient.readRows(table, { columns, filters: [{ op: 'eq', column, value }], pageBy: 'id' });
    if (answer.error) throw Object.assign(new Error(answer.error.message), { backend: answer.error });
    return answer.data;
  };
  const estadoOf = new Map<string, string>();
  const estado = async (id: string) => {
    if (!estadoOf.has(id)) estadoOf.set(id, String((await read('ordenes', 'id', id))[0]?.estado ?? ''));
    return estadoOf.get(id)!;
  };
  const lineas = await db.queryAll<{ id: string }>('SELECT id FROM orden_items WHERE orden_id = ? ORDER BY rowid', [ordenId]);
  const own: string[] = [];
  const paidElsewhere: string[] = [];
  for (const { id } of lineas) {
    const [there] = await read('orden_items', 'id', id);
    if (!there) {
      // Removed elsewhere (a tombstone keeps the id): copied under a fresh one.
      if ((await read('orden_items_borrados', 'id', id)).length === 0) own.push(id);
      continue;
    }
    const donde = String(there.orden_id);
    const e = await estado(donde);
    if (e === 'abierta' && donde !== ordenId) own.push(id);
    else if (e === 'pagada' && donde !== ordenId) paidElsewhere.push(donde);
  }
  if ((await estado(ordenId)) === 'pagada') return { own, duplicaDe: ordenId };
  return { own, duplicaDe: paidElsewhere[0] ?? null };
}

/**
 * Diners' parts this till took for an order another till had closed meanwhile: that money is in
 * this drawer and was charged twice, so it becomes a paid order of its own marked as the
 * duplicate of the first (no lines: what was sold is the first order's), listed to give back.
 * The parts move to it, so they can be sent; the shift already counts them. Null when there are
 * none.
 */
export async function keepDuplicatePayments(ordenId: string): Promise<string | null> {
  const nueva = newId();
  return db.transaction(async (tx) => {
    const orden = await tx.queryOne<{ subtotal: number; total: number }>('SELECT subtotal, total FROM ordenes WHERE id = ?', [ordenId]);
    const partes = await tx.queryAll<{ id: string; monto: number }>(
      "SELECT id, monto FROM pagos_parciales WHERE orden_id = ? AND sync_status = 'pending' ORDER BY rowid",
      [ordenId],
    );
    if (!orden || partes.length === 0) return null;
    const cobrado = partes.reduce((s, p) => s + toCents(p.monto), 0);
    // The IVA base in the order's own proportion, so the parts add up as the order did.
    const base = orden.total > 0 ? Math.round((cobrado * toCents(orden.subtotal)) / toCents(orden.total)) : cobrado;
    await tx.run(
      `INSERT INTO ordenes (id, mesa_id, tipo, estado, subtotal, impuestos, total, metodo_pago, observaciones, mesero_id, turno_id,
                            sucursal_id, cliente_id, cobro_duplicado_de, actualizado_en, sync_status)
       SELECT ?, mesa_id, tipo, 'pagada', ?, ?, ?, 'mixto', 'Pagos divididos cobrados dos veces', mesero_id, ?, sucursal_id, cliente_id, id, ?, 'pending'
         FROM ordenes WHERE id = ?`,
      [nueva, fromCents(base), fromCents(cobrado - base), fromCents(cobrado), (await currentOpenShift(tx))?.id ?? null, nowIso(), ordenId],
    );
    await tx.run("UPDATE pagos_parciales SET orden_id = ?, sync_status = 'pending' WHERE id IN (SELECT value FROM json_each(?))", [
      nueva,
      JSON.stringify(partes.map((p) => p.id)),
    ]);
    return nueva;
  });
}

/** Paid orders of this till that charged another till's order a second time: what to give back. */
export type DuplicateCharge = { id: string; duplicaDe: string; monto: number; creado_en: string; mesa_numero: number | null };

export async function listDuplicateCharges(): Promise<DuplicateCharge[]> {
  return db.queryAll<DuplicateCharge>(
    `SELECT o.id, o.cobro_duplicado_de AS duplicaDe, ROUND(o.total + o.propina - o.wallet_aplicado, 2) AS monto, o.creado_en, m.numero AS mesa_numero
       FROM ordenes o LEFT JOIN mesas m ON m.id = o.mesa_id
      WHERE o.cobro_duplicado_de IS NOT NULL AND o.estado = 'pagada'
      ORDER BY o.creado_en DESC`,
  );
}
