/**
 * Every synchronised table exists three times: the local schema, the local upgrade (checked
 * against the schema in upgrade.test.ts) and the backend's migrations. The push sends every local
 * column and the pull writes every remote one, so a column missing on either side breaks the
 * sync of that table; this pins them together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../../devbackend/server';
import { queryAll } from '../db/database';
import { freshDatabase } from '../test/db';
import { localTableOf, syncedLocalTables, syncedTable, tillOwnedTables, WRITER_COLUMN } from './tables';

let be: DevBackend;
beforeAll(async () => {
  be = await startDevBackend({});
}, 60_000);
afterAll(async () => {
  await be?.stop();
});

const remoteOf = (local: string) => (local === 'config' ? 'configuracion' : local);

describe('local and remote tables', () => {
  it('have the same columns, less sync_status locally, the branch of the remote settings, the writing till of the sales records and the backend\'s change stamp', async () => {
    await freshDatabase();
    const remoteRows = (await be.admin.query(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public'",
      [],
    )) as Array<{ table_name: string; column_name: string }>;
    const remote = new Map<string, string[]>();
    for (const r of remoteRows) remote.set(r.table_name, [...(remote.get(r.table_name) ?? []), r.column_name]);

    const diffs: Record<string, { onlyLocal: string[]; onlyRemote: string[] }> = {};
    for (const local of syncedLocalTables) {
      expect(localTableOf(remoteOf(local))).toBe(local);
      const localCols = (await queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [local]))
        .map((c) => c.name)
        .filter((c) => c !== 'sync_status');
      expect(localCols.length, `local table ${local}`).toBeGreaterThan(0);
      const remoteCols = (remote.get(remoteOf(local)) ?? []).filter(
        (c) =>
          !(local === 'config' && c === 'sucursal_id') &&
          !([...tillOwnedTables, 'orden_items_borrados'].includes(local) && c === WRITER_COLUMN) &&
          // The backend's own change stamp of the shared tables is never stored here.
          !(c === 'cambiado_en' && syncedTable(local).changeColumn === 'cambiado_en'),
      );
      const onlyLocal = localCols.filter((c) => !remoteCols.includes(c)).sort();
      const onlyRemote = remoteCols.filter((c) => !localCols.includes(c)).sort();
      if (onlyLocal.length || onlyRemote.length) diffs[local] = { onlyLocal, onlyRemote };
    }
    expect(diffs).toEqual({});
    for (const t of tillOwnedTables) expect(remote.get(t), t).toContain(WRITER_COLUMN);
  });
});
