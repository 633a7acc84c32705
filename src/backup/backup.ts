import { transaction, transactionWithoutForeignKeys, type Db } from '../db/database';
import { currentBranchId, nowIso } from '../db/helpers';
import { upgradeSchema } from '../db/upgrade';
import { createSalesTotalTriggers, dropSalesTotalTriggers, rebuildSalesTotals } from '../db/salesTotals';
import type { Row } from '../platform';
import { loadExportModule } from '../reports/exportModule';
import { columnsOf, refusal, type ColumnRule } from './restoreRules';

export const backupVersion = 1;
export const BACKUP_APP = 'Brasalinde';
export const BACKUP_MIME = 'application/json';

/**
 * The business tables of the device, parents before children. `factura_ordenes` lives on the
 * device only (which orders a global invoice covers), so without it a restore would let those
 * orders be invoiced a second time. The floor-plan pieces and the pull marks are not here: the
 * pull brings both back.
 */
export const backupTables = [
  'sucursales',
  'profiles',
  'mesas',
  'productos',
  'clientes',
  'insumos',
  'producto_receta',
  'modificador_grupos',
  'modificador_opciones',
  'turnos',
  'turno_movimientos',
  'ordenes',
  'orden_items',
  'orden_item_modificadores',
  'pagos_parciales',
  'wallet_movimientos',
  'insumo_movimientos',
  'facturas',
  'factura_ordenes',
  'config',
  'dispositivo',
  'sync_deletes',
] as const;

export type BackupTable = (typeof backupTables)[number];

export interface BackupFile {
  version: number;
  generado_en: string;
  sucursal_id: string | null;
  app: string;
  /** Table name → its rows, each with one member per column in the table's column order. */
  tablas: Record<string, Row[]>;
}

export interface BackupSummary {
  generado_en: string;
  porTabla: Array<{ tabla: string; filas: number }>;
  totalFilas: number;
}

export interface RestoreOptions {
  conservarSucursalActual: boolean;
  reenviarASupabase: boolean;
}

export interface RestoreResult {
  resumen: BackupSummary;
  respaldoPrevio: BackupFile;
  /** Rows of the file left out (each logged): values their column cannot hold, a missing parent. */
  omitidas: number;
}

export const BACKUP_MESSAGES = {
  notJson: 'El archivo no es un JSON válido',
  foreign: 'El archivo no parece un respaldo de Brasalinde',
  newer: (version: string) => `El respaldo es de una versión más nueva (v${version}); actualiza la app`,
  badVersion: (version: string) => `El respaldo tiene un número de versión no válido (${version})`,
} as const;

/** Diagnostic log of the restore; tests read the lines through `setBackupLogger`. */
export type BackupLogger = (line: string, detail: string) => void;
const consoleLogger: BackupLogger = (line, detail) => console.warn(`${line} ${detail}`);
let logger: BackupLogger = consoleLogger;
export function setBackupLogger(next: BackupLogger | null): void {
  logger = next ?? consoleLogger;
}

/** Logs a failure the restore steps over, under the step's name. */
function logAs(context: string): (err: unknown) => void {
  return (err) => logger(context, err instanceof Error ? err.message : String(err));
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Every business table as it stands, read in one transaction so that the copy is of one moment
 * (a sale charged half-way through the reading would otherwise appear without its lines).
 */
export async function buildBackup(): Promise<BackupFile> {
  return transaction(async (tx) => {
    const tablas: Record<string, Row[]> = {};
    for (const tabla of backupTables) {
      try {
        tablas[tabla] = await tx.queryAll(`SELECT * FROM ${quote(tabla)}`);
      } catch {
        tablas[tabla] = [];
      }
    }
    return { version: backupVersion, generado_en: nowIso(), sucursal_id: await currentBranchId(tx), app: BACKUP_APP, tablas };
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** "brasalinde-respaldo-20240305-0930.json" from the local date and time. */
export function backupFileName(now: Date = new Date()): string {
  const fecha = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `brasalinde-respaldo-${fecha}-${two(now.getHours())}${two(now.getMinutes())}.json`;
}

export function safetyCopyFileName(nowMs: number = Date.now()): string {
  return `brasalinde-antes-de-restaurar-${nowMs}.json`;
}

const rowsOf = (file: BackupFile, tabla: string): unknown[] => {
  const rows = file.tablas[tabla];
  return Array.isArray(rows) ? rows : [];
};

/** Tables with rows, most rows first; equal counts keep the order of `backupTables`. */
export function backupSummary(file: BackupFile): BackupSummary {
  const porTabla = backupTables
    .map((tabla) => ({ tabla, filas: rowsOf(file, tabla).length }))
    .filter((t) => t.filas > 0)
    .sort((a, b) => b.filas - a.filas);
  return { generado_en: file.generado_en, porTabla, totalFilas: porTabla.reduce((n, t) => n + t.filas, 0) };
}

async function exportJson(fileName: string, file: BackupFile): Promise<void> {
  const { exportarArchivo } = await loadExportModule();
  await exportarArchivo(fileName, JSON.stringify(file), BACKUP_MIME);
}

export async function exportBackup(): Promise<BackupSummary> {
  const file = await buildBackup();
  await exportJson(backupFileName(), file);
  return backupSummary(file);
}

export async function exportSafetyCopy(file: BackupFile): Promise<void> {
  await exportJson(safetyCopyFileName(), file);
}

/** A backup file read from text, or an Error with one of the three messages. */
export function parseBackup(text: string): BackupFile {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(BACKUP_MESSAGES.notJson);
  }
  const o = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
  const tablas = o?.tablas;
  if (!o || o.app !== BACKUP_APP || tablas === null || typeof tablas !== 'object' || Array.isArray(tablas)) {
    throw new Error(BACKUP_MESSAGES.foreign);
  }
  if (typeof o.version !== 'number' || o.version > backupVersion) {
    throw new Error(BACKUP_MESSAGES.newer(typeof o.version === 'number' ? String(o.version) : '?'));
  }
  if (o.version < 1) throw new Error(BACKUP_MESSAGES.badVersion(String(o.version)));
  return o as unknown as BackupFile;
}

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

/**
 * Puts one table's rows of the file in place and answers how many it left out. Member names
 * become column names only when the table has such a column; other members are left out and
 * logged. A row with a value its column cannot hold (see `refusal`), or that SQLite refuses, is
 * logged and skipped. Rows of one shape go in many to a statement (on the phone and in the
 * browser each statement is a round trip); a statement that fails is undone by SQLite as a
 * whole, and its rows are then tried one by one so that only the failing ones are skipped.
 */
async function restoreRows(tx: Db, tabla: string, rows: unknown[]): Promise<number> {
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

  for (const row of rows) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      skipped++;
      logger(context, 'fila que no es un objeto');
      continue;
    }
    const names = Object.keys(row);
    if (names.length === 0) {
      skipped++;
      continue;
    }
    const signature = names.join('\u0000');
    let shape = shapes.get(signature);
    if (!shape) shapes.set(signature, (shape = shapeOf(tabla, names, columns)));
    if (shape.unknown.length > 0) logger(context, `columnas que la tabla no tiene: ${shape.unknown.map((n) => JSON.stringify(n.slice(0, 60))).join(', ')}`);
    if (shape.known.length === 0) {
      skipped++;
      continue;
    }
    const values = shape.known.map((i) => (row as Record<string, unknown>)[shape.names[i]]);
    let why = '';
    for (let k = 0; k < values.length && why === ''; k++) why = refusal(shape.rules[k], shape.names[shape.known[k]], values, k);
    if (why !== '') {
      // The rows before it go in first, so the log follows the file's order.
      await flush();
      skipped++;
      logger(context, why);
      continue;
    }
    if (batch && batch.shape !== shape) await flush();
    if (!batch) batch = { shape, rows: [] };
    batch.rows.push(values as Array<string | number | null>);
    if (batch.rows.length >= shape.perBatch) await flush();
  }
  await flush();
  return skipped;
}

/**
 * Takes out the restored rows whose parent row is not there (the file lacked it, or it was
 * refused above), logged with their count per table, and answers how many. Tables go parents
 * first, so the children of a row taken out here are found when their own table's turn comes.
 */
async function dropOrphans(tx: Db): Promise<number> {
  let dropped = 0;
  for (const tabla of backupTables) {
    const broken = await tx.queryAll<{ rowid: number; parent: string }>(`PRAGMA foreign_key_check(${quote(tabla)})`);
    if (broken.length === 0) continue;
    const rowids = [...new Set(broken.map((b) => Number(b.rowid)))];
    await tx.run(`DELETE FROM ${quote(tabla)} WHERE rowid IN (SELECT value FROM json_each(?))`, [JSON.stringify(rowids)]);
    dropped += rowids.length;
    logger(`restaurar ${tabla}`, `rows whose parent is missing (${[...new Set(broken.map((b) => b.parent))].join(', ')}): ${rowids.length}`);
  }
  return dropped;
}

/**
 * Replaces the device's business data with the file's. A copy of the data as it was is exported
 * first; when that fails nothing is touched. The replacement is one transaction: an error or a
 * device killed half-way leaves the data as it was, and foreign keys are enforced again in
 * every case.
 */
export async function restoreBackup(file: BackupFile, options: RestoreOptions): Promise<RestoreResult> {
  const respaldoPrevio = await buildBackup();
  const sucursalPrevia = respaldoPrevio.sucursal_id;
  await exportSafetyCopy(respaldoPrevio);

  const omitidas = await transactionWithoutForeignKeys(async (tx) => {
    let skipped = 0;
    // The sales totals are made once from the restored rows below, not by their triggers row by row.
    await dropSalesTotalTriggers(tx);
    for (const tabla of [...backupTables].reverse()) {
      // A table that cannot be emptied is logged and the restore goes on with the others.
      await tx.attempt(`DELETE FROM ${quote(tabla)}`).catch(logAs(`restaurar ${tabla}`));
    }
    // The tables' lookup indexes are built once over the restored rows rather than kept up row
    // by row; the transaction covers the rebuild too. Unique ones stay, since INSERT OR REPLACE
    // needs them while it runs.
    const marks = backupTables.map(() => '?').join(', ');
    const indexes = await tx.queryAll<{ name: string; sql: string }>(
      `SELECT name, sql FROM sqlite_master
        WHERE type = 'index' AND sql IS NOT NULL AND sql NOT LIKE 'CREATE UNIQUE%' AND tbl_name IN (${marks})`,
      [...backupTables],
    );
    for (const ix of indexes) await tx.run(`DROP INDEX ${quote(ix.name)}`);
    for (const tabla of backupTables) skipped += await restoreRows(tx, tabla, rowsOf(file, tabla));
    skipped += await dropOrphans(tx);
    for (const ix of indexes) await tx.run(ix.sql);
    // The file may come from an older layout; the upgrade runs inside this transaction.
    await upgradeSchema(tx);
    await rebuildSalesTotals(tx);
    await createSalesTotalTriggers(tx);
    if (options.conservarSucursalActual && sucursalPrevia) {
      // The branch kept needs its row, which a file of another branch may lack.
      const propia = respaldoPrevio.tablas.sucursales?.find((s) => s.id === sucursalPrevia);
      if (propia && !(await tx.queryOne('SELECT 1 FROM sucursales WHERE id = ?', [sucursalPrevia]))) await restoreRows(tx, 'sucursales', [propia]);
      await tx.run('INSERT INTO dispositivo (id, sucursal_id) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET sucursal_id = excluded.sucursal_id', [sucursalPrevia]);
    }
    if (options.reenviarASupabase) {
      for (const tabla of backupTables) {
        if (tabla === 'dispositivo' || tabla === 'sync_deletes') continue;
        if (!(await columnsOf(tx, tabla)).has('sync_status')) continue;
        await tx.attempt(`UPDATE ${quote(tabla)} SET sync_status = 'pending' WHERE sync_status IS NOT 'local'`).catch(logAs(`restaurar ${tabla}`));
      }
    }
    await tx.run('DELETE FROM sync_meta');
    return skipped;
  });
  return { resumen: backupSummary(file), respaldoPrevio, omitidas };
}

/** What the panel says after a restore: the rows restored, and those of the file left out when there were any. */
export function restoredMessage({ resumen, omitidas }: Pick<RestoreResult, 'resumen' | 'omitidas'>): string {
  const left = omitidas > 0 ? ` (${omitidas} ${omitidas === 1 ? 'omitido' : 'omitidos'} por datos no válidos)` : '';
  return `✓ Restaurados ${resumen.totalFilas - omitidas} registros${left}. Cierra y vuelve a abrir la app.`;
}

export const RESTORE_CONFIRMATION =
  'Esto BORRA todos los datos de esta terminal y los reemplaza por los del respaldo.\n\nAntes de hacerlo se descargará un respaldo del estado actual. ¿Continuar?';

/** The panel's "Restaurar": asks first; a declined confirmation exports and changes nothing (null). */
export async function confirmAndRestore(
  file: BackupFile,
  options: RestoreOptions,
  confirm: (message: string) => Promise<boolean>,
): Promise<RestoreResult | null> {
  if (!(await confirm(RESTORE_CONFIRMATION))) return null;
  return restoreBackup(file, options);
}
