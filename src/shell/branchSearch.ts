import { syncNow } from '../sync/scheduler';
import { SyncStatusStore } from '../sync/syncStatusStore';
import { listBranches, type Branch } from './branches';

/** Resolves once no sync pass is running. */
function whenSyncIdle(): Promise<void> {
  if (!SyncStatusStore.getState().syncing) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = SyncStatusStore.subscribe((s) => {
      if (!s.syncing) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * One sync pass (it brings the business's branches; offline it returns at once), then the active
 * local branches. A pass already running (the first one of the start-up) makes `syncNow` return
 * at once, so its end is awaited too: otherwise a new device would be told there are no branches
 * while they are still arriving. A failed pass never stops the list.
 */
export async function searchBranches(): Promise<Branch[]> {
  try {
    await syncNow();
    await whenSyncIdle();
  } catch (err) {
    console.error('Sincronización fallida al buscar sucursales:', err);
  }
  return listBranches();
}
