import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { config } from '../config';
import { getPlatform } from '../platform';

/** Where the cloud account's session is kept in the device preferences. */
export const BACKEND_SESSION_KEY = 'brasalinde_backend_session';
/** A request with no answer after this long fails, so a pass cannot hang on a silent server. */
export const BACKEND_REQUEST_TIMEOUT_MS = 60_000;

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
   * Reads in pages ordered by this unique column (keyset, so rows added or deleted meanwhile do
   * not shift the pages). The hosted backend caps an answer at 1000 rows by default: a single
   * read of a larger change set would silently miss rows while the pull mark moves past them.
   */
  pageBy?: string;
  /** Rows per page; must not exceed the backend's row cap. */
  pageSize?: number;
}

/** The hosted backend's default cap of rows per answer. */
export const READ_PAGE_ROWS = 1000;

/** The application's one connection to the backend: tables, the edge function and the cloud account. */
export interface BackendClient {
  readRows(table: string, options?: ReadOptions): Promise<BackendResult<BackendRow[]>>;
  /** Inserts missing rows and replaces those with the same key (`onConflict` names the key columns). */
  upsertRows(table: string, rows: readonly BackendRow[], options?: { onConflict?: string }): Promise<BackendResult<null>>;
  deleteRows(table: string, id: string): Promise<BackendResult<null>>;
  invokeFunction<T = unknown>(name: string, body: unknown): Promise<BackendResult<T>>;
  /** Signs in the cloud account; its session is kept in the device preferences. */
  signIn(email: string, password: string): Promise<BackendResult<{ email: string }>>;
  /** E-mail of the kept session, or null. */
  currentSignIn(): Promise<string | null>;
  signOut(): Promise<void>;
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

function withTimeout(base: typeof fetch, ms: number): typeof fetch {
  return (input, init) => {
    const timeout = AbortSignal.timeout(ms);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return base(input, { ...init, signal });
  };
}

function failure(message: unknown, network: boolean, status?: number, code?: unknown): { data: null; error: BackendError } {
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

export function createBackendClient(url: string, publishableKey: string, options: BackendClientOptions = {}): BackendClient {
  const baseFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const supabase = createClient(url, publishableKey, {
    auth: {
      storage: options.storage ?? preferencesStorage(),
      storageKey: options.storageKey ?? BACKEND_SESSION_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    db: { retry: false },
    global: { fetch: withTimeout(baseFetch, options.timeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS) },
    ...(options.webSocket ? { realtime: { transport: options.webSocket as never } } : {}),
  });

  return {
    supabase,

    async readRows(table, { columns = '*', filters = [], pageBy, pageSize = READ_PAGE_ROWS } = {}) {
      const all: BackendRow[] = [];
      let after: unknown = null;
      for (;;) {
        let query = supabase.from(table).select(columns);
        for (const f of filters) {
          if (f.op === 'branchOrNull') query = query.or(`sucursal_id.eq.${quoteOrValue(f.branchId)},sucursal_id.is.null`);
          else if (f.op === 'eq') query = query.eq(f.column, f.value);
          else if (f.op === 'gt') query = query.gt(f.column, f.value);
          else if (f.op === 'gte') query = query.gte(f.column, f.value);
          else query = query.lt(f.column, f.value);
        }
        if (pageBy) {
          if (after !== null) query = query.gt(pageBy, after as string);
          query = query.order(pageBy, { ascending: true }).limit(pageSize);
        }
        const { data, error, status } = await query;
        if (error) return postgrestFailure(error, status);
        // A 2xx without a JSON list (an empty body, a proxy page) is not "no rows".
        if (!Array.isArray(data)) return failure('Respuesta inválida del servidor', false, status);
        const rows = data as unknown as BackendRow[];
        if (!pageBy) return { data: rows, error: null };
        all.push(...rows);
        if (rows.length < pageSize) return { data: all, error: null };
        after = rows[rows.length - 1][pageBy];
      }
    },

    async upsertRows(table, rows, { onConflict } = {}) {
      const { error, status } = await supabase
        .from(table)
        .upsert(rows as BackendRow[], onConflict ? { onConflict } : undefined);
      if (error) return postgrestFailure(error, status);
      return { data: null, error: null };
    },

    async deleteRows(table, id) {
      const { error, status } = await supabase.from(table).delete().eq('id', id);
      if (error) return postgrestFailure(error, status);
      return { data: null, error: null };
    },

    async invokeFunction<T>(name: string, body: unknown): Promise<BackendResult<T>> {
      const { data, error } = await supabase.functions.invoke(name, { body: body as Record<string, unknown> });
      if (!error) return { data: data as T, error: null };
      if (error instanceof FunctionsHttpError) {
        // The function's own message is in the answer's body; the client's message is fixed.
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
      return failure((error as Error).message, true);
    },

    async signIn(email, password) {
      const { data, error } = await supabase.auth.signInWithPassword({ email, password });
      if (error || !data.user) return failure(error?.message, !error?.status, error?.status);
      return { data: { email: data.user.email ?? email }, error: null };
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
  };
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
};

/**
 * Test seam: makes `backendClient` talk through the given client (one per simulated device);
 * null goes back to the client built from the build settings.
 */
export function setBackendClientForTests(client: BackendClient | null): void {
  appClient = client;
}
