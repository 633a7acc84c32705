import { create } from 'zustand';
import { discardPrintJob, listPrintJobs, onPrintQueueChange, retryPrintJob, type PrintJob } from './printQueue';

/**
 * What the status shows of the print queue: the jobs waiting or failed, and the last failure as
 * a notice. Kept in step with the queue by `onPrintQueueChange`.
 */
export interface PrintQueueState {
  trabajos: PrintJob[];
  pendientes: number;
  fallidas: number;
  /** The newest failure, for a notice; `n` grows with each one so the same text shows again. */
  aviso: { n: number; texto: string } | null;
  refrescar(): Promise<void>;
  reintentar(id: string): Promise<void>;
  descartar(id: string): Promise<void>;
}

export const printQueueStore = create<PrintQueueState>((set, get) => ({
  trabajos: [],
  pendientes: 0,
  fallidas: 0,
  aviso: null,
  async refrescar() {
    const trabajos = await listPrintJobs();
    const before = new Map(get().trabajos.map((j) => [j.id, j]));
    const failedNow = trabajos.filter((j) => j.estado === 'fallida' && (before.get(j.id)?.estado !== 'fallida'));
    const last = failedNow[failedNow.length - 1];
    set({
      trabajos,
      pendientes: trabajos.filter((j) => j.estado !== 'fallida').length,
      fallidas: trabajos.filter((j) => j.estado === 'fallida').length,
      ...(last ? { aviso: { n: (get().aviso?.n ?? 0) + 1, texto: `⚠️ ${last.titulo}: ${last.error ?? 'Error al imprimir'}` } } : {}),
    });
  },
  async reintentar(id) {
    await retryPrintJob(id);
  },
  async descartar(id) {
    await discardPrintJob(id);
  },
}));

// Refreshes one at a time, so a slow read never overwrites a newer one.
let refreshing: Promise<void> = Promise.resolve();
onPrintQueueChange(() => {
  refreshing = refreshing.then(() => printQueueStore.getState().refrescar()).catch((e: unknown) => console.error('cola de impresión', e));
});
