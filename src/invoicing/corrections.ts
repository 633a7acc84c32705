/**
 * Undoing what an invoice says when a sale is returned: cancelling a stamped invoice through
 * the provider, and the credit note (CFDI of type E) of a returned ticket or part of one, related
 * to the invoice that covered it.
 */
import { queryAll, queryOne, run } from '../db/database';
import { fromCents, toCents } from '../db/amounts';
import { newId, shortFolio } from '../db/helpers';
import type { OrdenRow } from '../sales/orderRows';
import { backendClient } from '../sync/backendClient';
import { STAMP_FUNCTION, type CancelReason, type CancelRequestBody, type StampPayload, type StampResponse } from '../../supabase/functions/_shared/stamp';
import { genericRfc } from './catalogs';
import { getInvoice, insertInvoice, invoiceTerms, issuer, OFFLINE, paymentFormCode, stampInvoice, type FacturaRow } from './invoices';

export { cancelReasons, type CancelReason } from '../../supabase/functions/_shared/stamp';

/** The product key the SAT gives a credit note's concept, and its unit. */
export const CREDIT_NOTE_PRODUCT_KEY = '84111506';
export const CREDIT_NOTE_UNIT_KEY = 'ACT';
/** The use a named receiver's credit note carries: returns, discounts or rebates. */
export const CREDIT_NOTE_USE = 'G02';

export const NOT_STAMPED = 'Solo se cancela una factura timbrada';
export const NEEDS_REPLACEMENT = 'El motivo 01 necesita el folio fiscal de la factura que la sustituye';

async function invokeStamp(body: unknown): Promise<StampResponse> {
  const { data, error } = await backendClient.invokeFunction<StampResponse>(STAMP_FUNCTION, body);
  if (error) throw new Error(error.network ? OFFLINE : error.message);
  if (typeof data?.error === 'string' && data.error !== '') throw new Error(data.error);
  return data ?? {};
}

/**
 * Cancels a stamped invoice through the provider with one of the SAT's reasons (01 names the
 * invoice that replaces it). The provider's acknowledgement is kept by the backend with the
 * stamp; a failure leaves the invoice stamped, as it still is, and is raised.
 */
export async function cancelInvoice(facturaId: string, motivo: CancelReason, folioSustitucion?: string): Promise<FacturaRow> {
  const factura = await getInvoice(facturaId);
  if (factura?.estado !== 'timbrada' || !factura.uuid_fiscal) throw new Error(NOT_STAMPED);
  if (motivo === '01' && !folioSustitucion) throw new Error(NEEDS_REPLACEMENT);
  const body: CancelRequestBody = { accion: 'cancelar', facturaId, uuid: factura.uuid_fiscal, motivo, ...(motivo === '01' ? { folioSustitucion } : {}) };
  await invokeStamp(body);
  await run("UPDATE facturas SET estado = 'cancelada', error_mensaje = NULL, sync_status = 'pending' WHERE id = ?", [facturaId]);
  return (await getInvoice(facturaId))!;
}

const unescapeXml = (s: string) => s.replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n))).replace(/&amp;/g, '&');

/** The attributes of the first element of that name in a stamped XML. */
function attributesOf(xml: string, element: string): Record<string, string> {
  const tag = new RegExp(`<${element}\\b([^>]*)>`).exec(xml)?.[1] ?? '';
  return Object.fromEntries([...tag.matchAll(/([\wñÑ:]+)="([^"]*)"/g)].map(([, k, v]) => [k, unescapeXml(v)]));
}

/** The stamped invoice that covers an order: its own nominal invoice, or a global one. */
export async function stampedInvoiceOfOrder(ordenId: string): Promise<FacturaRow | null> {
  return queryOne<FacturaRow>(
    `SELECT * FROM facturas f WHERE f.estado = 'timbrada' AND f.uuid_fiscal IS NOT NULL
       AND ((f.tipo = 'nominal' AND f.orden_id = ?)
         OR (f.tipo = 'global' AND EXISTS (SELECT 1 FROM factura_ordenes fo WHERE fo.factura_id = f.id AND fo.orden_id = ?)))
     ORDER BY f.creado_en DESC, f.rowid DESC LIMIT 1`,
    [ordenId, ordenId],
  );
}

/** The order's latest cancelled invoice of its own, if any. */
/** The stamped credit notes issued for returns of the order, oldest first. */
export async function creditNotesOfOrder(ordenId: string): Promise<FacturaRow[]> {
  return queryAll<FacturaRow>("SELECT * FROM facturas WHERE orden_id = ? AND tipo = 'nota_credito' AND estado = 'timbrada' ORDER BY creado_en, rowid", [ordenId]);
}

export async function cancelledInvoiceOfOrder(ordenId: string): Promise<FacturaRow | null> {
  return queryOne<FacturaRow>(
    "SELECT * FROM facturas WHERE orden_id = ? AND tipo = 'nominal' AND estado = 'cancelada' ORDER BY creado_en DESC, rowid DESC LIMIT 1",
    [ordenId],
  );
}

type ReturnedOrder = Pick<OrdenRow, 'id' | 'subtotal' | 'impuestos' | 'total' | 'metodo_pago'>;

/**
 * The credit note of returned lines of an order, related (01) to the stamped invoice that covered
 * it, to the same receiver. A whole ticket is credited with its own amounts; part of one, with the
 * returned lines' share of them. Returns null when no stamped invoice covers the order.
 */
export async function createCreditNote(orden: ReturnedOrder, returnedLines: ReadonlyArray<{ subtotal: number }>): Promise<FacturaRow | null> {
  const related = await stampedInvoiceOfOrder(orden.id);
  if (!related) return null;
  const all = await queryOne<{ s: number | null }>('SELECT SUM(subtotal) AS s FROM orden_items WHERE orden_id = ?', [orden.id]);
  const allC = toCents(all?.s ?? 0);
  const returnedC = returnedLines.reduce((s, l) => s + toCents(l.subtotal), 0);
  if (returnedC <= 0) throw new Error('No hay importe devuelto que acreditar');
  const whole = allC <= 0 || returnedC >= allC;
  const share = (c: number) => (whole ? c : Math.round((c * returnedC) / allC));

  const terms = invoiceTerms();
  let netC: number;
  let ivaC: number;
  if (terms.pricesIncludeTax) {
    const grossC = share(toCents(orden.total));
    netC = Math.round(grossC / (1 + terms.rate));
    ivaC = grossC - netC;
  } else {
    netC = share(toCents(orden.subtotal));
    ivaC = whole ? toCents(orden.impuestos) : Math.floor(netC * terms.rate + 0.5 + 1e-7);
  }
  const net = fromCents(netC);

  const r = attributesOf(related.xml ?? '', 'cfdi:Receptor');
  const g = attributesOf(related.xml ?? '', 'cfdi:InformacionGlobal');
  const general = r.Rfc === genericRfc;
  const { serie, emisor, lugarExpedicion } = issuer();
  const id = newId();
  const uso = general ? r.UsoCFDI : CREDIT_NOTE_USE;
  await insertInvoice({ id, ordenId: orden.id, tipo: 'nota_credito', rfc: r.Rfc ?? related.rfc_receptor, nombre: r.Nombre ?? related.razon_social_receptor, uso, total: fromCents(netC + ivaC), rate: terms.rate, serie });
  await run('UPDATE facturas SET subtotal = ?, impuestos = ? WHERE id = ?', [net, fromCents(ivaC), id]);
  const payload: StampPayload = {
    serie,
    formaPago: paymentFormCode(orden.metodo_pago),
    metodoPago: 'PUE',
    lugarExpedicion,
    emisor,
    receptor: {
      Rfc: r.Rfc ?? related.rfc_receptor,
      Nombre: r.Nombre ?? related.razon_social_receptor,
      UsoCFDI: uso,
      RegimenFiscalReceptor: r.RegimenFiscalReceptor ?? '',
      DomicilioFiscalReceptor: general ? lugarExpedicion : (r.DomicilioFiscalReceptor ?? ''),
    },
    tipoDeComprobante: 'E',
    cfdiRelacionados: { TipoRelacion: '01', UUIDs: [related.uuid_fiscal!] },
    conceptos: [
      {
        ClaveProdServ: CREDIT_NOTE_PRODUCT_KEY,
        ClaveUnidad: CREDIT_NOTE_UNIT_KEY,
        NoIdentificacion: shortFolio(orden.id),
        Cantidad: 1,
        Descripcion: 'Devolución',
        ValorUnitario: net,
        Importe: net,
        ObjetoImp: '02',
        Impuestos: { Traslados: [{ Base: net, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: terms.rate, Importe: fromCents(ivaC) }] },
      },
    ],
    ...(general && g.Periodicidad ? { informacionGlobal: { Periodicidad: g.Periodicidad as '01', Meses: g.Meses, Año: Number(g['Año']) } } : {}),
  };
  await stampInvoice(id, payload);
  return (await getInvoice(id))!;
}

/**
 * What a return does to the invoice of the order, so the books and the SAT agree: a whole
 * return of an order with its own stamped invoice cancels it (02, errors without relation);
 * any other return of a stamped order (a part of it, or a ticket in a global invoice) gets a
 * credit note. Returns the cancelled invoice or the credit note; null when nothing was stamped.
 */
export async function settleInvoiceOfReturn(orden: ReturnedOrder, returnedLines: ReadonlyArray<{ subtotal: number }>): Promise<FacturaRow | null> {
  const related = await stampedInvoiceOfOrder(orden.id);
  if (!related) return null;
  const all = await queryOne<{ s: number | null }>('SELECT SUM(subtotal) AS s FROM orden_items WHERE orden_id = ?', [orden.id]);
  const whole = returnedLines.reduce((s, l) => s + toCents(l.subtotal), 0) >= toCents(all?.s ?? 0);
  if (related.tipo === 'nominal' && whole) return cancelInvoice(related.id, '02');
  return createCreditNote(orden, returnedLines);
}
