import { syncNow } from '../sync/syncEngine';
import { listBranches, type Branch } from './branches';

/**
 * One sync pass (it brings the business's branches; offline it returns at once), then the active
 * local branches. A failed pass never stops the list: the local branches are still shown.
 */
export async function searchBranches(): Promise<Branch[]> {
  try {
    await syncNow();
  } catch (err) {
    console.error('Sincronización fallida al buscar sucursales:', err);
  }
  return listBranches();
}
