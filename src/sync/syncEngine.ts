import { queryAll, queryOne, run, transaction } from '../db/database';
import { currentBranchId, nowIso } from '../db/helpers';
import { settleSampleProducts } from '../db/seed';
import { recomputeCustomers } from '../loyalty/loyalty';
import { getPlatform, type Row, type SqlValue } from '../platform';
import { backendClient, type BackendError, type BackendRow, type RowFilter } from './backendClient';
import { PAIRING_TEXTS } from './pairingTexts';
import { replaceSyncProblems } from './syncProblems';
import { SyncStatusStore } from './syncStatusStore';
import {
  branchOnlyTables,
  changeColumnOf,
  deletePushTables,
  localTableOf,
  pullTables,
  pushTables,
  salesTables,
  syncedLocalTables,
} from './tables';

export const syncIntervalMs = 60_000;
export const maxSyncIntervalMs = 900_000;

// ---------------------------------------------------------------------------------------------
// Diagnostic log

export type SyncLogger = (line: string, detail: string) => void;
let logger: SyncLogger = (line, detail) => console.warn(`${line} ${detail}`);

/** Replaces the diagnostic log writer (tests read the lines through it). */
export function setSyncLogger(next: SyncLogger | null): void {
  logger = next ?? ((line, detail) => console.warn(`${line} ${detail}`));
}

// The first problem of the running pass, in words for the user: what the sync light shows when
// the pass fails. The diagnostic log keeps its own tagged lines.
let passProblem: string | null = null;

/** "push ordenes" → "al enviar ordenes: …"; a pass-wide failure is its message alone. */
function problemForUser(line: string, text: string): string {
  const [verb, tag] = line.split(' ');
  const what = ({ delete: 'borrados', items: 'orden_items' } as Record<string, string>)[tag] ?? tag;
  if (verb === 'pull' && what) return `al recibir ${what}: ${text}`;
  if (verb === 'push' && what) return `al enviar ${what}: ${text}`;
  return text;
}

function log(line: string, detail: unknown, forUser?: string): void {
  const text = detail instanceof Error ? detail.message : String(detail);
  passProblem ??= problemForUser(line, forUser ?? text);
  logger(line, text);
}

/** Set when a request of the running pull or push got no answer at all; the rest is skipped. */
let backendUnreachable = false;

function backendFailed(line: string, error: BackendError): void {
  log(line, error.message, error.network ? `sin respuesta del servidor (${error.message})` : undefined);
  if (error.network) backendUnreachable = true;
}

// ---------------------------------------------------------------------------------------------
// Local bookkeeping

function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function assertSyncedTable(table: string): void {
  if (!syncedLocalTables.includes(table)) throw new Error(`Tabla sin sincronización: ${table}`);
}

/** Column names of a local table, from the schema itself. */
export async function localColumns(table: string): Promise<Set<string>> {
  const rows = await queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
  return new Set(rows.map((r) => r.name));
}

export async function setLastPull(tabla: string, iso: string): Promise<void> {
  await run('INSERT INTO sync_meta (tabla, ultimo_pull) VALUES (?, ?) ON CONFLICT(tabla) DO UPDATE SET ultimo_pull = excluded.ultimo_pull', [
    tabla,
    iso,
  ]);
}

async function lastPull(tabla: string): Promise<string | null> {
  const row = await queryOne<{ ultimo_pull: string | null }>('SELECT ultimo_pull FROM sync_meta WHERE tabla = ?', [tabla]);
  return row?.ultimo_pull ?? null;
}

function isConstraintError(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  return (typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) || /constraint failed/i.test(String(e?.message ?? ''));
}

function localValue(value: unknown): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Array.isArray(value) || (value !== null && typeof value === 'object' && !(value instanceof Uint8Array))) return JSON.stringify(value);
  return value as SqlValue;
}

export interface RefusedRow {
  row: BackendRow;
  error: unknown;
}

/**
 * Writes received rows into a local table, one statement per row. A received NULL never erases a
 * local value; on `profiles` a salted local PIN hash is kept against an unsalted remote one.
 * A new row is stored 'synced' (it is what the backend holds); an existing one keeps its status.
 * Rows that a local constraint refuses (a recipe line whose supply has not arrived) are returned
 * instead of failing the whole table; any other error propagates.
 */
export async function upsertLocalRows(
  table: string,
  rows: readonly BackendRow[],
  keyColumn = 'id',
  options: { keepNewerLocal?: boolean } = {},
): Promise<RefusedRow[]> {
  assertSyncedTable(table);
  // A page is stored whole or not at all.
  return transaction(async (tx) => {
    const info = await tx.queryAll<{ name: string; notnull: number; dflt_value: unknown; pk: number }>(
      'SELECT name, "notnull", dflt_value, pk FROM pragma_table_info(?)',
      [table],
    );
    const columns = new Set(info.map((c) => c.name));
    if (!columns.has(keyColumn)) throw new Error(`Columna clave desconocida: ${table}.${keyColumn}`);
    // Columns an INSERT cannot leave out; a row lacking one can only update a row already here.
    const required = info.filter((c) => Number(c.notnull) === 1 && c.dflt_value === null && c.name !== keyColumn).map((c) => c.name);
    const t = quoteIdent(table);
    const remote = table === 'config' ? 'configuracion' : table;
    const changeColumn =
      options.keepNewerLocal && (pullTables as readonly string[]).includes(remote) && remote !== 'profiles' ? changeColumnOf(remote) : null;
    const refused: RefusedRow[] = [];
    const statements = new Map<string, string>();

    /** `c = received or local`; a salted local PIN hash stays when no salt came with the row. */
    const assignment = (c: string, received: string, saltReceived: boolean) => {
      const col = quoteIdent(c);
      const merged = `COALESCE(${received}, ${t}.${col})`;
      if (table === 'profiles' && c === 'pin_hash' && !saltReceived) {
        return `${col} = CASE WHEN ${t}."pin_salt" IS NOT NULL THEN ${t}.${col} ELSE ${merged} END`;
      }
      return `${col} = ${merged}`;
    };

    for (const row of rows) {
      // NULL fields are left out of the statement: on an update that keeps the local value (as
      // COALESCE would), and on an insert the column default applies.
      const written = Object.keys(row).filter(
        (c) => columns.has(c) && c !== 'sync_status' && !(table === 'config' && c === 'sucursal_id') && row[c] !== null && row[c] !== undefined,
      );
      if (!written.includes(keyColumn)) continue;
      const others = written.filter((c) => c !== keyColumn);
      const insertable = required.every((c) => written.includes(c));
      const signature = (insertable ? 'i:' : 'u:') + written.join(',');
      let sql = statements.get(signature);
      if (!sql) {
        if (insertable) {
          const updates = others.map((c) => assignment(c, `excluded.${quoteIdent(c)}`, written.includes('pin_salt')));
          // A local change not pushed yet is not replaced by an older remote version of the row.
          const keepNewerLocal =
            changeColumn && written.includes(changeColumn)
              ? ` WHERE NOT COALESCE(${t}.sync_status = 'pending' AND julianday(${t}.${quoteIdent(changeColumn)}) > julianday(excluded.${quoteIdent(changeColumn)}), 0)`
              : '';
          const status = columns.has('sync_status') ? [`"sync_status"`, `'synced'`] : [];
          sql =
            `INSERT INTO ${t} (${[...written.map(quoteIdent), ...status.slice(0, 1)].join(', ')}) ` +
            `VALUES (${[...written.map(() => '?'), ...status.slice(1)].join(', ')}) ` +
            `ON CONFLICT(${quoteIdent(keyColumn)}) ` +
            (updates.length ? `DO UPDATE SET ${updates.join(', ')}${keepNewerLocal}` : 'DO NOTHING');
        } else {
          const updates = others.map((c) => assignment(c, '?', written.includes('pin_salt')));
          const keepNewerLocal =
            changeColumn && written.includes(changeColumn)
              ? ` AND NOT COALESCE(sync_status = 'pending' AND julianday(${quoteIdent(changeColumn)}) > julianday(?), 0)`
              : '';
          sql = `UPDATE ${t} SET ${updates.join(', ')} WHERE ${quoteIdent(keyColumn)} = ?${keepNewerLocal}`;
        }
        statements.set(signature, sql);
      }
      try {
        if (insertable) {
          await tx.attempt(sql, written.map((c) => localValue(row[c])));
        } else {
          const params = others.map((c) => localValue(row[c]));
          const guard = changeColumn && written.includes(changeColumn) ? [localValue(row[changeColumn])] : [];
          const exists = await tx.queryOne('SELECT 1 AS x FROM ' + t + ' WHERE ' + quoteIdent(keyColumn) + ' = ?', [localValue(row[keyColumn])]);
          await tx.attempt(sql, [...params, localValue(row[keyColumn]), ...guard]);
          if (!exists) {
            const missing = required.filter((c) => !written.includes(c));
            refused.push({ row, error: new Error(`NOT NULL constraint failed: ${table}.${missing.join(', ')}`) });
          }
        }
      } catch (error) {
        if (!isConstraintError(error)) throw error;
        refused.push({ row, error });
      }
    }
    return refused;
  });
}

/**
 * Writes the connection had made (SQLite's `total_changes()`) when the pending rows of `table`
 * were read, plus the rows marked since. While nothing else has written, the rows are still what
 * was read and the mark needs no fingerprint compare; after any other write it compares. The app
 * keeps one connection, so every write of the app is counted.
 */
let quietSinceRead: { table: string; changes: number } | null = null;

async function totalChanges(): Promise<number> {
  return Number((await queryOne<{ n: number }>('SELECT total_changes() AS n'))!.n);
}

/** The columns the push reads from a table, and their select list with each row's fingerprint. */
async function pendingShape(table: string, columnList?: readonly string[]): Promise<{ columns: string[]; list: string }> {
  const columns = [...(await localColumns(table))].filter((c) => c !== 'sync_status' && (!columnList || columnList.includes(c)));
  const fingerprint = columns.map((c) => `quote(${quoteIdent(c)})`).join(" || ',' || ");
  return { columns, list: `${columns.map(quoteIdent).join(', ')}, ${fingerprint} AS "__fp"` };
}

/** Rows rebuilt from the known column list (a rest spread per row is several times slower). */
function splitFingerprints(raw: readonly Row[], columns: readonly string[]): { rows: BackendRow[]; fingerprints: string[] } {
  const fingerprints = new Array<string>(raw.length);
  const rows = new Array<BackendRow>(raw.length);
  for (let i = 0; i < raw.length; i++) {
    const r = raw[i];
    fingerprints[i] = r.__fp as string;
    const row: BackendRow = {};
    for (const c of columns) row[c] = r[c] as BackendRow[string];
    rows[i] = row;
  }
  return { rows, fingerprints };
}

/** Pending rows of a table with a fingerprint of each row's content, read in one statement. */
async function readPending(table: string, columnList?: readonly string[]): Promise<{ rows: BackendRow[]; fingerprints: string[] }> {
  assertSyncedTable(table);
  quietSinceRead = { table, changes: await totalChanges() };
  const { columns, list } = await pendingShape(table, columnList);
  return splitFingerprints(await queryAll<Row>(`SELECT ${list} FROM ${quoteIdent(table)} WHERE sync_status = 'pending'`), columns);
}

/** Rows the push reads from the database at a time: a few pieces ahead of the requests. */
export const PUSH_PAGE_ROWS = 4000;

/**
 * The pending rows of a table page by page, in the order they were written, so that a large
 * backlog is never held whole in memory and its first piece goes out at once. A row written
 * after the first page was read (a sale during the pass) ends the quiet stretch: from then on
 * every mark compares fingerprints.
 */
function pendingPages(table: string): () => Promise<{ rows: BackendRow[]; fingerprints: string[] } | null> {
  assertSyncedTable(table);
  let shape: { columns: string[]; list: string } | null = null;
  let after = 0;
  let done = false;
  return () =>
    inOrder(async () => {
      if (done) return null;
      const changes = await totalChanges();
      if (!shape) {
        shape = await pendingShape(table);
        quietSinceRead = { table, changes };
      } else if (quietSinceRead?.table !== table || quietSinceRead.changes !== changes) {
        quietSinceRead = null;
      }
      const raw = await queryAll<Row>(
        `SELECT rowid AS "__rowid", ${shape.list} FROM ${quoteIdent(table)} WHERE sync_status = 'pending' AND rowid > ? ORDER BY rowid LIMIT ?`,
        [after, PUSH_PAGE_ROWS],
      );
      if (raw.length < PUSH_PAGE_ROWS) done = true;
      if (raw.length) after = Number(raw[raw.length - 1].__rowid);
      return raw.length ? splitFingerprints(raw, shape.columns) : null;
    });
}

/** The pending rows of the three sales tables. */
export async function pendingSalesRows(): Promise<{ ordenes: BackendRow[]; orden_items: BackendRow[]; turnos: BackendRow[] }> {
  const [ordenes, orden_items, turnos] = [await readPending('ordenes'), await readPending('orden_items'), await readPending('turnos')];
  return { ordenes: ordenes.rows, orden_items: orden_items.rows, turnos: turnos.rows };
}

/**
 * Marks rows 'synced' by key, in one statement for the whole list (keys and fingerprints go as one
 * JSON parameter). With fingerprints, only rows whose content is still what was sent are marked:
 * a row written again while its push was in flight stays pending. The compare is skipped while
 * the connection has written nothing since the rows were read.
 */
export function markSynced(table: string, keys: readonly string[], fingerprints?: readonly string[]): Promise<void> {
  return inOrder(() => markNow(table, keys, fingerprints));
}

/** Runs the steps given to it one at a time, in the order given; a failed step fails only its caller. */
function stepQueue(): <T>(step: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (step) => {
    const next = last.then(step);
    last = next.catch(() => undefined);
    return next;
  };
}

/**
 * The push's reads and marks: pieces answered together still find the connection quiet since
 * the last of them, and so skip the compare.
 */
const inOrder = stepQueue();

async function markNow(table: string, keys: readonly string[], fingerprints?: readonly string[]): Promise<void> {
  assertSyncedTable(table);
  if (keys.length === 0) return;
  const t = quoteIdent(table);
  const keyColumn = quoteIdent(table === 'config' ? 'clave' : 'id');
  if (!fingerprints) {
    await run(`UPDATE ${t} SET sync_status = 'synced' WHERE ${keyColumn} IN (SELECT value FROM json_each(?))`, [JSON.stringify(keys)]);
    return;
  }
  // "+sync_status": the rows are found by key, never through the index of all pending rows.
  if (quietSinceRead?.table === table) {
    // The check is part of the statement, so no write can slip in between. Quiet since the read,
    // every key is still pending, so exactly as many rows change; anything else falls back.
    const before = quietSinceRead.changes;
    await run(
      `UPDATE ${t} SET sync_status = 'synced'
        WHERE total_changes() = ? AND +sync_status = 'pending' AND ${keyColumn} IN (SELECT value FROM json_each(?))`,
      [before, JSON.stringify(keys)],
    );
    const after = await totalChanges();
    if (after === before + keys.length) {
      quietSinceRead = { table, changes: after };
      return;
    }
  }
  quietSinceRead = null;
  const columns = [...(await localColumns(table))].filter((c) => c !== 'sync_status');
  const sent = table === 'config' ? columns.filter((c) => ['clave', 'valor', 'actualizado_en'].includes(c)) : columns;
  const fingerprint = sent.map((c) => `quote(${t}.${quoteIdent(c)})`).join(" || ',' || ");
  await run(
    `UPDATE ${t} SET sync_status = 'synced' FROM json_each(?) AS j
      WHERE ${t}.${keyColumn} = j.value ->> 0 AND +${t}.sync_status = 'pending' AND (${fingerprint}) = j.value ->> 1`,
    [JSON.stringify(keys.map((k, i) => [k, fingerprints[i]]))],
  );
}

// ---------------------------------------------------------------------------------------------
// Pull

function markBefore(iso: string, rows: readonly RefusedRow[], changeColumn: string): string | null {
  let earliest = Date.parse(iso);
  for (const { row } of rows) {
    const t = Date.parse(String(row[changeColumn] ?? ''));
    if (Number.isNaN(t)) return null;
    earliest = Math.min(earliest, t - 1);
  }
  return new Date(earliest).toISOString();
}

/**
 * Pulls every table of the protocol, then recomputes the customers it touched. The mark of a
 * table is the device time read before its request, so a row stored remotely while the request
 * ran is fetched again next time rather than skipped.
 */
/** `sync_meta` entry naming the branch that the marks of the branch-filtered tables belong to. */
const MARKS_BRANCH_KEY = '#sucursal';
const branchFilteredTables = [...branchOnlyTables, 'insumos'];

/**
 * After the device changes branch, the marks of the branch-filtered tables say nothing about the
 * new branch's rows: they are dropped so those tables are pulled in full once.
 */
async function resetMarksOnBranchChange(branch: string | null): Promise<void> {
  const known = await lastPull(MARKS_BRANCH_KEY);
  if ((branch ?? '') === (known ?? '')) return;
  for (const t of branchFilteredTables) await run('DELETE FROM sync_meta WHERE tabla = ?', [t]);
  await setLastPull(MARKS_BRANCH_KEY, branch ?? '');
}

export async function pullAll(): Promise<boolean> {
  backendUnreachable = false;
  const branch = await currentBranchId();
  await resetMarksOnBranchChange(branch);
  let ok = true;
  // Customers whose row or ledger the pull brought: the only ones that can disagree with their ledger.
  const customersTouched = new Set<string>();
  const refusedByTable: Array<{ remote: string; local: string; key: string; startedAt: string; hadMark: boolean; refused: RefusedRow[] }> = [];

  for (const remote of pullTables) {
    if (branchOnlyTables.includes(remote) && !branch) continue;
    const mark = await lastPull(remote);
    const filters: RowFilter[] = [];
    if (mark && remote !== 'profiles') filters.push({ op: 'gt', column: changeColumnOf(remote), value: mark });
    if (branchOnlyTables.includes(remote)) filters.push({ op: 'eq', column: 'sucursal_id', value: branch! });
    if ((remote === 'insumos' || remote === 'profiles') && branch) filters.push({ op: 'branchOrNull', branchId: branch });

    const startedAt = nowIso();
    const answer = await backendClient.readRows(remote, { filters, pageBy: remote === 'configuracion' ? 'clave' : 'id' });
    if (answer.error) {
      backendFailed(`pull ${remote}`, answer.error);
      ok = false;
      if (backendUnreachable) break;
      continue;
    }
    const local = localTableOf(remote);
    const key = remote === 'configuracion' ? 'clave' : 'id';
    if (remote === 'clientes' || remote === 'wallet_movimientos') {
      for (const row of answer.data) customersTouched.add(String(remote === 'clientes' ? row.id : row.cliente_id));
    }
    // From the second pull of a table on, an unsent local edit newer than the received row is
    // kept. The first pull takes the backend's rows as they are: a new device's default
    // settings are pending too, and must give way to the branch's own.
    const refused = answer.data.length ? await upsertLocalRows(local, answer.data, key, { keepNewerLocal: mark !== null }) : [];
    if (remote === 'productos' && mark === null) await settleSampleProducts(answer.data.map((r) => String(r.id)));
    if (refused.length) refusedByTable.push({ remote, local, key, startedAt, hadMark: mark !== null, refused });
    else {
      await setLastPull(remote, startedAt);
      replaceSyncProblems('recepcion', local, []);
    }
  }

  // Refused rows get one more try once the other tables are in (supplies arrive after recipes).
  // Rows still refused are logged, and the mark stays before them so that the next pass offers
  // them again; they do not fail the pass, which would otherwise fail forever on one row.
  for (const entry of refusedByTable) {
    const still = await upsertLocalRows(entry.local, entry.refused.map((r) => r.row), entry.key, { keepNewerLocal: entry.hadMark });
    for (const { row, error } of still) log(`pull ${entry.remote}`, `${String(row[entry.key])}: ${(error as Error).message ?? error}`);
    replaceSyncProblems(
      'recepcion',
      entry.local,
      still.map(({ row, error }) => ({ id: String(row[entry.key]), mensaje: String((error as Error).message ?? error) })),
    );
    const mark = still.length ? markBefore(entry.startedAt, still, changeColumnOf(entry.remote)) : entry.startedAt;
    if (mark) await setLastPull(entry.remote, mark);
  }

  await recomputeCustomers(customersTouched);
  return ok;
}

// ---------------------------------------------------------------------------------------------
// Push

export async function pushDeletes(): Promise<boolean> {
  let ok = true;
  const entries = await queryAll<{ id: number; tabla: string; registro_id: string }>('SELECT id, tabla, registro_id FROM sync_deletes ORDER BY id');
  const refused = new Map<string, Refused[]>();
  for (const entry of entries) {
    if (!deletePushTables.includes(entry.tabla)) continue;
    const answer = await backendClient.deleteRows(entry.tabla, entry.registro_id);
    if (answer.error) {
      backendFailed('push delete', { ...answer.error, message: `${entry.tabla} ${answer.error.message}` });
      if (backendUnreachable) return false;
      // A deletion the backend refuses stays queued and listed; it does not fail every pass.
      if (refusesRows(answer.error)) refused.set(entry.tabla, [...(refused.get(entry.tabla) ?? []), { id: entry.registro_id, mensaje: answer.error.message }]);
      else ok = false;
      continue;
    }
    await run('DELETE FROM sync_deletes WHERE id = ?', [entry.id]);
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
function stampForPull(remote: string, rows: BackendRow[]): BackendRow[] {
  if (!(pullTables as readonly string[]).includes(remote) || remote === 'profiles') return rows;
  const column = changeColumnOf(remote);
  const stamp = nowIso();
  return rows.map((r) => ({ ...r, [column]: stamp }));
}

/**
 * Rows per upsert request. One request for any number of rows would make a till with a large
 * backlog send one huge body, which a server or proxy can refuse or time out on every pass, so
 * that nothing ever goes; in pieces, each piece sent is marked and the backlog shrinks.
 */
export const PUSH_CHUNK_ROWS = 1000;

/**
 * A refusal that belongs to the rows sent (a value the backend's types or rules refuse), as
 * opposed to the backend or the connection failing: only then is the batch split to find them.
 */
function refusesRows(error: BackendError): boolean {
  if (error.network) return false;
  if (error.code && /^(22|23|42501|P0)/.test(error.code)) return true;
  return error.status === 400 || error.status === 403 || error.status === 409 || error.status === 422;
}

interface Refused {
  id: string;
  mensaje: string;
}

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

/**
 * Upserts rows and marks those that went. A batch the backend refuses because of its rows is
 * split in halves until each refused row stands alone, so every other row still goes in this
 * pass; the refused ones stay pending and are returned with the backend's message. Null when the
 * table failed as a whole (logged).
 */
async function sendRows(
  table: string,
  remote: string,
  rows: readonly BackendRow[],
  fingerprints: readonly string[],
  key: string,
  logLine: string,
  prepare: (rows: BackendRow[]) => BackendRow[],
  onConflict?: string,
  budget: SplitBudget = { left: SPLIT_REQUESTS_PER_TABLE, message: '' },
): Promise<Refused[] | null> {
  if (rows.length === 0) return [];
  // Only the halves of a split draw on the budget: a backlog of many pieces all goes in one pass.
  const answer = await backendClient.upsertRows(remote, prepare([...rows]), onConflict ? { onConflict } : undefined);
  if (!answer.error) {
    await markSynced(table, rows.map((r) => r[key] as string), fingerprints);
    return [];
  }
  if (!refusesRows(answer.error)) {
    backendFailed(logLine, answer.error);
    return null;
  }
  budget.message = answer.error.message;
  if (rows.length === 1 || budget.left < 2) {
    log(logLine, `${rows.length === 1 ? String(rows[0][key]) : `${rows.length} filas`}: ${answer.error.message}`);
    return rows.map((r) => ({ id: String(r[key]), mensaje: answer.error.message }));
  }
  budget.left -= 2;
  const half = Math.ceil(rows.length / 2);
  const first = await sendRows(table, remote, rows.slice(0, half), fingerprints.slice(0, half), key, logLine, prepare, onConflict, budget);
  if (first === null || backendUnreachable) return null;
  const second = await sendRows(table, remote, rows.slice(half), fingerprints.slice(half), key, logLine, prepare, onConflict, budget);
  return second === null ? null : [...first, ...second];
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

async function pushTable(table: string, logLine: string): Promise<boolean> {
  // The backend takes no new line for an order that left "abierta": the order waits for them.
  const waiting = table === 'ordenes' ? await ordersWaitingForLines() : new Set<string>();
  const nextPage = pendingPages(table);
  const pieces: Array<{ rows: BackendRow[]; fingerprints: string[] }> = [];
  let exhausted = false;
  let taken = 0;
  const oneSender = stepQueue();
  /**
   * The next piece to send with its place in the table, or null when every row has gone. One
   * sender at a time: a page is read only once the last one is used up.
   */
  const takePiece = () => oneSender(takeNow);
  const takeNow = async (): Promise<{ index: number; rows: BackendRow[]; fingerprints: string[] } | null> => {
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
  const budget: SplitBudget = { left: SPLIT_REQUESTS_PER_TABLE, message: '' };
  let failed = false;
  const sender = async () => {
    try {
      while (!failed && !backendUnreachable) {
        const piece = await takePiece();
        if (!piece) return;
        const part = await sendRows(table, table, piece.rows, piece.fingerprints, 'id', logLine, (r) => stampForPull(table, r), undefined, budget);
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
  if (failed || backendUnreachable) return false;
  replaceSyncProblems('envio', table, refused.flat());
  return true;
}

async function pushConfig(): Promise<boolean> {
  const branch = await currentBranchId();
  if (!branch) return true;
  // Until this branch's settings have been pulled once, a new device's defaults would overwrite them.
  if (!(await lastPull('configuracion'))) return true;
  const { rows, fingerprints } = await readPending('config', ['clave', 'valor', 'actualizado_en']);
  const refused = await sendRows('config', 'configuracion', rows, fingerprints, 'clave', 'push config', (r) =>
    stampForPull('configuracion', r).map((row) => ({ ...row, sucursal_id: branch })), 'sucursal_id,clave');
  if (refused === null) return false;
  replaceSyncProblems('envio', 'config', refused);
  return true;
}

/** Deletions first, then the sales tables, then the other tables, then the settings. */
export async function pushAll(): Promise<boolean> {
  backendUnreachable = false;
  let ok = await pushDeletes();
  // Lines before their order: the backend keeps the lines of an order that left "abierta", so a
  // sale charged at once must have its lines there before the order arrives as paid.
  const steps: Array<[string, string]> = [
    ['turnos', 'push turnos'],
    ['orden_items', 'push items'],
    ['ordenes', 'push ordenes'],
    ...pushTables.map((t): [string, string] => [t, `push ${t}`]),
  ];
  for (const [table, line] of steps) {
    if (backendUnreachable) return false;
    if (!(await pushTable(table, line))) ok = false;
  }
  if (backendUnreachable) return false;
  if (!(await pushConfig())) ok = false;
  return ok;
}

// ---------------------------------------------------------------------------------------------
// Passes, scheduler and status

type SyncListener = (online: boolean, syncing: boolean, hasError: boolean) => void;

let syncRunning = false;
let failedPasses = 0;
let syncTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<SyncListener>();
let unsubscribeNetwork: (() => void) | null = null;
let unsubscribeStore: (() => void) | null = null;

export function subscribeSyncStatus(listener: SyncListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notifySyncStatus(online: boolean): void {
  for (const l of [...listeners]) l(online, syncRunning, failedPasses > 0);
}

/** 60 s after a good pass; 120, 240, 480 s after one, two, three failed passes; 900 s after more. */
export function nextSyncDelayMs(failed: number): number {
  return failed === 0 ? syncIntervalMs : Math.min(syncIntervalMs * 2 ** failed, maxSyncIntervalMs);
}

export function scheduleNextSync(): void {
  if (syncTimer) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    syncTimer = null;
    void syncNow();
  }, nextSyncDelayMs(failedPasses));
  scheduleProbe();
}

/** How often a failed till asks the backend whether it answers again. */
export const probeIntervalMs = 5_000;
let probeTimer: ReturnType<typeof setTimeout> | null = null;
const PROBE_ID = '00000000-0000-0000-0000-000000000000';

/**
 * After a failed pass, a one-row read every few seconds: as soon as the backend answers, a pass
 * starts instead of waiting out the back-off (up to 15 minutes).
 */
function scheduleProbe(): void {
  if (probeTimer) clearTimeout(probeTimer);
  probeTimer = null;
  if (failedPasses === 0) return;
  probeTimer = setTimeout(() => {
    probeTimer = null;
    void probeBackend();
  }, probeIntervalMs);
}

async function probeBackend(): Promise<void> {
  if (syncRunning || failedPasses === 0) return;
  let answered = false;
  try {
    if (await getPlatform().network.isConnected()) {
      const r = await backendClient.readRows('sucursales', { columns: 'id', filters: [{ op: 'eq', column: 'id', value: PROBE_ID }] });
      answered = r.error === null;
    }
  } catch {
    answered = false;
  }
  if (answered) void syncNow();
  else scheduleProbe();
}

// Local tables whose rows wait in the push, in the push's order, plus the settings.
const PENDING_TABLES: readonly string[] = [...new Set<string>([...salesTables, ...pushTables, 'config'])];

/** Pending rows and queued deletions per local table (tables with nothing waiting are left out). */
export async function countPending(): Promise<Record<string, number>> {
  const present = new Set((await queryAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name));
  const tables = PENDING_TABLES.filter((t) => present.has(t));
  const counts: Record<string, number> = {};
  if (tables.length > 0) {
    const rows = await queryAll<{ t: string; n: number }>(
      tables.map((t) => `SELECT '${t}' AS t, COUNT(*) AS n FROM ${quoteIdent(t)} WHERE sync_status = 'pending'`).join(' UNION ALL '),
    );
    for (const r of rows) if (r.n > 0) counts[r.t] = r.n;
  }
  if (present.has('sync_deletes')) {
    const marks = deletePushTables.map(() => '?').join(', ');
    const dels = await queryAll<{ tabla: string; n: number }>(
      `SELECT tabla, COUNT(*) AS n FROM sync_deletes WHERE tabla IN (${marks}) GROUP BY tabla`,
      [...deletePushTables],
    );
    for (const d of dels) counts[d.tabla] = (counts[d.tabla] ?? 0) + d.n;
  }
  return counts;
}

/** Reads what waits for the backend into the status store (after a pass, and while the light is shown). */
export async function refreshPending(): Promise<void> {
  try {
    SyncStatusStore.setState({ pendientes: await countPending() });
  } catch (error) {
    // The light keeps its last count; the pass itself reports database trouble.
    logger('sync pending', error instanceof Error ? error.message : String(error));
  }
}

/**
 * One pass: pull, then push. False when offline or when anything failed; true at once when a
 * pass is already running. Offline it returns at once and arms no timer: the network listener
 * starts the next pass.
 */
export async function syncNow(): Promise<boolean> {
  if (!(await getPlatform().network.isConnected())) {
    if (syncTimer) clearTimeout(syncTimer);
    syncTimer = null;
    if (probeTimer) clearTimeout(probeTimer);
    probeTimer = null;
    notifySyncStatus(false);
    return false;
  }
  if (syncRunning) return true;
  // Taken before the first wait, so a second call meanwhile cannot start a pass of its own.
  syncRunning = true;
  // Only a till paired with the business syncs; an unpaired or unlinked one works offline and
  // makes no request. Pairing starts the next pass.
  let pairing: Awaited<ReturnType<typeof backendClient.pairing>>;
  try {
    pairing = await backendClient.pairing();
  } catch (error) {
    syncRunning = false;
    throw error;
  }
  if (pairing?.estado !== 'vinculado') {
    syncRunning = false;
    if (syncTimer) clearTimeout(syncTimer);
    syncTimer = null;
    SyncStatusStore.setState({ vinculo: pairing?.estado ?? 'sin_vincular' });
    notifySyncStatus(true);
    return false;
  }
  passProblem = null;
  notifySyncStatus(true);
  let ok = false;
  let unlinked = false;
  try {
    const check = await backendClient.checkPairing();
    if (check.error) {
      backendFailed('sync error', check.error);
    } else if (check.data !== 'vinculado') {
      unlinked = true;
      log('sync error', PAIRING_TEXTS.revocado);
    }
    SyncStatusStore.setState({ vinculo: check.data ?? 'vinculado' });
    if (unlinked || check.error) throw new PassEnded();
    const pulled = await pullAll();
    // With no answer from the backend the push would only fail table after table.
    const pushed = backendUnreachable ? false : await pushAll();
    ok = pulled && pushed;
  } catch (error) {
    if (!(error instanceof PassEnded)) log('sync error', error);
    ok = false;
  } finally {
    syncRunning = false;
    failedPasses = ok ? 0 : failedPasses + 1;
    await refreshPending();
    SyncStatusStore.setState(
      ok ? { ultimoError: null, ultimaSincronizacion: new Date().toISOString() } : { ultimoError: passProblem ?? 'sin detalle' },
    );
    notifySyncStatus(true);
    // An unlinked till has nothing to retry until it is paired again.
    if (unlinked) {
      if (syncTimer) clearTimeout(syncTimer);
      syncTimer = null;
      if (probeTimer) clearTimeout(probeTimer);
      probeTimer = null;
    } else scheduleNextSync();
  }
  return ok;
}

/** Ends a pass early without a further log line (the reason was logged already). */
class PassEnded extends Error {}

/** Start-up step: the store takes the current network state and follows every notification. */
export async function initSyncStatus(): Promise<void> {
  const connected = await getPlatform().network.isConnected();
  SyncStatusStore.setState({ online: connected, vinculo: (await backendClient.pairing())?.estado ?? 'sin_vincular' });
  await refreshPending();
  unsubscribeStore?.();
  unsubscribeStore = subscribeSyncStatus((online, syncing, error) => SyncStatusStore.setState({ online, syncing, error }));
}

/** Start-up step: follows the network and launches the first pass without waiting for it. */
export function startSync(): void {
  unsubscribeNetwork?.();
  unsubscribeNetwork = getPlatform().network.onChange((connected) => {
    if (connected) void syncNow();
    else notifySyncStatus(false);
  });
  void syncNow();
}

/** Tests only: forgets the timer, the subscriptions and the pass counters. */
export function resetSyncForTests(): void {
  if (syncTimer) clearTimeout(syncTimer);
  syncTimer = null;
  if (probeTimer) clearTimeout(probeTimer);
  probeTimer = null;
  syncRunning = false;
  failedPasses = 0;
  backendUnreachable = false;
  listeners.clear();
  unsubscribeNetwork?.();
  unsubscribeNetwork = null;
  unsubscribeStore = null;
  SyncStatusStore.setState({ online: true, syncing: false, error: false, pendientes: {}, ultimoError: null, ultimaSincronizacion: null });
}

/** Whether a timer is armed, and the failed-pass count: for the status line and tests. */
export function syncSchedulerState(): { timerArmed: boolean; failedPasses: number; syncRunning: boolean; probeArmed: boolean } {
  return { timerArmed: syncTimer !== null, failedPasses, syncRunning, probeArmed: probeTimer !== null };
}
