// Longer than the house limit: this is the one connection to the backend, and every request the
// till makes (tables, functions, sign-in, pairing) goes through the same time limit, retry and error
// shape here, which read best together.
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { config } from '../config';
import { getPlatform } from '../platform';
import { DEVICE_TEXTS, DEVICES_FUNCTION, isOwnerAccount, type DeviceEntry, type PairAnswer } from './deviceContract';
import { DEVICE_PAIRING_KEY } from './pairingKey';

/**
 * Where the client's session is kept in the device preferences. For the app's client that is the
 * till's own account (its pairing credential); the owner's account uses a key of its own.
 */
export const BACKEND_SESSION_KEY = 'brasalinde_backend_session';
export { DEVICE_PAIRING_KEY } from './pairingKey';

/** Whether this till may sync: never paired, paired with the business, or unlinked by the owner. */
export type PairingState = 'sin_vincular' | 'vinculado' | 'revocado';

export interface DevicePairing {
  id: string;
  nombre: string;
  estado: PairingState;
  /** The branch the backend has this till bound to, once it answered so. */
  sucursal_id?: string | null;
}
/** A request with no answer after this long fails, so a pass cannot hang on a silent server. */
export const BACKEND_REQUEST_TIMEOUT_MS = 60_000;

/** What a request that ran out of time says, wherever it was made (tables, functions, sign-in). */
export const SERVER_NOT_ANSWERING = 'El servidor no responde';

/** A request the time limit ended, told apart from a refused or dropped connection. */
class RequestTimedOut extends Error {
  override name = 'TimeoutError';
  constructor() {
    super(SERVER_NOT_ANSWERING);
  }
}

export interface BackendError {
  message: string;
  /** True when no answer came back at all (no network, refused, timed out). */
  network: boolean;
  status?: number;
  code?: string;
}

export type BackendResult<T> = { data: T; error: null } | { data: null; error: BackendError };

export type BackendRow = Record<string, unknown>;

/** Filters of a read; all of them are combined with AND. */
export type RowFilter =
  | { op: 'eq' | 'gt' | 'gte' | 'lt'; column: string; value: string | number | boolean }
  /** `sucursal_id` equal to the branch, or `sucursal_id` NULL. */
  | { op: 'branchOrNull'; branchId: string };

export interface ReadOptions {
  /** "*" (default) or a comma-separated list of columns. */
  columns?: string;
  filters?: readonly RowFilter[];
  /**
   * Reads in pages ordered by this unique column, or by a pair (a change column, then the unique
   * key), keyset so rows added or deleted meanwhile do not shift the pages. The hosted backend
   * caps an answer at 1000 rows by default: a single read of a larger change set would silently
   * miss rows while the pull mark moves past them.
   */
  pageBy?: string | readonly [string, string];
  /** Rows per page; must not exceed the backend's row cap. */
  pageSize?: number;
}

/** The hosted backend's default cap of rows per answer. */
export const READ_PAGE_ROWS = 1000;

/**
 * A connection to the backend under one kept session: tables, edge functions and the account.
 * The app's client runs as the paired till; the owner's panel uses a second client with a
 * session of its own, so signing out of it never unpairs the till.
 */
export interface BackendClient {
  readRows(table: string, options?: ReadOptions): Promise<BackendResult<BackendRow[]>>;
  /** Inserts missing rows and replaces those with the same key (`onConflict` names the key columns). */
  upsertRows(table: string, rows: readonly BackendRow[], options?: { onConflict?: string }): Promise<BackendResult<null>>;
  deleteRows(table: string, id: string): Promise<BackendResult<null>>;
  invokeFunction<T = unknown>(name: string, body: unknown): Promise<BackendResult<T>>;
  /** Signs in the cloud account; its session is kept in the device preferences. `owner`: it is the business owner's. */
  signIn(email: string, password: string): Promise<BackendResult<{ email: string; owner: boolean }>>;
  /** E-mail of the kept session, or null. */
  currentSignIn(): Promise<string | null>;
  signOut(): Promise<void>;
  /**
   * Pairs this till with the business: the owner's e-mail and password prove it once, and the
   * till keeps an account of its own (its session) for every later request.
   */
  pairDevice(email: string, password: string, nombre: string): Promise<BackendResult<DevicePairing>>;
  /** The kept pairing, or null when this till was never paired (no request). */
  pairing(): Promise<DevicePairing | null>;
  /**
   * Binds this paired till to its branch on the backend, which then gives it that branch's rows
   * only. The first choice needs nothing more; another branch needs the owner's e-mail and password.
   */
  bindBranch(sucursalId: string, owner?: { email: string; password: string }): Promise<BackendResult<null>>;
  /** Asks the backend whether the pairing still stands; a revoked one is remembered as such. */
  checkPairing(): Promise<BackendResult<PairingState>>;
  /** Tills of the business; on the owner's client. */
  listDevices(): Promise<BackendResult<DeviceEntry[]>>;
  /** Unlinks a till, on the owner's client: its next pass is refused. */
  revokeDevice(id: string): Promise<BackendResult<null>>;
  /** The underlying client, for calls this interface does not cover. */
  readonly supabase: SupabaseClient;
}

export interface AsyncStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface BackendClientOptions {
  /** Keeps the session; default the platform preferences. */
  storage?: AsyncStorage;
  /** Key of the kept session; a second client (the owner's account) needs its own. */
  storageKey?: string;
  /** WebSocket class for the realtime part where the runtime has none (Node 20). */
  webSocket?: unknown;
  /** Replaces the global fetch (tests put faults on the wire with it). */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function preferencesStorage(): AsyncStorage {
  const prefs = () => getPlatform().preferences;
  return {
    getItem: (key) => prefs().get(key),
    setItem: (key, value) => prefs().set(key, value),
    removeItem: (key) => prefs().remove(key),
  };
}

// Every request of the client goes through this: table reads and writes, function calls and the
// session's sign-in and refresh. A body that stops half-way is ended by the same signal.
function withTimeout(base: typeof fetch, ms: number): typeof fetch {
  return async (input, init) => {
    const timeout = AbortSignal.timeout(ms);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    try {
      return await base(input, { ...init, signal });
    } catch (error) {
      if (timeout.aborted && !init?.signal?.aborted) throw new RequestTimedOut();
      throw error;
    }
  };
}

/** Node names the closed socket in the error's cause; these are a connection the other side dropped. */
const DROPPED_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
/** A browser's fetch never says why it failed (Chromium, Firefox, Safari): any of these may be a dropped connection. */
const BROWSER_FETCH_FAILURES = new Set(['Failed to fetch', 'NetworkError when attempting to fetch resource.', 'Load failed']);

/**
 * True for a request that failed because its connection was dropped (a kept-alive connection to a
 * backend that restarted), not for a refused connection, a timeout or an HTTP error answer.
 */
export function isDroppedConnection(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  if (BROWSER_FETCH_FAILURES.has(error.message)) return true;
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  if (!cause) return false;
  return (typeof cause.code === 'string' && DROPPED_CODES.has(cause.code)) || /other side closed|socket hang up/i.test(String(cause.message ?? ''));
}

/**
 * Only requests that may safely go twice are sent again: tables (reads and upserts), the renewal of
 * the session and the devices function. Not a password sign-in (each one counts against the
 * account's limit) nor a stamp (`timbrar`), which could reach the tax service twice.
 */
function resendable(input: RequestInfo | URL): boolean {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (url.pathname.includes('/rest/v1/')) return true;
  if (url.pathname.endsWith('/auth/v1/token')) return url.searchParams.get('grant_type') === 'refresh_token';
  return url.pathname.endsWith(`/functions/v1/${DEVICES_FUNCTION}`);
}

/** A request whose connection was dropped goes once more at once, so one pass gets through a backend restart. */
function withOneResend(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    try {
      return await base(input, init);
    } catch (error) {
      if (!isDroppedConnection(error) || init?.signal?.aborted || !resendable(input)) throw error;
      return base(input, init);
    }
  };
}

function failure(message: unknown, network: boolean, status?: number, code?: unknown): { data: null; error: BackendError } {
  // The table and auth clients prefix the error's name ("TimeoutError: …"): a time-out reads the same from all.
  if (typeof message === 'string' && message.includes(SERVER_NOT_ANSWERING)) return { data: null, error: { message: SERVER_NOT_ANSWERING, network: true } };
  const text = typeof message === 'string' && message !== '' ? message : status ? `HTTP ${status}` : 'Sin respuesta del servidor';
  return { data: null, error: { message: text, network, status, code: typeof code === 'string' && code !== '' ? code : undefined } };
}

function postgrestFailure(error: { message?: unknown; code?: unknown }, status: number) {
  return failure(error.message, status === 0, status, error.code);
}

/** Values inside `or=(…)` are not quoted by the client; quote them so a comma cannot split the filter. */
function quoteOrValue(value: string): string {
  return '"' + value.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

/** The next page starts after the last row's page columns, so they are always read. */
function withPageColumns(columns: string, pageBy: ReadOptions['pageBy']): string {
  if (columns === '*' || !pageBy) return columns;
  const listed = columns.split(',').map((c) => c.trim());
  const missing = (typeof pageBy === 'string' ? [pageBy] : pageBy).filter((c) => !listed.includes(c));
  return [...listed, ...missing].join(',');
}

/**
 * Rows after `(a, b)` in the order of the pair. The `gte` on the first column alone bounds the
 * backend's index scan; the `or` drops the rows of that first value already read.
 */
function afterPair<Q extends { gte(c: string, v: unknown): Q; or(f: string): Q }>(
  query: Q,
  [first, second]: readonly [string, string],
  after: unknown[] | null,
): Q {
  if (after === null) return query;
  const [a, b] = after.map((v) => quoteOrValue(String(v)));
  return query.gte(first, after[0]).or(`${first}.gt.${a},and(${first}.eq.${a},${second}.gt.${b})`);
}

/** The message inside a function's non-2xx answer (the client's own message is fixed). */
async function functionFailure(error: unknown): Promise<{ data: null; error: BackendError }> {
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    let message: unknown;
    try {
      const answer = (await response.clone().json()) as Record<string, unknown> | null;
      message = answer?.error ?? answer?.message;
    } catch {
      message = await response.text().catch(() => '');
    }
    return failure(typeof message === 'string' ? message : error.message, false, response.status);
  }
  // The functions client names its own failure and keeps the request's error as the context.
  const cause = (error as { context?: unknown }).context;
  return failure(cause instanceof RequestTimedOut ? cause.message : (error as Error).message, true);
}

/**
 * The client names an array's columns by concatenating the keys of every row, which is quadratic
 * in the rows (about 80 ms for 1000 rows of 27 columns, more than the rest of the push). Rows that
 * all have the same keys in the same order (a push always reads them with one SELECT) go as a body
 * that serialises to the same JSON array; the backend then takes the columns from the first row.
 */
function oneShapeBody(rows: readonly BackendRow[]): BackendRow[] {
  if (rows.length < 2) return rows as BackendRow[];
  const keys = Object.keys(rows[0]);
  const oneShape = rows.every((r) => {
    const k = Object.keys(r);
    return k.length === keys.length && k.every((c, i) => c === keys[i]);
  });
  return oneShape ? ({ toJSON: () => rows } as unknown as BackendRow[]) : (rows as BackendRow[]);
}

export function createBackendClient(url: string, publishableKey: string, options: BackendClientOptions = {}): BackendClient {
  const baseFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS;
  const storage = options.storage ?? preferencesStorage();
  const supabase = createClient(url, publishableKey, {
    auth: {
      storage,
      storageKey: options.storageKey ?? BACKEND_SESSION_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    db: { retry: false },
    global: { fetch: withTimeout(withOneResend(baseFetch), timeoutMs) },
    ...(options.webSocket ? { realtime: { transport: options.webSocket as never } } : {}),
  });

  const readPairing = async (): Promise<DevicePairing | null> => {
    const raw = await storage.getItem(DEVICE_PAIRING_KEY);
    if (!raw) return null;
    try {
      const p = JSON.parse(raw) as DevicePairing;
      return typeof p?.id === 'string' && (p.estado === 'vinculado' || p.estado === 'revocado') ? p : null;
    } catch {
      return null;
    }
  };
  const writePairing = (p: DevicePairing) => storage.setItem(DEVICE_PAIRING_KEY, JSON.stringify(p));

  async function callFunction<T>(name: string, body: unknown): Promise<BackendResult<T>> {
    const { data, error } = await supabase.functions.invoke(name, { body: body as Record<string, unknown> });
    return error ? functionFailure(error) : { data: data as T, error: null };
  }

  return {
    supabase,

    async readRows(table, { columns = '*', filters = [], pageBy, pageSize = READ_PAGE_ROWS } = {}) {
      const all: BackendRow[] = [];
      let after: unknown[] | null = null;
      for (;;) {
        let query = supabase.from(table).select(withPageColumns(columns, pageBy));
        for (const f of filters) {
          if (f.op === 'branchOrNull') query = query.or(`sucursal_id.eq.${quoteOrValue(f.branchId)},sucursal_id.is.null`);
          else if (f.op === 'eq') query = query.eq(f.column, f.value);
          else if (f.op === 'gt') query = query.gt(f.column, f.value);
          else if (f.op === 'gte') query = query.gte(f.column, f.value);
          else query = query.lt(f.column, f.value);
        }
        if (typeof pageBy === 'string') {
          if (after !== null) query = query.gt(pageBy, after[0] as string);
          query = query.order(pageBy, { ascending: true }).limit(pageSize);
        } else if (pageBy) {
          query = afterPair(query, pageBy, after).order(pageBy[0], { ascending: true }).order(pageBy[1], { ascending: true }).limit(pageSize);
        }
        const { data, error, status } = await query;
        if (error) return postgrestFailure(error, status);
        // A 2xx without a JSON list (an empty body, a proxy page) is not "no rows".
        if (!Array.isArray(data)) return failure('Respuesta inválida del servidor', false, status);
        const rows = data as unknown as BackendRow[];
        if (!pageBy) return { data: rows, error: null };
        all.push(...rows);
        if (rows.length < pageSize) return { data: all, error: null };
        const last = rows[rows.length - 1];
        after = typeof pageBy === 'string' ? [last[pageBy]] : [last[pageBy[0]], last[pageBy[1]]];
      }
    },

    async upsertRows(table, rows, { onConflict } = {}) {
      const { error, status } = await supabase
        .from(table)
        .upsert(oneShapeBody(rows), onConflict ? { onConflict } : undefined);
      if (error) return postgrestFailure(error, status);
      return { data: null, error: null };
    },

    async deleteRows(table, id) {
      const { error, status } = await supabase.from(table).delete().eq('id', id);
      if (error) return postgrestFailure(error, status);
      return { data: null, error: null };
    },

    invokeFunction: callFunction,

    async signIn(email, password) {
      const { data, error } = await supabase.auth.signInWithPassword({ email, password });
      if (error || !data.user) return failure(error?.message, !error?.status, error?.status);
      return { data: { email: data.user.email ?? email, owner: isOwnerAccount(data.user.app_metadata) }, error: null };
    },

    async currentSignIn() {
      const { data } = await supabase.auth.getSession();
      return data.session?.user?.email ?? null;
    },

    async signOut() {
      const { error } = await supabase.auth.signOut();
      // Offline the global sign-out fails and would keep the session: drop it here anyway.
      if (error) await supabase.auth.signOut({ scope: 'local' });
    },

    async pairDevice(email, password, nombre) {
      const answer = await fetchPairing(url, publishableKey, withTimeout(baseFetch, timeoutMs), {
        accion: 'emparejar',
        email: email.trim(),
        password,
        nombre,
      });
      if (answer.error) return answer;
      const { dispositivo, cuenta } = answer.data;
      await supabase.auth.signOut({ scope: 'local' });
      const signed = await supabase.auth.signInWithPassword({ email: cuenta.email, password: cuenta.password });
      if (signed.error || !signed.data.session) return failure(signed.error?.message, !signed.error?.status, signed.error?.status);
      const pairing: DevicePairing = { id: dispositivo.id, nombre: dispositivo.nombre, estado: 'vinculado' };
      await writePairing(pairing);
      return { data: pairing, error: null };
    },

    pairing: readPairing,

    async bindBranch(sucursalId, owner) {
      const kept = await readPairing();
      if (!kept || kept.estado !== 'vinculado') return failure(DEVICE_TEXTS.notPaired, false, 401);
      const answer = await callFunction<unknown>(DEVICES_FUNCTION, {
        accion: 'sucursal',
        sucursal_id: sucursalId,
        ...(owner ? { email: owner.email.trim(), password: owner.password } : {}),
      });
      if (answer.error) return answer;
      await writePairing({ ...kept, sucursal_id: sucursalId });
      return { data: null, error: null };
    },

    async checkPairing() {
      const kept = await readPairing();
      if (!kept) return { data: 'sin_vincular', error: null };
      if (kept.estado === 'revocado') return { data: 'revocado', error: null };
      // A session whose refresh the backend refused is gone: that alone says the till was unlinked.
      if ((await supabase.auth.getSession()).data.session !== null) {
        const answer = await callFunction<{ estado?: string }>(DEVICES_FUNCTION, { accion: 'estado' });
        // Only a clear "not a till of this business" unlinks; anything else is tried again later.
        if (answer.error && answer.error.status !== 401) return answer;
        if (answer.data?.estado === 'vinculado') return { data: 'vinculado', error: null };
      }
      await writePairing({ ...kept, estado: 'revocado' });
      await supabase.auth.signOut({ scope: 'local' });
      return { data: 'revocado', error: null };
    },

    async listDevices() {
      const answer = await callFunction<{ dispositivos?: DeviceEntry[] }>(DEVICES_FUNCTION, { accion: 'listar' });
      return answer.error ? answer : { data: answer.data.dispositivos ?? [], error: null };
    },

    async revokeDevice(id) {
      const answer = await callFunction<unknown>(DEVICES_FUNCTION, { accion: 'revocar', id });
      return answer.error ? answer : { data: null, error: null };
    },
  };
}

/** The pairing call goes with the publishable key alone, whatever session the client holds. */
async function fetchPairing(url: string, publishableKey: string, fetcher: typeof fetch, body: Record<string, unknown>): Promise<BackendResult<PairAnswer>> {
  let response: Response;
  try {
    response = await fetcher(`${url.replace(/\/+$/, '')}/functions/v1/${DEVICES_FUNCTION}`, {
      method: 'POST',
      headers: { apikey: publishableKey, authorization: `Bearer ${publishableKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (e) {
    return failure((e as Error).message, true);
  }
  let answer: Record<string, unknown> | null = null;
  try {
    answer = (await response.json()) as Record<string, unknown>;
  } catch {
    answer = null;
  }
  if (!response.ok || !answer || typeof answer.dispositivo !== 'object') {
    return failure(typeof answer?.error === 'string' ? answer.error : undefined, false, response.status);
  }
  return { data: answer as unknown as PairAnswer, error: null };
}

let appClient: BackendClient | null = null;

function appBackendClient(): BackendClient {
  if (!appClient) {
    appClient = createBackendClient(config.backendUrl, config.backendPublishableKey, {
      webSocket: getPlatform().services.webSocket,
    });
  }
  return appClient;
}

/**
 * The app's single client, built from the build settings on first use (after the platform is set,
 * whose preferences keep the session).
 */
export const backendClient: BackendClient = {
  get supabase() {
    return appBackendClient().supabase;
  },
  readRows: (table, options) => appBackendClient().readRows(table, options),
  upsertRows: (table, rows, options) => appBackendClient().upsertRows(table, rows, options),
  deleteRows: (table, id) => appBackendClient().deleteRows(table, id),
  invokeFunction: <T>(name: string, body: unknown) => appBackendClient().invokeFunction<T>(name, body),
  signIn: (email, password) => appBackendClient().signIn(email, password),
  currentSignIn: () => appBackendClient().currentSignIn(),
  signOut: () => appBackendClient().signOut(),
  pairDevice: (email, password, nombre) => appBackendClient().pairDevice(email, password, nombre),
  pairing: () => appBackendClient().pairing(),
  bindBranch: (sucursalId, owner) => appBackendClient().bindBranch(sucursalId, owner),
  checkPairing: () => appBackendClient().checkPairing(),
  listDevices: () => appBackendClient().listDevices(),
  revokeDevice: (id) => appBackendClient().revokeDevice(id),
};

/**
 * Test seam: makes `backendClient` talk through the given client (one per simulated device);
 * null goes back to the client built from the build settings.
 */
export function setBackendClient(client: BackendClient | null): void {
  appClient = client;
}
