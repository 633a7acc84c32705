import { normaliseParams } from '../bindings';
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

function rebuildError(e: { message: string; name: string; code?: unknown }): Error {
  const err = new Error(e.message);
  err.name = e.name;
  if (e.code !== undefined) (err as Error & { code?: unknown }).code = e.code;
  return err;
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
      const call = (msg: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve, reject });
          worker.postMessage({ ...msg, id });
        });

      await call({ op: 'open', name });
      const conn: DbConnection = {
        async execute(script) {
          await call({ op: 'execute', sql: script });
        },
        async query(sql, params?: readonly SqlValue[]) {
          return (await call({ op: 'query', sql, params: normaliseParams(params) })) as Row[];
        },
        async run(sql, params?: readonly SqlValue[]) {
          return (await call({ op: 'run', sql, params: normaliseParams(params) })) as { changes: number };
        },
      };
      return conn;
    },
  };
}
