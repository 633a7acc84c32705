import type { DatabaseService, DbConnection, Row, SqlValue } from '../types';
import { normaliseParams } from '../bindings';

/** The parts of the SQLite plugin's connection manager that opening a database uses. */
export interface SqliteManager {
  checkConnectionsConsistency(): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<PluginConnection>;
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<PluginConnection>;
}

export interface PluginConnection {
  open(): Promise<void>;
  execute(statements: string, transaction?: boolean): Promise<unknown>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<{ changes?: { changes?: number } }>;
}

/**
 * Reuses the plugin's registered connection when its registry agrees with the native side,
 * otherwise creates a new one: retrieving a stale entry or creating a duplicate both fail.
 */
export async function openWithManager(manager: SqliteManager, name: string): Promise<DbConnection> {
  const consistent = (await manager.checkConnectionsConsistency()).result === true;
  const registered = (await manager.isConnection(name, false)).result === true;
  const plugin =
    consistent && registered
      ? await manager.retrieveConnection(name, false)
      : await manager.createConnection(name, false, 'no-encryption', 1, false);
  await plugin.open();
  // The plugin wraps each call in its own transaction unless told not to; statements stand alone here.
  return {
    async execute(script) {
      await plugin.execute(script, false);
    },
    async query(sql, params?: readonly SqlValue[]) {
      const res = await plugin.query(sql, normaliseParams(params));
      return (res.values ?? []) as Row[];
    },
    async run(sql, params?: readonly SqlValue[]) {
      const res = await plugin.run(sql, normaliseParams(params), false);
      return { changes: res.changes?.changes ?? 0 };
    },
  };
}

export function createNativeDatabase(manager: () => SqliteManager): DatabaseService {
  return { open: (name) => openWithManager(manager(), name) };
}
