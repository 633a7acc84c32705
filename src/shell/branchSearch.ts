import { passNow, whenSyncIdle } from '../sync/scheduler';
import { listBranches, type Branch } from '../settings/branches';

/**
 * One sync pass (it brings the business's branches; offline it returns at once), then the active
 * local branches. A pass already running (the first one of the start-up) makes `passNow` return
 * at once, so its end is awaited too: otherwise a new device would be told there are no branches
 * while they are still arriving. A failed pass never stops the list (the scheduler logs it).
 */
export async function searchBranches(): Promise<Branch[]> {
  await passNow();
  await whenSyncIdle();
  return listBranches();
}
