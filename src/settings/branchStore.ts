import { create } from 'zustand';
import { assignBranch, currentBranchId } from '../db/helpers';

export interface BranchStoreState {
  branchId: string | null;
  hydrated: boolean;
  assign(id: string): Promise<void>;
  hydrate(): Promise<void>;
}

/** The branch of this device, mirrored from the single `dispositivo` row. */
export const BranchStore = create<BranchStoreState>()((set) => ({
  branchId: null,
  hydrated: false,
  async assign(id) {
    await assignBranch(id);
    set({ branchId: id });
  },
  async hydrate() {
    set({ branchId: await currentBranchId(), hydrated: true });
  },
}));
