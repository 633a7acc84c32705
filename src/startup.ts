import { initDatabase, getDb } from './db/database';
import { SCHEMA_SQL } from './db/schema';
import { upgradeSchema } from './db/upgrade';
import { seedFirstRun } from './db/seed';
import { insertMissingDefaults, SettingsStore } from './settings/settingsStore';
import { ShiftStore } from './cash/shiftStore';
import { SessionStore } from './auth/sessionStore';
import { BranchStore } from './settings/branchStore';
import { keepDraft } from './sales/draftPersistence';
import { initSyncStatus, startSync } from './sync/scheduler';
import { startPrintQueue } from './printing/printQueue';
import './printing/printQueueStore';

/**
 * Start-up, strictly in order; each step completes before the next. No step catches
 * errors: a failure ends the sequence and the caller draws nothing.
 */
export async function startUp(): Promise<void> {
  await initDatabase();
  await getDb().execute(SCHEMA_SQL);
  await upgradeSchema();
  await seedFirstRun();
  await insertMissingDefaults();
  await SettingsStore.getState().load();
  await SessionStore.getState().hydrate();
  await keepDraft(); // the order being composed survives a reload, for the same user
  await ShiftStore.getState().load();
  await BranchStore.getState().hydrate();
  await initSyncStatus();
  await startPrintQueue(); // tickets left waiting by a closed app print now, in the background
  startSync(); // the first pass runs alongside the user interface
}
