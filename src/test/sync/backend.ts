/** The local backend over a throwaway PostgreSQL, for sync tests and benchmarks. */
import { startDevBackend } from '../../../devbackend/server';
import { startThrowawayPostgres } from '../../../devbackend/testing/postgres';
import { pullTables, pushTables, salesTables } from '../../sync/tables';

export type DevBackend = Awaited<ReturnType<typeof startDevBackend>>;

export interface TestBackend {
  backend: DevBackend;
  url: string;
  publishableKey: string;
  /** The throwaway PostgreSQL itself (superuser), for floors measured beside the backend. */
  databaseUrl: string;
  /** Rows of a remote table, as the backend holds them. */
  rows(table: string, where?: string): Promise<Record<string, unknown>[]>;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Empties every remote table. */
  clear(): Promise<void>;
  /** Stops the server (the database stays) and starts it again on the same port. */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** The owner account every test backend has; simulated devices pair with it. */
export const TEST_OWNER = { email: 'pruebas@cafe.mx', password: 'secreto-largo-de-pruebas' } as const;

export const remoteTables: readonly string[] = [...new Set<string>([...pullTables, ...pushTables, ...salesTables])];

type BackendOptions = NonNullable<Parameters<typeof startDevBackend>[0]>;

export async function startTestBackend(options: Pick<BackendOptions, 'functions' | 'maxRows' | 'explainReads'> = {}): Promise<TestBackend> {
  const pg = await startThrowawayPostgres();
  let backend: DevBackend;
  try {
    backend = await startDevBackend({ ...options, port: 0, databaseUrl: pg.url });
    await backend.createOwner(TEST_OWNER.email, TEST_OWNER.password);
  } catch (error) {
    await pg.stop();
    throw error;
  }
  const port = Number(new URL(backend.url).port);
  const query = async (sql: string, params: unknown[] = []) => {
    const answer = (await backend.admin.query(sql, params)) as unknown;
    return (Array.isArray(answer) ? answer : ((answer as { rows?: unknown[] }).rows ?? [])) as Record<string, unknown>[];
  };
  const handle: TestBackend = {
    get backend() {
      return backend;
    },
    url: backend.url,
    publishableKey: backend.publishableKey,
    databaseUrl: pg.url,
    query,
    // Table names here come from the fixed protocol lists only.
    rows: (table, where) => {
      if (!remoteTables.includes(table)) throw new Error(`tabla desconocida ${table}`);
      return query(`SELECT * FROM public."${table}"${where ? ` WHERE ${where}` : ''}`);
    },
    clear: async () => {
      await query(`TRUNCATE ${remoteTables.map((t) => `public."${t}"`).join(', ')}`);
    },
    restart: async (downMs = 0) => {
      await backend.stop();
      if (downMs) await new Promise((r) => setTimeout(r, downMs));
      backend = await startDevBackend({ ...options, port, databaseUrl: pg.url });
    },
    stop: async () => {
      await backend.stop();
      await pg.stop();
    },
  };
  return handle;
}
