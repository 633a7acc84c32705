/*
 * Shows the print queue store as a button, a sheet and passing notices. The jobs, the failure
 * count and the latest failure notice come from the store, while this component holds only which
 * sheet and preview are open. Retry and discard go back to the store's actions, and the list is
 * drawn again from its new state. Errors from these actions and from loading a preview end as a
 * notice on the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { Printer } from 'lucide-react';
import { Notice, Sheet, useNotice } from '../ui';
import { printJobStream, type PrintJob } from './printQueue';
import { printQueueStore } from './printQueueStore';
import { TicketPreview } from './TicketPreview';
import './printing.css';

/**
 * Whatever is neither printing nor waiting is treated as failed, with the job's own error first
 * and a general text when it has none.
 */
function stateText(job: PrintJob): string {
  if (job.estado === 'imprimiendo') return 'Imprimiendo…';
  if (job.estado === 'pendiente') return 'En espera';
  return job.error ?? 'Error al imprimir';
}

/**
 * Only exactly 1 takes the singular: "1 impresión en cola", "3 impresiones en cola".
 */
function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function errorText(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * The print queue beside the sync light: a printer button while tickets wait or failed (red with
 * the count of failures), a sheet to retry or discard them, and a notice on each new failure.
 */
export function PrintQueueStatus() {
  const { jobs: trabajos, failedCount: fallidas, notice: aviso } = printQueueStore();
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState<{ id: string; stream: Uint8Array } | null>(null);
  const [notice, showNotice] = useNotice(4000);

  // Only failures after this screen opened are announced; older ones wait on the button.
  const seen = useRef(aviso?.n ?? 0);
  useEffect(() => {
    // The effect may run again with the same notice, so the number decides: with 3 seen, notice 4
    // is shown once and seen becomes 4. Equal or lower numbers are ignored.
    if (aviso && aviso.n > seen.current) {
      seen.current = aviso.n;
      showNotice(aviso.texto);
    }
  }, [aviso, showNotice]);

  // Catches every failure of the action it is given, which is why the click handlers can discard
  // its promise with void.
  const act = async (what: () => Promise<void>) => {
    try {
      await what();
    } catch (e) {
      console.error('cola de impresión', e);
      showNotice(`⚠️ ${errorText(e)}`);
    }
  };

  // One preview is open at a time: tapping the open job hides it, tapping another replaces it once
  // its bytes have loaded. A job without a stream leaves no preview open.
  const toggle = (id: string) =>
    act(async () => {
      if (shown?.id === id) return setShown(null);
      const stream = await printJobStream(id);
      setShown(stream ? { id, stream } : null);
    });

  // Has to stay below the hooks, which must run on every render. A notice still showing or an open
  // sheet keeps the component drawn after the last job leaves, so the sheet can say that nothing
  // is left.
  if (trabajos.length === 0 && !notice && !open) return null;
  // Failures take precedence over the total: 2 failed jobs among 5 read "2 impresiones fallidas",
  // and the badge shows 2. With no failures both give the number of jobs.
  const label = fallidas > 0 ? count(fallidas, 'impresión fallida', 'impresiones fallidas') : count(trabajos.length, 'impresión en cola', 'impresiones en cola');
  return (
    <>
      <Notice text={notice} />
      {trabajos.length > 0 && (
        <button
          type="button"
          className={'print-status' + (fallidas > 0 ? ' print-status--failed' : '')}
          title={label}
          aria-label={label}
          data-testid="print-status"
          onClick={() => setOpen(true)}
        >
          <Printer size={20} aria-hidden="true" />
          <span className="print-status__count">{fallidas > 0 ? fallidas : trabajos.length}</span>
        </button>
      )}
      {open && (
        <Sheet title="Impresiones" subtitle="Tickets y comandas que esperan o fallaron" onClose={() => setOpen(false)} testId="print-queue-sheet">
          {trabajos.length === 0 ? (
            <p className="print-queue__empty">No queda nada por imprimir</p>
          ) : (
            <ul className="print-queue">
              {trabajos.map((job) => (
                <li key={job.id} className={'print-queue__job print-queue__job--' + job.estado} data-testid="print-job" data-estado={job.estado}>
                  <div className="print-queue__text">
                    <span className="print-queue__title">{job.titulo}</span>
                    <span className="print-queue__state">{stateText(job)}</span>
                  </div>
                  <div className="print-queue__buttons">
                    <button type="button" className="printer-button printer-button--quiet" onClick={() => void toggle(job.id)}>
                      {shown?.id === job.id ? 'Ocultar' : 'Ver'}
                    </button>
                    {job.estado === 'fallida' && (
                      <>
                        <button type="button" className="printer-button" onClick={() => void act(() => printQueueStore.getState().retry(job.id))}>
                          Reintentar
                        </button>
                        <button type="button" className="printer-button printer-button--quiet" onClick={() => void act(() => printQueueStore.getState().discard(job.id))}>
                          Descartar
                        </button>
                      </>
                    )}
                  </div>
                  {shown?.id === job.id && <TicketPreview stream={shown.stream} label={job.titulo} />}
                </li>
              ))}
            </ul>
          )}
        </Sheet>
      )}
    </>
  );
}
