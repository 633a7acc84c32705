/// <reference lib="webworker" />
// The browser's database lives in this dedicated worker: SQLite compiled to WebAssembly on the
// opfs-sahpool VFS, whose synchronous access handles make every resolved write durable.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Request =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; sql: string }
  | { id: number; op: 'query' | 'run'; sql: string; params: unknown[] };

type Db = {
  exec(opts: { sql: string; bind?: unknown[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  changes(): number;
};

let db: Db | null = null;
let ready: Promise<void> | null = null;

async function open(name: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'brasalinde', initialCapacity: 6 });
  db = new pool.OpfsSAHPoolDb('/' + name) as unknown as Db;
  db.exec({ sql: 'PRAGMA synchronous = FULL' });
}

function describe(err: unknown): { message: string; name: string; code?: unknown } {
  if (err instanceof Error) {
    const e = err as Error & { resultCode?: unknown };
    return { message: e.message, name: e.name, code: e.resultCode };
  }
  return { message: String(err), name: 'Error' };
}

self.onmessage = async (ev: MessageEvent<Request>) => {
  const req = ev.data;
  try {
    let result: unknown = null;
    if (req.op === 'open') {
      ready ??= open(req.name);
      await ready;
    } else {
      if (!db) throw new Error('Base de datos no abierta');
      if (req.op === 'execute') db.exec({ sql: req.sql });
      else if (req.op === 'query') result = db.exec({ sql: req.sql, bind: req.params, rowMode: 'object', returnValue: 'resultRows' });
      else {
        db.exec({ sql: req.sql, bind: req.params });
        result = { changes: db.changes() };
      }
    }
    (self as unknown as Worker).postMessage({ id: req.id, ok: true, result });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id: req.id, ok: false, error: describe(err) });
  }
};
