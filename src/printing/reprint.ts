import { DISCARDED, enqueueKitchenTicket, enqueueReceipt, type PrintJobKind, type PrintOutcome, type QueuedPrint } from './printQueue';
import type { TicketData } from './ticketData';

/** A reprint asked for by hand: the receipt, or the kitchen ticket whatever the kitchen setting says. */
export function reprint(tipo: PrintJobKind, data: TicketData): Promise<QueuedPrint> {
  return tipo === 'recibo' ? enqueueReceipt(data) : enqueueKitchenTicket(data, true);
}

const PRINTED: Record<PrintJobKind, string> = { recibo: '✓ Ticket impreso', cocina: '✓ Comanda impresa' };

/** The notice once a reprint has printed, failed, or found no printer here. */
export function reprintNotice(tipo: PrintJobKind, outcome: PrintOutcome): string {
  if (outcome.estado === 'impreso') return PRINTED[tipo];
  if (outcome.estado === 'fallido') {
    return outcome.error === DISCARDED ? 'Se descartó la impresión' : `⚠️ No se imprimió: ${outcome.error}. Queda en la cola para reintentar.`;
  }
  return tipo === 'recibo'
    ? '⚠️ No hay impresora en este dispositivo: usa "Ver ticket" o elige una en Config → Impresora'
    : '⚠️ No hay impresora en este dispositivo: elige una en Config → Impresora';
}
