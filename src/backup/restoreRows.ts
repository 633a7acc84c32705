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
}

function shapeOf(tabla: string, names: string[], columns: Map<string, ColumnRule>): RowShape {
  const known: number[] = [];
  const unknown: string[] = [];
  names.forEach((n, i) => (columns.has(n) ? known.push(i) : unknown.push(n)));
  const cols = known.map((i) => quote(names[i]));
  return {
    head: `INSERT OR REPLACE INTO ${quote(tabla)} (${cols.join(', ')}) VALUES `,
    tuple: `(${cols.map(() => '?').join(', ')})`,
    known,
    rules: known.map((i) => columns.get(names[i])!),
    names,
    unknown,
    perBatch: Math.max(1, Math.floor(MAX_PARAMS / Math.max(1, known.length))),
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
 * tried one by one so that only the failing ones are skipped. At most one batch is held.
 */
export async function tableInserter(tx: Db, tabla: string): Promise<TableInserter> {
  const columns = await columnsOf(tx, tabla);
  const shapes = new Map<string, RowShape>();
  const context = `restaurar ${tabla}`;
  let skipped = 0;
  const fail = (err: unknown) => {
    skipped++;
    logAs(context)(err);
  };
  let batch: { shape: RowShape; rows: Array<Array<string | number | null>> } | null = null;

  const flush = async () => {
    if (!batch || batch.rows.length === 0) return;
    const { shape, rows: pending } = batch;
    batch = null;
    if (pending.length > 1) {
      try {
        await tx.attempt(shape.head + pending.map(() => shape.tuple).join(', '), pending.flat());
        return;
      } catch {
        // One of them is refused: find it below.
      }
    }
    for (const values of pending) await tx.attempt(shape.head + shape.tuple, values).catch(fail);
  };

  /** Puts a row in the batch; answers whether the batch must be written before the next row. */
  const add = (row: unknown): 'flush' | 'refused' | null => {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      skipped++;
      logger(context, 'fila que no es un objeto');
      return null;
    }
    const names = Object.keys(row);
    if (names.length === 0) {
      skipped++;
      return null;
    }
    const signature = names.join('\u0000');
    let shape = shapes.get(signature);
    if (!shape) shapes.set(signature, (shape = shapeOf(tabla, names, columns)));
    if (shape.unknown.length > 0) logger(context, `columnas que la tabla no tiene: ${shape.unknown.map((n) => JSON.stringify(n.slice(0, 60))).join(', ')}`);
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
    if (batch && batch.shape !== shape) {
      nextRow = { shape, values: values as Array<string | number | null> };
      return 'flush';
    }
    if (!batch) batch = { shape, rows: [] };
    batch.rows.push(values as Array<string | number | null>);
    return batch.rows.length >= shape.perBatch ? 'flush' : null;
  };
  let refusedWhy = '';
  let nextRow: { shape: RowShape; values: Array<string | number | null> } | null = null;

  return {
    async addAll(rows) {
      for (const row of rows) {
        const step = add(row);
        if (step === null) continue;
        await flush();
        if (step === 'refused') {
          // The rows before it went in first, so the log follows the file's order.
          skipped++;
          logger(context, refusedWhy);
        } else if (nextRow) {
          batch = { shape: nextRow.shape, rows: [nextRow.values] };
          nextRow = null;
          if (batch.rows.length >= batch.shape.perBatch) await flush();
        }
      }
    },
    async finish() {
      await flush();
      return skipped;
    },
  };
}

/** A whole list of one table's rows; answers how many it left out. */
export async function restoreRows(tx: Db, tabla: string, rows: readonly unknown[]): Promise<number> {
  const into = await tableInserter(tx, tabla);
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
