/**
 * The light pull: while a screen that shows the branch's shared orders or tables is up and the
 * till is online, one small read every couple of seconds of the branch's change ping
 * (`sucursal_cambios`, moved by the backend on every write to the shared tables). Only when it
 * moved does a pass run, which pulls the shared tables from their marks, and are the branch's
 * draft holders read (`presence.ts`). An idle branch costs one request per interval per till,
 * answered with nothing.
 */
import { currentBranchId } from '../db/helpers';
import { getPlatform } from '../platform';
import { backendClient } from './backendClient';
import { lastPull, setLastPull } from './localRows';
import { writeSyncLog } from './log';
import { pullPresence } from './presence';
import { requestSync, setChangeWatched, syncSchedulerState } from './scheduler';
import { SyncStatusStore } from './syncStatusStore';

export const LIGHT_PULL_MS = 2_000;
/** `sync_meta` entry of the last ping seen. */
const PING_MARK = '#sucursal_cambios:';

let showing = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let failedLogged = false;

/**
 * A shared screen is showing (sales, tables, orders); the returned function says it left. The
 * pull runs while at least one is showing.
 */
export function showingSharedScreen(): () => void {
  showing++;
  if (showing === 1) arm();
  let left = false;
  return () => {
    if (left) return;
    left = true;
    showing--;
    if (showing > 0) return;
    if (timer) clearTimeout(timer);
    timer = null;
    // Nobody watches the ping now: the timed pass goes back to its own interval.
    setChangeWatched(false);
  };
}

function arm(): void {
  if (timer || showing === 0) return;
  timer = setTimeout(() => {
    timer = null;
    void lightPull().finally(arm);
  }, LIGHT_PULL_MS);
}

/**
 * One ping read: true when the branch changed since the last one seen (and a pass was asked
 * for). Nothing is read offline, unpaired, without a branch or while a pass runs.
 */
export async function lightPull(): Promise<boolean> {
  if (SyncStatusStore.getState().pairing !== 'vinculado' || syncSchedulerState().syncRunning) return false;
  if (!(await getPlatform().network.isConnected())) return false;
  const branch = await currentBranchId();
  if (!branch) return false;
  const mark = await lastPull(PING_MARK + branch);
  const answer = await backendClient.readRows('sucursal_cambios', {
    columns: 'cambiado_en',
    filters: [{ op: 'eq', column: 'sucursal_id', value: branch }, ...(mark ? [{ op: 'gt' as const, column: 'cambiado_en', value: mark }] : [])],
  });
  if (answer.error) {
    // The timed pass reports the backend's problems; this only notes the first failure of a run.
    if (!failedLogged) writeSyncLog('pull sucursal_cambios', answer.error.message);
    failedLogged = true;
    setChangeWatched(false);
    return false;
  }
  failedLogged = false;
  setChangeWatched(showing > 0);
  const stamp = answer.data.map((r) => String(r.cambiado_en)).sort().pop();
  if (!stamp) return false;
  await setLastPull(PING_MARK + branch, stamp);
  // Who holds which order's draft: the screens that show it are the ones watching the ping.
  await pullPresence();
  requestSync();
  return true;
}
