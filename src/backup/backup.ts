// Longer than the house limit: the backup and the restore are one format read and written in both
// directions (head, tables in order, per-row checks, the safety copy), and each side is kept beside
// the other so a change to the file reaches both. The row inserts and the reader live apart.
import { queryOne, run, transaction, transactionWithoutForeignKeys, type Db } from '../db/database';
import { currentBranchId, nowIso } from '../db/helpers';
import { upgradeSchema } from '../db/upgrade';
import { createSalesTotalTriggers, dropSalesTotalTriggers, rebuildSalesTotals } from '../db/salesTotals';
import { getPlatform, type FileWriter, type Row } from '../platform';
import { columnsOf } from './restoreRules';
import { blobChunks, NotJsonError, textChunks, walkBackup, type TextChunks } from './backupReader';
import { dropOrphans, logAs, quote, restoreRows, tableInserter, type TableInserter } from './restoreRows';

export { setBackupLogger, type BackupLogger } from './restoreRows';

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
  'reservaciones',
  'categorias',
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

/**
 * Tables added to the file after files without them were written: a restore empties them only
 * when the file carries them, so an older file leaves the device's own rows in place.
 */
const tablesNewerThanOldFiles: ReadonlySet<string> = new Set<BackupTable>(['reservaciones', 'categorias']);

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
  /** What the copy of the data as it was, written before the restore, holds. */
  respaldoPrevio: BackupSummary;
  /** Rows of the file left out (each logged): values their column cannot hold, a missing parent. */
  omitidas: number;
}

export const BACKUP_MESSAGES = {
  notJson: 'El archivo no es un JSON válido',
  foreign: 'El archivo no parece un respaldo de Brasalinde',
  newer: (version: string) => `El respaldo es de una versión más nueva (v${version}); actualiza la app`,
  badVersion: (version: string) => `El respaldo tiene un número de versión no válido (${version})`,
} as const;

/** Where an operation on a whole backup stands: the table it is at and how far it is, 0–100. */
export type BackupProgress = (step: { tabla: string; percent: number }) => void;

/** Rows handed over so far out of the total, while `tabla` is being read or written. */
type RowCount = (tabla: string, done: number, total: number) => void;

const asPercent =
  (onProgress?: BackupProgress): RowCount | undefined =>
  onProgress && ((tabla, done, total) => onProgress({ tabla, percent: total ? Math.floor((100 * done) / total) : 100 }));

/** Rows read from the database a page at a time, so a long table is never held whole. */
const PAGE = 2000;

/** Each page of a table's rows, in rowid order (the order a plain scan gives). */
async function eachPage(tx: Db, tabla: string, take: (rows: Row[]) => Promise<void> | void): Promise<void> {
  const from = `FROM ${quote(tabla)}`;
  for (let after: number | null = null; ; ) {
    const past: string = after === null ? '' : 'WHERE rowid > ?';
    const params: number[] = after === null ? [] : [after];
    const last: { r: number } | null = await tx.queryOne<{ r: number }>(`SELECT rowid AS r ${from} ${past} ORDER BY rowid LIMIT 1 OFFSET ${PAGE - 1}`, params);
    const upTo = last ? `${past ? `${past} AND` : 'WHERE'} rowid <= ?` : past;
    const rows = await tx.queryAll(`SELECT * ${from} ${upTo} ORDER BY rowid`, last ? [...params, last.r] : params);
    if (rows.length > 0) await take(rows);
    if (!last) return;
    after = last.r;
  }
}

/**
 * Reads every business table in one transaction, so that the copy is of one moment (a sale
 * charged half-way through the reading would otherwise appear without its lines), handing over
 * the file's head and then each table's rows a page at a time. A table that cannot be read
 * comes out empty.
 */
async function readTables(
  take: { head(head: Omit<BackupFile, 'tablas'>): Promise<void>; table(tabla: string): Promise<void>; rows(rows: Row[]): Promise<void> },
  onRows?: RowCount,
): Promise<BackupSummary> {
  return transaction(async (tx) => {
    const counts = new Map<string, number>();
    for (const tabla of backupTables) {
      const n = await tx.queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(tabla)}`).catch((err: unknown) => {
        logAs(`respaldo ${tabla}`)(err);
        return null;
      });
      counts.set(tabla, n?.n ?? 0);
    }
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    const generado_en = nowIso();
    await take.head({ version: backupVersion, generado_en, sucursal_id: await currentBranchId(tx), app: BACKUP_APP });
    const porTabla: BackupSummary['porTabla'] = [];
    let done = 0;
    for (const tabla of backupTables) {
      onRows?.(tabla, done, total);
      await take.table(tabla);
      let filas = 0;
      try {
        await eachPage(tx, tabla, async (rows) => {
          filas += rows.length;
          done += rows.length;
          await take.rows(rows);
          onRows?.(tabla, done, total);
        });
      } catch (err) {
        if (filas > 0) throw err;
        logAs(`respaldo ${tabla}`)(err);
      }
      if (filas > 0) porTabla.push({ tabla, filas });
    }
    porTabla.sort((a, b) => b.filas - a.filas);
    return { generado_en, porTabla, totalFilas: done };
  });
}

/** Every business table as it stands, as one object (small devices and tests). */
export async function buildBackup(): Promise<BackupFile> {
  let file: BackupFile | null = null;
  let current: Row[] = [];
  await readTables({
    head: async (head) => void (file = { ...head, tablas: {} }),
    table: async (tabla) => void (file!.tablas[tabla] = current = []),
    rows: async (rows) => void current.push(...rows),
  });
  return file!;
}

/** Text handed to the file in parts of about this many characters. */
const PART = 1 << 20;

/**
 * Writes the backup file a page of rows at a time; the text is the same as `JSON.stringify`
 * of `buildBackup()`, so a file written this way reads like any other.
 */
async function writeBackup(fileName: string, onRows?: RowCount): Promise<BackupSummary> {
  const service = getPlatform().services.fileExport;
  if (!service) throw new Error('Este dispositivo no puede exportar archivos.');
  const out: FileWriter = service.openFile ? await service.openFile({ fileName, mimeType: BACKUP_MIME }) : wholeFile(fileName, (file) => service.saveFile(file));
  let pending: string[] = [];
  let size = 0;
  const put = async (text: string) => {
    pending.push(text);
    size += text.length;
    if (size < PART) return;
    const part = pending.join('');
    pending = [];
    size = 0;
    await out.write(part);
  };
  try {
    let tables = 0;
    let rowsInTable = 0;
    const resumen = await readTables(
      {
        head: async ({ version, generado_en, sucursal_id, app }) => put(`${JSON.stringify({ version, generado_en, sucursal_id, app }).slice(0, -1)},"tablas":{`),
        table: async (tabla) => {
          await put(`${tables++ > 0 ? ']' : ''}${tables > 1 ? ',' : ''}${JSON.stringify(tabla)}:[`);
          rowsInTable = 0;
        },
        rows: async (rows) => {
          const text = rows.map((r) => JSON.stringify(r)).join(',');
          await put(rowsInTable > 0 ? `,${text}` : text);
          rowsInTable += rows.length;
        },
      },
      onRows,
    );
    await put(tables > 0 ? ']}}' : '}}');
    if (size > 0) await out.write(pending.join(''));
    await out.close();
    return resumen;
  } catch (err) {
    await out.abort().catch(logAs('respaldo'));
    throw err;
  }
}

/** A writer for a platform that only takes whole files. */
function wholeFile(fileName: string, save: (file: { fileName: string; text: string; mimeType: string }) => Promise<void>): FileWriter {
  let parts: string[] = [];
  return {
    write: async (text) => void parts.push(text),
    close: () => save({ fileName, text: parts.join(''), mimeType: BACKUP_MIME }),
    abort: async () => void (parts = []),
  };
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

/** Writes the device's backup to a file, part by part, and hands it to the user. */
export async function exportBackup(onProgress?: BackupProgress): Promise<BackupSummary> {
  const resumen = await writeBackup(backupFileName(), asPercent(onProgress));
  onProgress?.({ tabla: resumen.porTabla.at(-1)?.tabla ?? '', percent: 100 });
  return resumen;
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

/** A file chosen for a restore: what its preview shows, and where to read its rows again. */
export interface LoadedBackup {
  version: number;
  generado_en: string;
  sucursal_id: string | null;
  resumen: BackupSummary;
  /** The file's text from its start, each time it is called. */
  chunks: () => TextChunks;
  /** For each table, the member of `tablas` it takes its rows from: the last of its name, as JSON reads it. */
  members: Map<string, number>;
}

/**
 * Reads a backup file through once, a piece at a time, to check it and count its rows; refused
 * with the same messages as `parseBackup`, in the same order (not JSON anywhere, not ours,
 * the version). Nothing of its rows is kept.
 */
export async function readBackup(source: Blob | string, onProgress?: BackupProgress): Promise<LoadedBackup> {
  const chunks = () => (typeof source === 'string' ? textChunks(source) : blobChunks(source));
  const size = typeof source === 'string' ? source.length : source.size;
  const head: Record<string, unknown> = {};
  let tablasIsObject = false;
  let members = new Map<string, number>();
  let filas = new Map<string, number>();
  let current = '';
  let isObject: boolean;
  try {
    isObject = await walkBackup(chunks(), {
      header: (name, value) => void (head[name] = value),
      tables(obj) {
        tablasIsObject = obj;
        members = new Map();
        filas = new Map();
      },
      async table(name, n, isArray) {
        if (!(backupTables as readonly string[]).includes(name)) return null;
        members.set(name, n);
        filas.set(name, 0);
        current = name;
        return isArray ? (rows) => void filas.set(name, filas.get(name)! + rows.length) : null;
      },
      progress: (read) => onProgress?.({ tabla: current, percent: Math.min(100, Math.floor((100 * read) / Math.max(1, size))) }),
    });
  } catch (err) {
    if (err instanceof NotJsonError) throw new Error(BACKUP_MESSAGES.notJson);
    throw err;
  }
  if (!isObject || head.app !== BACKUP_APP || !tablasIsObject) throw new Error(BACKUP_MESSAGES.foreign);
  const version = head.version;
  if (typeof version !== 'number' || version > backupVersion) throw new Error(BACKUP_MESSAGES.newer(typeof version === 'number' ? String(version) : '?'));
  if (version < 1) throw new Error(BACKUP_MESSAGES.badVersion(String(version)));
  const porTabla = backupTables
    .map((tabla) => ({ tabla, filas: filas.get(tabla) ?? 0 }))
    .filter((t) => t.filas > 0)
    .sort((a, b) => b.filas - a.filas);
  const resumen = { generado_en: head.generado_en as string, porTabla, totalFilas: porTabla.reduce((n, t) => n + t.filas, 0) };
  return { version, generado_en: head.generado_en as string, sucursal_id: (head.sucursal_id ?? null) as string | null, resumen, chunks, members };
}

/** SQLite's page cache while a restore runs, in KiB: the key indexes of a year's lines and movements. */
const RESTORE_CACHE_KIB = 128 * 1024;

/** Hands a file's rows to a restore, table by table: `table` first, then each of its rows. */
type RowFeed = (sink: { table(tabla: string): Promise<void>; rows(rows: readonly unknown[]): Promise<void> }) => Promise<void>;

const feedOfFile =
  (file: BackupFile): RowFeed =>
  async (sink) => {
    for (const tabla of backupTables) {
      if (!(tabla in file.tablas)) continue;
      await sink.table(tabla);
      const rows = rowsOf(file, tabla);
      for (let i = 0; i < rows.length; i += 1000) await sink.rows(rows.slice(i, i + 1000));
    }
  };

const feedOfLoaded =
  (loaded: LoadedBackup): RowFeed =>
  async (sink) => {
    try {
      await walkBackup(loaded.chunks(), {
        header: () => {},
        tables: () => {},
        async table(name, n, isArray) {
          if (loaded.members.get(name) !== n) return null;
          await sink.table(name);
          return isArray ? (rows) => sink.rows(rows) : null;
        },
      });
    } catch (err) {
      // The file changed on disk since it was read for the preview.
      if (err instanceof NotJsonError) throw new Error(BACKUP_MESSAGES.notJson);
      throw err;
    }
  };

/**
 * Replaces the device's business data with the file's. A copy of the data as it was is written
 * to a file first; when that fails nothing is touched. The replacement is one transaction: an
 * error or a device killed half-way leaves the data as it was, and foreign keys are enforced
 * again in every case. Rows go in as the file is read, one table at a time, so a large file is
 * never held whole.
 */
async function replaceData(feed: RowFeed, resumen: BackupSummary, options: RestoreOptions, onProgress?: BackupProgress): Promise<RestoreResult> {
  // The copy and the restore share one bar, a row of either weighing the same.
  const show = asPercent(onProgress);
  const copy = await writeBackup(safetyCopyFileName(), show && ((tabla, done, total) => show(tabla, done, total + resumen.totalFilas)));
  const copyRows = copy.totalFilas;
  const total = copyRows + resumen.totalFilas;
  const share = (done: number) => (total ? Math.floor((100 * (copyRows + done)) / total) : 100);
  let tabla = '';

  // A year of sales does not fit SQLite's usual page cache: the tables' key indexes, filled in
  // the file's order (not the keys'), would read back and write out pages all through the load.
  const cache = await queryOne<{ cache_size: number }>('PRAGMA cache_size');
  await run(`PRAGMA cache_size = -${RESTORE_CACHE_KIB}`);
  const omitidas = await transactionWithoutForeignKeys(async (tx) => {
    // Marked to be sent again as they go in, rather than by an UPDATE of every row afterwards.
    const resends = (t: string) => options.reenviarASupabase && t !== 'dispositivo' && t !== 'sync_deletes';
    const sucursalPrevia = await currentBranchId(tx);
    const propia = sucursalPrevia ? await tx.queryOne('SELECT * FROM sucursales WHERE id = ?', [sucursalPrevia]) : null;
    let skipped = 0;
    // The sales totals are made once from the restored rows below, not by their triggers row by row.
    await dropSalesTotalTriggers(tx);
    // Tables still holding rows of the device, whose rows the restore did not put in.
    const notEmptied = new Set<string>();
    // A table that cannot be emptied is logged and the restore goes on with the others.
    const empty = (tabla: string) =>
      tx.attempt(`DELETE FROM ${quote(tabla)}`).catch((err: unknown) => {
        notEmptied.add(tabla);
        logAs(`restaurar ${tabla}`)(err);
      });
    for (const tabla of [...backupTables].reverse()) if (!tablesNewerThanOldFiles.has(tabla)) await empty(tabla);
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
    let into: TableInserter | null = null;
    let done = 0;
    await feed({
      async table(name) {
        if (into) skipped += await into.finish();
        if (tablesNewerThanOldFiles.has(name)) await empty(name);
        into = await tableInserter(tx, name, { resend: resends(name) });
        tabla = name;
        onProgress?.({ tabla, percent: share(done) });
      },
      async rows(rows) {
        await into!.addAll(rows);
        done += rows.length;
        onProgress?.({ tabla, percent: share(done) });
      },
    });
    if (into) skipped += await (into as TableInserter).finish();
    skipped += await dropOrphans(tx, backupTables);
    for (const ix of indexes) await tx.run(ix.sql);
    // The file may come from an older layout; the upgrade runs inside this transaction. Rows it
    // writes did not come through the inserters, so their statuses are set as before, by UPDATE.
    const changes = async () => Number((await tx.queryOne<{ n: number }>('SELECT total_changes() AS n'))!.n);
    const beforeUpgrade = await changes();
    await upgradeSchema(tx);
    const upgradeWrote = (await changes()) !== beforeUpgrade;
    await rebuildSalesTotals(tx);
    await createSalesTotalTriggers(tx);
    if (options.conservarSucursalActual && sucursalPrevia) {
      // The branch kept needs its row, which a file of another branch may lack.
      if (propia && !(await tx.queryOne('SELECT 1 FROM sucursales WHERE id = ?', [sucursalPrevia]))) await restoreRows(tx, 'sucursales', [propia], { resend: resends('sucursales') });
      await tx.run('INSERT INTO dispositivo (id, sucursal_id) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET sucursal_id = excluded.sucursal_id', [sucursalPrevia]);
    }
    if (options.reenviarASupabase) {
      for (const t of backupTables) {
        if (!resends(t) || !(upgradeWrote || notEmptied.has(t))) continue;
        if (!(await columnsOf(tx, t)).has('sync_status')) continue;
        await tx.attempt(`UPDATE ${quote(t)} SET sync_status = 'pending' WHERE sync_status IS NOT 'local'`).catch(logAs(`restaurar ${t}`));
      }
    }
    await tx.run('DELETE FROM sync_meta');
    return skipped;
  }).finally(() => run(`PRAGMA cache_size = ${Number(cache?.cache_size ?? -2000)}`));
  onProgress?.({ tabla, percent: 100 });
  // The restored rows are committed: what is derived from them (totals kept beside the orders)
  // is rebuilt here, once, for every kind of restore.
  return { resumen, respaldoPrevio: copy, omitidas };
}

/** Restores a file read by `readBackup`, reading its rows again as they go in. */
export function restoreLoadedBackup(loaded: LoadedBackup, options: RestoreOptions, onProgress?: BackupProgress): Promise<RestoreResult> {
  return replaceData(feedOfLoaded(loaded), loaded.resumen, options, onProgress);
}

/** Restores a file already in memory (small files and tests). */
export function restoreBackup(file: BackupFile, options: RestoreOptions, onProgress?: BackupProgress): Promise<RestoreResult> {
  return replaceData(feedOfFile(file), backupSummary(file), options, onProgress);
}

/** What the panel says after a restore: the rows restored, and those of the file left out when there were any. */
export function restoredMessage({ resumen, omitidas }: Pick<RestoreResult, 'resumen' | 'omitidas'>): string {
  const left = omitidas > 0 ? ` (${omitidas} ${omitidas === 1 ? 'omitido' : 'omitidos'} por datos no válidos)` : '';
  return `✓ Restaurados ${resumen.totalFilas - omitidas} registros${left}. La app se reinicia para mostrarlos.`;
}

export const RESTORE_CONFIRMATION =
  'Esto BORRA todos los datos de esta terminal y los reemplaza por los del respaldo.\n\nAntes de hacerlo se descargará un respaldo del estado actual. ¿Continuar?';

/** The panel's "Restaurar": asks first; a declined confirmation exports and changes nothing (null). */
export async function confirmAndRestore(
  file: BackupFile | LoadedBackup,
  options: RestoreOptions,
  confirm: (message: string) => Promise<boolean>,
  onProgress?: BackupProgress,
): Promise<RestoreResult | null> {
  if (!(await confirm(RESTORE_CONFIRMATION))) return null;
  return 'chunks' in file ? restoreLoadedBackup(file, options, onProgress) : restoreBackup(file, options, onProgress);
}
