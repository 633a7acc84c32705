/**
 * The global invoice to the general public, as the SAT's guide for it asks: one concept per
 * ticket. Plain data and functions: the till, Node and the edge runtime all load this file.
 */
import { GLOBAL_PRODUCT_KEY, GLOBAL_UNIT_KEY } from './sat.ts';
import type { StampConcept, StampPayload } from './stamp.ts';

export { GLOBAL_PRODUCT_KEY, GLOBAL_UNIT_KEY };
export const NOTHING_TO_INVOICE = 'No hay tickets sin facturar en ese período';

/** A paid ticket as the books keep it, amounts in pesos to the cent. */
export interface GlobalTicket {
  id: string;
  subtotal: number;
  impuestos: number;
  total: number;
}

/** How the tickets' amounts turn into invoice amounts (see the till's invoice terms). */
export interface GlobalTerms {
  rate: number;
  pricesIncludeTax: boolean;
}

const cents = (pesos: number) => Math.floor(pesos * 100 + 0.5 + 1e-7);

/**
 * One concept per ticket: key 01010101, unit ACT, quantity 1, "Venta", the ticket's folio, its
 * own subtotal and its own IVA, so the concepts add up to the tickets exactly. When prices hold
 * the IVA, each ticket's total is split into its net and the IVA it holds, to the cent.
 */
export function globalConcepts(tickets: readonly GlobalTicket[], terms: GlobalTerms): StampConcept[] {
  return tickets.map((t) => {
    const totalC = cents(t.total);
    const netC = terms.pricesIncludeTax ? cents(t.total / (1 + terms.rate)) : cents(t.subtotal);
    const ivaC = terms.pricesIncludeTax ? totalC - netC : cents(t.impuestos);
    const net = netC / 100;
    return {
      ClaveProdServ: GLOBAL_PRODUCT_KEY,
      ClaveUnidad: GLOBAL_UNIT_KEY,
      NoIdentificacion: t.id.slice(0, 8).toUpperCase(),
      Cantidad: 1,
      Descripcion: 'Venta',
      ValorUnitario: net,
      Importe: net,
      ObjetoImp: '02',
      Impuestos: { Traslados: [{ Base: net, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: terms.rate, Importe: ivaC / 100 }] },
    };
  });
}

/**
 * Asks the backend for the global invoice of a branch and period: the function picks the paid
 * tickets it holds that no invoice holds, claims them and stamps them. `payload` is the invoice
 * without its concepts.
 */
export interface GlobalRequestBody {
  accion: 'global';
  facturaId: string;
  sucursalId: string | null;
  /** [desde, hasta) as ISO-8601 instants. */
  desde: string;
  hasta: string;
  terms: GlobalTerms;
  payload: Omit<StampPayload, 'conceptos'>;
  /**
   * The asking till's own uninvoiced tickets: used only by a function run without the backend's
   * tables (a bare local run); a deployed one chooses from the backend's tickets.
   */
  tickets?: GlobalTicket[];
}

/** The stored form of an instant on the tickets ("2025-06-10 15:04:05", UTC). */
export function storedTime(iso: string): string {
  return new Date(iso).toISOString().slice(0, 19).replace('T', ' ');
}
