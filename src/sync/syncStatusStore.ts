import { create } from 'zustand';
import type { PairingState } from './backendClient';

export interface SyncStatusState {
  online: boolean;
  syncing: boolean;
  /** True while the most recent pass failed. */
  error: boolean;
  /** Whether this till is paired with the business; only a paired till syncs. */
  vinculo: PairingState;
  /** Rows waiting to reach the backend (pending rows and queued deletions), per local table. */
  pendientes: Record<string, number>;
  /** The first problem of the last failed pass, as the diagnostic log wrote it. */
  ultimoError: string | null;
  /** When the last pass that went through ended (ISO-8601). */
  ultimaSincronizacion: string | null;
}

export const SyncStatusStore = create<SyncStatusState>()(() => ({
  online: true,
  syncing: false,
  error: false,
  vinculo: 'sin_vincular',
  pendientes: {},
  ultimoError: null,
  ultimaSincronizacion: null,
}));

/** Total of the pending rows and deletions. */
export function pendingTotal(pendientes: Record<string, number>): number {
  return Object.values(pendientes).reduce((a, b) => a + b, 0);
}
