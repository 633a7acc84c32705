import { currentBranchId } from '../db/helpers';
import { backendClient, type BackendError } from './backendClient';
import { DEVICE_TEXTS } from './deviceContract';
import { CLOUD_UNREACHABLE, cloudErrorText } from './log';
import type { SyncPass } from './pass';

/**
 * Binds this paired till to the branch it chose before a pass reads or sends anything: the
 * backend gives a till its own branch's rows only. One request, and only when the branch differs
 * from the one the backend last confirmed (a till paired before binding existed, or one that
 * chose its first branch offline). False when the pass must stop (the reason is logged).
 */
export async function keepBranchBound(pass: SyncPass): Promise<boolean> {
  const branch = await currentBranchId();
  if (branch === null || (await backendClient.pairing())?.sucursal_id === branch) return true;
  const bound = await backendClient.bindBranch(branch);
  if (!bound.error) return true;
  if (bound.error.network) pass.backendFailed('sync error', bound.error);
  else pass.log('sync error', `branch ${branch}: ${bound.error.message}`, bound.error.message);
  return false;
}

/**
 * Moves this paired till to another branch on the backend with the owner's e-mail and password.
 * Null when done; otherwise the text to show.
 */
export async function moveThisTill(branchId: string, email: string, password: string): Promise<string | null> {
  const bound = await backendClient.bindBranch(branchId, { email, password });
  return bound.error ? bindingProblem(bound.error) : null;
}

function bindingProblem(error: BackendError): string {
  if (error.network) return CLOUD_UNREACHABLE;
  if (error.status === 401) return DEVICE_TEXTS.wrongCredentials;
  return cloudErrorText(error.message);
}
