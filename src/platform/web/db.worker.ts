/// <reference lib="webworker" />
// The browser's database lives in this dedicated worker: SQLite compiled to WebAssembly on the
// opfs-sahpool VFS, whose synchronous access handles make every resolved write durable.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Params = unknown[];
type Step = { sql: string; params: Params; kind: 'run' | 'query' | 'execute' };

type Request =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; sql: string }
  | { id: number; op: 'query' | 'run'; sql: string; params: Params; posted?: boolean }
  | { id: number; op: 'batch'; steps: Step[]; transaction: boolean };

type Stmt = {
  pointer: number;
  parameterCount: number;
  bind(p: Params): Stmt;
  clearBindings(): Stmt;
  finalize(): void;
};

type Db = {
  pointer: number;
  exec(opts: { sql: string; bind?: Params; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  prepare(sql: string): Stmt;
  changes(): number;
};

// The raw WebAssembly exports: reading a row through them skips the per-cell checks and string
// copies of the object API, which cost more than SQLite's own work on long result sets.
type Exports = {
  sqlite3_step(p: number): number;
  sqlite3_reset(p: number): number;
  sqlite3_column_count(p: number): number;
  sqlite3_column_type(p: number, i: number): number;
  sqlite3_column_double(p: number, i: number): number;
  sqlite3_column_int64(p: number, i: number): bigint;
  sqlite3_column_text(p: number, i: number): number;
  sqlite3_column_blob(p: number, i: number): number;
  sqlite3_column_bytes(p: number, i: number): number;
  sqlite3_bind_parameter_count(p: number): number;
  sqlite3_clear_bindings(p: number): number;
  sqlite3_bind_null(p: number, i: number): number;
  sqlite3_bind_int(p: number, i: number, v: number): number;
  sqlite3_bind_int64(p: number, i: number, v: bigint): number;
  sqlite3_bind_double(p: number, i: number, v: number): number;
  sqlite3_bind_text(p: number, i: number, ptr: number, n: number, destructor: number): number;
  sqlite3_malloc(n: number): number;
  sqlite3_free(p: number): void;
};

type Api = {
  exports: Exports;
  heap8u(): Uint8Array;
  columnName(p: number, i: number): string;
  sqlOf(p: number): string;
  checkRc(db: Db, rc: number): void;
};

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;
// Hot statements stay prepared; the cap keeps ad-hoc SQL from growing the cache forever.
const CACHE_LIMIT = 256;

let db: Db | null = null;
let api: Api | null = null;
let ready: Promise<void> | null = null;
const statements = new Map<string, Stmt>();
// A write sent without waiting failed: nothing runs until the ROLLBACK that ends its transaction.
let postFailure: unknown = null;
const utf8 = new TextDecoder();

async function open(name: string): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'brasalinde', initialCapacity: 6 });
  db = new pool.OpfsSAHPoolDb('/' + name) as unknown as Db;
  const wasm = sqlite3.wasm as unknown as { exports: Exports; heap8u(): Uint8Array };
  const capi = sqlite3.capi as unknown as { sqlite3_column_name(p: number, i: number): string; sqlite3_sql(p: number): string };
  const DB = sqlite3.oo1.DB as unknown as { checkRc(db: Db, rc: number): void };
  api = {
    exports: wasm.exports,
    heap8u: () => wasm.heap8u(),
    columnName: (p, i) => capi.sqlite3_column_name(p, i),
    sqlOf: (p) => capi.sqlite3_sql(p),
    checkRc: (d, rc) => DB.checkRc(d, rc),
  };
  db.exec({ sql: 'PRAGMA synchronous = FULL' });
}

/** The statement kept for `sql`, or null when `sql` is not exactly one statement (then exec runs it). */
function statement(d: Db, sql: string): Stmt | null {
  const kept = statements.get(sql);
  if (kept) {
    // Most recently used last, so the oldest is the one evicted.
    statements.delete(sql);
    statements.set(sql, kept);
    return kept;
  }
  let stmt: Stmt;
  try {
    stmt = d.prepare(sql);
  } catch (err) {
    if (err instanceof Error && /empty SQL/i.test(err.message)) return null;
    throw err;
  }
  const own = api!.sqlOf(stmt.pointer) ?? '';
  if (!sql.startsWith(own) || !/^[\s;]*$/.test(sql.slice(own.length))) {
    stmt.finalize();
    return null;
  }
  statements.set(sql, stmt);
  if (statements.size > CACHE_LIMIT) {
    const [oldest, s] = statements.entries().next().value as [string, Stmt];
    statements.delete(oldest);
    s.finalize();
  }
  return stmt;
}

/**
 * Where the text values of the statement being bound are written: one buffer kept for the
 * worker's life and grown when a statement needs more. Values are bound without a copy
 * (SQLITE_STATIC): every statement is bound afresh right before it is stepped, so a statement
 * never steps with text an earlier bind left in the buffer.
 */
let scratch = 0;
let scratchSize = 0;
const utf8Out = new TextEncoder();

function scratchFor(bytes: number): number {
  if (bytes <= scratchSize) return scratch;
  const x = api!.exports;
  if (scratch) x.sqlite3_free(scratch);
  scratchSize = Math.max(bytes, 2 * scratchSize, 1 << 16);
  scratch = x.sqlite3_malloc(scratchSize);
  if (!scratch) {
    scratchSize = 0;
    throw new Error('Sin memoria para los parámetros de la consulta');
  }
  return scratch;
}

/**
 * Binds strings, numbers and nulls straight through the C API, as the object API would bind them
 * (whole numbers as integers, the rest as doubles) without its checks and one allocation per
 * text value, which cost more than the insert itself on a restore. False, with nothing bound, when
 * a value is of another kind (a blob, a bigint): the object API binds those.
 */
function bindFast(d: Db, p: number, params: Params): boolean {
  let bytes = 0;
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    if (typeof v === 'string') bytes += 3 * v.length + 1;
    else if (v !== null && typeof v !== 'number') return false;
  }
  const x = api!.exports;
  let at = bytes ? scratchFor(bytes) : 0;
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    let rc: number;
    if (v === null) rc = x.sqlite3_bind_null(p, i + 1);
    else if (typeof v === 'number') {
      if ((v | 0) === v) rc = x.sqlite3_bind_int(p, i + 1, v);
      else if (Number.isInteger(v) && Math.abs(v) < 2 ** 63) rc = x.sqlite3_bind_int64(p, i + 1, BigInt(v));
      else rc = x.sqlite3_bind_double(p, i + 1, v);
    } else {
      const str = v as string;
      const n = str.length;
      const heap = api!.heap8u();
      let k = 0;
      // Ids, names and timestamps are short ASCII: copied by hand, faster than encodeInto per value.
      if (n <= 64) {
        for (; k < n; k++) {
          const c = str.charCodeAt(k);
          if (c > 0x7f) break;
          heap[at + k] = c;
        }
      }
      const len = k === n ? n : utf8Out.encodeInto(str, heap.subarray(at, at + 3 * n)).written;
      rc = x.sqlite3_bind_text(p, i + 1, at, len, SQLITE_STATIC);
      at += len;
    }
    if (rc) api!.checkRc(d, rc);
  }
  return true;
}

function bound(d: Db, sql: string, params: Params): Stmt | null {
  const stmt = statement(d, sql);
  if (!stmt) return null;
  const x = api!.exports;
  x.sqlite3_clear_bindings(stmt.pointer);
  if (params.length && x.sqlite3_bind_parameter_count(stmt.pointer) && !bindFast(d, stmt.pointer, params)) {
    x.sqlite3_clear_bindings(stmt.pointer);
    stmt.bind(params);
  }
  return stmt;
}

function text(heap: Uint8Array, ptr: number, n: number): string {
  // Short ASCII (ids, names, timestamps) is most of what a till reads; TextDecoder is slower per call.
  if (n <= 64) {
    let ascii = true;
    for (let k = ptr, end = ptr + n; k < end; k++) {
      if (heap[k] > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, heap.subarray(ptr, ptr + n) as unknown as number[]);
  }
  return utf8.decode(heap.subarray(ptr, ptr + n));
}

function cell(x: Exports, p: number, i: number): unknown {
  switch (x.sqlite3_column_type(p, i)) {
    case SQLITE_INTEGER: {
      const d = x.sqlite3_column_double(p, i);
      if (d <= Number.MAX_SAFE_INTEGER && d >= Number.MIN_SAFE_INTEGER) return d;
      return x.sqlite3_column_int64(p, i);
    }
    case SQLITE_FLOAT:
      return x.sqlite3_column_double(p, i);
    case SQLITE_TEXT: {
      const ptr = x.sqlite3_column_text(p, i);
      const n = x.sqlite3_column_bytes(p, i);
      return n ? text(api!.heap8u(), ptr, n) : '';
    }
    case SQLITE_BLOB: {
      const ptr = x.sqlite3_column_blob(p, i);
      const n = x.sqlite3_column_bytes(p, i);
      return n ? api!.heap8u().slice(ptr, ptr + n) : new Uint8Array(0);
    }
    default:
      return null;
  }
}

/**
 * A result as its column names and one flat list of values, row after row: posting that to the page
 * costs a fraction of posting one object per row, and the page builds the objects itself.
 */
export type Table = { names: string[]; values: unknown[] };

/** Steps a bound statement; all its rows when `rows`, else one step as for a write. Always resets it. */
function step(d: Db, stmt: Stmt, rows: boolean): Table {
  const { exports: x } = api!;
  const p = stmt.pointer;
  const names: string[] = [];
  const values: unknown[] = [];
  try {
    const n = x.sqlite3_column_count(p);
    if (!rows || n === 0) {
      const rc = x.sqlite3_step(p);
      if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) api!.checkRc(d, rc);
      return { names, values };
    }
    // Names are read once per run: a schema change re-prepares the statement and may change them.
    for (let i = 0; i < n; i++) names.push(api!.columnName(p, i));
    for (;;) {
      const rc = x.sqlite3_step(p);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) api!.checkRc(d, rc);
      for (let i = 0; i < n; i++) values.push(cell(x, p, i));
    }
    return { names, values };
  } finally {
    x.sqlite3_reset(p);
  }
}

/** The rows exec collected, in the same flat form. */
function tableOf(rows: Record<string, unknown>[]): Table {
  const names = rows.length ? Object.keys(rows[0]) : [];
  const values: unknown[] = [];
  for (const r of rows) for (const k of names) values.push(r[k]);
  return { names, values };
}

function query(d: Db, sql: string, params: Params): Table {
  const stmt = bound(d, sql, params);
  if (!stmt) return tableOf(d.exec({ sql, bind: params, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[]);
  return step(d, stmt, true);
}

function run(d: Db, sql: string, params: Params): { changes: number } {
  const stmt = bound(d, sql, params);
  if (stmt) step(d, stmt, false);
  else d.exec({ sql, bind: params });
  return { changes: d.changes() };
}

/** Raised by a batch: the error of the step that failed, with that step's position. */
class StepError extends Error {
  constructor(
    readonly original: unknown,
    readonly step: number,
  ) {
    super(original instanceof Error ? original.message : String(original));
  }
}

function runSteps(d: Db, steps: Step[]): unknown[] {
  return steps.map((s, k) => {
    try {
      if (s.kind === 'query') return query(d, s.sql, s.params);
      if (s.kind === 'execute') {
        d.exec({ sql: s.sql });
        return null;
      }
      return run(d, s.sql, s.params);
    } catch (err) {
      throw new StepError(err, k);
    }
  });
}

/**
 * Several statements in one message, in order, stopping at the first error. With `transaction`
 * they run inside BEGIN IMMEDIATE … COMMIT and an error rolls all of them back; without it they
 * join whatever transaction the connection is in.
 */
function batch(d: Db, steps: Step[], transaction: boolean): unknown[] {
  if (!transaction) return runSteps(d, steps);
  d.exec({ sql: 'BEGIN IMMEDIATE' });
  try {
    const out = runSteps(d, steps);
    d.exec({ sql: 'COMMIT' });
    return out;
  } catch (err) {
    try {
      d.exec({ sql: 'ROLLBACK' });
    } catch {
      // SQLite may have rolled back already; the caller gets the original error.
    }
    throw err;
  }
}

function describe(err: unknown): { message: string; name: string; code?: unknown; step?: number } {
  if (err instanceof StepError) return { ...describe(err.original), step: err.step };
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
      const rollback = req.op === 'execute' && /^\s*ROLLBACK/i.test(req.sql);
      if (postFailure !== null && !rollback) throw postFailure;
      if (rollback) postFailure = null;
      if (req.op === 'execute') db.exec({ sql: req.sql });
      else if (req.op === 'query') result = query(db, req.sql, req.params);
      else if (req.op === 'run') {
        try {
          result = run(db, req.sql, req.params);
        } catch (err) {
          if (req.posted) postFailure = err;
          throw err;
        }
      }
      else if (req.op === 'batch') result = batch(db, req.steps, req.transaction);
    }
    (self as unknown as Worker).postMessage({ id: req.id, ok: true, result });
  } catch (err) {
    (self as unknown as Worker).postMessage({ id: req.id, ok: false, error: describe(err) });
  }
};
