import { create } from 'zustand';
import { discardPrintJob, listPrintJobs, onPrintQueueChange, retryPrintJob, type PrintJob } from './printQueue';

/**
 * What the status shows of the print queue: the jobs waiting or failed, and the last failure as
 * a notice. Kept in step with the queue by `onPrintQueueChange`.
 */
export interface PrintQueueState {
  jobs: PrintJob[];
  waitingCount: number;
  failedCount: number;
  /** The newest failure, for a notice; `n` grows with each one so the same text shows again. */
  notice: { n: number; texto: string } | null;
  refresh(): Promise<void>;
  retry(id: string): Promise<void>;
  discard(id: string): Promise<void>;
}

export const printQueueStore = create<PrintQueueState>((set, get) => ({
  jobs: [],
  waitingCount: 0,
  failedCount: 0,
  notice: null,
  async refresh() {
    const trabajos = await listPrintJobs();
    const before = new Map(get().jobs.map((j) => [j.id, j]));
    const failedNow = trabajos.filter((j) => j.estado === 'fallida' && (before.get(j.id)?.estado !== 'fallida'));
    const last = failedNow[failedNow.length - 1];
    set({
      jobs: trabajos,
      waitingCount: trabajos.filter((j) => j.estado !== 'fallida').length,
      failedCount: trabajos.filter((j) => j.estado === 'fallida').length,
      ...(last ? { notice: { n: (get().notice?.n ?? 0) + 1, texto: `⚠️ ${last.titulo}: ${last.error ?? 'Error al imprimir'}` } } : {}),
    });
  },
  async retry(id) {
    await retryPrintJob(id);
  },
  async discard(id) {
    await discardPrintJob(id);
  },
}));

// Refreshes one at a time, so a slow read never overwrites a newer one.
let refreshing: Promise<void> = Promise.resolve();
onPrintQueueChange(() => {
  refreshing = refreshing.then(() => printQueueStore.getState().refresh()).catch((e: unknown) => console.error('cola de impresión', e));
});
