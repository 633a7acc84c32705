import { initDatabase, getDb } from './db/database';
import { SCHEMA_SQL } from './db/schema';
import { upgradeSchema } from './db/upgrade';
import { seedFirstRun } from './db/seed';
import { insertMissingDefaults, SettingsStore } from './settings/settingsStore';
import { ShiftStore } from './cash/shiftStore';
import { SessionStore } from './auth/sessionStore';
import { BranchStore } from './settings/branchStore';
import { keepDraft } from './sales/draftPersistence';
import { getPlatform } from './platform';
import { DEVICE_PAIRING_KEY } from './db/tillName';

/**
 * What the first screen needs, strictly in order; each step completes before the next. No step
 * catches errors: a failure ends the sequence and the caller draws nothing.
 */
export async function startCore(): Promise<void> {
  await initDatabase();
  await getDb().execute(SCHEMA_SQL);
  await upgradeSchema();
  await seedFirstRun({ initialPin: (await getPlatform().preferences.get(DEVICE_PAIRING_KEY)) === null });
  await insertMissingDefaults();
  await SettingsStore.getState().load();
  await SessionStore.getState().hydrate();
  await keepDraft(); // the order being composed survives a reload, for the same user
  await ShiftStore.getState().load();
  await BranchStore.getState().hydrate();
}
