import { create } from 'zustand';
import type { PairingState } from './backendClient';

export interface SyncStatusState {
  online: boolean;
  syncing: boolean;
  /** True while the most recent pass failed. */
  error: boolean;
  /** Whether this till is paired with the business; only a paired till syncs. */
  vinculo: PairingState;
}

export const SyncStatusStore = create<SyncStatusState>()(() => ({
  online: true,
  syncing: false,
  error: false,
  vinculo: 'sin_vincular',
}));
