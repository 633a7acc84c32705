/*
 * Tests `searchBranches` against a real test database, with the sync idle and with a pass under
 * way. Rows are inserted directly, in place of what a sync would bring.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { run } from '../db/database';
import { stopSync } from '../sync/scheduler';
import { SyncStatusStore } from '../sync/syncStatusStore';
import { freshDatabase } from '../test/db';
import { searchBranches } from './branchSearch';

beforeEach(async () => {
  await freshDatabase({ connected: false });
  stopSync();
});

describe('searchBranches', () => {
  it('offline, lists the local branches at once', async () => {
    await run("INSERT INTO sucursales (id, nombre) VALUES ('b', 'Centro')");
    expect((await searchBranches()).map((b) => b.nombre)).toEqual(['Centro']);
  });

  it('waits for a pass already running before it lists', async () => {
    // The flag alone plays the running pass; no sync is started.
    SyncStatusStore.setState({ syncing: true });
    let listed: string[] | null = null;
    const search = searchBranches().then((list) => (listed = list.map((b) => b.nombre)));
    // Long enough for a search that did not wait to have finished, so the null below shows it is
    // still held.
    await new Promise((r) => setTimeout(r, 20));
    expect(listed).toBeNull();
    // The running pass pulls a branch, then ends.
    await run("INSERT INTO sucursales (id, nombre) VALUES ('b', 'Norte')");
    SyncStatusStore.setState({ syncing: false });
    await search;
    expect(listed).toEqual(['Norte']);
  });
});
