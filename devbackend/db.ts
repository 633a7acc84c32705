import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** One connection's worth of SQL with `$n` parameters; rows as plain objects. */
export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Several statements without parameters (migrations). */
  exec(script: string): Promise<void>;
}

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** A script of one or more statements without parameters; rows of the last one. */
  script(text: string): Promise<Record<string, unknown>[]>;
  /** Runs `fn` inside BEGIN … COMMIT (ROLLBACK when it throws) on one connection. */
  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Error shape of both drivers (SQLSTATE and the server's own texts). */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export function isPgError(e: unknown): e is PgError & { code: string } {
  return e instanceof Error && typeof (e as PgError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as PgError).code!);
}

/** PostgreSQL server through `pg`; requests run in parallel on a small pool. */
export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 8 });
  pool.on('error', () => {
    // An idle client lost its server; the pool replaces it on the next request.
  });
  const wrap = (c: pg.PoolClient | pg.Pool): Sql => ({
    async query(text, params) {
      return (await c.query(text, params as unknown[])).rows;
    },
    async exec(script) {
      await c.query(script);
    },
  });
  const probe = await pool.connect();
  probe.release();
  return {
    kind: 'postgres',
    ...wrap(pool),
    async script(text) {
      const r = (await pool.query(text)) as unknown as pg.QueryResult | pg.QueryResult[];
      return Array.isArray(r) ? (r.at(-1)?.rows ?? []) : r.rows;
    },
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}

/**
 * Embedded PostgreSQL (PGlite). It is a single session, so every statement and transaction goes
 * through one queue: otherwise one request's role and claims would leak into another's.
 * With a data directory, a lock file keeps a second process (or a second instance in this
 * process) from opening the same files, which PGlite itself does not prevent.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const release = dataDir ? lockDataDir(dataDir) : () => undefined;
  let db: PGlite;
  try {
    db = dataDir ? await PGlite.create(join(dataDir, 'pgdata')) : await PGlite.create();
  } catch (e) {
    release();
    throw e;
  }
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => undefined);
    return run;
  };
  const direct: Sql = {
    async query(text, params) {
      return (await db.query(text, params as unknown[])).rows as never;
    },
    async exec(script) {
      await db.exec(script);
    },
  };
  let closed = false;
  return {
    kind: 'pglite',
    query: (text, params) => serial(() => direct.query(text, params)),
    exec: (script) => serial(() => direct.exec(script)),
    script: (text) => serial(async () => ((await db.exec(text)).at(-1)?.rows ?? []) as Record<string, unknown>[]),
    transaction: (fn) =>
      serial(() =>
        db.transaction(async (tx) =>
          fn({
            async query(text, params) {
              return (await tx.query(text, params as unknown[])).rows as never;
            },
            async exec(script) {
              await tx.exec(script);
            },
          }),
        ),
      ),
    async close() {
      if (closed) return;
      closed = true;
      try {
        await serial(() => db.close());
      } finally {
        release();
      }
    },
  };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes `<dataDir>/devbackend.lock` (holding our pid); returns its release. */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lockPath = join(dataDir, 'devbackend.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        process.removeListener('exit', release);
        try {
          unlinkSync(lockPath);
        } catch {
          // already gone
        }
      };
      process.on('exit', release);
      return release;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(lockPath, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && processAlive(pid)) {
        throw new Error(
          `The data directory ${dataDir} is in use by process ${pid}${pid === process.pid ? ' (this one)' : ''}. ` +
            'Stop that local backend first, or use another data directory.',
        );
      }
      // Left behind by a process that died: take it over.
      unlinkSync(lockPath);
    }
  }
  throw new Error(`Could not lock ${dataDir}`);
}
