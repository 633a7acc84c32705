import { syncBookkeepingDb } from '../db/database';
import { currentBranchId, nowIso } from '../db/helpers';
import { recomputeCustomers } from '../loyalty/loyalty';
import { adoptTablesOfNoBranch } from '../tables/tables';
import { backendClient, type RowFilter } from './backendClient';
import { lastPull, setLastPull, upsertLocalRows, type RefusedRow } from './localRows';
import { SyncPass } from './pass';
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
const branchFilteredTables = pulledTables.filter((t) => t.branchFilter && t.sinceMark).map((t) => t.remote);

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
  const refusedByTable: Array<{ table: SyncedTable; startedAt: string; hadMark: boolean; refused: RefusedRow[] }> = [];

  for (const table of pulledTables) {
    if (table.branchFilter === 'branch' && !branch) continue;
    const mark = await lastPull(table.remote);
    const startedAt = nowIso();
    const answer = await backendClient.readRows(table.remote, { filters: filtersOf(table, mark, branch), pageBy: pageByOf(table) });
    if (answer.error) {
      pass.backendFailed(`pull ${table.remote}`, answer.error);
      ok = false;
      if (pass.unreachable) break;
      continue;
    }
    // From the second pull of a table on, an unsent local edit newer than the received row is
    // kept. The first pull takes the backend's rows as they are: a new device's default
    // settings are pending too, and must give way to the branch's own.
    const refused = answer.data.length ? await upsertLocalRows(table.local, answer.data, table.key, { keepNewerLocal: mark !== null }) : [];
    await table.afterPull?.({ rows: answer.data, first: mark === null, customersTouched });
    if (refused.length) refusedByTable.push({ table, startedAt, hadMark: mark !== null, refused });
    else {
      await setLastPull(table.remote, startedAt);
      replaceSyncProblems('recepcion', table.local, []);
    }
  }

  // Refused rows get one more try once the other tables are in (supplies arrive after recipes).
  // Rows still refused are logged, and the mark stays before them so that the next pass offers
  // them again; they do not fail the pass, which would otherwise fail forever on one row.
  for (const { table, startedAt, hadMark, refused } of refusedByTable) {
    const still = await upsertLocalRows(table.local, refused.map((r) => r.row), table.key, { keepNewerLocal: hadMark });
    for (const { row, error } of still) pass.log(`pull ${table.remote}`, `${String(row[table.key])}: ${(error as Error).message ?? error}`);
    replaceSyncProblems(
      'recepcion',
      table.local,
      still.map(({ row, error }) => ({ id: String(row[table.key]), mensaje: String((error as Error).message ?? error) })),
    );
    const mark = still.length ? markBefore(startedAt, still, table.changeColumn) : startedAt;
    if (mark) await setLastPull(table.remote, mark);
  }

  await recomputeCustomers(customersTouched, syncBookkeepingDb);
  return ok;
}
