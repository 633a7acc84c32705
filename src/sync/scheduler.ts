/**
 * When passes run: at start-up, when the network comes back, on a timer with back-off (rare while
 * the branch's change ping is watched), when a probe finds the backend answering again, and when
 * a committed write or a moved ping asks for one. One pass at a time; its outcome goes to the
 * status store.
 */
import { onSyncedWrite } from '../db/database';
import { getPlatform } from '../platform';
import { backendClient } from './backendClient';
import { keepBranchBound } from './branchBinding';
import { countPending } from './localRows';
import { writeSyncLog } from './log';
import { PAIRING_TEXTS } from './pairingTexts';
import { SyncPass } from './pass';
import { pullAll } from './pull';
import { pushAll } from './push';
import { SyncStatusStore } from './syncStatusStore';

export const syncIntervalMs = 60_000;
export const maxSyncIntervalMs = 900_000;

type SyncListener = (online: boolean, syncing: boolean, hasError: boolean) => void;

let syncRunning = false;
let failedPasses = 0;
let syncTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<SyncListener>();
let unsubscribeNetwork: (() => void) | null = null;
let unsubscribeStore: (() => void) | null = null;
let unsubscribeWrites: (() => void) | null = null;

export function subscribeSyncStatus(listener: SyncListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function notifySyncStatus(online: boolean): void {
  for (const l of [...listeners]) l(online, syncRunning, failedPasses > 0);
}

/** 60 s after a good pass; 120, 240, 480 s after one, two, three failed passes; 900 s after more. */
export function nextSyncDelayMs(failed: number): number {
  return failed === 0 ? syncIntervalMs : Math.min(syncIntervalMs * 2 ** failed, maxSyncIntervalMs);
}

/**
 * The timed pass while the branch's change ping is watched and answering (`lightPull.ts`): every
 * write another till of the branch makes to the shared tables moves the ping, which starts a
 * pass, so the timer only keeps up what the ping does not tell (the catalogue, customers, staff,
 * settings, whether the pairing stands). With the ping every 2 s and a pass of about 19 requests,
 * an idle till makes at most 31 requests a minute.
 */
export const watchedSyncIntervalMs = 1_200_000;
let changeWatched = false;

function timedDelayMs(): number {
  return failedPasses === 0 && changeWatched ? watchedSyncIntervalMs : nextSyncDelayMs(failedPasses);
}

export function scheduleNextSync(): void {
  if (syncTimer) clearTimeout(syncTimer);
  syncTimer = setTimeout(() => {
    syncTimer = null;
    void passNow();
  }, timedDelayMs());
  scheduleProbe();
}

/**
 * The light pull says whether the ping is watched: true while it answers, false when it failed or
 * no shared screen shows. A change re-arms a waiting timed pass for the new interval (a failed
 * till keeps its back-off).
 */
export function setChangeWatched(watched: boolean): void {
  if (watched === changeWatched) return;
  changeWatched = watched;
  if (syncTimer && failedPasses === 0 && !syncRunning) scheduleNextSync();
}

/** How often a failed till asks the backend whether it answers again. */
export const probeIntervalMs = 5_000;
let probeTimer: ReturnType<typeof setTimeout> | null = null;
const PROBE_ID = '00000000-0000-0000-0000-000000000000';

/**
 * After a failed pass, a one-row read every few seconds: as soon as the backend answers, a pass
 * starts instead of waiting out the back-off (up to 15 minutes).
 */
function scheduleProbe(): void {
  if (probeTimer) clearTimeout(probeTimer);
  probeTimer = null;
  if (failedPasses === 0) return;
  probeTimer = setTimeout(() => {
    probeTimer = null;
    void probeBackend();
  }, probeIntervalMs);
}

async function probeBackend(): Promise<void> {
  if (syncRunning || failedPasses === 0) return;
  let answered = false;
  try {
    if (await getPlatform().network.isConnected()) {
      const r = await backendClient.readRows('sucursales', { columns: 'id', filters: [{ op: 'eq', column: 'id', value: PROBE_ID }] });
      answered = r.error === null;
    }
  } catch {
    answered = false;
  }
  if (answered) void passNow();
  else scheduleProbe();
}

function stopTimers(): void {
  if (syncTimer) clearTimeout(syncTimer);
  syncTimer = null;
  if (probeTimer) clearTimeout(probeTimer);
  probeTimer = null;
}

// ---------------------------------------------------------------------------------------------
// Passes asked for by writes

/** How long a request waits before its pass starts, so that a burst of commits makes one pass. */
export const requestDelayMs = 250;
let requestTimer: ReturnType<typeof setTimeout> | null = null;
/** A request came while a pass ran: the rows it wrote may have been read already. */
let passAfterThis = false;

/**
 * Asks for a pass soon, after a commit of rows the backend must receive. Requests coalesce: a
 * burst makes one pass, and any number during a pass make one more after it. Never throws; a
 * failed pass is logged (once) like any other.
 */
export function requestSync(): void {
  if (syncRunning) {
    passAfterThis = true;
    return;
  }
  if (requestTimer) return;
  requestTimer = setTimeout(() => {
    requestTimer = null;
    void passNow();
  }, requestDelayMs);
}

/** A starting pass covers every request made before it. */
function requestsServed(): void {
  if (requestTimer) clearTimeout(requestTimer);
  requestTimer = null;
  passAfterThis = false;
}

// ---------------------------------------------------------------------------------------------
// Status

/** Reads what waits for the backend into the status store (after a pass, and while the light is shown). */
export async function refreshPending(): Promise<void> {
  try {
    SyncStatusStore.setState({ pendingByTable: await countPending() });
  } catch (error) {
    // The light keeps its last count; the pass itself reports database trouble.
    writeSyncLog('sync pending', error);
  }
}

/** Resolves once no sync pass is running, as the status store tells. */
export function whenSyncIdle(): Promise<void> {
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

// ---------------------------------------------------------------------------------------------
// The pass

/**
 * One pass: pull, then push. False when offline or when anything failed; true at once when a
 * pass is already running. Offline it returns at once and arms no timer: the network listener
 * starts the next pass.
 */
export async function syncNow(): Promise<boolean> {
  if (!(await getPlatform().network.isConnected())) {
    stopTimers();
    notifySyncStatus(false);
    return false;
  }
  if (syncRunning) return true;
  // Taken before the first wait, so a second call meanwhile cannot start a pass of its own.
  syncRunning = true;
  requestsServed();
  // Only a till paired with the business syncs; an unpaired or unlinked one works offline and
  // makes no request. Pairing starts the next pass.
  let pairing: Awaited<ReturnType<typeof backendClient.pairing>>;
  try {
    pairing = await backendClient.pairing();
  } catch (error) {
    syncRunning = false;
    throw error;
  }
  if (pairing?.estado !== 'vinculado') {
    syncRunning = false;
    if (syncTimer) clearTimeout(syncTimer);
    syncTimer = null;
    SyncStatusStore.setState({ pairing: pairing?.estado ?? 'sin_vincular' });
    notifySyncStatus(true);
    return false;
  }
  const pass = new SyncPass();
  notifySyncStatus(true);
  let ok = false;
  let unlinked = false;
  try {
    const check = await backendClient.checkPairing();
    if (check.error) {
      pass.backendFailed('sync error', check.error);
    } else if (check.data !== 'vinculado') {
      unlinked = true;
      pass.log('sync error', PAIRING_TEXTS.revocado);
    }
    SyncStatusStore.setState({ pairing: check.data ?? 'vinculado' });
    if (unlinked || check.error) throw new PassEnded();
    if (!(await keepBranchBound(pass))) throw new PassEnded();
    const pulled = await pullAll(pass);
    // With no answer from the backend the push would only fail table after table.
    const pushed = pass.unreachable ? false : await pushAll(pass);
    ok = pulled && pushed;
  } catch (error) {
    if (!(error instanceof PassEnded)) pass.log('sync error', error);
    ok = false;
  } finally {
    syncRunning = false;
    failedPasses = ok ? 0 : failedPasses + 1;
    await refreshPending();
    SyncStatusStore.setState(
      ok ? { lastError: null, lastSyncedAt: new Date().toISOString() } : { lastError: pass.problem ?? 'sin detalle' },
    );
    notifySyncStatus(true);
    // An unlinked till has nothing to retry until it is paired again.
    if (unlinked) {
      stopTimers();
      requestsServed();
    } else {
      scheduleNextSync();
      if (passAfterThis) {
        passAfterThis = false;
        requestSync();
      }
    }
  }
  return ok;
}

/** Ends a pass early without a further log line (the reason was logged already). */
class PassEnded extends Error {}

/**
 * A pass now (or `true` at once while one runs), for the "Sincronizar ahora" buttons, the timers
 * and whoever waits for a pass. Never rejects: a pass logs its own failures, and what it throws
 * before it starts (its pairing could not be read) is logged here, once; false then.
 */
export async function passNow(): Promise<boolean> {
  try {
    return await syncNow();
  } catch (error) {
    writeSyncLog('sync error', error);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** Start-up step: the store takes the current network state and follows every notification. */
export async function initSyncStatus(): Promise<void> {
  const connected = await getPlatform().network.isConnected();
  SyncStatusStore.setState({ online: connected, pairing: (await backendClient.pairing())?.estado ?? 'sin_vincular' });
  await refreshPending();
  unsubscribeStore?.();
  unsubscribeStore = subscribeSyncStatus((online, syncing, error) => SyncStatusStore.setState({ online, syncing, error }));
}

/**
 * Start-up step: follows the network and the committed writes, and launches the first pass
 * without waiting for it.
 */
export function startSync(): void {
  unsubscribeNetwork?.();
  unsubscribeNetwork = getPlatform().network.onChange((connected) => {
    if (connected) void passNow();
    else notifySyncStatus(false);
  });
  unsubscribeWrites?.();
  unsubscribeWrites = onSyncedWrite(requestSync);
  void passNow();
}

/** Stops every timer and subscription of the sync and forgets its pass counters and status. */
export function stopSync(): void {
  stopTimers();
  requestsServed();
  syncRunning = false;
  failedPasses = 0;
  changeWatched = false;
  listeners.clear();
  unsubscribeNetwork?.();
  unsubscribeNetwork = null;
  unsubscribeWrites?.();
  unsubscribeWrites = null;
  unsubscribeStore = null;
  SyncStatusStore.setState({ online: true, syncing: false, error: false, pendingByTable: {}, lastError: null, lastSyncedAt: null });
}

/** Whether a timer is armed, and the failed-pass count: for the status line and tests. */
export function syncSchedulerState(): {
  timerArmed: boolean;
  failedPasses: number;
  syncRunning: boolean;
  probeArmed: boolean;
  requestArmed: boolean;
  changeWatched: boolean;
} {
  return { timerArmed: syncTimer !== null, failedPasses, syncRunning, probeArmed: probeTimer !== null, requestArmed: requestTimer !== null, changeWatched };
}
