/*
 * Checks the database module's connection, queueing and transaction rules against SQLite, then the
 * money, time, id and branch helpers. The module keeps one connection and one queue as global
 * state, so the connection tests drop it before each run. The transaction tests write numbers into
 * a one-column table and read back which survived: a missing number was rolled back or refused.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { getDb, initDatabase, queryAll, queryOne, forgetDatabase, run, transaction, type Db } from './database';
import { formatMoney, formatTicketMoney, newId, nowIso, roundMoney, currentBranchId, assignBranch, parseStoredTime } from './helpers';
import { freshDatabase } from '../test/db';

describe('database access', () => {
  beforeEach(() => {
    forgetDatabase();
    setPlatform(createNodePlatform());
  });

  it('refuses every access before initDatabase', async () => {
    const msg = 'Base de datos no inicializada. Llama initDatabase() primero.';
    expect(() => getDb()).toThrow(msg);
    // These three are async, so the missing connection comes as a rejection, while getDb throws on
    // the spot.
    await expect(queryAll('SELECT 1')).rejects.toThrow(msg);
    await expect(queryOne('SELECT 1')).rejects.toThrow(msg);
    await expect(run('SELECT 1')).rejects.toThrow(msg);
  });

  it('opens once, however many callers ask', async () => {
    // The second call comes before the first open has finished and shares the pending one instead
    // of opening another connection.
    const [a, b] = await Promise.all([initDatabase(), initDatabase()]);
    expect(a).toBe(b);
    expect(await initDatabase()).toBe(a);
  });

  it('gives null and [] for statements without rows, and passes errors unchanged', async () => {
    await initDatabase();
    await run('CREATE TABLE t (x INTEGER)');
    expect(await queryOne('SELECT * FROM t')).toBeNull();
    expect(await queryAll('SELECT * FROM t')).toEqual([]);
    await expect(run('INSERT INTO nope VALUES (1)')).rejects.toThrow(/no such table: nope/);
  });
});

describe('transactions', () => {
  beforeEach(async () => {
    await freshDatabase({ start: false });
    await initDatabase();
    await run('CREATE TABLE t (x INTEGER NOT NULL UNIQUE)');
  });
  const xs = async () => (await queryAll<{ x: number }>('SELECT x FROM t ORDER BY x')).map((r) => r.x);

  it('commits every statement together, or on any error none of them, and the error reaches the caller unchanged', async () => {
    expect(await transaction(async (tx) => (await tx.run('INSERT INTO t VALUES (1)'), await tx.run('INSERT INTO t VALUES (2)'), 'ok'))).toBe('ok');
    const thrown = new Error('falla a media operación');
    await expect(transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (3)');
      throw thrown;
    })).rejects.toBe(thrown);
    // Here SQLite itself refuses: 4 goes in, the repeated 1 breaks UNIQUE, and 4 is undone with
    // it.
    await expect(transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (4)');
      await tx.run('INSERT INTO t VALUES (1)');
    })).rejects.toThrow(/UNIQUE constraint failed: t.x/);
    expect(await xs()).toEqual([1, 2]);
    // The connection is usable and not left inside a transaction.
    await run('INSERT INTO t VALUES (5)');
    await expect(getDb().execute('COMMIT')).rejects.toThrow(/no transaction is active/);
  });

  it('makes other callers wait instead of joining it: their writes survive its rollback', async () => {
    let release!: () => void;
    // Keeps the first transaction open until release is called. The executor runs at once, so
    // release is set before anyone uses it.
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const failing = transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (1)');
      order.push('tx wrote');
      await gate;
      throw new Error('abortada');
    }).catch((e: Error) => order.push(e.message));
    // Gives the first transaction time to write, so the three callers below find the connection
    // held and queue in this order.
    await new Promise((r) => setTimeout(r, 5));
    const outside = run('INSERT INTO t VALUES (10)').then(() => order.push('outside wrote'));
    const reader = queryAll('SELECT x FROM t').then((rows) => order.push(`outside read ${rows.length}`));
    const second = transaction(async (tx) => tx.run('INSERT INTO t VALUES (20)')).then(() => order.push('second tx'));
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['tx wrote']);
    release();
    await Promise.all([failing, outside, reader, second]);
    // The reader counts one row: 1 was rolled back, 10 is stored, and 20 is still behind it in the
    // queue.
    expect(order).toEqual(['tx wrote', 'abortada', 'outside wrote', 'outside read 1', 'second tx']);
    expect(await xs()).toEqual([10, 20]);
  });

  it('nests on its own Db: an inner failure caught by the outer undoes only the inner part', async () => {
    await transaction(async (tx: Db) => {
      await tx.run('INSERT INTO t VALUES (1)');
      await tx.transaction(async (inner) => inner.run('INSERT INTO t VALUES (2)'));
      // The rejection is handled inside the outer callback, so only the savepoint is undone. Left
      // unhandled, it would roll back 1 and 2 as well.
      await expect(tx.transaction(async (inner) => {
        await inner.run('INSERT INTO t VALUES (3)');
        throw new Error('interna');
      })).rejects.toThrow('interna');
      await tx.run('INSERT INTO t VALUES (4)');
    });
    expect(await xs()).toEqual([1, 2, 4]);
  });

  // Needs a scope probe in place. Without one the inner call would queue behind the very
  // transaction that awaits it, and neither would finish.
  it('refuses, instead of waiting forever, a statement that bypasses the running transaction', async () => {
    await expect(transaction(async () => run('INSERT INTO t VALUES (1)'))).rejects.toThrow(/fuera de la transacción/);
    await expect(transaction(async () => transaction(async () => undefined))).rejects.toThrow(/otra en curso/);
    expect(await xs()).toEqual([]);
  });
});

describe('helpers', () => {
  // A half goes up towards positive infinity, so -1.005 gives -1.00 and not -1.01. The number
  // 1.005 is stored slightly below the half and must still give 1.01.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [-1.005, -1.0],
    [-0.025, -0.02],
    [0.1 + 0.2, 0.3],
    [0, 0],
    [104.4 * 0.16, 16.7],
    [134.56, 134.56],
  ])('roundMoney(%s) = %s', (input, expected) => {
    expect(roundMoney(input)).toBe(expected);
  });

  // Formatting has no such tolerance: 1.005 prints as $1.00 though roundMoney makes it 1.01.
  // Thousands are grouped after rounding, as 99999.999 shows, and tickets carry no commas.
  it.each([
    [0, '$0.00', '$0.00'],
    [999.99, '$999.99', '$999.99'],
    [1234.5, '$1,234.50', '$1234.50'],
    [-5, '$-5.00', '$-5.00'],
    [-1234567.8, '$-1,234,567.80', '$-1234567.80'],
    [0.125, '$0.13', '$0.13'],
    [1.005, '$1.00', '$1.00'],
    [99999.999, '$100,000.00', '$100000.00'],
    [50988.96, '$50,988.96', '$50988.96'],
  ])('formatMoney(%s) = %s on screen, %s on tickets', (input, screen, ticket) => {
    expect(formatMoney(input)).toBe(screen);
    expect(formatTicketMoney(input)).toBe(ticket);
  });

  it('nowIso is 24 characters of UTC with milliseconds; stored times of both forms read as UTC', () => {
    for (let i = 0; i < 20; i++) expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The form with a space names no zone, and Date alone would take it as local time.
    expect(parseStoredTime('2026-12-22 10:00:00').toISOString()).toBe('2026-12-22T10:00:00.000Z');
    expect(parseStoredTime('2026-12-22T10:00:00.123Z').toISOString()).toBe('2026-12-22T10:00:00.123Z');
  });

  it('newId is a lower-case UUID v4', async () => {
    await freshDatabase({ start: false });
    const ids = new Set(Array.from({ length: 50 }, newId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('assignBranch creates the device row once and overwrites it afterwards', async () => {
    await freshDatabase();
    expect(await currentBranchId()).toBeNull();
    await run("INSERT INTO sucursales (id, nombre) VALUES ('a', 'Centro'), ('b', 'Norte')");
    await assignBranch('a');
    await assignBranch('b');
    expect(await currentBranchId()).toBe('b');
    // A single row with id 1 remains: the second assignment replaced the branch instead of adding
    // a row.
    expect(await queryAll('SELECT * FROM dispositivo')).toEqual([{ id: 1, sucursal_id: 'b' }]);
  });
});
