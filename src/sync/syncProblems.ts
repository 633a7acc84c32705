import { create } from 'zustand';

/** A row the backend refused to take, or a pulled row the local database refused. */
export interface SyncProblem {
  /** 'envio': stays pending here; 'recepcion': offered again by the next pull. */
  direccion: 'envio' | 'recepcion';
  tabla: string;
  id: string;
  mensaje: string;
}

/**
 * The rows the last passes could not move, shown as "Datos que no se pudieron sincronizar". Each
 * table's entries are replaced whenever that table is sent or received again, so a row that went
 * through leaves the list and one still refused stays with its latest message.
 */
export interface SyncProblemsState {
  problems: SyncProblem[];
}

export const SyncProblemsStore = create<SyncProblemsState>(() => ({ problems: [] }));

export function replaceSyncProblems(direccion: SyncProblem['direccion'], tabla: string, nuevos: readonly Omit<SyncProblem, 'direccion' | 'tabla'>[]): void {
  SyncProblemsStore.setState((s) => ({
    problems: [
      ...s.problems.filter((p) => !(p.direccion === direccion && p.tabla === tabla)),
      ...nuevos.map((p) => ({ ...p, direccion, tabla })),
    ],
  }));
}
