import { getPlatform } from '../platform';
import type { DbConnection, Row, SqlValue } from '../platform';

export const DATABASE_NAME = 'brasalinde.db';
const NOT_INITIALISED = 'Base de datos no inicializada. Llama initDatabase() primero.';

let connection: DbConnection | null = null;
let opening: Promise<DbConnection> | null = null;

/** Opens the single connection on the first call and returns the cached one afterwards. */
export async function initDatabase(): Promise<DbConnection> {
  if (connection) return connection;
  // Two early callers must not open two connections to one file.
  if (!opening) {
    opening = getPlatform()
      .database.open(DATABASE_NAME)
      .then((c) => (connection = c))
      .finally(() => {
        opening = null;
      });
  }
  return opening;
}

export function getDb(): DbConnection {
  if (!connection) throw new Error(NOT_INITIALISED);
  return connection;
}

/**
 * What an operation reads and writes through. The module-level functions below are the shared
 * one; inside `transaction` the callback gets its own, and everything the operation calls while
 * it runs must go through that one (the connection is held until the transaction ends).
 */
export interface Db {
  queryAll<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  queryOne<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /**
   * A write whose failure the caller handles (skips a row, logs it) and then goes on. Inside a
   * transaction `run` may be sent without waiting, and its failure would then stop everything
   * after it; this one waits for its own answer, so its failure comes back here and the
   * transaction goes on.
   */
  attempt(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /**
   * All-or-nothing: every statement of `fn` commits together or none does. An error inside
   * rolls everything back and reaches the caller unchanged. Called on a transaction's own `Db`
   * it nests (a savepoint inside the outer transaction) instead of waiting for itself.
   */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
}

// One connection, one user at a time: a transaction holds it from BEGIN to COMMIT, and every
// other caller (a single statement, another transaction, the sync pass) queues behind it.
let tail: Promise<unknown> = Promise.resolve();
let held = 0;

function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const result = tail.then(work);
  tail = result.catch(() => undefined);
  return result;
}

/**
 * Optional watch for statements that bypass a running transaction's `Db` (they would wait for
 * the transaction that waits for them). Tests install one that can tell who is calling.
 */
export interface ScopeProbe {
  enter<T>(fn: () => Promise<T>): Promise<T>;
  inside(): boolean;
}
let probe: ScopeProbe | null = null;
export function setScopeProbe(p: ScopeProbe | null): void {
  probe = p;
}

async function shared<T>(work: (c: DbConnection) => Promise<T>): Promise<T> {
  const c = getDb();
  if (probe?.inside()) {
    return Promise.reject(new Error('Sentencia fuera de la transacción en curso: usa el Db que recibe la operación.'));
  }
  // The fast path keeps single statements free when nothing holds the connection.
  if (held === 0) return work(c);
  return exclusive(() => work(c));
}

// ---------------------------------------------------------------------------------------------
// Writes that the sync must send: the sync scheduler listens, so no caller has to ask for a pass.

type SyncedWriteListener = () => void;
const syncedWriteListeners = new Set<SyncedWriteListener>();

/**
 * Calls `listener` after every transaction, or single statement, that committed a write of a
 * synchronised row; returns the unsubscribe. A rolled-back transaction calls nothing. The writes of
 * `syncBookkeepingDb` never count.
 */
export function onSyncedWrite(listener: SyncedWriteListener): () => void {
  syncedWriteListeners.add(listener);
  return () => {
    syncedWriteListeners.delete(listener);
  };
}

function syncedWriteCommitted(): void {
  for (const listener of [...syncedWriteListeners]) {
    try {
      listener();
    } catch (error) {
      // The write is committed: its caller must not see the listener's fault as its own.
      console.error('synced write listener', error);
    }
  }
}

/** Every write of a synchronised row sets `sync_status` in the same statement: a text search is enough. */
function writesSyncedRow(sql: string): boolean {
  return sql.includes('sync_status');
}

/** One transaction's record of whether it wrote a synchronised row, fired at its commit. */
interface WriteScope {
  counts: boolean;
  wrote: boolean;
}
const scopeOf = new WeakMap<Db, WriteScope>();

/**
 * For a write the statement text cannot tell about (a queued deletion): the sync is asked for a
 * pass once `db`'s transaction commits, or at once outside a transaction.
 */
export function noteSyncedWrite(db: Db): void {
  if (db === syncBookkeepingDb) return;
  const scope = scopeOf.get(db);
  if (scope) scope.wrote ||= scope.counts;
  else syncedWriteCommitted();
}

async function queryRows<T extends Row>(c: DbConnection, sql: string, params: readonly SqlValue[]): Promise<T[]> {
  return (await c.query(sql, params)) as T[];
}

function scoped(c: DbConnection, depth: number, scope: WriteScope): Db {
  const note = (sql: string) => {
    if (scope.counts && writesSyncedRow(sql)) scope.wrote = true;
  };
  const attempt = async (sql: string, params: readonly SqlValue[] = []) => {
    await c.run(sql, params);
    note(sql);
  };
  const self: Db = {
    queryAll: <T extends Row>(sql: string, params: readonly SqlValue[] = []) => queryRows<T>(c, sql, params),
    queryOne: async <T extends Row>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> => {
      const rows = await queryRows<T>(c, sql, params);
      return rows.length > 0 ? rows[0] : null;
    },
    // Inside a transaction nobody reads a write's result: where the connection allows, it is sent
    // without a round trip of its own, and a failure comes back on the next call.
    // A posted write that fails fails the transaction, which then fires nothing.
    run: c.post
      ? async (sql, params = []) => {
          c.post!(sql, params);
          note(sql);
        }
      : attempt,
    attempt,
    transaction: (fn) => savepoint(c, depth + 1, scope, fn),
  };
  scopeOf.set(self, scope);
  return self;
}

async function savepoint<T>(c: DbConnection, depth: number, scope: WriteScope, fn: (tx: Db) => Promise<T>): Promise<T> {
  const name = `sp${depth}`;
  const wroteBefore = scope.wrote;
  await begin(c, `SAVEPOINT ${name}`);
  try {
    const out = await fn(scoped(c, depth, scope));
    await begin(c, `RELEASE ${name}`);
    return out;
  } catch (err) {
    await c.execute(`ROLLBACK TO ${name}; RELEASE ${name}`).catch(() => undefined);
    scope.wrote = wroteBefore;
    throw err;
  }
}

/**
 * A statement that only opens or closes a scope: sent without waiting where the connection allows
 * (a failure surfaces on the next call and stops everything after it), awaited otherwise.
 */
async function begin(c: DbConnection, sql: string): Promise<void> {
  if (c.post) c.post(sql);
  else await c.execute(sql);
}

async function runTransaction<T>(c: DbConnection, fn: (tx: Db) => Promise<T>, counts = true): Promise<T> {
  const scope: WriteScope = { counts, wrote: false };
  await begin(c, 'BEGIN IMMEDIATE');
  let out: T;
  try {
    out = await fn(scoped(c, 0, scope));
    await c.execute('COMMIT');
  } catch (err) {
    // After some errors (disk full, I/O) SQLite has already rolled back; then this one fails
    // with "no transaction is active" and the caller still gets the original error.
    await c.execute('ROLLBACK').catch(() => undefined);
    throw err;
  }
  if (scope.wrote) syncedWriteCommitted();
  return out;
}

/** Runs `body` on the connection as its only user, queued behind whoever holds it now. */
function holding<T>(body: (c: DbConnection) => Promise<T>): Promise<T> {
  let c: DbConnection;
  try {
    c = getDb();
  } catch (err) {
    return Promise.reject(err);
  }
  if (probe?.inside()) {
    return Promise.reject(new Error('Transacción abierta desde otra en curso sin su Db: se esperaría a sí misma.'));
  }
  held++;
  return exclusive(() => (probe ? probe.enter(() => body(c)) : body(c))).finally(() => {
    held--;
  });
}

export function transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
  return holding((c) => runTransaction(c, fn));
}

/**
 * A transaction run with foreign-key enforcement switched off, for replacing whole tables whose
 * rows arrive in no particular order. SQLite ignores the pragma inside a transaction, so it is
 * switched before BEGIN and back on after COMMIT or ROLLBACK, within the same turn on the
 * connection: no other caller ever runs while enforcement is off.
 */
export function transactionWithoutForeignKeys<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
  return holding(async (c) => {
    await c.execute('PRAGMA foreign_keys = OFF');
    try {
      return await runTransaction(c, fn);
    } finally {
      await c.execute('PRAGMA foreign_keys = ON');
    }
  });
}

export function queryAll<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
  return shared((c) => queryRows<T>(c, sql, params));
}

export async function queryOne<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
  const rows = await queryAll<T>(sql, params);
  return rows.length > 0 ? rows[0] : null;
}

/** One statement on its own; a write of a synchronised row asks for a pass once it is stored. */
export async function run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
  await shared((c) => c.run(sql, params));
  if (writesSyncedRow(sql)) syncedWriteCommitted();
}

async function runQuietly(sql: string, params: readonly SqlValue[] = []): Promise<void> {
  await shared((c) => c.run(sql, params));
}

/** The shared `Db`: the default of helpers that also run inside a caller's transaction. */
export const rootDb: Db = { queryAll, queryOne, run, attempt: run, transaction };

/**
 * The sync's own writes (received rows, marks, its bookkeeping): the shared connection, but its
 * transactions never ask for another pass, which would otherwise follow every pass.
 */
export const syncBookkeepingDb: Db = {
  queryAll,
  queryOne,
  run: runQuietly,
  attempt: runQuietly,
  transaction: (fn) => holding((c) => runTransaction(c, fn, false)),
};

/** Forgets the cached connection so the next call opens the database again (the app keeps one for its life). */
export function forgetDatabase(): void {
  connection = null;
  opening = null;
  tail = Promise.resolve();
  held = 0;
}
