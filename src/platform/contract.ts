/*
 * Pins down how a `DbConnection` must behave through a list of SQL scenarios, checked by small
 * helpers that throw plain Errors. A case that needs tables drops and recreates its own `k_`
 * tables first, so the list can run again on a database that kept them. A caller may loop over the
 * list itself, or hand one connection to `runDbContract`, which takes the cases through it in
 * order and collects the outcomes.
 */
import type { DbConnection } from './types';

/**
 * The database adapter contract: the same cases run on the Node adapter (vitest) and on the
 * browser adapter (Chromium, through the e2e test hook). No test framework here, so the file
 * loads in both places.
 */
export interface ContractCase {
  name: string;
  run(conn: DbConnection): Promise<void>;
}

function check(cond: boolean, what: string): void {
  if (!cond) throw new Error(`contrato: ${what}`);
}

/**
 * Compares JSON text, so key order counts: `{ a: 1, b: 2 }` and `{ b: 2, a: 1 }` differ, and a row
 * must list its columns in SELECT order. Integers must arrive as plain numbers, because
 * JSON.stringify throws on a bigint.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: esperado ${e}, obtenido ${a}`);
}

async function rejects(p: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await p;
  } catch (err) {
    check(err instanceof Error, `${what}: el error debe ser un Error`);
    check(pattern.test((err as Error).message), `${what}: mensaje inesperado «${(err as Error).message}»`);
    return;
  }
  // Reached only when `p` resolved. Inside the `try`, this error would land in the catch above and
  // be reported as an unexpected message.
  check(false, `${what}: debía fallar`);
}

export const dbContractCases: ContractCase[] = [
  {
    name: 'values keep their storage classes; booleans bind as 1/0 and undefined as NULL',
    async run(c) {
      await c.execute('DROP TABLE IF EXISTS k_types; CREATE TABLE k_types (i INTEGER, r REAL, t TEXT, n TEXT)');
      await c.run('INSERT INTO k_types VALUES (?, ?, ?, ?)', [7, 2.5, 'ñandú', null]);
      // Column affinity acts after binding: `true` stays integer 1, 2 becomes a real in the REAL
      // column, and `false` binds as 0, which the TEXT column stores as '0'.
      await c.run('INSERT INTO k_types VALUES (?, ?, ?, ?)', [true, 2, false, undefined]);
      const rows = await c.query('SELECT i, r, t, n, typeof(i) ti, typeof(r) tr, typeof(t) tt, typeof(n) tn FROM k_types ORDER BY rowid');
      same(rows[0], { i: 7, r: 2.5, t: 'ñandú', n: null, ti: 'integer', tr: 'real', tt: 'text', tn: 'null' }, 'fila 1');
      same(rows[1], { i: 1, r: 2, t: '0', n: null, ti: 'integer', tr: 'real', tt: 'text', tn: 'null' }, 'fila 2');
    },
  },
  {
    name: 'run reports changes; query of a statement without rows gives []',
    async run(c) {
      await c.execute('DROP TABLE IF EXISTS k_rows; CREATE TABLE k_rows (x INTEGER)');
      same(await c.query('INSERT INTO k_rows VALUES (1), (2), (3)'), [], 'insert por query');
      // Of 1, 2 and 3 the last two match, so `changes` is 2 and the table then holds 1, 3, 4.
      same(await c.run('UPDATE k_rows SET x = x + 1 WHERE x >= ?', [2]), { changes: 2 }, 'cambios');
      same(await c.query('SELECT x FROM k_rows WHERE x > 99'), [], 'sin filas');
      same(await c.query('SELECT x FROM k_rows ORDER BY x'), [{ x: 1 }, { x: 3 }, { x: 4 }], 'orden de parámetros');
    },
  },
  {
    name: 'PRAGMA foreign_keys enforces references',
    async run(c) {
      // SQLite keeps this setting per connection and ignores a change to it inside a transaction,
      // so it is set before anything else. It stays on for the cases that follow on the same
      // connection.
      await c.execute('PRAGMA foreign_keys = ON');
      same(await c.query('PRAGMA foreign_keys'), [{ foreign_keys: 1 }], 'pragma');
      // The child table goes first: with foreign keys on, dropping a parent that is still
      // referenced deletes its rows and acts on the references.
      await c.execute(`DROP TABLE IF EXISTS k_child; DROP TABLE IF EXISTS k_parent;
        CREATE TABLE k_parent (id TEXT PRIMARY KEY);
        CREATE TABLE k_child (id TEXT PRIMARY KEY, parent TEXT REFERENCES k_parent(id) ON DELETE CASCADE)`);
      await c.run("INSERT INTO k_parent VALUES ('p')");
      await c.run("INSERT INTO k_child VALUES ('c', 'p')");
      await rejects(c.run("INSERT INTO k_child VALUES ('d', 'nope')"), /FOREIGN KEY constraint failed/, 'clave foránea');
      await c.run("DELETE FROM k_parent WHERE id = 'p'");
      same(await c.query('SELECT COUNT(*) n FROM k_child'), [{ n: 0 }], 'cascada');
    },
  },
  {
    name: 'upsert with ON CONFLICT … DO UPDATE',
    async run(c) {
      await c.execute('DROP TABLE IF EXISTS k_kv; CREATE TABLE k_kv (k TEXT PRIMARY KEY, v TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 0)');
      // A bare `n` means the stored row's value. The first insert leaves the default 0 and the
      // second raises it to 1, which a delete-and-insert would have reset to 0.
      const up = 'INSERT INTO k_kv (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v, n = n + 1';
      await c.run(up, ['a', 'uno']);
      await c.run(up, ['a', 'dos']);
      same(await c.query('SELECT * FROM k_kv'), [{ k: 'a', v: 'dos', n: 1 }], 'upsert');
    },
  },
  {
    name: 'datetime() reads both stored timestamp forms as the same UTC instant',
    async run(c) {
      // Compared as raw text, the space form sorts before the 'T' form of the same day whatever
      // the hour. `datetime()` brings both to one form, so 09:59:59 < 10:00:00 is decided by the
      // time.
      const rows = await c.query(
        "SELECT datetime(?) a, datetime(?) b, datetime(?) < datetime(?) lt",
        ['2026-12-22T10:00:00.000Z', '2026-12-22 10:00:00', '2026-12-22 09:59:59', '2026-12-22T10:00:00.000Z'],
      );
      same(rows, [{ a: '2026-12-22 10:00:00', b: '2026-12-22 10:00:00', lt: 1 }], 'datetime');
    },
  },
  {
    name: 'BEGIN IMMEDIATE, savepoints and ROLLBACK pass through as the transaction service sends them',
    async run(c) {
      await c.execute('DROP TABLE IF EXISTS k_tx; CREATE TABLE k_tx (x INTEGER)');
      await c.execute('BEGIN IMMEDIATE');
      await c.run('INSERT INTO k_tx VALUES (?)', [1]);
      await c.execute('SAVEPOINT sp1');
      await c.run('INSERT INTO k_tx VALUES (?)', [2]);
      // ROLLBACK TO undoes the insert of 2 but leaves the savepoint open; RELEASE then removes it,
      // while the outer transaction and its row 1 live on.
      await c.execute('ROLLBACK TO sp1; RELEASE sp1');
      same(await c.query('SELECT x FROM k_tx'), [{ x: 1 }], 'dentro de la transacción');
      await c.execute('ROLLBACK');
      same(await c.query('SELECT COUNT(*) n FROM k_tx'), [{ n: 0 }], 'tras ROLLBACK');
      await c.execute('BEGIN IMMEDIATE');
      await c.run('INSERT INTO k_tx VALUES (?)', [3]);
      await c.execute('COMMIT');
      same(await c.query('SELECT x FROM k_tx'), [{ x: 3 }], 'tras COMMIT');
      await rejects(c.execute('COMMIT'), /no transaction is active/, 'sin transacción');
    },
  },
  {
    name: 'errors pass through with SQLite’s own message',
    async run(c) {
      await c.execute('DROP TABLE IF EXISTS k_u; CREATE TABLE k_u (x TEXT UNIQUE NOT NULL)');
      await c.run("INSERT INTO k_u VALUES ('a')");
      await rejects(c.run("INSERT INTO k_u VALUES ('a')"), /UNIQUE constraint failed: k_u\.x/, 'único');
      await rejects(c.run('INSERT INTO k_u VALUES (NULL)'), /NOT NULL constraint failed: k_u\.x/, 'no nulo');
      await rejects(c.query('SELEC 1'), /syntax error/, 'sintaxis');
      await rejects(c.execute('CREATE TABLE k_u (x)'), /already exists/, 'script');
      // None of the four failures left a row or blocked the connection: only the first 'a' is
      // there.
      same(await c.query('SELECT COUNT(*) n FROM k_u'), [{ n: 1 }], 'la conexión sigue sana');
    },
  },
  {
    name: 'a write sent without waiting runs in order, and its failure stops every later statement until ROLLBACK',
    async run(c) {
      // A connection without round trips to save does not offer it.
      if (!c.post) return;
      await c.execute("DROP TABLE IF EXISTS k_p; CREATE TABLE k_p (x TEXT UNIQUE NOT NULL); INSERT INTO k_p VALUES ('a')");
      await c.execute('BEGIN IMMEDIATE');
      c.post('INSERT INTO k_p VALUES (?)', ['b']);
      same(await c.query('SELECT x FROM k_p ORDER BY x'), [{ x: 'a' }, { x: 'b' }], 'visible a la lectura siguiente');
      // This duplicate fails with nobody awaiting it, so the connection has to hold on to the
      // error, and the insert of 'c' behind it must not run.
      c.post('INSERT INTO k_p VALUES (?)', ['a']);
      c.post('INSERT INTO k_p VALUES (?)', ['c']);
      await rejects(c.query('SELECT 1'), /UNIQUE constraint failed: k_p\.x/, 'la lectura siguiente trae el fallo');
      // COMMIT has to meet the same held error; if it ran, 'b' would be saved without the writes
      // that followed it.
      await rejects(c.execute('COMMIT'), /UNIQUE constraint failed: k_p\.x/, 'COMMIT no corre');
      await c.execute('ROLLBACK');
      // That this read succeeds shows ROLLBACK also cleared the held error.
      same(await c.query('SELECT x FROM k_p'), [{ x: 'a' }], 'tras ROLLBACK nada de la transacción');
    },
  },
];

/** Runs every case and reports each one instead of stopping at the first failure. */
export async function runDbContract(conn: DbConnection): Promise<Array<{ name: string; error: string | null }>> {
  const out: Array<{ name: string; error: string | null }> = [];
  // One at a time, since the cases share the connection and its transaction state. A null error
  // means the case did not throw, which includes the posted-write case returning early on a
  // connection without `post`.
  for (const c of dbContractCases) {
    try {
      await c.run(conn);
      out.push({ name: c.name, error: null });
    } catch (err) {
      out.push({ name: c.name, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return out;
}
