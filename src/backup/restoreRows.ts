// How the rows of a backup go back into their tables: checked column by column, many to a
// statement, a refused row skipped and logged; then the rows whose parent is missing taken out.
import type { Db } from '../db/database';
import { columnsOf, refusal, type ColumnRule } from './restoreRules';

/** Diagnostic log of the restore; tests read the lines through `setBackupLogger`. */
export type BackupLogger = (line: string, detail: string) => void;
const consoleLogger: BackupLogger = (line, detail) => console.warn(`${line} ${detail}`);
let logger: BackupLogger = consoleLogger;
export function setBackupLogger(next: BackupLogger | null): void {
  logger = next ?? consoleLogger;
}
export const logLine: BackupLogger = (line, detail) => logger(line, detail);

/** Logs a failure the restore steps over, under the step's name. */
export function logAs(context: string): (err: unknown) => void {
  return (err) => logger(context, err instanceof Error ? err.message : String(err));
}

export const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Bound values per statement: the oldest limit SQLite builds still ship with, so a batch never
 * fails on an engine compiled with it.
 */
const MAX_PARAMS = 999;

/** Statements of one table sent before the oldest of them must have answered. */
const IN_FLIGHT = 3;

type Values = Array<string | number | null>;

/** How rows with one set of member names are stored: worked out once per set, not per row. */
interface RowShape {
  /** The column list, quoted, and one row's placeholders. */
  head: string;
  tuple: string;
  /** Positions of the members that are columns, in the row's member order, and their rules. */
  known: number[];
  rules: ColumnRule[];
  names: string[];
  unknown: string[];
  perBatch: number;
  /** Where the row's `sync_status` is among its values (-1: none), and whether one is added. */
  statusAt: number;
  statusAdded: boolean;
}

/**
 * What marking a table's rows for sending again does to one row: as the UPDATE to 'pending' of
 * every row not 'local' would, after the row went in. `appended`: the value a row without the
 * member gets, or null when it gets the column's default unchanged.
 */
interface Resend {
  appended: 'pending' | null;
}

function shapeOf(tabla: string, names: string[], columns: Map<string, ColumnRule>, resend: Resend | null): RowShape {
  const known: number[] = [];
  const unknown: string[] = [];
  names.forEach((n, i) => (columns.has(n) ? known.push(i) : unknown.push(n)));
  const statusAt = resend ? known.findIndex((i) => names[i] === 'sync_status') : -1;
  const statusAdded = resend !== null && statusAt < 0 && resend.appended !== null && known.length > 0;
  const cols = [...known.map((i) => quote(names[i])), ...(statusAdded ? ['"sync_status"'] : [])];
  return {
    head: `INSERT OR REPLACE INTO ${quote(tabla)} (${cols.join(', ')}) VALUES `,
    tuple: `(${cols.map(() => '?').join(', ')})`,
    known,
    rules: known.map((i) => columns.get(names[i])!),
    names,
    unknown,
    perBatch: Math.max(1, Math.floor(MAX_PARAMS / Math.max(1, cols.length))),
    statusAt,
    statusAdded,
  };
}

export interface TableInserter {
  /** Rows in the file's order; waits only when a statement is sent. */
  addAll(rows: readonly unknown[]): Promise<void>;
  /** Writes what is still waiting and answers how many rows were left out. */
  finish(): Promise<number>;
}

/**
 * Puts one table's rows in place as they come. Member names become column names only when the
 * table has such a column; other members are left out and logged. A row with a value its
 * column cannot hold (see `refusal`), or that SQLite refuses, is logged and skipped. Rows of
 * one shape go in many to a statement (on the phone and in the browser each statement is a
 * round trip); a statement that fails is undone by SQLite as a whole, and its rows are then
 * tried one by one so that only the failing ones are skipped. A few statements are sent before
 * the first of them is answered, so the file is read on while the database works (in the browser
 * the two run side by side); when one fails, it and every one sent after it are written again in
 * order, as if each had waited for the one before, and the log keeps the file's order.
 */
export async function tableInserter(tx: Db, tabla: string, options: { resend?: boolean } = {}): Promise<TableInserter> {
  const columns = await columnsOf(tx, tabla);
  const resend = options.resend ? await resendOf(tx, tabla) : null;
  const shapes = new Map<string, RowShape>();
  const context = `restaurar ${tabla}`;
  let skipped = 0;
  const fail = (err: unknown) => {
    skipped++;
    logAs(context)(err);
  };
  let batch: { shape: RowShape; rows: Values[] } | null = null;
  // Statements sent and not yet settled, and the log lines that come after them in the file.
  let queue: Array<{ shape: RowShape; rows: Values[]; ok: Promise<boolean> } | { line: string }> = [];
  let sent = 0;

  const send = (shape: RowShape, rows: Values[]) =>
    rows.length > 1 ? tx.attempt(shape.head + rows.map(() => shape.tuple).join(', '), rows.flat()) : tx.attempt(shape.head + shape.tuple, rows[0]);

  /** One batch and its answer before the next: many to a statement, or one by one when that fails. */
  const write = async (shape: RowShape, rows: Values[]) => {
    if (rows.length > 1) {
      try {
        await send(shape, rows);
        return;
      } catch {
        // One of them is refused: find it below.
      }
    }
    for (const values of rows) await send(shape, [values]).catch(fail);
  };

  const note = (line: string) => (sent > 0 ? queue.push({ line }) : logger(context, line));

  /** Settles the oldest statements until at most `keep` are unanswered. */
  const settle = async (keep: number) => {
    while (sent > keep || (sent === 0 && queue.length > 0)) {
      const first = queue.shift()!;
      if ('line' in first) {
        logger(context, first.line);
        continue;
      }
      sent--;
      if (await first.ok) continue;
      // The statements after it ran already: once they are done, this one and all of them are
      // written again in order, so a row of a later one that repeats an id still wins.
      const after = queue;
      queue = [];
      sent = 0;
      await Promise.all(after.map((q) => ('ok' in q ? q.ok : null)));
      await write(first.shape, first.rows);
      for (const q of after) {
        if ('line' in q) logger(context, q.line);
        else await write(q.shape, q.rows);
      }
    }
  };

  const flush = async () => {
    if (!batch || batch.rows.length === 0) return;
    const { shape, rows } = batch;
    batch = null;
    queue.push({ shape, rows, ok: send(shape, rows).then(() => true, () => false) });
    sent++;
    await settle(IN_FLIGHT - 1);
  };

  /** Puts a row in the batch; answers whether the batch must be written before the next row. */
  const add = (row: unknown): 'flush' | 'refused' | null => {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      skipped++;
      note('fila que no es un objeto');
      return null;
    }
    const names = Object.keys(row);
    if (names.length === 0) {
      skipped++;
      return null;
    }
    const signature = names.join('\u0000');
    let shape = shapes.get(signature);
    if (!shape) shapes.set(signature, (shape = shapeOf(tabla, names, columns, resend)));
    if (shape.unknown.length > 0) note(`columnas que la tabla no tiene: ${shape.unknown.map((n) => JSON.stringify(n.slice(0, 60))).join(', ')}`);
    if (shape.known.length === 0) {
      skipped++;
      return null;
    }
    const values = shape.known.map((i) => (row as Record<string, unknown>)[shape.names[i]]);
    let why = '';
    for (let k = 0; k < values.length && why === ''; k++) why = refusal(shape.rules[k], shape.names[shape.known[k]], values, k);
    if (why !== '') {
      refusedWhy = why;
      return 'refused';
    }
    if (shape.statusAt >= 0) {
      const v = values[shape.statusAt];
      // NULL goes in as a missing status would (INSERT OR REPLACE puts a NOT NULL column's default in its place).
      if (v === null ? resend!.appended !== null : v !== 'local') values[shape.statusAt] = 'pending';
    } else if (shape.statusAdded) values.push('pending');
    if (batch && batch.shape !== shape) {
      nextRow = { shape, values: values as Values };
      return 'flush';
    }
    if (!batch) batch = { shape, rows: [] };
    batch.rows.push(values as Values);
    return batch.rows.length >= shape.perBatch ? 'flush' : null;
  };
  let refusedWhy = '';
  let nextRow: { shape: RowShape; values: Values } | null = null;

  return {
    async addAll(rows) {
      for (const row of rows) {
        const step = add(row);
        if (step === null) continue;
        await flush();
        if (step === 'refused') {
          // The rows before it went in first, so the log follows the file's order.
          skipped++;
          note(refusedWhy);
        } else if (nextRow) {
          batch = { shape: nextRow.shape, rows: [nextRow.values] };
          nextRow = null;
          if (batch.rows.length >= batch.shape.perBatch) await flush();
        }
      }
    },
    async finish() {
      await flush();
      await settle(0);
      return skipped;
    },
  };
}

/** How `sync_status` of `tabla` is set on rows put in to be sent again; null when it has no such column. */
async function resendOf(tx: Db, tabla: string): Promise<Resend | null> {
  const c = await tx.queryOne<{ nn: number; d: string | null }>('SELECT "notnull" AS nn, dflt_value AS d FROM pragma_table_info(?) WHERE name = \'sync_status\'', [tabla]);
  if (!c) return null;
  const nullable = Number(c.nn) === 0;
  // Without the member (or with NULL) the row takes the default, which the UPDATE then turned to
  // 'pending' unless it was 'local'; without a default, NULL (turned to 'pending' too) or a
  // refusal when NOT NULL.
  const appended = c.d === null ? (nullable ? 'pending' : null) : c.d === "'local'" ? null : 'pending';
  return { appended };
}

/** A whole list of one table's rows; answers how many it left out. */
export async function restoreRows(tx: Db, tabla: string, rows: readonly unknown[], options: { resend?: boolean } = {}): Promise<number> {
  const into = await tableInserter(tx, tabla, options);
  await into.addAll(rows);
  return into.finish();
}

/**
 * Takes out the restored rows whose parent row is not there (the file lacked it, or it was
 * refused above), logged with their count per table, and answers how many. Tables go parents
 * first, so the children of a row taken out here are found when their own table's turn comes.
 */
export async function dropOrphans(tx: Db, tables: readonly string[]): Promise<number> {
  let dropped = 0;
  for (const tabla of tables) {
    const broken = await tx.queryAll<{ rowid: number; parent: string }>(`PRAGMA foreign_key_check(${quote(tabla)})`);
    if (broken.length === 0) continue;
    const rowids = [...new Set(broken.map((b) => Number(b.rowid)))];
    await tx.run(`DELETE FROM ${quote(tabla)} WHERE rowid IN (SELECT value FROM json_each(?))`, [JSON.stringify(rowids)]);
    dropped += rowids.length;
    logger(`restaurar ${tabla}`, `rows whose parent is missing (${[...new Set(broken.map((b) => b.parent))].join(', ')}): ${rowids.length}`);
  }
  return dropped;
}
