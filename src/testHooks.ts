import { getDb, queryAll, run } from './db/database';
import { runDbContract } from './platform/contract';
import { SettingsStore } from './settings/settingsStore';
import { backendClient } from './sync/backendClient';
import { upsertLocalRows } from './sync/localRows';
import { syncNow, whenSyncIdle } from './sync/scheduler';
import { SyncStatusStore } from './sync/syncStatusStore';

/** Browser tests reach the page's own database through this hook; only e2e builds install it. */
export function installTestHooks(): void {
  (window as unknown as Record<string, unknown>).__brasalinde = {
    queryAll,
    run,
    SettingsStore,
    runDbContract: () => runDbContract(getDb()),
    // A pass of its own: one that a write asked for and that is still running is waited out first.
    syncNow: async () => {
      await whenSyncIdle();
      return syncNow();
    },
    // A pulled page stored as the sync stores it; the refused rows come back as their ids and messages.
    upsertLocalRows: async (table: string, rows: Array<Record<string, unknown>>) =>
      (await upsertLocalRows(table, rows as never)).map((r) => ({ id: r.row.id, error: r.error instanceof Error ? r.error.message : String(r.error) })),
    // Pairs the till as the branch screen does, without starting a pass of its own.
    pairBackend: async (email: string, password: string) => {
      const answer = await backendClient.pairDevice(email, password, 'Caja de pruebas');
      if (!answer.error) SyncStatusStore.setState({ pairing: 'vinculado' });
      return { error: answer.error };
    },
    bench: () => import('../bench/browserHooks').then((m) => m.benchHooks),
  };
}
