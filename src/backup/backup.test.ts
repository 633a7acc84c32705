/*
 * Checks building, reading and restoring a backup by running them on a device database and
 * comparing the rows, exported files and log lines they leave. Each test begins with a new
 * database and an empty log. A typical restore test seeds rows, builds a file, changes the device
 * or the file, restores, and then compares the tables with what they held before. A restore
 * exports a copy of the current data first, so the first exported file in those tests is that
 * copy. The last two groups spoil single rows of a file and break a restore off at chosen queries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDb, queryAll, queryOne, run } from '../db/database';
import { SCHEMA_SQL } from '../db/schema';
import { upgradeSchema } from '../db/upgrade';
import { assignBranch, currentBranchId, nowIso } from '../db/helpers';
import { SUPERUSER_ID } from '../db/seed';
import { initDatabase } from '../db/database';
import { openNodeConnection, type NodePlatform } from '../platform/node';
import type { NodeFileExport } from '../platform/node/fileExport';
import { createNodeFileExport } from '../platform/node/fileExport';
import type { DbConnection } from '../platform';
import { freshDatabase } from '../test/db';
import { startUp } from '../startup';
import { brokenRows, rowKeys, seedSales } from '../test/backup';
import {
  BACKUP_MESSAGES,
  backupFileName,
  backupSummary,
  backupTables,
  buildBackup,
  confirmAndRestore,
  exportBackup,
  parseBackup,
  restoreBackup,
  restoredMessage,
  setBackupLogger,
  type BackupFile,
} from './backup';
import { knownStates, nonNegativeColumns } from './restoreRules';

/**
 * Replaced before each test, and once more inside the test of the stopped restore, which needs its
 * own connection.
 */
let platform: NodePlatform;
/**
 * The logger below looks this variable up on each call, so it writes to the list of the running
 * test.
 */
let logLines: string[] = [];
/**
 * A function and not a value, because tests swap `platform` and its `fileExport`; a list taken
 * early would belong to the old one.
 */
const files = () => (platform.services.fileExport as NodeFileExport).files;

beforeEach(async () => {
  platform = await freshDatabase();
  logLines = [];
  setBackupLogger((line, detail) => logLines.push(`${line}: ${detail}`));
});
// The logger is set on the module, so it would otherwise stay in force after the test that set it.
afterEach(() => setBackupLogger(null));

/** Every row of the named tables, each value as SQLite's own literal, in key order. */
async function dump(tables: readonly string[] = backupTables): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const name of tables) {
    // `sync_status` is among these columns, so a restore that changed only the sending state of a
    // row shows up as a difference.
    const cols = await queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [name]);
    // `quote` keeps the type visible: 2 and '2' give different texts, and NULL becomes a word
    // instead of making the whole joined row NULL.
    const expr = cols.map((c) => `quote("${c.name}")`).join(" || '|' || ");
    // The sort is by the full text of the row, which makes two dumps comparable whatever order
    // SQLite returned the rows in.
    out[name] = (await queryAll<{ r: string }>(`SELECT ${expr} AS r FROM "${name}"`)).map((r) => r.r).sort();
  }
  return out;
}

/**
 * SQLite keeps this setting per connection; 1 means enforced. Tests read it after a restore,
 * finished or stopped, to see that it was not left off.
 */
const foreignKeys = async () => (await queryOne<{ foreign_keys: number }>('PRAGMA foreign_keys'))!.foreign_keys;
/**
 * The options used by tests that are not about them: the device stays in its branch and the
 * restored rows are marked for sending.
 */
const keep = { conservarSucursalActual: true, reenviarASupabase: true };

async function seedBranches(): Promise<void> {
  // Both go in as 'synced', so a 'pending' seen after a restore comes from the restore and not
  // from the seeding.
  await run("INSERT INTO sucursales (id, nombre, sync_status) VALUES ('s-a', 'Centro', 'synced'), ('s-b', 'Norte', 'synced')");
}

describe('building a backup', () => {
  it('of a device with no data still names every table, in order, and counts nothing', async () => {
    // Only the connection, the schema and its upgrade run here, without the full start-up. That
    // way the tables exist but the usual seeded products and tables do not.
    await freshDatabase({ start: false });
    await initDatabase();
    await getDb().execute(SCHEMA_SQL);
    await upgradeSchema();
    const file = await buildBackup();
    // `Object.keys` gives keys in insertion order, so this checks the order of the members in the
    // file as well as their names.
    expect(Object.keys(file)).toEqual(['version', 'generado_en', 'sucursal_id', 'app', 'tablas']);
    expect(Object.keys(file.tablas)).toEqual([...backupTables]);
    // The first-run categories are the only rows a new device holds.
    expect(Object.entries(file.tablas).filter(([, rows]) => rows.length > 0).map(([t]) => t)).toEqual(['categorias']);
    expect(backupSummary(file).porTabla).toEqual([{ tabla: 'categorias', filas: file.tablas.categorias.length }]);
    expect(file).toMatchObject({ version: 1, app: 'Brasalinde', sucursal_id: null });
  });

  it('holds each row with its columns in table order, leaves the floor plan out, and is exported as compact JSON', async () => {
    await seedBranches();
    await assignBranch('s-b');
    // The piece is put there on purpose: with an empty table, its absence from the file would say
    // nothing about whether the floor plan is left out.
    await run("INSERT INTO croquis_elementos (id, tipo, pos_x, pos_y, ancho, alto) VALUES ('e1', 'bano', 0, 0, 1, 1)");
    const resumen = await exportBackup();
    const [f] = files();
    expect(f.fileName).toMatch(/^brasalinde-respaldo-\d{8}-\d{4}\.json$/);
    expect(f.mimeType).toBe('application/json');
    // A line break inside a value is written as backslash and n in JSON, so a real one could only
    // come from indented output.
    expect(f.text).not.toContain('\n');
    const file = JSON.parse(f.text) as BackupFile;
    expect(file.sucursal_id).toBe('s-b');
    expect(file.tablas.croquis_elementos).toBeUndefined();
    // The column order is read from the database and not written out here, so the check still
    // holds when `mesas` gains a column.
    const cols = (await queryAll<{ name: string }>("SELECT name FROM pragma_table_info('mesas')")).map((c) => c.name);
    expect(Object.keys(file.tablas.mesas[0])).toEqual(cols);
    // The seeded device: 8 tables, 20 products, the superuser, the settings, two branches.
    expect(resumen.totalFilas).toBe(resumen.porTabla.reduce((n, t) => n + t.filas, 0));
    expect(resumen.porTabla.find((t) => t.tabla === 'productos')?.filas).toBe(20);
  });

  it('names its file from the local date and time', () => {
    // Months count from zero in `Date`, so 2 is March and gives 0305; the hour 9 is padded to 09.
    expect(backupFileName(new Date(2024, 2, 5, 9, 30))).toBe('brasalinde-respaldo-20240305-0930.json');
    // Month 11 is December, and the 59 seconds are dropped without rounding: the name ends in
    // 2305.
    expect(backupFileName(new Date(2026, 11, 31, 23, 5, 59))).toBe('brasalinde-respaldo-20261231-2305.json');
  });

  it('sums up tables with rows, most rows first, equal counts in table order', () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));
    // `config` stands before `mesas` here yet comes after it in the result, so ties follow the
    // order of `backupTables` and not that of the file. `clientes` is empty and `productos` is a
    // text, whose length of 2 must not count as two rows. The total is 5 + 2 + 2 = 9.
    const file = { version: 1, generado_en: 'x', sucursal_id: null, app: 'Brasalinde', tablas: { config: rows(2), mesas: rows(2), ordenes: rows(5), clientes: [], productos: 'no' as unknown as [] } };
    expect(backupSummary(file)).toEqual({
      generado_en: 'x',
      porTabla: [
        { tabla: 'ordenes', filas: 5 },
        { tabla: 'mesas', filas: 2 },
        { tabla: 'config', filas: 2 },
      ],
      totalFilas: 9,
    });
  });
});

describe('reading a backup file', () => {
  // Each case is a name, the text of the file and the message expected; null as the message means
  // the file is accepted.
  const cases: Array<[string, string, string | null]> = [
    ['not JSON', '{"app": "Brasalinde", "tablas"', BACKUP_MESSAGES.notJson],
    ['empty text', '', BACKUP_MESSAGES.notJson],
    ['another program’s JSON', '{"name": "otra", "items": []}', BACKUP_MESSAGES.foreign],
    ['no tables', '{"app": "Brasalinde", "version": 1}', BACKUP_MESSAGES.foreign],
    ['tables as a list', '{"app": "Brasalinde", "version": 1, "tablas": []}', BACKUP_MESSAGES.foreign],
    ['a bare array', '[1, 2]', BACKUP_MESSAGES.foreign],
    ['null', 'null', BACKUP_MESSAGES.foreign],
    ['version 2', '{"app": "Brasalinde", "version": 2, "tablas": {}}', 'El respaldo es de una versión más nueva (v2); actualiza la app'],
    ['no version', '{"app": "Brasalinde", "tablas": {}}', BACKUP_MESSAGES.newer('?')],
    ['version as text', '{"app": "Brasalinde", "version": "1", "tablas": {}}', BACKUP_MESSAGES.newer('?')],
    ['version 0', '{"app": "Brasalinde", "version": 0, "tablas": {}}', 'El respaldo tiene un número de versión no válido (0)'],
    ['version -1', '{"app": "Brasalinde", "version": -1, "tablas": {}}', BACKUP_MESSAGES.badVersion('-1')],
    ['version 0.5', '{"app": "Brasalinde", "version": 0.5, "tablas": {}}', BACKUP_MESSAGES.badVersion('0.5')],
    ['version 1', '{"app": "Brasalinde", "version": 1, "tablas": {}, "extra": true}', null],
  ];
  it.each(cases)('%s', (_, text, message) => {
    // An accepted file comes back whole, with the unknown member `extra` still in it.
    if (message === null) expect(parseBackup(text)).toEqual(JSON.parse(text));
    else expect(() => parseBackup(text)).toThrow(new Error(message));
  });
});

describe('restoring a backup', () => {
  // Returns a file that differs from the device it leaves behind. The file has branch s-b and
  // customer c1; the device ends in s-a with c1, c2 and a pull mark. A test can therefore tell
  // from the rows whether a value came from the file or stayed from the device.
  async function backupOfBranchB(): Promise<BackupFile> {
    await seedBranches();
    await assignBranch('s-b');
    await run("INSERT INTO clientes (id, nombre, telefono, sync_status) VALUES ('c1', 'Ana', '5512345678', 'synced')");
    // Staff with the status 'local' is the exception to sending again, so one such row has to be
    // in the file.
    await run("INSERT INTO profiles (id, nombre, rol, pin_hash, sync_status) VALUES ('p-local', 'Luis', 'mesero', 'x', 'local')");
    await run("INSERT INTO sync_deletes (tabla, registro_id) VALUES ('clientes', 'c-viejo')");
    // With the products 'synced' in the file, a restore that sends again turns them to 'pending'
    // and one that does not leaves them alone.
    await run("UPDATE productos SET sync_status = 'synced'");
    // The file must be built before the changes that follow; built later it would hold c2 as well
    // and match the device.
    const file = await buildBackup();
    // The device then moves on: another branch, another customer, pull marks.
    await assignBranch('s-a');
    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c2', 'Beto', '5598765432')");
    await run("INSERT INTO sync_meta (tabla, ultimo_pull) VALUES ('productos', ?)", [nowIso()]);
    return file;
  }

  it.each([
    [true, 's-a'],
    [false, 's-b'],
  ])('with "keep this branch" %s leaves the device in %s', async (conservar, branch) => {
    const file = await backupOfBranchB();
    await restoreBackup(file, { conservarSucursalActual: conservar, reenviarASupabase: false });
    expect(await currentBranchId()).toBe(branch);
  });

  it('replaces the data, the deletion queue and the pull marks, and sends everything again except local staff', async () => {
    const file = await backupOfBranchB();
    const result = await restoreBackup(file, keep);
    expect((await queryAll('SELECT id FROM clientes')).map((r) => r.id)).toEqual(['c1']);
    // The queue holds what the file held: c-viejo was queued before the backup was built.
    expect(await queryAll('SELECT tabla, registro_id FROM sync_deletes')).toEqual([{ tabla: 'clientes', registro_id: 'c-viejo' }]);
    expect(await queryAll('SELECT * FROM sync_meta')).toEqual([]);
    for (const tabla of backupTables) {
      const cols = (await queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [tabla])).map((c) => c.name);
      // Tables without the column are skipped because the next query names it. The device row and
      // the deletion queue are not covered by this check.
      if (!cols.includes('sync_status') || tabla === 'dispositivo' || tabla === 'sync_deletes') continue;
      // `config` has `clave` as its key where the others queried here have `id`, so it is given
      // that name to let one loop read them all.
      const statuses = await queryAll<{ id: string; sync_status: string }>(`SELECT ${tabla === 'config' ? 'clave AS id' : 'id'}, sync_status FROM ${tabla}`);
      // Table and id are part of both texts, so a failure says which row has the wrong status.
      for (const s of statuses) expect(`${tabla} ${s.id} ${s.sync_status}`).toBe(`${tabla} ${s.id} ${s.id === 'p-local' ? 'local' : 'pending'}`);
    }
    expect(result.resumen).toEqual(backupSummary(file));
    // c2 was added after the file was built, so finding it in the export shows that the copy was
    // taken before the tables were replaced.
    expect((JSON.parse(files()[0].text) as BackupFile).tablas.clientes.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
    expect(await foreignKeys()).toBe(1);
  });

  it('re-sending marks each row as an UPDATE to pending after the restore would: local stays, a missing or NULL status takes the default first', async () => {
    const file = await backupOfBranchB();
    // This row serves as the pattern for five customers that differ in id, phone and status.
    const [c1] = file.tablas.clientes;
    // A status that may not be NULL: INSERT OR REPLACE puts the default ('synced') in its place.
    const [m1] = file.tablas.mesas;
    // The first table is kept as it was and a second one added with NULL for its status.
    file.tablas.mesas = [m1, { ...m1, id: 'm-nula', numero: 99, sync_status: null as unknown as string }];
    // The five statuses to tell apart are 'synced', 'local', a number, NULL and no such member at
    // all. The last is made by filtering the key out, since a key set to undefined would still be
    // a key.
    file.tablas.clientes = [
      { ...c1, id: 'c-sync', telefono: '5500000001', sync_status: 'synced' },
      { ...c1, id: 'c-local', telefono: '5500000002', sync_status: 'local' },
      { ...c1, id: 'c-rara', telefono: '5500000003', sync_status: 7 as unknown as string },
      { ...c1, id: 'c-nula', telefono: '5500000004', sync_status: null as unknown as string },
      Object.fromEntries(Object.entries({ ...c1, id: 'c-sin', telefono: '5500000005' }).filter(([k]) => k !== 'sync_status')),
    ];
    // The reference: restored as the file says, then every table's statuses set as they were before.
    await restoreBackup(file, { conservarSucursalActual: true, reenviarASupabase: false });
    // Marks the rows with one UPDATE per table after the plain restore. The restore that marks
    // them itself must end with exactly the same rows.
    for (const t of backupTables) {
      if (t === 'dispositivo' || t === 'sync_deletes') continue;
      if (!(await queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [t])).some((c) => c.name === 'sync_status')) continue;
      // `IS NOT` is true for NULL, so a row without a status would be marked too; with `<>` the
      // comparison yields NULL and the row would be passed over.
      await run(`UPDATE "${t}" SET sync_status = 'pending' WHERE sync_status IS NOT 'local'`);
    }
    await run('DELETE FROM sync_meta');
    // Taken before the second restore, which replaces these rows with its own.
    const expected = await dump();
    await restoreBackup(file, keep);
    // The same `file` object is restored twice, so this also relies on the first restore not
    // having changed it.
    expect(await dump()).toEqual(expected);
    // The full comparison could hold with both sides wrong in the same way, so the five results
    // are spelled out as well.
    expect(await queryAll('SELECT id, sync_status FROM clientes ORDER BY id')).toEqual([
      { id: 'c-local', sync_status: 'local' },
      { id: 'c-nula', sync_status: 'pending' },
      { id: 'c-rara', sync_status: 'pending' },
      { id: 'c-sin', sync_status: 'pending' },
      { id: 'c-sync', sync_status: 'pending' },
    ]);
    expect(await queryOne("SELECT sync_status FROM mesas WHERE id = 'm-nula'")).toEqual({ sync_status: 'pending' });
  });

  // The counterpart of sending again: c1 and the products were 'synced' when the file was built
  // and must still be so.
  it('without re-sending keeps the statuses the file has', async () => {
    const file = await backupOfBranchB();
    await restoreBackup(file, { conservarSucursalActual: true, reenviarASupabase: false });
    expect(await queryAll('SELECT id, sync_status FROM clientes')).toEqual([{ id: 'c1', sync_status: 'synced' }]);
    // DISTINCT folds the products into one row per status, so a single product marked otherwise
    // would add a second row.
    expect(await queryAll("SELECT DISTINCT sync_status FROM productos")).toEqual([{ sync_status: 'synced' }]);
  });

  it('leaves out members that are not columns (logged), logs and skips rows that fail, restores the rest', async () => {
    const file = await backupOfBranchB();
    // The odd key of c1 closes a quoted name and goes on with SQL. Column names come from the
    // file, so it must be dropped by comparing it with the real columns; c1 itself is still
    // restored. c4 has an object as its `email`, which is no value SQLite can store, so that row
    // is left out.
    file.tablas.clientes = [
      { id: 'c1', nombre: 'Ana', telefono: '5512345678', 'nombre" TEXT); DROP TABLE ordenes; --': 'x' },
      // c3 and c5 go in one statement: the refused c3 must not take c5 with it.
      { id: 'c3', nombre: null, telefono: '5511111111' },
      { id: 'c5', nombre: 'Dani', telefono: '5533333333' },
      { id: 'c4', nombre: 'Caro', telefono: '5522222222', email: { a: 1 } as unknown as string },
    ];
    await restoreBackup(file, keep);
    expect((await queryAll('SELECT id FROM clientes ORDER BY id')).map((r) => r.id)).toEqual(['c1', 'c5']);
    // Exactly these three lines in this order: one for the unknown member, one for c3 refused by
    // the database, one for the value of c4. c5 leaves no trace in the log.
    expect(logLines).toEqual([
      expect.stringMatching(/^restaurar clientes: columnas que la tabla no tiene: "nombre\\" TEXT\); DROP TABLE ordenes; --"$/),
      expect.stringMatching(/^restaurar clientes: NOT NULL/),
      'restaurar clientes: valor no admitido en email',
    ]);
    // The table is still there, so the text inside the key was not run as SQL.
    expect(await queryOne("SELECT name FROM sqlite_master WHERE name = 'ordenes'")).not.toBeNull();
  });

  it('a refused statement among those already sent: the later rows still win and the log keeps the file order', async () => {
    const file = await backupOfBranchB();
    // Hundreds of rows of one shape make several statements in flight; the NOT NULL in the first
    // one fails it after the second, which repeats an id, was already sent.
    const rows = Array.from({ length: 1200 }, (_, i) => ({ id: `c${i}`, nombre: `Cliente ${i}`, telefono: `55${String(i).padStart(8, '0')}` }));
    // Rows 5 and 500 share an id, and the later one in the file must win. If the failed first
    // statement were simply repeated after the second, 'primero' would overwrite 'segundo'.
    rows[5] = { ...rows[5], id: 'doble', nombre: 'primero' };
    // The missing name makes the database refuse the statement this row is in, together with its
    // neighbours, which must still get in.
    rows[10] = { ...rows[10], nombre: null as unknown as string };
    rows[500] = { ...rows[500], id: 'doble', nombre: 'segundo' };
    // An object cannot be stored, so this row is refused for its value and not by a constraint.
    rows[900] = { ...rows[900], telefono: { a: 1 } as unknown as string };
    file.tablas.clientes = rows;
    await restoreBackup(file, keep);
    expect(await queryOne('SELECT nombre FROM clientes WHERE id = ?', ['doble'])).toEqual({ nombre: 'segundo' });
    // Three fewer than in the file: row 10 is refused for its name, row 900 for its phone, and row
    // 5 is replaced by row 500.
    expect((await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM clientes'))!.n).toBe(1200 - 3);
    // Row 10 comes before row 900 in the file, so its line comes first.
    expect(logLines).toEqual([expect.stringMatching(/^restaurar clientes: NOT NULL/), 'restaurar clientes: valor no admitido en telefono']);
  });

  it('leaves the floor-plan pieces of the device in place', async () => {
    const file = await backupOfBranchB();
    await run("INSERT INTO croquis_elementos (id, tipo, pos_x, pos_y, ancho, alto) VALUES ('e1', 'cocina', 2, 3, 4, 2)");
    // The piece was added after the file was built and the file does not name its table, so the
    // restore has no replacement for it and must not clear it.
    const before = await dump(['croquis_elementos']);
    await restoreBackup(file, keep);
    expect(await dump(['croquis_elementos'])).toEqual(before);
  });

  it("carries the reservations and the business's categories; a file made before them leaves the device's in place", async () => {
    const file = await backupOfBranchB();
    // The reservation below names table m9, so that row has to exist; the conflict clause covers a
    // device that already has it.
    await run("INSERT INTO mesas (id, numero) VALUES ('m9', 9) ON CONFLICT(id) DO NOTHING");
    await run("INSERT INTO reservaciones (id, mesa_id, fecha_hora, personas, nombre) VALUES ('r1', 'm9', '2026-12-26T20:30:00Z', 4, 'Ana')");
    // A category of the business's own, which tells a carried category apart from those a new
    // device starts with.
    await run("INSERT INTO categorias (id, nombre, orden) VALUES ('cat-postres', 'Postres de la casa', 9)");
    const withThem = await buildBackup();
    expect(withThem.tablas.reservaciones.map((r) => r.id)).toEqual(['r1']);
    expect(withThem.tablas.categorias.map((r) => r.id)).toContain('cat-postres');
    // Taken with the reservation and the new category in place, so that losing either would show.
    const deviceRows = await dump(['reservaciones', 'categorias']);

    // An older file has neither table: what the device holds stays.
    const older: BackupFile = { ...file, tablas: { ...file.tablas } };
    // Deleting the key is not the same as setting an empty list: a table that is absent leaves the
    // device's rows, an empty one clears them. `tablas` was copied, so the shared `file` keeps
    // both keys.
    delete older.tablas.reservaciones;
    delete older.tablas.categorias;
    await restoreBackup(older, keep);
    expect(await dump(['reservaciones', 'categorias'])).toEqual(deviceRows);

    // A file that has them replaces them, an empty list included.
    await restoreBackup({ ...withThem, tablas: { ...withThem.tablas, reservaciones: [] } }, keep);
    // r1 is gone because the file says the list is empty.
    expect(await queryAll('SELECT id FROM reservaciones')).toEqual([]);
    expect((await queryAll('SELECT nombre FROM categorias')).map((r) => r.nombre)).toContain('Postres de la casa');
  });

  it("carries no draft or session, and leaves the device's own in place", async () => {
    // Updates the draft if the row already exists, so the test starts from the same value either
    // way.
    await run("INSERT INTO estado_local (clave, valor, actualizado_en) VALUES ('borrador', '{\"x\":1}', 'a') ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor");
    const before = await dump(['estado_local']);
    const file = await backupOfBranchB();
    expect(Object.keys((await buildBackup()).tablas)).not.toContain('estado_local');
    // Even a file that names the table does not reach it.
    file.tablas.estado_local = [{ clave: 'sesion', valor: '{"id":"intrusa"}', actualizado_en: 'b' }];
    // The file now holds a session row for a table that backups do not carry; the restore has to
    // go by its own list of tables and not by the keys of the file.
    await restoreBackup(file, keep);
    expect(await dump(['estado_local'])).toEqual(before);
  });

  it('exports the copy of the current data first; when that fails nothing changes', async () => {
    const file = await backupOfBranchB();
    // `sync_meta` is not among the backed-up tables, yet a restore empties it, so it is added to
    // the comparison.
    const before = await dump([...backupTables, 'sync_meta']);
    // An export that fails with this text. The restore must pass the error on, and do so before it
    // has deleted anything.
    platform.services.fileExport = createNodeFileExport({ fail: 'Sin espacio' });
    await expect(restoreBackup(file, keep)).rejects.toThrow('Sin espacio');
    expect(await dump([...backupTables, 'sync_meta'])).toEqual(before);

    // A new export has an empty list, so the first file read below is from the restore that
    // succeeds.
    platform.services.fileExport = createNodeFileExport();
    await restoreBackup(file, keep);
    const [copy] = files();
    expect(copy.fileName).toMatch(/^brasalinde-antes-de-restaurar-\d{13}\.json$/);
    expect(copy.mimeType).toBe('application/json');
    expect((JSON.parse(copy.text) as BackupFile).tablas.clientes.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
  });

  it('a declined confirmation exports and changes nothing', async () => {
    const file = await backupOfBranchB();
    const before = await dump();
    const asked: string[] = [];
    // The comma expression notes the question and then answers false, which declines it.
    const out = await confirmAndRestore(file, keep, async (m) => (asked.push(m), false));
    expect(out).toBeNull();
    expect(asked).toEqual([
      'Esto BORRA todos los datos de esta terminal y los reemplaza por los del respaldo.\n\nAntes de hacerlo se descargará un respaldo del estado actual. ¿Continuar?',
    ]);
    // No file at all: the question comes before the safety copy, although its text already
    // announces that copy.
    expect(files()).toEqual([]);
    expect(await dump()).toEqual(before);
  });
});

describe('restoring rows the app could not have written', () => {
  // Filled again before each test, so one case can spoil `file` without touching the next. The
  // cases below are listed before any of this is set, which is why they hold functions and not
  // finished values.
  let ids: { p1: string; p2: string };
  let file: BackupFile;
  let all: string[];
  beforeEach(async () => {
    ids = await seedSales();
    file = await buildBackup();
    // The keys read like `ordenes:o-1`. They are taken before the restore and serve as the full
    // list from which the missing rows are worked out.
    all = await rowKeys();
  });
  // Returns the row object inside `file` and not a copy, so assigning to one of its members
  // changes what will be restored.
  const rowOf = (tabla: string, id: string) => file.tablas[tabla].find((r) => r.id === id)!;
  // Order o-1 with all that goes when it goes: two lines, the modifier of one line and two partial
  // payments. The modifier hangs from a line and not from the order, so leaving out has to pass
  // down two levels.
  const order1 = ['ordenes:o-1', 'orden_items:i-1', 'orden_items:i-2', 'orden_item_modificadores:im-1', 'pagos_parciales:pp-1', 'pagos_parciales:pp-2'];
  // Order o-2 and its three lines, four rows in all; the test of the panel's message counts on
  // that number.
  const order2 = ['ordenes:o-2', 'orden_items:i-3', 'orden_items:i-4', 'orden_items:i-5'];

  // Each case: what is done to the file, the rows that must be left out (the bad one and those
  // that hang from it), and the log lines that say so.
  const cases: Array<[string, () => void, () => string[], RegExp[]]> = [
    ['text that is not a number in a price', () => (rowOf('productos', ids.p1).precio = '1,5'), () => [`productos:${ids.p1}`, 'producto_receta:rec-1', 'modificador_grupos:g-1', 'modificador_opciones:op-1', 'orden_items:i-1', 'orden_item_modificadores:im-1'],
      [/^restaurar productos: text in number column precio$/, /^restaurar producto_receta: rows whose parent is missing \(productos\): 1$/, /^restaurar orden_items: rows whose parent is missing \(productos\): 1$/]],
    ['hexadecimal in a quantity', () => (rowOf('orden_items', 'i-4').cantidad = '0x10'), () => ['orden_items:i-4'], [/^restaurar orden_items: text in number column cantidad$/]],
    ['a fractional quantity', () => (rowOf('orden_items', 'i-4').cantidad = 1.5), () => ['orden_items:i-4'], [/^restaurar orden_items: not a whole number in cantidad$/]],
    ['a negative total', () => (rowOf('ordenes', 'o-1').total = -95), () => order1,
      [/^restaurar ordenes: negative amount in total$/, /^restaurar orden_items: rows whose parent is missing \(ordenes\): 2$/, /^restaurar orden_item_modificadores: rows whose parent is missing \(orden_items\): 1$/, /^restaurar pagos_parciales: rows whose parent is missing \(ordenes\): 2$/]],
    ['a negative price of a line', () => (rowOf('orden_items', 'i-3').precio_unit = -25), () => ['orden_items:i-3'], [/^restaurar orden_items: negative amount in precio_unit$/]],
    ['an unknown order state', () => (rowOf('ordenes', 'o-2').estado = 'robada'), () => order2, [/^restaurar ordenes: unknown state in estado$/, /^restaurar orden_items: rows whose parent is missing \(ordenes\): 3$/]],
    ['a state given as a number', () => (rowOf('turnos', 't-1').estado = 1), () => ['turnos:t-1'], [/^restaurar turnos: unknown state in estado$/]],
    ['lines whose order is missing', () => (file.tablas.ordenes = file.tablas.ordenes.filter((o) => o.id !== 'o-2')), () => order2, [/^restaurar orden_items: rows whose parent is missing \(ordenes\): 3$/]],
    ['a global invoice missing, the list of the orders it covers kept', () => (file.tablas.facturas = []), () => ['facturas:f-1', 'factura_ordenes:f-1/o-1'], [/^restaurar factura_ordenes: rows whose parent is missing \(facturas\): 1$/]],
  ];
  it.each(cases)('%s: that row and the rows hanging from it are left out and logged, the rest restored', async (_name, corrupt, gone, logged) => {
    corrupt();
    // `omitidas` counts rows the file holds but the tables do not. When the case removes o-2 from
    // the file itself, four rows are missing afterwards but only its three lines count as left
    // out.
    const result = await restoreBackup(file, keep);
    // Filtering keeps the order `rowKeys` gave, so the expected keys are sorted to line up with
    // it.
    const expected = gone().sort();
    const after = new Set(await rowKeys());
    expect(all.filter((k) => !after.has(k)), 'rows left out').toEqual(expected);
    // Every row of the file that is not in the tables is counted as left out.
    expect(result.omitidas).toBe(backupSummary(file).totalFilas - after.size);
    // Each pattern has to match some line, and further lines are allowed: the first case leaves
    // out six rows but names three patterns.
    for (const line of logged) expect(logLines, String(line)).toContainEqual(expect.stringMatching(line));
    // Looks at the tables themselves with the rules the restore goes by, so a row that slipped
    // through is found even if the log looks right.
    expect(await brokenRows(knownStates, nonNegativeColumns)).toEqual([]);
  });

  it('the panel’s message counts the rows restored and names those left out', async () => {
    // An unknown state leaves out o-2 and with it three lines, hence the 4 in the message.
    rowOf('ordenes', 'o-2').estado = 'robada';
    const result = await restoreBackup(file, keep);
    expect(restoredMessage(result)).toBe(`✓ Restaurados ${result.resumen.totalFilas - 4} registros (4 omitidos por datos no válidos). La app se reinicia para mostrarlos.`);
    // A fixed total makes the texts exact: 9 − 1 = 8 with 'omitido' in the singular, and no
    // brackets when nothing was left out.
    const resumen = { ...result.resumen, totalFilas: 9 };
    expect(restoredMessage({ resumen, omitidas: 1 })).toBe('✓ Restaurados 8 registros (1 omitido por datos no válidos). La app se reinicia para mostrarlos.');
    expect(restoredMessage({ resumen, omitidas: 0 })).toBe('✓ Restaurados 9 registros. La app se reinicia para mostrarlos.');
  });

  it('keeps the figures that are negative on purpose and stores a number written as text as the number', async () => {
    // Texts that do read as numbers: '25.50' must be stored as 25.5 and '+1e1' as 10. In contrast,
    // '1,5' and '0x10' are refused in the cases above.
    Object.assign(rowOf('productos', ids.p2), { precio: '25.50', costo: '+1e1' });
    rowOf('orden_items', 'i-3').cantidad = '2';
    const result = await restoreBackup(file, keep);
    expect(result.omitidas).toBe(0);
    expect(logLines).toEqual([]);
    expect(await rowKeys()).toEqual(all);
    // `typeof` shows how the value is stored, which the number alone would not reveal.
    expect(await queryOne('SELECT precio, typeof(precio) AS t, costo FROM productos WHERE id = ?', [ids.p2])).toEqual({ precio: 25.5, t: 'real', costo: 10 });
    expect(await queryOne("SELECT cantidad, typeof(cantidad) AS t FROM orden_items WHERE id = 'i-3'")).toEqual({ cantidad: 2, t: 'integer' });
    // Six figures below zero come back unchanged. They are differences or a stock that may fall
    // under zero, so a rule against every negative number would lose these rows.
    expect(
      await queryOne(`SELECT (SELECT precio_delta FROM modificador_opciones) AS opcion, (SELECT precio_delta FROM orden_item_modificadores) AS linea,
        (SELECT saldo_delta FROM wallet_movimientos) AS wallet, (SELECT cantidad FROM insumo_movimientos) AS salida,
        (SELECT stock_actual FROM insumos) AS stock, (SELECT diferencia FROM turnos) AS corte`),
    ).toEqual({ opcion: -5, linea: -5, wallet: -10, salida: -0.2, stock: -0.4, corte: -3 });
  });

  it('keeping this terminal’s branch brings its row along when the file lacks it', async () => {
    // With no branches and no device row in the file, the branch to keep can come only from the
    // device.
    file.tablas.sucursales = [];
    file.tablas.dispositivo = [];
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s-2', 'Norte')");
    // Assigned after the file was built, so the file knows nothing of s-2.
    await assignBranch('s-2');
    const result = await restoreBackup(file, keep);
    expect(await currentBranchId()).toBe('s-2');
    // Exactly one branch is left: the row of s-2 was saved from the device's old data, while the
    // seeded branch did not survive the replacement.
    expect(await queryAll('SELECT id, nombre FROM sucursales')).toEqual([{ id: 's-2', nombre: 'Norte' }]);
    // The file's own branch is gone, so are its rows that name it.
    expect(result.omitidas).toBeGreaterThan(0);
    expect(await brokenRows(knownStates, nonNegativeColumns)).toEqual([]);
  });
});

describe('a restore stopped half-way', () => {
  // The device dies (here: its connection throws) at the n-th statement of the replacement.
  let failAt = 0;
  // Counts queries from the last reset. It is raised before it is compared, so `failAt` 0 matches
  // no query and switches the failure off.
  let seen = 0;
  // Wraps a connection so that a chosen query throws. Only `query` is counted; `execute` and `run`
  // go straight through, so a stop always falls on a read.
  function failing(conn: DbConnection): DbConnection {
    const step = () => {
      seen++;
      // Equality and not "at least": one query fails and the later ones work again, so the tables
      // can be read after the stop.
      if (seen === failAt) throw new Error('equipo apagado');
    };
    return {
      execute: (script) => conn.execute(script),
      // `step` runs first inside the async function, so its error arrives as a rejected promise
      // and the query is not sent.
      query: async (sql, params) => (step(), conn.query(sql, params)),
      run: async (sql, params) => conn.run(sql, params),
    };
  }

  it('leaves every table as it was and foreign keys enforced, wherever it stops', async () => {
    platform = await freshDatabase({ start: false });
    // Has to be in place before `startUp`, so that the app opens the wrapped connection from the
    // beginning.
    platform.database = { open: async () => failing(openNodeConnection(':memory:').conn) };
    await startUp();
    await seedBranches();
    await assignBranch('s-a');
    // Built before the customer and the sale are added: those rows exist only on the device, so a
    // restore that deletes and then stops would lose them.
    const file = await buildBackup();
    file.tablas.clientes = [{ id: 'c9', nombre: 'Eva', telefono: '5544444444' }];
    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c1', 'Ana', '5512345678')");
    // A sale the file lacks: its hourly totals must outlive every stopped restore.
    const [p1] = (await queryAll<{ id: string }>('SELECT id FROM productos ORDER BY nombre LIMIT 1')).map((p) => p.id);
    await run("INSERT INTO ordenes (id, estado, subtotal, total, mesero_id, sucursal_id) VALUES ('o-1', 'pagada', 90, 90, ?, 's-a')", [SUPERUSER_ID]);
    // Two pieces at 45 make the 90 of the order.
    await run("INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) VALUES ('i-1', 'o-1', ?, 2, 45, 90)", [p1]);
    const before = await dump([...backupTables, 'sync_meta', 'ventas_producto_hora']);
    // Makes sure the sale did produce an hourly total; otherwise the comparisons below would hold
    // for an empty table.
    expect(before.ventas_producto_hora).toHaveLength(1);
    // The restore rebuilds the tables' indexes and takes the sales totals' triggers off: a stop
    // must leave both as well.
    const indexes = () => queryAll("SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name");
    // The SQL text is read too, so a trigger put back under its old name with another body would
    // be noticed.
    const triggers = () => queryAll("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
    const indexesBefore = await indexes();
    const triggersBefore = await triggers();
    expect(indexesBefore.length).toBeGreaterThan(20);
    // Makes sure the six triggers exist beforehand, since a list that never had them would also
    // compare as unchanged.
    expect(triggersBefore.filter((t) => String(t.name).startsWith('ventas_hora_'))).toHaveLength(6);
    // The reads of the safety copy come first; count them to aim inside the replacement.
    seen = 0;
    failAt = 0;
    // Run with the failure off, only to count its queries. A restore makes the same copy first, so
    // its own reads start after this number.
    await buildBackup();
    const copyReads = seen;
    // The replacement itself reads 44 times (columns of each table, the upgrade's version).
    for (const n of [1, 5, 12, 22, 30, 40, 44]) {
      seen = 0;
      // If the copy took 30 queries, n = 5 would stop the restore at query 35, the fifth read of
      // the replacement.
      failAt = copyReads + n;
      await expect(restoreBackup(file, keep), `stopped at ${n}`).rejects.toThrow('equipo apagado');
      failAt = 0;
      // The hourly totals are compared too, although no backup carries them: the restore works on
      // them and has to bring them back after a stop.
      expect(await dump([...backupTables, 'sync_meta', 'ventas_producto_hora']), `stopped at ${n}`).toEqual(before);
      expect(await indexes(), `stopped at ${n}`).toEqual(indexesBefore);
      expect(await triggers(), `stopped at ${n}`).toEqual(triggersBefore);
      // A stop must not leave enforcement off, because later writes on the same connection would
      // then go unchecked.
      expect(await foreignKeys()).toBe(1);
    }
    // The same file goes through once nothing fails, so the stops were due to the connection
    // alone.
    await restoreBackup(file, keep);
    expect((await queryAll('SELECT id FROM clientes')).map((r) => r.id)).toEqual(['c9']);
    expect(await indexes()).toEqual(indexesBefore);
    expect(await triggers()).toEqual(triggersBefore);
    // The file holds no orders, so the old sale and its hourly total must both be gone.
    expect(await queryAll('SELECT * FROM ventas_producto_hora')).toEqual([]);
  });
});
