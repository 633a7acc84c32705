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

export async function queryAll<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
  return (await getDb().query(sql, params)) as T[];
}

export async function queryOne<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T | null> {
  const rows = await queryAll<T>(sql, params);
  return rows.length > 0 ? rows[0] : null;
}

export async function run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
  await getDb().run(sql, params);
}

/** Forgets the cached connection. Tests only: the app never closes or replaces it. */
export function resetDatabaseForTests(): void {
  connection = null;
  opening = null;
}
