/**
 * The local side of the sync: received rows written into the local tables, the pending rows read
 * page by page with a fingerprint of each, marks by key and fingerprint, and the sync marks.
 */
import { queryAll, queryOne, syncBookkeepingDb } from '../db/database';
import type { Row, SqlValue } from '../platform';
import type { BackendRow } from './backendClient';
import type { SyncPass } from './pass';
import { deletePushTables, pushedTables, salesTables, syncedTable } from './tables';

const db = syncBookkeepingDb;

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Column names of a local table, from the schema itself. */
export async function localColumns(table: string): Promise<Set<string>> {
  const rows = await queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
  return new Set(rows.map((r) => r.name));
}

export async function setLastPull(tabla: string, iso: string): Promise<void> {
  await db.run('INSERT INTO sync_meta (tabla, ultimo_pull) VALUES (?, ?) ON CONFLICT(tabla) DO UPDATE SET ultimo_pull = excluded.ultimo_pull', [
    tabla,
    iso,
  ]);
}

export async function lastPull(tabla: string): Promise<string | null> {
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
  keyColumn: string = syncedTable(table).key,
  options: { keepNewerLocal?: boolean } = {},
): Promise<RefusedRow[]> {
  const described = syncedTable(table);
  // A page is stored whole or not at all.
  return db.transaction(async (tx) => {
    const info = await tx.queryAll<{ name: string; notnull: number; dflt_value: unknown; pk: number }>(
      'SELECT name, "notnull", dflt_value, pk FROM pragma_table_info(?)',
      [table],
    );
    const columns = new Set(info.map((c) => c.name));
    if (!columns.has(keyColumn)) throw new Error(`Columna clave desconocida: ${table}.${keyColumn}`);
    // Columns an INSERT cannot leave out; a row lacking one can only update a row already here.
    const required = info.filter((c) => Number(c.notnull) === 1 && c.dflt_value === null && c.name !== keyColumn).map((c) => c.name);
    const t = quoteIdent(table);
    const changeColumn = options.keepNewerLocal && described.pullOrder !== null && described.sinceMark ? (described.editColumn ?? described.changeColumn) : null;
    const refused: RefusedRow[] = [];
    const statements = new Map<string, string>();

    /** `c = received or local`; a salted local PIN hash stays when no salt came with the row. */
    const assignment = (c: string, received: string, saltReceived: boolean) => {
      const col = quoteIdent(c);
      const merged = `COALESCE(${received}, ${t}.${col})`;
      if (described.keepSaltedPin && c === 'pin_hash' && !saltReceived) {
        return `${col} = CASE WHEN ${t}."pin_salt" IS NOT NULL THEN ${t}.${col} ELSE ${merged} END`;
      }
      return `${col} = ${merged}`;
    };

    for (const row of rows) {
      // NULL fields are left out of the statement: on an update that keeps the local value (as
      // COALESCE would), and on an insert the column default applies.
      const written = Object.keys(row).filter(
        (c) => columns.has(c) && c !== 'sync_status' && c !== described.remoteOnlyColumn && row[c] !== null && row[c] !== undefined,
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

async function totalChanges(): Promise<number> {
  return Number((await queryOne<{ n: number }>('SELECT total_changes() AS n'))!.n);
}

/** The columns the push sends of a table (`sync_status` never), from the schema. */
async function sentColumns(table: string): Promise<string[]> {
  const only = syncedTable(table).pushColumns;
  return [...(await localColumns(table))].filter((c) => c !== 'sync_status' && (!only || only.includes(c)));
}

/** The columns the push reads from a table, and their select list with each row's fingerprint. */
async function pendingShape(table: string): Promise<{ columns: string[]; list: string }> {
  const columns = await sentColumns(table);
  const fingerprint = columns.map((c) => `quote(${quoteIdent(c)})`).join(" || ',' || ");
  return { columns, list: `${columns.map(quoteIdent).join(', ')}, ${fingerprint} AS "__fp"` };
}

export interface PendingRows {
  rows: BackendRow[];
  fingerprints: string[];
}

/** Rows rebuilt from the known column list (a rest spread per row is several times slower). */
function splitFingerprints(raw: readonly Row[], columns: readonly string[]): PendingRows {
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
export async function readPending(pass: SyncPass, table: string): Promise<PendingRows> {
  syncedTable(table);
  pass.quietSinceRead = { table, changes: await totalChanges() };
  const { columns, list } = await pendingShape(table);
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
export function pendingPages(pass: SyncPass, table: string): () => Promise<PendingRows | null> {
  syncedTable(table);
  let shape: { columns: string[]; list: string } | null = null;
  let after = 0;
  let done = false;
  return () =>
    pass.inOrder(async () => {
      if (done) return null;
      const changes = await totalChanges();
      if (!shape) {
        shape = await pendingShape(table);
        pass.quietSinceRead = { table, changes };
      } else if (pass.quietSinceRead?.table !== table || pass.quietSinceRead.changes !== changes) {
        pass.quietSinceRead = null;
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

/**
 * Marks rows 'synced' by key, in one statement for the whole list (keys and fingerprints go as one
 * JSON parameter). With fingerprints, only rows whose content is still what was sent are marked:
 * a row written again while its push was in flight stays pending. The compare is skipped while
 * the connection has written nothing since the rows were read.
 */
export function markSynced(pass: SyncPass, table: string, keys: readonly string[], fingerprints?: readonly string[]): Promise<void> {
  return pass.inOrder(() => markNow(pass, table, keys, fingerprints));
}

async function markNow(pass: SyncPass, table: string, keys: readonly string[], fingerprints?: readonly string[]): Promise<void> {
  const described = syncedTable(table);
  if (keys.length === 0) return;
  const t = quoteIdent(table);
  const keyColumn = quoteIdent(described.key);
  if (!fingerprints) {
    await db.run(`UPDATE ${t} SET sync_status = 'synced' WHERE ${keyColumn} IN (SELECT value FROM json_each(?))`, [JSON.stringify(keys)]);
    return;
  }
  // "+sync_status": the rows are found by key, never through the index of all pending rows.
  const quiet = pass.quietSinceRead;
  if (quiet?.table === table) {
    // The check is part of the statement, so no write can slip in between. Quiet since the read,
    // every key is still pending, so exactly as many rows change; anything else falls back.
    const before = quiet.changes;
    await db.run(
      `UPDATE ${t} SET sync_status = 'synced'
        WHERE total_changes() = ? AND +sync_status = 'pending' AND ${keyColumn} IN (SELECT value FROM json_each(?))`,
      [before, JSON.stringify(keys)],
    );
    const after = await totalChanges();
    if (after === before + keys.length) {
      pass.quietSinceRead = { table, changes: after };
      return;
    }
  }
  pass.quietSinceRead = null;
  const fingerprint = (await sentColumns(table)).map((c) => `quote(${t}.${quoteIdent(c)})`).join(" || ',' || ");
  await db.run(
    `UPDATE ${t} SET sync_status = 'synced' FROM json_each(?) AS j
      WHERE ${t}.${keyColumn} = j.value ->> 0 AND +${t}.sync_status = 'pending' AND (${fingerprint}) = j.value ->> 1`,
    [JSON.stringify(keys.map((k, i) => [k, fingerprints[i]]))],
  );
}

// Local tables whose rows wait in the push, the sales tables first, plus the settings.
const PENDING_TABLES: readonly string[] = [...new Set<string>([...salesTables, ...pushedTables.map((t) => t.local)])];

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
