import { getDb, queryAll, run } from './db/database';
import { runDbContract } from './platform/contract';
import { SettingsStore } from './settings/settingsStore';
import { backendClient } from './sync/backendClient';
import { syncNow } from './sync/syncEngine';

/** Browser tests reach the page's own database through this hook; only e2e builds install it. */
export function installTestHooks(): void {
  (window as unknown as Record<string, unknown>).__brasalinde = {
    queryAll,
    run,
    SettingsStore,
    runDbContract: () => runDbContract(getDb()),
    syncNow,
    signInBackend: (email: string, password: string) => backendClient.signIn(email, password),
    bench: () => import('../bench/browserHooks').then((m) => m.benchHooks),
  };
}
