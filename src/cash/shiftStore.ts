import { create } from 'zustand';
import { SettingsStore } from '../settings/settingsStore';
import { settingReaders } from '../settings/readers';
import { closeShift, currentOpenShift, openShift, type TurnoRow } from './shifts';

export interface ShiftStoreState {
  /** The open shift of this device as read when loaded or opened; its totals are not kept fresh. */
  shift: TurnoRow | null;
  /** Loads the newest open shift from the database (start-up). */
  load(): Promise<void>;
  /** Opens a shift for the staff member, unless one is held; the float defaults to `efectivo_inicial`. */
  open(meseroId: string, fondoInicial?: number): Promise<void>;
  /** Closes the held shift, if any. */
  close(): Promise<void>;
}

// The point-of-sale screen asks again on every render cycle that finds no shift (and React runs
// effects twice in development): callers that arrive while a shift is being opened share that opening.
let abriendo: Promise<void> | null = null;

export const ShiftStore = create<ShiftStoreState>()((set, get) => ({
  shift: null,
  async load() {
    set({ shift: await currentOpenShift() });
  },
  async open(meseroId, fondoInicial) {
    if (get().shift) return;
    if (!abriendo) {
      const fondo = fondoInicial ?? settingReaders.efectivoInicial(SettingsStore.getState().values);
      abriendo = openShift(meseroId, 1, fondo)
        .then((turno) => set({ shift: turno }))
        .finally(() => {
          abriendo = null;
        });
    }
    return abriendo;
  },
  async close() {
    const turno = get().shift;
    if (!turno) return;
    await closeShift(turno.id);
    set({ shift: null });
  },
}));
