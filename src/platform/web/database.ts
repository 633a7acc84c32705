import { normaliseParams } from '../bindings';
import type { Table } from './db.worker';
import type { DatabaseService, DbConnection, Row, SqlValue } from '../types';

/** Raised when another tab of this origin already holds the database. */
export class AppOpenElsewhereError extends Error {
  constructor() {
    super('Brasalinde ya está abierta en otra pestaña o ventana. Ciérrala y recarga esta página.');
    this.name = 'AppOpenElsewhereError';
  }
}

/** Holds the origin-wide lock for the page's lifetime; false when another tab has it. */
function acquireTabLock(): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request('brasalinde-db', { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      return new Promise<void>(() => {}); // never released while the page lives
    });
  });
}

/** The rows of a result the worker sent as column names and one flat list of values. */
function rowsOf({ names, values }: Table): Row[] {
  const n = names.length;
  const rows: Row[] = [];
  if (n === 0) return rows;
  for (let k = 0; k < values.length; k += n) {
    const row: Row = {};
    for (let i = 0; i < n; i++) row[names[i]] = values[k + i];
    rows.push(row);
  }
  return rows;
}

function rebuildError(e: { message: string; name: string; code?: unknown; step?: number }): Error {
  const err = new Error(e.message);
  err.name = e.name;
  if (e.code !== undefined) (err as Error & { code?: unknown }).code = e.code;
  if (e.step !== undefined) (err as Error & { step?: number }).step = e.step;
  return err;
}

/** One statement of a batch, run as `run` (the default), `query` or `execute` would run it. */
export type BatchStep = { sql: string; params?: readonly SqlValue[]; kind?: 'run' | 'query' | 'execute' };

/** The browser connection: the shared contract plus a batch of statements sent in one message. */
export interface WebConnection extends DbConnection {
  /**
   * Runs the steps in order in the worker and answers each one's result (rows, changes, or null
   * for a script). It stops at the first error, which passes through unchanged with the failed
   * step's position in `step`. With `transaction` (the default) the steps run inside BEGIN
   * IMMEDIATE … COMMIT and an error rolls them all back; without it they join the connection's
   * current transaction, so a caller can send the writes it has queued together with its next read.
   */
  batch(steps: readonly BatchStep[], options?: { transaction?: boolean }): Promise<Array<Row[] | { changes: number } | null>>;
}

export function createWebDatabase(): DatabaseService {
  return {
    async open(name) {
      if (!(await acquireTabLock())) throw new AppOpenElsewhereError();
      try {
        await navigator.storage?.persist?.();
      } catch {
        // Persistence is best effort; OPFS still works without it.
      }
      const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
      let nextId = 1;
      const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
      worker.onmessage = (ev: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: { message: string; name: string } }>) => {
        const p = pending.get(ev.data.id);
        if (!p) return;
        pending.delete(ev.data.id);
        if (ev.data.ok) p.resolve(ev.data.result);
        else p.reject(rebuildError(ev.data.error!));
      };
      worker.onerror = (ev) => {
        const err = new Error(ev.message || 'Error en el trabajador de la base de datos');
        for (const p of pending.values()) p.reject(err);
        pending.clear();
      };
      // The first failure of a write sent without waiting: every call after it fails with it (the
      // worker runs nothing more) until a ROLLBACK has gone through.
      let postFailure: Error | null = null;
      const isRollback = (msg: Record<string, unknown>) => msg.op === 'execute' && /^\s*ROLLBACK/i.test(String(msg.sql));
      const call = (msg: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = nextId++;
          const failed = () => (postFailure && !isRollback(msg) ? postFailure : null);
          pending.set(id, {
            resolve: (v) => {
              const f = failed();
              if (f) reject(f);
              else resolve(v);
            },
            reject: (e) => reject(failed() ?? e),
          });
          worker.postMessage({ ...msg, id });
        });

      await call({ op: 'open', name });
      const conn: WebConnection = {
        async execute(script) {
          await call({ op: 'execute', sql: script });
          if (/^\s*ROLLBACK/i.test(script)) postFailure = null;
        },
        async query(sql, params?: readonly SqlValue[]) {
          return rowsOf((await call({ op: 'query', sql, params: normaliseParams(params) })) as Table);
        },
        async run(sql, params?: readonly SqlValue[]) {
          return (await call({ op: 'run', sql, params: normaliseParams(params) })) as { changes: number };
        },
        post(sql, params?: readonly SqlValue[]) {
          const id = nextId++;
          pending.set(id, {
            resolve: () => undefined,
            reject: (e) => {
              postFailure ??= e;
            },
          });
          worker.postMessage({ op: 'run', sql, params: normaliseParams(params), id, posted: true });
        },
        async batch(steps, options) {
          const list = steps.map((s) => ({ sql: s.sql, params: normaliseParams(s.params), kind: s.kind ?? 'run' }));
          const out = (await call({ op: 'batch', steps: list, transaction: options?.transaction ?? true })) as Array<Table | { changes: number } | null>;
          return out.map((r) => (r && 'names' in r ? rowsOf(r) : r));
        },
      };
      return conn;
    },
  };
}
