/*
 * Checks when `openWithManager` reuses a registered connection and when it creates one, and that
 * statements reach the plugin with its transaction flag off. The scripted manager and its
 * connection write to one shared `calls` log, so a test sees both which calls were made and in
 * what order.
 */
import { describe, expect, it } from 'vitest';
import { openWithManager, type PluginConnection, type SqliteManager } from './database';

// A scripted stand-in for the phone's SQLite plugin: it records which manager calls were made.
function scriptedManager(consistent: boolean, registered: boolean) {
  const calls: string[] = [];
  const conn: PluginConnection = {
    open: async () => void calls.push('open'),
    execute: async (_s, tx) => void calls.push(`execute tx=${tx}`),
    // Leaves no entry in the log, so the calls after opening show just `run` and `execute`.
    query: async () => ({ values: [{ x: 1 }] }),
    // The count sits two levels deep, the shape the adapter unwraps to `{ changes: 1 }`.
    run: async (_s, _v, tx) => (calls.push(`run tx=${tx}`), { changes: { changes: 1 } }),
  };
  const manager: SqliteManager = {
    checkConnectionsConsistency: async () => ({ result: consistent }),
    isConnection: async () => ({ result: registered }),
    retrieveConnection: async (name) => (calls.push(`retrieve ${name}`), conn),
    createConnection: async (name, enc, mode, version, ro) => (calls.push(`create ${name} ${enc} ${mode} ${version} ${ro}`), conn),
  };
  return { manager, calls };
}

describe('native database opening', () => {
  it.each([
    [true, true, 'retrieve brasalinde.db'],
    [false, true, 'create brasalinde.db false no-encryption 1 false'],
    [true, false, 'create brasalinde.db false no-encryption 1 false'],
  ])('consistent=%s registered=%s → %s', async (consistent, registered, expected) => {
    const { manager, calls } = scriptedManager(consistent, registered);
    const db = await openWithManager(manager, 'brasalinde.db');
    // The exact match also proves that retrieving and creating never both happen, and that opening
    // comes last.
    expect(calls).toEqual([expected, 'open']);
    expect(await db.query('SELECT 1')).toEqual([{ x: 1 }]);
    await db.run('UPDATE t SET x = 1');
    await db.execute('SELECT 1');
    // Statements stand alone: the plugin must not wrap them in transactions of its own.
    expect(calls.slice(2)).toEqual(['run tx=false', 'execute tx=false']);
  });
});
