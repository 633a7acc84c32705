import { initSyncStatus, startSync } from './sync/scheduler';
import { startPrintQueue } from './printing/printQueue';
import { watchSuperuserSignIns } from './sync/staffAccess';
import './printing/printQueueStore';

/**
 * The background services, in order, once the core is up: the sync status, the print queue
 * (tickets left waiting by a closed app print now), the superuser sign-ins the backend is
 * shown, and the sync, whose first pass runs alongside
 * the user interface. The app loads this module after the first screen is drawn, so the backend
 * client and the printers are not part of the first download.
 */
export async function startServices(): Promise<void> {
  await initSyncStatus();
  await startPrintQueue();
  watchSuperuserSignIns();
  startSync();
}
