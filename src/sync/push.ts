import { queryAll, queryOne, syncBookkeepingDb } from '../db/database';
import { currentBranchId, newId, nowIso } from '../db/helpers';
import { backendClient, type BackendError, type BackendRow } from './backendClient';
import { lastPull, markSynced, pendingPages, quoteIdent, readPending, type PendingRows } from './localRows';
import { writeSyncLog } from './log';
import { SyncPass, stepQueue } from './pass';
import { rekeyRecord, takenIdOf, type TakenId } from './rekey';
import { chargedElsewhereOf, keepDuplicateCharge, keepDuplicatePayments, moveLinesOffClosedOrder, pullClosedOrderAgain, pullOrderAgain } from './sharedOrders';
import { replaceSyncProblems } from './syncProblems';
import { deletePushTables, pushedTables, type SyncedTable } from './tables';

/**
 * A refusal that belongs to the rows sent (a value the backend's types or rules refuse), as
 * opposed to the backend or the connection failing: only then is the batch split to find them.
 */
export function refusesRows(error: BackendError): boolean {
  if (error.network) return false;
  // A session or role the backend refuses (28xxx, 0Lxxx, 0Pxxx answer 403) is no row's fault:
  // splitting would only spend requests. A row too big for an index (54000 answers 500) is.
  if (error.code && /^(28|0L|0P)/.test(error.code)) return false;
  if (error.code && /^(22|23|42501|P0|54000)/.test(error.code)) return true;
  return error.status === 400 || error.status === 403 || error.status === 409 || error.status === 422;
}

interface Refused {
  id: string;
  mensaje: string;
}

export async function pushDeletes(pass: SyncPass = new SyncPass()): Promise<boolean> {
  let ok = true;
  const entries = await queryAll<{ id: number; tabla: string; registro_id: string }>('SELECT id, tabla, registro_id FROM sync_deletes ORDER BY id');
  const refused = new Map<string, Refused[]>();
  for (const entry of entries) {
    if (!deletePushTables.includes(entry.tabla)) continue;
    const answer = await backendClient.deleteRows(entry.tabla, entry.registro_id);
    if (answer.error) {
      pass.backendFailed('push delete', { ...answer.error, message: `${entry.tabla} ${answer.error.message}` });
      if (pass.unreachable) return false;
      // A deletion the backend refuses stays queued and listed; it does not fail every pass.
      if (refusesRows(answer.error)) refused.set(entry.tabla, [...(refused.get(entry.tabla) ?? []), { id: entry.registro_id, mensaje: answer.error.message }]);
      else ok = false;
      continue;
    }
    await syncBookkeepingDb.run('DELETE FROM sync_deletes WHERE id = ?', [entry.id]);
  }
  for (const t of deletePushTables) replaceSyncProblems('envio', `${t} (borrado)`, refused.get(t) ?? []);
  return ok;
}

/**
 * Tables that other devices pull by a change column get the time of sending in that column, so a
 * row that reaches the backend late (a till offline for hours, a push retried after faults) is
 * still later than the marks of the devices that pulled meanwhile. The local row keeps its own
 * time until the pull brings the sent one back.
 */
function stampForPull(table: SyncedTable, rows: BackendRow[]): BackendRow[] {
  // The backend stamps the shared tables itself; their `actualizado_en` is the edit time it compares.
  if (table.pullOrder === null || !table.sinceMark || table.changeColumn === 'cambiado_en') return rows;
  const stamp = nowIso();
  return rows.map((r) => ({ ...r, [table.changeColumn]: stamp }));
}

/**
 * Rows per upsert request. One request for any number of rows would make a till with a large
 * backlog send one huge body, which a server or proxy can refuse or time out on every pass, so
 * that nothing ever goes; in pieces, each piece sent is marked and the backlog shrinks.
 */
export const PUSH_CHUNK_ROWS = 1000;

/**
 * Requests a table may spend in one pass on splitting refused batches: a few bad rows cost about
 * twice the logarithm of the batch each, while a refusal of every row (a rule change on the
 * backend) must not become one request per row.
 */
export const SPLIT_REQUESTS_PER_TABLE = 64;

interface SplitBudget {
  left: number;
  /** The last refusal, given to rows left unsent once the budget is spent. */
  message: string;
}

/** How one table's rows go: where, keyed how, prepared how, and under which log line. */
interface Sending {
  table: SyncedTable;
  logLine: string;
  prepare: (rows: BackendRow[]) => BackendRow[] | Promise<BackendRow[]>;
  onConflict?: string;
  budget: SplitBudget;
}

function logLineOf(table: SyncedTable): string {
  return `push ${table.logName ?? table.local}`;
}

/**
 * Upserts rows and marks those that went. A batch the backend refuses because of its rows is
 * split in halves until each refused row stands alone, so every other row still goes in this
 * pass; the refused ones stay pending and are returned with the backend's message. Null when the
 * table failed as a whole (logged).
 */
async function sendRows(pass: SyncPass, how: Sending, rows: readonly BackendRow[], fingerprints: readonly string[]): Promise<Refused[] | null> {
  if (rows.length === 0) return [];
  const { table, logLine, budget } = how;
  const key = table.key;
  // Only the halves of a split draw on the budget: a backlog of many pieces all goes in one pass.
  const answer = await backendClient.upsertRows(table.remote, await how.prepare([...rows]), how.onConflict ? { onConflict: how.onConflict } : undefined);
  if (!answer.error) {
    await markSynced(pass, table.local, rows.map((r) => r[key] as string), fingerprints);
    return [];
  }
  if (!refusesRows(answer.error)) {
    pass.backendFailed(logLine, answer.error);
    return null;
  }
  const taken = takenIdOf(answer.error);
  if (taken?.tabla === 'orden_items') {
    // A line of this till's unsent charge that the backend holds in another till's closed order
    // (merged there on a stale copy, then charged): the charge is settled, not the line re-keyed,
    // so the charge knows which order it charged a second time.
    const settled = await settleChargeOfTakenLine(pass, taken.id, logLine);
    if (settled !== 'kept') return settled === 'failed' ? null : [];
  }
  if (taken) {
    const given = await giveUpTakenId(pass, taken, logLine);
    // The rows stay pending and go, with the new id, in the next round of this pass.
    if (given !== 'kept') return given === 'failed' ? null : [];
  }
  const settled = await settleChargedElsewhere(pass, answer.error, logLine, rows);
  if (settled !== 'kept') return settled === 'failed' ? null : [];
  const reread = await settleClosedOverChangedLines(pass, answer.error, logLine);
  if (reread !== 'kept') return reread === 'failed' ? null : [];
  budget.message = answer.error.message;
  if (rows.length === 1 || budget.left < 2) {
    pass.log(logLine, `${rows.length === 1 ? String(rows[0][key]) : `${rows.length} filas`}: ${answer.error.message}`);
    return rows.map((r) => ({ id: String(r[key]), mensaje: answer.error.message }));
  }
  budget.left -= 2;
  const half = Math.ceil(rows.length / 2);
  const first = await sendRows(pass, how, rows.slice(0, half), fingerprints.slice(0, half));
  if (first === null || pass.unreachable) return null;
  const second = await sendRows(pass, how, rows.slice(half), fingerprints.slice(half));
  return second === null ? null : [...first, ...second];
}

/** Table of the ids this till gave up, for the owner's panel. */
export const TAKEN_IDS_TABLE = 'ids_ocupados';

/**
 * Another till holds the id of one of this till's records: report it for the owner, then give the
 * record (and what points at it) a fresh id. The report goes first, so a till killed in between
 * reports again at the next refusal and no given-up id goes unrecorded. 'kept' when there is no
 * such local record or the backend refuses the report: the rows are then refused as any others.
 */
async function giveUpTakenId(pass: SyncPass, taken: TakenId, logLine: string): Promise<'moved' | 'kept' | 'failed'> {
  const key = `${taken.tabla}.${taken.id}`;
  // A piece read before the move still carries the old id: it waits for the next round.
  const seen = pass.rekeyed.get(key);
  if (seen !== undefined) return seen ? 'moved' : 'kept';
  pass.rekeyed.set(key, false);
  const local = await queryAll(`SELECT 1 AS x FROM ${quoteIdent(taken.tabla)} WHERE id = ?`, [taken.id]);
  if (local.length === 0) return 'kept';
  const nuevoId = newId();
  const report = await backendClient.upsertRows(TAKEN_IDS_TABLE, [{ tabla: taken.tabla, registro_id: taken.id, nuevo_id: nuevoId }]);
  if (report.error) {
    if (!refusesRows(report.error)) {
      pass.rekeyed.delete(key);
      pass.backendFailed(`push ${TAKEN_IDS_TABLE}`, report.error);
      return 'failed';
    }
    writeSyncLog(`push ${TAKEN_IDS_TABLE}`, `${key}: ${report.error.message}`);
    return 'kept';
  }
  if (!(await rekeyRecord(taken.tabla, taken.id, nuevoId))) return 'kept';
  pass.rekeyed.set(key, true);
  writeSyncLog(logLine, `${key}: id ocupado por otra terminal, enviado como ${nuevoId}`);
  return 'moved';
}

/** The backend's refusal of a line whose order is closed there. */
const CLOSED_ORDER_MESSAGE = /^La orden (.+) ya está cerrada: (no admite renglones nuevos|sus renglones no cambian)$/;

/**
 * Another till charged (or closed) an order this till was still working on. This till's own
 * charge of it becomes a listed duplicate under a fresh id (`keepDuplicateCharge`); lines this
 * till added to it while it was open here go to a new open order on the same table. Then the
 * backend's order is read again, and the pass sends what moved in its next round. 'kept' when
 * the refusal is another one, or names an order this till does not hold.
 */
async function settleChargedElsewhere(pass: SyncPass, error: BackendError, logLine: string, rows: readonly BackendRow[] = []): Promise<'moved' | 'kept' | 'failed'> {
  const closedLine = error.code === '42501' ? CLOSED_ORDER_MESSAGE.exec(error.message)?.[1] : undefined;
  const ordenId = chargedElsewhereOf(error) ?? closedLine;
  if (!ordenId) return 'kept';
  // A line is refused naming either of its orders: the one it is sent to, or the one the backend
  // holds it in (another till merged this till's order into one closed since). A charge of the
  // order it is sent to, held here unsent, is settled too, or it would wait for that line forever.
  const ours = closedLine
    ? (
        await queryAll<{ id: string }>(
          "SELECT id FROM ordenes WHERE estado = 'pagada' AND sync_status = 'pending' AND id <> ? AND id IN (SELECT value FROM json_each(?))",
          [ordenId, JSON.stringify([...new Set(rows.map((r) => r.orden_id).filter((o): o is string => typeof o === 'string'))])],
        )
      ).map((o) => o.id)
    : [];
  let outcome = await settleOneChargedElsewhere(pass, ordenId, logLine);
  for (const id of ours) {
    const settled = await settleOneChargedElsewhere(pass, id, logLine);
    if (settled === 'failed') return 'failed';
    if (settled === 'moved') outcome = outcome === 'failed' ? 'failed' : 'moved';
  }
  return outcome;
}

async function settleOneChargedElsewhere(pass: SyncPass, ordenId: string, logLine: string): Promise<'moved' | 'kept' | 'failed'> {
  const key = `cobrada.${ordenId}`;
  const seen = pass.rekeyed.get(key);
  if (seen !== undefined) return seen ? 'moved' : 'kept';
  pass.rekeyed.set(key, false);
  const local = await queryOne<{ estado: string; sync_status: string }>('SELECT estado, sync_status FROM ordenes WHERE id = ?', [ordenId]);
  if (!local) return 'kept';
  try {
    if (local.estado === 'pagada' && local.sync_status === 'pending') {
      const nueva = await keepDuplicateCharge(ordenId);
      if (!nueva) return 'kept';
      writeSyncLog(logLine, `ordenes.${ordenId}: cobrada en otra terminal, este cobro queda como duplicado ${nueva}`);
    } else {
      // Still open here, or cancelled or merged on a stale copy: diners' parts taken here are a
      // second charge, the lines only this till has go to a new order, and every other change of
      // it gives way to the charge.
      const duplicado = await keepDuplicatePayments(ordenId);
      if (duplicado) writeSyncLog(logLine, `ordenes.${ordenId}: cobrada en otra terminal, los pagos divididos de aquí quedan como duplicado ${duplicado}`);
      await moveLinesOffClosedOrder(ordenId);
    }
    await pullOrderAgain(ordenId, true);
  } catch (e) {
    pass.log(logLine, `ordenes.${ordenId}: ${(e as Error).message ?? e}`);
    return 'failed';
  }
  pass.rekeyed.set(key, true);
  return 'moved';
}

/** The line's order, when this till charged it, has not sent the charge, and the backend holds it closed. */
async function settleChargeOfTakenLine(pass: SyncPass, lineaId: string, logLine: string): Promise<'moved' | 'kept' | 'failed'> {
  const local = await queryOne<{ orden_id: string }>(
    "SELECT i.orden_id FROM orden_items i JOIN ordenes o ON o.id = i.orden_id WHERE i.id = ? AND o.estado = 'pagada' AND o.sync_status = 'pending'",
    [lineaId],
  );
  if (!local) return 'kept';
  const there = await backendClient.readRows('ordenes', { columns: 'id,estado', filters: [{ op: 'eq', column: 'id', value: local.orden_id }], pageBy: 'id' });
  if (there.error) {
    pass.backendFailed(logLine, there.error);
    return 'failed';
  }
  if (there.data.length === 0 || there.data[0].estado === 'abierta') return 'kept';
  return settleOneChargedElsewhere(pass, local.orden_id, logLine);
}

/** The backend's refusal of a closing whose order's lines changed on another till meanwhile. */
const CHANGED_BEFORE_CLOSING = /^La orden (.+) cambió en otra terminal antes de cerrarse$/;

/**
 * A closing goes with the lines it covered (id, quantity, amount): the backend takes it only over
 * exactly those, so a line another till added, merged, edited or removed since this till last
 * pulled can neither ride in the charge unpaid nor leave it. A closed order held here keeps the
 * lines it closed over (`sharedOrders.ts` sees to it), so they are read at sending.
 */
async function withCoveredLines(rows: BackendRow[]): Promise<BackendRow[]> {
  const closed = rows.filter((r) => r.estado !== 'abierta').map((r) => String(r.id));
  const lines = closed.length
    ? await queryAll<{ id: string; orden_id: string; cantidad: number; subtotal: number }>(
        'SELECT id, orden_id, cantidad, subtotal FROM orden_items WHERE orden_id IN (SELECT value FROM json_each(?)) ORDER BY id',
        [JSON.stringify(closed)],
      )
    : [];
  const byOrder = new Map<string, Array<{ id: string; cantidad: number; subtotal: number }>>();
  for (const l of lines) byOrder.set(l.orden_id, [...(byOrder.get(l.orden_id) ?? []), { id: l.id, cantidad: l.cantidad, subtotal: l.subtotal }]);
  // Every row carries the column (one shape per body); an open order covers nothing yet.
  return rows.map((r) => ({ ...r, renglones_cobrados: r.estado === 'abierta' ? null : (byOrder.get(String(r.id)) ?? []) }));
}

/**
 * Another till changed the lines of an order this till closed before the closing arrived: the
 * order is read again (its lines, the ones this till closed over wherever they are now, their
 * tombstones), and the merge keeps the closing whole: lines it did not cover go to a new open
 * order on the table, covered ones come back to it. The pass sends the closing again in its next round.
 */
async function settleClosedOverChangedLines(pass: SyncPass, error: BackendError, logLine: string): Promise<'moved' | 'kept' | 'failed'> {
  const ordenId = error.code === 'P0001' ? CHANGED_BEFORE_CLOSING.exec(error.message)?.[1] : undefined;
  if (!ordenId) return 'kept';
  const key = `renglones.${ordenId}`;
  const seen = pass.rekeyed.get(key);
  if (seen !== undefined) return seen ? 'moved' : 'kept';
  pass.rekeyed.set(key, false);
  try {
    if (!(await pullClosedOrderAgain(ordenId))) return 'kept';
  } catch (e) {
    pass.log(logLine, `ordenes.${ordenId}: ${(e as Error).message ?? e}`);
    return 'failed';
  }
  writeSyncLog(logLine, `ordenes.${ordenId}: sus líneas cambiaron en otra terminal antes del cierre; se leyó de nuevo`);
  pass.rekeyed.set(key, true);
  return 'moved';
}

/** Ids of closed orders some of whose lines have not reached the backend yet. */
async function ordersWaitingForLines(): Promise<Set<string>> {
  const rows = await queryAll<{ orden_id: string }>(
    `SELECT DISTINCT i.orden_id FROM orden_items i JOIN ordenes o ON o.id = i.orden_id
      WHERE i.sync_status = 'pending' AND o.sync_status = 'pending' AND o.estado <> 'abierta'`,
  );
  return new Set(rows.map((r) => r.orden_id));
}

/**
 * Upsert requests of one table in flight at once: while the backend stores one piece, the till
 * sends the next and marks the one answered, instead of each side waiting on the other.
 */
export const PUSH_IN_FLIGHT = 3;

async function pushTable(pass: SyncPass, table: SyncedTable): Promise<boolean> {
  // The backend takes no new line for an order that left "abierta": the order waits for them.
  const waiting = table.waitsForLines ? await ordersWaitingForLines() : new Set<string>();
  const nextPage = pendingPages(pass, table.local);
  const pieces: PendingRows[] = [];
  let exhausted = false;
  let taken = 0;
  const oneSender = stepQueue();
  /**
   * The next piece to send with its place in the table, or null when every row has gone. One
   * sender at a time: a page is read only once the last one is used up.
   */
  const takePiece = () => oneSender(takeNow);
  const takeNow = async (): Promise<({ index: number } & PendingRows) | null> => {
    while (pieces.length === 0 && !exhausted) {
      const page = await nextPage();
      if (!page) {
        exhausted = true;
        break;
      }
      let { rows, fingerprints } = page;
      if (waiting.size) {
        const keep = rows.map((r) => !waiting.has(r.id as string));
        rows = rows.filter((_, i) => keep[i]);
        fingerprints = fingerprints.filter((_, i) => keep[i]);
      }
      for (let i = 0; i < rows.length; i += PUSH_CHUNK_ROWS) {
        pieces.push({ rows: rows.slice(i, i + PUSH_CHUNK_ROWS), fingerprints: fingerprints.slice(i, i + PUSH_CHUNK_ROWS) });
      }
    }
    const piece = pieces.shift();
    return piece ? { index: taken++, ...piece } : null;
  };
  // Refused rows by piece, so the list keeps the table's order whatever piece answers first.
  const refused: Refused[][] = [];
  const how: Sending = {
    table,
    logLine: logLineOf(table),
    prepare: table.waitsForLines ? (r) => withCoveredLines(stampForPull(table, r)) : (r) => stampForPull(table, r),
    budget: { left: SPLIT_REQUESTS_PER_TABLE, message: '' },
  };
  let failed = false;
  const sender = async () => {
    try {
      while (!failed && !pass.unreachable) {
        const piece = await takePiece();
        if (!piece) return;
        const part = await sendRows(pass, how, piece.rows, piece.fingerprints);
        if (part === null) failed = true;
        else refused[piece.index] = part;
      }
    } catch (error) {
      failed = true;
      throw error;
    }
  };
  // Every sender has stopped before the pass goes on or ends, even when one of them threw (a
  // local write that failed): none is left sending into the next pass.
  const senders = await Promise.allSettled(Array.from({ length: PUSH_IN_FLIGHT }, sender));
  const thrown = senders.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (thrown) throw thrown.reason;
  if (failed || pass.unreachable) return false;
  replaceSyncProblems('envio', table.local, refused.flat());
  return true;
}

/** A branch's own table (the settings): sent with the device's branch, in one read. */
async function pushBranchTable(pass: SyncPass, table: SyncedTable & { pushBranchColumn: string }): Promise<boolean> {
  const branch = await currentBranchId();
  if (!branch) return true;
  // Until this branch's settings have been pulled once, a new device's defaults would overwrite them.
  if (!(await lastPull(table.remote))) return true;
  const { rows, fingerprints } = await readPending(pass, table.local);
  const column = table.pushBranchColumn;
  const refused = await sendRows(
    pass,
    {
      table,
      logLine: logLineOf(table),
      prepare: (r) => stampForPull(table, r).map((row) => ({ ...row, [column]: branch })),
      onConflict: `${column},${table.key}`,
      budget: { left: SPLIT_REQUESTS_PER_TABLE, message: '' },
    },
    rows,
    fingerprints,
  );
  if (refused === null) return false;
  replaceSyncProblems('envio', table.local, refused);
  return true;
}

/**
 * Rounds of the push one pass may run while it gives records fresh ids: each round after the first
 * sends again what the moves left pending (a moved order's lines, its shift's sales).
 */
export const REKEY_ROUNDS = 5;

const movedCount = (pass: SyncPass) => [...pass.rekeyed.values()].filter(Boolean).length;

/** Deletions first, then every table in push order (the settings last). */
export async function pushAll(pass: SyncPass = new SyncPass()): Promise<boolean> {
  pass.unreachable = false;
  for (let round = 1; ; round++) {
    const moved = movedCount(pass);
    let ok = await pushDeletes(pass);
    for (const table of pushedTables) {
      if (pass.unreachable) return false;
      const went = table.pushBranchColumn
        ? await pushBranchTable(pass, { ...table, pushBranchColumn: table.pushBranchColumn })
        : await pushTable(pass, table);
      if (!went) ok = false;
    }
    if (movedCount(pass) === moved || round === REKEY_ROUNDS) return ok;
  }
}
