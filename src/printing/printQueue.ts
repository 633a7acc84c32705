import { queryAll, queryOne, run } from '../db/database';
import { newId, nowIso } from '../db/helpers';
import { settingReaders } from '../settings/readers';
import { SettingsStore } from '../settings/settingsStore';
import type { EscPosStream } from './escpos';
import { printErrorText, printRoute, sendStream } from './printers';
import type { TicketData } from './ticketData';
import { buildKitchenTicket, buildReceipt, kitchenTypeLabel, orderTypeLabel } from './tickets';

/**
 * The print queue: every receipt and kitchen ticket is stored as a job and printed in order by
 * one runner, away from the sale that asked for it. A job that fails stays with its error until
 * it is retried or discarded; printed jobs are removed. The table is this device's own and is
 * never synchronised.
 */

export type PrintJobKind = 'recibo' | 'cocina';
export type PrintJobState = 'pendiente' | 'imprimiendo' | 'fallida';

export interface PrintJob {
  id: string;
  tipo: PrintJobKind;
  orden_id: string | null;
  titulo: string;
  estado: PrintJobState;
  error: string | null;
  intentos: number;
  creado_en: string;
}

/** How a job ended: printed, failed with the text to show, or not queued (no printer here). */
export type PrintOutcome = { estado: 'impreso' } | { estado: 'fallido'; error: string } | { estado: 'omitido' };

export interface QueuedPrint {
  /** Null when nothing was queued (no printer on this device). */
  id: string | null;
  /** Settles when the job has printed or failed; never rejects. */
  done: Promise<PrintOutcome>;
}

const JOB_COLUMNS = 'id, tipo, orden_id, titulo, estado, error, intentos, creado_en';

// A job interrupted while printing (the app was closed) may have come out half: the staff decide.
export const INTERRUPTED = 'Se interrumpió al cerrar la app; revisa si salió completo';
export const DISCARDED = 'Descartado';

let active: Promise<void> | null = null;
let again = false;
let generation = 0;

type Listener = () => void;
const listeners = new Set<Listener>();
const waiting = new Map<string, Array<(outcome: PrintOutcome) => void>>();

/** Called after every change of the queue (the status store listens). */
export function onPrintQueueChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  for (const l of listeners) l();
}

function settle(id: string, outcome: PrintOutcome): void {
  for (const resolve of waiting.get(id) ?? []) resolve(outcome);
  waiting.delete(id);
}

function waitFor(id: string): Promise<PrintOutcome> {
  return new Promise((resolve) => waiting.set(id, [...(waiting.get(id) ?? []), resolve]));
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * Hands jobs left printing by a closed app back to the staff as failed, then starts printing
 * what is still pending. The table comes with the schema script.
 */
export async function startPrintQueue(): Promise<void> {
  // A new start: a runner of an earlier start (in tests, an earlier database) writes nothing more.
  generation += 1;
  active = null;
  waiting.clear();
  await run("UPDATE cola_impresion SET estado = 'fallida', error = ? WHERE estado = 'imprimiendo'", [INTERRUPTED]);
  changed();
  void kickPrintQueue();
}

/** Pending and failed jobs, oldest first. */
export function listPrintJobs(): Promise<PrintJob[]> {
  return queryAll<PrintJob & Record<string, unknown>>(`SELECT ${JOB_COLUMNS} FROM cola_impresion ORDER BY seq`);
}

/** The bytes a job sends, to show it on screen; null once it is gone from the queue. */
export async function printJobStream(id: string): Promise<EscPosStream | null> {
  const row = await queryOne<{ datos: string }>('SELECT datos FROM cola_impresion WHERE id = ?', [id]);
  return row ? fromBase64(row.datos) : null;
}

export interface NewPrintJob {
  tipo: PrintJobKind;
  ordenId: string | null;
  titulo: string;
  stream: EscPosStream;
}

/**
 * Stores a job and wakes the runner; resolves as soon as the job is stored. Where this device
 * has no printer (a browser with none chosen) nothing is stored and the outcome is 'omitido'.
 */
export async function enqueuePrint(job: NewPrintJob): Promise<QueuedPrint> {
  if (printRoute(SettingsStore.getState().values).kind === 'skip') {
    return { id: null, done: Promise.resolve({ estado: 'omitido' }) };
  }
  const id = newId();
  const done = waitFor(id);
  await run('INSERT INTO cola_impresion (id, tipo, orden_id, titulo, datos, creado_en) VALUES (?, ?, ?, ?, ?, ?)', [
    id,
    job.tipo,
    job.ordenId,
    job.titulo,
    toBase64(job.stream),
    nowIso(),
  ]);
  changed();
  void kickPrintQueue();
  return { id, done };
}

function orderId(data: TicketData): string | null {
  return data.orden.id ? String(data.orden.id) : null;
}

export function enqueueReceipt(data: TicketData): Promise<QueuedPrint> {
  return enqueuePrint({ tipo: 'recibo', ordenId: orderId(data), titulo: `Recibo · ${orderTypeLabel(data.orden)}`, stream: buildReceipt(data) });
}

/**
 * The kitchen ticket of a save, when kitchen printing is on; `always` is a reprint asked for by
 * hand, which prints whatever that setting says.
 */
export async function enqueueKitchenTicket(data: TicketData, always = false): Promise<QueuedPrint> {
  if (!always && !settingReaders.imprimirCocina(SettingsStore.getState().values)) {
    return { id: null, done: Promise.resolve({ estado: 'omitido' }) };
  }
  return enqueuePrint({ tipo: 'cocina', ordenId: orderId(data), titulo: `Comanda · ${kitchenTypeLabel(data.orden)}`, stream: buildKitchenTicket(data) });
}

/** Puts a failed job back in line, after the jobs already waiting; resolves once it is back in line. */
export async function retryPrintJob(id: string): Promise<QueuedPrint> {
  const job = await queryOne<{ estado: string }>('SELECT estado FROM cola_impresion WHERE id = ?', [id]);
  if (job?.estado !== 'fallida') return { id: null, done: Promise.resolve({ estado: 'fallido', error: 'El trabajo ya no está en la cola' }) };
  const done = waitFor(id);
  await run(
    "UPDATE cola_impresion SET estado = 'pendiente', error = NULL, seq = (SELECT MAX(seq) + 1 FROM cola_impresion) WHERE id = ? AND estado = 'fallida'",
    [id],
  );
  changed();
  void kickPrintQueue();
  return { id, done };
}

export async function discardPrintJob(id: string): Promise<void> {
  await run("DELETE FROM cola_impresion WHERE id = ? AND estado <> 'imprimiendo'", [id]);
  settle(id, { estado: 'fallido', error: DISCARDED });
  changed();
}


/** Prints pending jobs one after another until none is left; one runner at a time. */
export function kickPrintQueue(): Promise<void> {
  again = true;
  if (!active) {
    const mine = generation;
    active = (async () => {
      try {
        while (again && mine === generation) {
          again = false;
          for (let job = await nextPending(); job && mine === generation; job = await nextPending()) await printJob(job, mine);
        }
      } catch (e) {
        // The runner stops; the next job queued or retried starts it again.
        console.error('cola de impresión', e);
      } finally {
        if (mine === generation) active = null;
      }
    })();
  }
  return active;
}

async function nextPending(): Promise<{ id: string; datos: string } | null> {
  return queryOne<{ id: string; datos: string }>("SELECT id, datos FROM cola_impresion WHERE estado = 'pendiente' ORDER BY seq LIMIT 1");
}

async function printJob(job: { id: string; datos: string }, mine: number): Promise<void> {
  await run("UPDATE cola_impresion SET estado = 'imprimiendo', intentos = intentos + 1 WHERE id = ?", [job.id]);
  changed();
  let outcome: PrintOutcome;
  try {
    const result = await sendStream(fromBase64(job.datos), SettingsStore.getState().values);
    // The printer went away between queueing and printing (a browser printer forgotten).
    outcome = result === 'sent' ? { estado: 'impreso' } : { estado: 'fallido', error: 'No hay impresora en este dispositivo' };
  } catch (e) {
    outcome = { estado: 'fallido', error: printErrorText(e) };
  }
  if (mine !== generation) return;
  if (outcome.estado === 'impreso') await run('DELETE FROM cola_impresion WHERE id = ?', [job.id]);
  else await run("UPDATE cola_impresion SET estado = 'fallida', error = ? WHERE id = ?", [outcome.estado === 'fallido' ? outcome.error : null, job.id]);
  settle(job.id, outcome);
  changed();
}
