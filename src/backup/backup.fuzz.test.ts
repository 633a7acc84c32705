/*
 * Feeds damaged backup files through `parseBackup` and `restoreBackup` and checks that each is
 * either refused with a known message or restored into a valid database. The first suite edits the
 * file's structure, names and text with a seeded generator, and compares the tables outside the
 * backup before and after. The second uses fast-check to spoil cells, drop rows and change
 * versions in a backup with sales. Each suite builds its base file once and runs its cases in
 * sequence on one database. Both count their outcomes, so a run in which nearly all files went the
 * same way fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { queryAll, queryOne, run } from '../db/database';
import { assignBranch } from '../db/helpers';
import { freshDatabase } from '../test/db';
import { seededRandom } from '../test/random';
import { BACKUP_MESSAGES, backupTables, buildBackup, parseBackup, restoreBackup, setBackupLogger, type BackupFile } from './backup';
import { knownStates, nonNegativeColumns } from './restoreRules';
import { brokenRows, rowKeys, seedSales } from '../test/backup';

const CASES = 160;
/**
 * Table names that a backup must not reach: real tables outside it, SQLite's own schema table, and
 * names that would break a statement if pasted into it.
 */
const HOSTILE_NAMES = [
  'mesas; DROP TABLE ordenes; --',
  'croquis_elementos',
  'sqlite_master',
  'cola_impresion',
  'sync_meta',
  '"clientes"',
  '',
  'x'.repeat(5000),
];
/**
 * The names with a double quote would close a quoted identifier and continue as SQL; `rowid` is
 * the name SQLite gives its implicit row key.
 */
const HOSTILE_COLUMNS = ['id"); DROP TABLE clientes; --', 'rowid', '', '__proto__', 'nombre" TEXT, "x', 'sync_status; DELETE FROM profiles'];
const ODD_VALUES: unknown[] = [{ a: 1 }, [1, 2], true, false, 'ñ'.repeat(200_000), -0, 1e300, '', "'); DROP TABLE ordenes; --"];
/**
 * Stand where a table's array of row objects belongs: no array at all, or an array whose items are
 * not rows.
 */
const ODD_TABLES: unknown[] = ['filas', 5, null, {}, [1, 2], [null], [[]], [{}], [true]];

/** What a restore must never touch: tables outside the backup and the schema itself. */
async function outside(): Promise<string> {
  // The `sql` column is part of the comparison, so an altered table shows up as well as a dropped
  // or added one. The fixed orders make two snapshots comparable as text.
  const schema = await queryAll("SELECT type, name, sql FROM sqlite_master ORDER BY type, name");
  const croquis = await queryAll('SELECT * FROM croquis_elementos ORDER BY id');
  const cola = await queryAll('SELECT * FROM cola_impresion ORDER BY rowid');
  return JSON.stringify({ schema, croquis, cola });
}

/**
 * Makes one to three random edits on a copy of the base, then damages the resulting text in about
 * a quarter of the cases. All its choices come from `rnd`, so adding or removing a draw changes
 * every case after it.
 */
function mutate(base: BackupFile, rnd: () => number): string {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const file = structuredClone(base) as unknown as Record<string, unknown> & { tablas: Record<string, unknown> };
  const steps = 1 + Math.floor(rnd() * 3);
  for (let s = 0; s < steps; s++) {
    // Looked up again at each step, because an earlier step may have deleted or replaced `tablas`.
    // The edits that need it then do nothing.
    const tablas = file.tablas && typeof file.tablas === 'object' ? (file.tablas as Record<string, unknown>) : null;
    const tabla = pick(backupTables);
    const rows = tablas && Array.isArray(tablas[tabla]) ? (tablas[tabla] as Record<string, unknown>[]) : null;
    // Gives 0 to 8: the eight numbered cases, and 8 for the default.
    switch (Math.floor(rnd() * 9)) {
      case 0:
        delete file[pick(['app', 'version', 'tablas', 'generado_en', 'sucursal_id'])];
        break;
      case 1:
        file.version = pick([0, 1, 1.5, 2, -1, '1', null, 1e308, [1]]);
        break;
      case 2:
        file[pick(['app', 'tablas'])] = pick(['Brasalinde', 'brasalinde', 7, null, [], {}]);
        break;
      case 3:
        if (tablas) tablas[tabla] = pick(ODD_TABLES);
        break;
      case 4:
        // The row has the columns that `croquis_elementos` takes, so if a restore followed the
        // name, the new row would show in `outside()`.
        if (tablas) tablas[pick(HOSTILE_NAMES)] = [{ id: 'intruso', tipo: 'bano', pos_x: 0, pos_y: 0, ancho: 1, alto: 1, tabla: 'x', ultimo_pull: 'y' }];
        break;
      case 5:
        if (rows?.length) pick(rows)[pick(HOSTILE_COLUMNS)] = pick(ODD_VALUES);
        break;
      case 6:
        if (rows?.length) {
          const row = pick(rows);
          const keys = Object.keys(row);
          if (keys.length) row[pick(keys)] = pick(ODD_VALUES);
        }
        break;
      case 7:
        if (rows?.length) {
          const row = pick(rows);
          const keys = Object.keys(row);
          if (keys.length) delete row[pick(keys)];
        }
        break;
      default:
        // Repeats up to three rows with the same ids, to bring duplicate keys to the restore. They
        // are copied so that a later edit to one leaves its twin alone.
        if (rows) rows.push(...rows.slice(0, 3).map((r) => ({ ...r })));
    }
  }
  let text = JSON.stringify(file);
  const r = rnd();
  // One draw picks the damage: below 0.15 the text is cut at a random point, from 0.15 up to 0.25
  // one character is replaced, and above that it stays valid JSON.
  if (r < 0.15) text = text.slice(0, Math.floor(rnd() * text.length));
  else if (r < 0.25) {
    const at = Math.floor(rnd() * text.length);
    text = text.slice(0, at) + pick(['"', '{', ']', '\\', '\u0000', ',,']) + text.slice(at + 1);
  }
  return text;
}

const newer = /^El respaldo es de una versión más nueva \(v.*\); actualiza la app$/;
const badVersion = /^El respaldo tiene un número de versión no válido \(.*\)$/;
/**
 * The complete list of accepted refusals. Any other error, such as a TypeError from an unexpected
 * shape, fails the case.
 */
const refusedWithItsMessage = (m: string) => m === BACKUP_MESSAGES.notJson || m === BACKUP_MESSAGES.foreign || newer.test(m) || badVersion.test(m);

describe('restoring mutated backup files', () => {
  let base: BackupFile;
  const log: string[] = [];

  beforeAll(async () => {
    await freshDatabase();
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s-a', 'Centro')");
    await assignBranch('s-a');
    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c1', 'Ana', '5512345678'), ('c2', 'Beto', '5598765432')");
    // Gives `outside()` a row to watch; with an empty table, a restore that wiped it would go
    // unnoticed.
    await run("INSERT INTO croquis_elementos (id, tipo, pos_x, pos_y, ancho, alto) VALUES ('e1', 'cocina', 2, 3, 4, 2)");
    await run("INSERT INTO sync_deletes (tabla, registro_id) VALUES ('clientes', 'c0')");
    base = await buildBackup();
    setBackupLogger((line, detail) => log.push(`${line} ${detail}`));
  });
  afterAll(() => setBackupLogger(null));

  it(`each of ${CASES} is refused with one of the four messages or restored inside the backup's tables only, its rows whole`, async () => {
    // Seeded, so a failing case can be replayed from its number.
    const rnd = seededRandom(20261223);
    const outcomes = { refused: 0, restored: 0 };
    for (let n = 0; n < CASES; n++) {
      const text = mutate(base, rnd);
      let file: BackupFile;
      try {
        file = parseBackup(text);
      } catch (e) {
        const m = (e as Error).message;
        expect(refusedWithItsMessage(m), `case ${n}: ${m}`).toBe(true);
        outcomes.refused++;
        continue;
      }
      // Taken anew for each accepted file, so a difference belongs to this case.
      const before = await outside();
      // These two draws happen only for accepted files. The files that follow therefore depend on
      // earlier outcomes, and replaying case n means running the loop from its start.
      await expect(restoreBackup(file, { conservarSucursalActual: rnd() < 0.5, reenviarASupabase: rnd() < 0.5 }), `case ${n}`).resolves.toBeDefined();
      expect(await outside(), `case ${n}`).toBe(before);
      // The setting belongs to the connection and outlasts the restore: left off, later writes
      // would no longer have their references checked.
      expect((await queryOne<{ foreign_keys: number }>('PRAGMA foreign_keys'))!.foreign_keys, `case ${n}`).toBe(1);
      expect(await queryAll('SELECT * FROM sync_meta'), `case ${n}`).toEqual([]);
      expect(await brokenRows(knownStates, nonNegativeColumns), `case ${n}`).toEqual([]);
      outcomes.restored++;
      // Start the next case from the intact device.
      await restoreBackup(base, { conservarSucursalActual: false, reenviarASupabase: false });
    }
    // Both paths are exercised, and the hostile names reached the restore.
    expect(outcomes.refused).toBeGreaterThan(20);
    // Each case adds to one of the two counts, so together they make 160; the lower bounds leave
    // room for the mix to shift when the edits change.
    expect(outcomes.restored).toBeGreaterThan(60);
    expect(log.some((l) => l.includes('DROP TABLE'))).toBe(true);
    expect((await queryAll("SELECT name FROM sqlite_master WHERE name IN ('ordenes', 'clientes', 'profiles')")).length).toBe(3);
  });
});

// Values a hand-edited or forged file puts in a cell: numbers as the wrong text, negative and
// fractional figures, unknown states and ids, and what JSON can hold that no column can.
const HOSTILE_CELLS: unknown[] = ['1,5', '0x10', 'abc', '', ' 7', -5, -0.01, 1.5, 1e300, '12.50', '-3', 'robada', 'no-existe', null, true, { a: 1 }, [1], 'Infinity', '1e999'];

/**
 * The positions are plain naturals that know nothing of the data. `corrupt` folds them with a
 * remainder, so generated numbers need no upper limit.
 */
type Corruption =
  /** `checked`: one of the row's columns with more than a type to hold (a state, an amount, a reference). */
  | { k: 'cell'; tabla: number; fila: number; columna: number; checked: boolean; valor: unknown }
  | { k: 'drop'; tabla: number; fila: number }
  | { k: 'version'; v: unknown };

describe('restoring a mix of whole and corrupt backups', () => {
  let base: BackupFile;
  let baseKeys: string[];
  let tablas: string[];
  const checked: Record<string, string[]> = {};

  beforeAll(async () => {
    await freshDatabase();
    await seedSales();
    base = await buildBackup();
    baseKeys = await rowKeys();
    // Tables without rows are left out, since an edit aimed at them would have nothing to change.
    tablas = backupTables.filter((t) => base.tablas[t].length > 0);
    for (const t of tablas) {
      // Asks SQLite for the table's foreign key columns, so a new reference in the schema is
      // covered without a list to update. `from` is quoted because it is an SQL keyword.
      const references = (await queryAll<{ from: string }>('SELECT "from" FROM pragma_foreign_key_list(?)', [t])).map((r) => r.from);
      checked[t] = [...Object.keys(knownStates[t] ?? {}), ...(nonNegativeColumns[t] ?? []), ...references];
    }
    setBackupLogger(() => undefined);
  });
  afterAll(() => setBackupLogger(null));

  // Applies the edits in order to a deep copy, leaving `base` whole for the next run. With 3
  // tables and 2 rows in the chosen one, tabla 7 and fila 5 mean table 7 % 3 = 1 and row 5 % 2 =
  // 1.
  function corrupt(ops: Corruption[]): BackupFile {
    const file = structuredClone(base);
    for (const op of ops) {
      if (op.k === 'version') {
        (file as { version: unknown }).version = op.v;
        continue;
      }
      const tabla = tablas[op.tabla % tablas.length];
      const rows = file.tablas[tabla];
      // Earlier drops may have emptied the table, and a remainder by zero is NaN, which is no
      // index.
      if (rows.length === 0) continue;
      const at = op.fila % rows.length;
      if (op.k === 'drop') rows.splice(at, 1);
      else {
        const columns = Object.keys(rows[at]);
        // Aims at columns with a rule to break. When the edit does not ask for that, or the row
        // has no such column, the choice falls back to all its columns.
        const pool = op.checked ? columns.filter((c) => checked[tabla].includes(c)) : [];
        const name = pool.length > 0 ? pool[op.columna % pool.length] : columns[op.columna % columns.length];
        (rows[at] as Record<string, unknown>)[name] = op.valor;
      }
    }
    return file;
  }

  it('either refuses the file with its message or leaves every row valid for its column and every reference whole', async () => {
    // Weighted 4 to 2 to 1, so about four edits in seven change a cell. Version edits are rarer,
    // since a refused file tests nothing of the restore.
    const corruption: fc.Arbitrary<Corruption> = fc.oneof(
      { weight: 4, arbitrary: fc.record({ k: fc.constant('cell' as const), tabla: fc.nat(), fila: fc.nat(), columna: fc.nat(), checked: fc.boolean(), valor: fc.constantFrom(...HOSTILE_CELLS) }) },
      { weight: 2, arbitrary: fc.record({ k: fc.constant('drop' as const), tabla: fc.nat(), fila: fc.nat() }) },
      { weight: 1, arbitrary: fc.record({ k: fc.constant('version' as const), v: fc.constantFrom<unknown>(-1, 0, 0.5, 1, 2, '1') }) },
    );
    const outcomes = { refused: 0, restored: 0, whole: 0 };
    await fc.assert(
      fc.asyncProperty(fc.array(corruption, { maxLength: 6 }), fc.boolean(), fc.boolean(), async (ops, conservar, reenviar) => {
        let file: BackupFile;
        try {
          // Goes through JSON text so that the parser receives what a file could really hold.
          file = parseBackup(JSON.stringify(corrupt(ops)));
        } catch (e) {
          expect(refusedWithItsMessage((e as Error).message), (e as Error).message).toBe(true);
          outcomes.refused++;
          return;
        }
        const result = await restoreBackup(file, { conservarSucursalActual: conservar, reenviarASupabase: reenviar });
        expect(await brokenRows(knownStates, nonNegativeColumns)).toEqual([]);
        outcomes.restored++;
        // A file nobody touched comes back whole.
        if (ops.length === 0) {
          // Earlier runs may have left a damaged restore in this database. Getting exactly the
          // base's keys back shows that the old rows were replaced, not merged.
          expect(result.omitidas).toBe(0);
          expect(await rowKeys()).toEqual(baseKeys);
          outcomes.whole++;
        }
      }),
      { numRuns: 100, seed: 20261225 },
    );
    expect(outcomes.refused).toBeGreaterThan(0);
    expect(outcomes.restored).toBeGreaterThan(30);
    // Makes sure that at least one generated list was empty; otherwise the check of an untouched
    // file would have been skipped unnoticed.
    expect(outcomes.whole).toBeGreaterThan(0);
  });
});
