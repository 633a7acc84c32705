import { create } from 'zustand';

export interface SyncStatusState {
  online: boolean;
  syncing: boolean;
  /** True while the most recent pass failed. */
  error: boolean;
}

export const SyncStatusStore = create<SyncStatusState>()(() => ({
  online: true,
  syncing: false,
  error: false,
}));
