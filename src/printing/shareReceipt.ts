import { shortFolio } from '../db/helpers';
import { getPlatform } from '../platform';
import { buildReceiptText } from './tickets';
import type { TicketData } from './ticketData';

export const RECEIPT_COPIED = 'Recibo copiado al portapapeles';

export function receiptSubject(data: TicketData): string {
  return `Tu recibo ${shortFolio(data.orden.id)} — ${data.config.negocio_nombre || 'Brasalinde'}`;
}

/** "mailto:" with subject and body; `encodeURIComponent` leaves exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) as they are. */
export function receiptMailto(email: string, subject: string, body: string): string {
  return `mailto:${encodeURIComponent(email.trim())}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

function closedByUser(message: string): boolean {
  return /cancel|abort|dismiss/i.test(message);
}

/**
 * Sends the plain-text receipt: to the customer's e-mail when there is one, else through the share
 * sheet, else to the clipboard. Returns a message for the caller to show, or nothing; never throws.
 */
export async function shareReceipt(data: TicketData, email?: string | null): Promise<string | undefined> {
  try {
    const { services } = getPlatform();
    const text = buildReceiptText(data);
    const subject = receiptSubject(data);
    if (email && email.trim()) {
      if (!services.url) throw new Error('No se pudo abrir el correo');
      await services.url.open(receiptMailto(email, subject, text));
      return undefined;
    }
    if (services.share) {
      await services.share.share(
        getPlatform().isInstalledApp() ? { title: subject, text, dialogTitle: 'Enviar recibo' } : { title: subject, text },
      );
      return undefined;
    }
    if (!services.clipboard) throw new Error('');
    await services.clipboard.writeText(text);
    return RECEIPT_COPIED;
  } catch (e) {
    const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    if (closedByUser(message)) return undefined;
    return message || 'No se pudo compartir el recibo';
  }
}
