import { create } from 'zustand';
import { SettingsStore } from '../settings/settingsStore';
import { settingReaders } from '../settings/readers';
import { closeShift, currentOpenShift, openShift, type TurnoRow } from './shifts';

export interface ShiftStoreState {
  /** The open shift of this device as read when loaded or opened; its totals are not kept fresh. */
  turno: TurnoRow | null;
  /** Loads the newest open shift from the database (start-up). */
  cargar(): Promise<void>;
  /** Opens a shift for the staff member, unless one is held; the float defaults to `efectivo_inicial`. */
  abrir(meseroId: string, fondoInicial?: number): Promise<void>;
  /** Closes the held shift, if any. */
  cerrar(): Promise<void>;
}

// The point-of-sale screen asks again on every render cycle that finds no shift (and React runs
// effects twice in development): callers that arrive while a shift is being opened share that opening.
let abriendo: Promise<void> | null = null;

export const ShiftStore = create<ShiftStoreState>()((set, get) => ({
  turno: null,
  async cargar() {
    set({ turno: await currentOpenShift() });
  },
  async abrir(meseroId, fondoInicial) {
    if (get().turno) return;
    if (!abriendo) {
      const fondo = fondoInicial ?? settingReaders.efectivoInicial(SettingsStore.getState().valores);
      abriendo = openShift(meseroId, 1, fondo)
        .then((turno) => set({ turno }))
        .finally(() => {
          abriendo = null;
        });
    }
    return abriendo;
  },
  async cerrar() {
    const turno = get().turno;
    if (!turno) return;
    await closeShift(turno.id);
    set({ turno: null });
  },
}));
