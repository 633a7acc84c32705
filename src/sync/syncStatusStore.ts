import { create } from 'zustand';
import type { PairingState } from './backendClient';

export interface SyncStatusState {
  online: boolean;
  syncing: boolean;
  /** True while the most recent pass failed. */
  error: boolean;
  /** Whether this till is paired with the business; only a paired till syncs. */
  pairing: PairingState;
  /** Rows waiting to reach the backend (pending rows and queued deletions), per local table. */
  pendingByTable: Record<string, number>;
  /** The first problem of the last failed pass, as the diagnostic log wrote it. */
  lastError: string | null;
  /** When the last pass that went through ended (ISO-8601). */
  lastSyncedAt: string | null;
}

export const SyncStatusStore = create<SyncStatusState>()(() => ({
  online: true,
  syncing: false,
  error: false,
  pairing: 'sin_vincular',
  pendingByTable: {},
  lastError: null,
  lastSyncedAt: null,
}));

/** Total of the pending rows and deletions. */
export function pendingTotal(pendientes: Record<string, number>): number {
  return Object.values(pendientes).reduce((a, b) => a + b, 0);
}
