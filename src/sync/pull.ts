import { syncBookkeepingDb } from '../db/database';
import { currentBranchId, nowIso } from '../db/helpers';
import { recomputeCustomers } from '../loyalty/loyalty';
import { adoptTablesOfNoBranch } from '../tables/tables';
import { backendClient, type BackendRow, type RowFilter } from './backendClient';
import { lastPull, setLastPull, upsertLocalRows, type RefusedRow } from './localRows';
import { SyncPass } from './pass';
import { applyPulledLines, applyPulledOrders, applyTombstones } from './sharedOrders';
import { replaceSyncProblems } from './syncProblems';
import { pulledTables, type SyncedTable } from './tables';

function markBefore(iso: string, rows: readonly RefusedRow[], changeColumn: string): string | null {
  let earliest = Date.parse(iso);
  for (const { row } of rows) {
    const t = Date.parse(String(row[changeColumn] ?? ''));
    if (Number.isNaN(t)) return null;
    earliest = Math.min(earliest, t - 1);
  }
  return new Date(earliest).toISOString();
}

/** `sync_meta` entry naming the branch that the marks of the branch-filtered tables belong to. */
const MARKS_BRANCH_KEY = '#sucursal';
const branchFilteredTables = pulledTables.filter((t) => (t.branchFilter || t.needsBranch) && t.sinceMark).map((t) => t.remote);

/**
 * A change stamp in microseconds. The backend stamps to the microsecond, and many rows of one
 * push share a millisecond: compared by `Date.parse` (milliseconds) they tie, and the mark stopped
 * at the first of them, so every pass brought the rest of that millisecond again.
 */
function stampMicros(stamp: string): number {
  const fraction = /\.(\d+)Z$/.exec(stamp)?.[1];
  if (fraction === undefined) return Date.parse(stamp) * 1000;
  return Math.floor(Date.parse(stamp) / 1000) * 1_000_000 + Number(fraction.padEnd(6, '0').slice(0, 6));
}

/** The largest of the backend's change stamps of a page. */
function largestStamp(rows: readonly BackendRow[], column: string): string | null {
  let largest: string | null = null;
  for (const r of rows) {
    const v = r[column];
    if (typeof v === 'string' && (largest === null || stampMicros(v) > stampMicros(largest))) largest = v;
  }
  return largest;
}

/** The view giving the backend's horizon of change stamps (`horizonte`). */
export const HORIZON_VIEW = 'horizonte_cambios';

/**
 * The next mark of a table pulled by the backend's change stamp: the largest stamp received
 * below the horizon read before the pull. A transaction still running when the horizon was read
 * can commit stamps from the horizon on only, so every row stamped below it had committed and
 * came in this pull; rows from the horizon on are read again next time. Without a horizon (its
 * read failed) the mark stays. One that brings nothing keeps the mark, so an idle pull once
 * settled returns nothing.
 */
export function nextStampMark(mark: string | null, rows: readonly BackendRow[], column: string, horizon: string | null): string | null {
  // '' marks a table pulled once with nothing on the backend yet: no filter, but no longer a first pull.
  if (horizon === null) return rows.length ? mark : mark ?? '';
  const limit = stampMicros(horizon);
  const below = rows.filter((r) => typeof r[column] === 'string' && stampMicros(r[column] as string) < limit);
  const largest = largestStamp(below, column);
  if (largest === null || (mark && stampMicros(largest) <= stampMicros(mark))) return mark ?? '';
  return largest;
}

/** The backend's horizon: every stamp a transaction running now can still commit is at least it. */
async function readHorizon(pass: SyncPass): Promise<string | null> {
  const answer = await backendClient.readRows(HORIZON_VIEW);
  const horizon = answer.data?.[0]?.horizonte;
  if (!answer.error && typeof horizon === 'string') return horizon;
  pass.backendFailed(`pull ${HORIZON_VIEW}`, answer.error ?? { message: 'Respuesta inválida del servidor', network: false });
  return null;
}

/**
 * After the device changes branch, the marks of the branch-filtered tables say nothing about the
 * new branch's rows: they are dropped so those tables are pulled in full once.
 */
async function resetMarksOnBranchChange(branch: string | null): Promise<void> {
  const known = await lastPull(MARKS_BRANCH_KEY);
  if ((branch ?? '') === (known ?? '')) return;
  for (const t of branchFilteredTables) await syncBookkeepingDb.run('DELETE FROM sync_meta WHERE tabla = ?', [t]);
  await setLastPull(MARKS_BRANCH_KEY, branch ?? '');
}

function filtersOf(table: SyncedTable, mark: string | null, branch: string | null): RowFilter[] {
  const filters: RowFilter[] = [];
  if (mark && table.sinceMark) filters.push({ op: 'gt', column: table.changeColumn, value: mark });
  if (table.branchFilter === 'branch') filters.push({ op: 'eq', column: 'sucursal_id', value: branch! });
  if (table.branchFilter === 'branchOrShared' && branch) filters.push({ op: 'branchOrNull', branchId: branch });
  return filters;
}

/**
 * A table pulled since its mark is paged by its change column, then its key: the backend's index
 * on that pair both finds the rows after the mark and gives them in order, so an idle pull is one
 * short index probe whatever the planner's statistics say (paged by key alone, a table just
 * loaded in bulk was walked whole along its primary key to find nothing).
 */
function pageByOf(table: SyncedTable): string | readonly [string, string] {
  return table.sinceMark ? [table.changeColumn, table.key] : table.key;
}

/** Pulled by the backend's own change stamp: the mark comes from the rows, not from this device's clock. */
function byStamp(table: SyncedTable): boolean {
  return table.changeColumn === 'cambiado_en';
}

const MERGES = { orders: applyPulledOrders, lines: applyPulledLines, tombstones: applyTombstones } as const;

function storePulled(table: SyncedTable, rows: readonly BackendRow[], hadMark: boolean): Promise<RefusedRow[]> {
  return table.merge ? MERGES[table.merge](rows) : upsertLocalRows(table.local, rows, table.key, { keepNewerLocal: hadMark });
}

/**
 * Pulls every table of the protocol, then recomputes the customers it touched. The mark of a
 * table is the device time read before its request, so a row stored remotely while the request
 * ran is fetched again next time rather than skipped.
 */
export async function pullAll(pass: SyncPass = new SyncPass()): Promise<boolean> {
  pass.unreachable = false;
  const branch = await currentBranchId();
  await resetMarksOnBranchChange(branch);
  // Before the branch's tables arrive, so a seeded table meets the branch's copy of it.
  if (branch) await adoptTablesOfNoBranch(branch, syncBookkeepingDb);
  let ok = true;
  // Customers whose row or ledger the pull brought: the only ones that can disagree with their ledger.
  const customersTouched = new Set<string>();
  const refusedByTable: Array<{ table: SyncedTable; startedAt: string; mark: string | null; rows: readonly BackendRow[]; refused: RefusedRow[] }> = [];

  // Every table's request goes out before the first answer is stored, and the answers are stored
  // in the tables' order: a pass waits about one round trip, not one per table. Each mark is read
  // before its own request, as before.
  const requests = [];
  // Read before the first table pulled by stamp, so that every stamp below it is in the reads that follow.
  let horizon: string | null | undefined;
  for (const table of pulledTables) {
    if ((table.branchFilter === 'branch' || table.needsBranch) && !branch) continue;
    if (horizon === undefined && byStamp(table)) {
      horizon = await readHorizon(pass);
      if (horizon === null) ok = false;
      if (pass.unreachable) break;
    }
    const mark = await lastPull(table.remote);
    const startedAt = nowIso();
    const read = () => backendClient.readRows(table.remote, { filters: filtersOf(table, mark, branch), pageBy: pageByOf(table) });
    // The shared orders' tables are merged with what came before them: each is asked for in its turn.
    // A request sent ahead holds its outcome, thrown or not, until its turn comes.
    const answer = table.merge ? null : read().then((value) => ({ value }), (thrown: unknown) => ({ thrown }));
    requests.push({ table, mark, startedAt, read, answer });
  }

  let taken = 0;
  for (const request of requests) {
    taken++;
    const { table, mark } = request;
    const startedAt = request.answer ? request.startedAt : nowIso();
    const ahead = request.answer && (await request.answer);
    if (ahead && 'thrown' in ahead) throw ahead.thrown;
    const answer = ahead ? ahead.value : await request.read();
    if (answer.error) {
      pass.backendFailed(`pull ${table.remote}`, answer.error);
      ok = false;
      if (pass.unreachable) {
        // The answers of the requests sent ahead are not stored this pass; what threw is logged.
        for (const left of requests.slice(taken)) {
          void left.answer?.then((r) => {
            if ('thrown' in r) pass.log(`pull ${left.table.remote}`, r.thrown);
          });
        }
        break;
      }
      continue;
    }
    // From the second pull of a table on, an unsent local edit newer than the received row is
    // kept. The first pull takes the backend's rows as they are: a new device's default
    // settings are pending too, and must give way to the branch's own.
    const refused = answer.data.length ? await storePulled(table, answer.data, mark !== null) : [];
    await table.afterPull?.({ rows: answer.data, first: mark === null, customersTouched });
    if (refused.length) refusedByTable.push({ table, startedAt, mark, rows: answer.data, refused });
    else {
      const next = byStamp(table) ? nextStampMark(mark, answer.data, table.changeColumn, horizon ?? null) : startedAt;
      if (next !== null) await setLastPull(table.remote, next);
      replaceSyncProblems('recepcion', table.local, []);
    }
  }

  // Refused rows get one more try once the other tables are in (supplies arrive after recipes).
  // Rows still refused are logged, and the mark stays before them so that the next pass offers
  // them again; they do not fail the pass, which would otherwise fail forever on one row.
  for (const { table, startedAt, mark: before, rows, refused } of refusedByTable) {
    const still = await storePulled(table, refused.map((r) => r.row), before !== null);
    for (const { row, error } of still) pass.log(`pull ${table.remote}`, `${String(row[table.key])}: ${(error as Error).message ?? error}`);
    replaceSyncProblems(
      'recepcion',
      table.local,
      still.map(({ row, error }) => ({ id: String(row[table.key]), mensaje: String((error as Error).message ?? error) })),
    );
    // A table pulled by the backend's stamp keeps its mark while rows are refused: all are offered again.
    const stamped = still.length ? null : nextStampMark(before, rows, table.changeColumn, horizon ?? null);
    const mark = byStamp(table) ? stamped : still.length ? markBefore(startedAt, still, table.changeColumn) : startedAt;
    if (mark !== null) await setLastPull(table.remote, mark);
  }

  await recomputeCustomers(customersTouched, syncBookkeepingDb);
  return ok;
}
