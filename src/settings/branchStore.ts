import { create } from 'zustand';
import { assignBranch, currentBranchId } from '../db/helpers';

export interface BranchStoreState {
  sucursalId: string | null;
  hydrated: boolean;
  asignar(id: string): Promise<void>;
  hydrate(): Promise<void>;
}

/** The branch of this device, mirrored from the single `dispositivo` row. */
export const BranchStore = create<BranchStoreState>()((set) => ({
  sucursalId: null,
  hydrated: false,
  async asignar(id) {
    await assignBranch(id);
    set({ sucursalId: id });
  },
  async hydrate() {
    set({ sucursalId: await currentBranchId(), hydrated: true });
  },
}));
