import { useState } from 'react';
import { ChefHat, Eye, Printer } from 'lucide-react';
import { Notice, Sheet, useNotice } from '../ui';
import type { PrintJobKind } from './printQueue';
import { reprint, reprintNotice } from './reprint';
import type { TicketData } from './ticketData';
import { TicketPreview } from './TicketPreview';
import { buildReceipt } from './tickets';

export interface OrderPrintActionsProps {
  /** The order's ticket data, read when a button is tapped. */
  ticket(): TicketData;
  /** A paid order offers its receipt; an open one its kitchen ticket. */
  paid: boolean;
}

/**
 * The print buttons of an order card: "Ver ticket" and "Reimprimir ticket" on a paid order,
 * "Reimprimir comanda" on an open one. A reprint goes through the print queue and its notice
 * says when it has printed or failed.
 */
export function OrderPrintActions({ ticket, paid }: OrderPrintActionsProps) {
  const [notice, showNotice] = useNotice(4000);
  const [preview, setPreview] = useState<Uint8Array | null>(null);

  const send = async (tipo: PrintJobKind) => {
    try {
      const { id, done } = await reprint(tipo, ticket());
      if (id) showNotice(tipo === 'recibo' ? 'Imprimiendo ticket…' : 'Imprimiendo comanda…');
      showNotice(reprintNotice(tipo, await done));
    } catch (e) {
      console.error('reimpresión', e);
      showNotice(`⚠️ No se pudo imprimir: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const show = () => {
    try {
      setPreview(buildReceipt(ticket()));
    } catch (e) {
      console.error('vista del ticket', e);
      showNotice(`⚠️ No se pudo mostrar el ticket: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  return (
    <>
      <Notice text={notice} />
      {paid ? (
        <>
          <button type="button" className="mini-button" title="Ver ticket" aria-label="Ver ticket" onClick={show}>
            <Eye size={16} />
          </button>
          <button type="button" className="mini-button" title="Reimprimir ticket" aria-label="Reimprimir ticket" onClick={() => void send('recibo')}>
            <Printer size={16} />
          </button>
        </>
      ) : (
        <button type="button" className="mini-button" title="Reimprimir comanda" aria-label="Reimprimir comanda" onClick={() => void send('cocina')}>
          <ChefHat size={16} />
        </button>
      )}
      {preview && (
        <Sheet title="Ticket" onClose={() => setPreview(null)} height="tall" testId="ticket-sheet">
          <TicketPreview stream={preview} label="Ticket" />
        </Sheet>
      )}
    </>
  );
}
