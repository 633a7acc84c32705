// One module for the invoice rows: the nominal, global and retried stamps share the row helpers
// and the one rule of which tickets an invoice holds, which must not drift apart.
import { queryAll, queryOne, run, transaction, type Db } from '../db/database';
import { fromCents, toCents } from '../db/amounts';
import { currentBranchId, newId, nowIso, roundMoney } from '../db/helpers';
import type { OrdenRow } from '../sales/orderRows';
import { SettingsStore } from '../settings/settingsStore';
import { backendClient } from '../sync/backendClient';
import { isTestStamp, STAMP_FUNCTION, TEST_STAMP_LABEL, type StampConcept, type StampPayload, type StampRequestBody, type StampResponse } from '../../supabase/functions/_shared/stamp';
import { OFFLINE, UNKNOWN_OUTCOMES } from '../../supabase/functions/_shared/stamp';
import { NOTHING_TO_INVOICE, type GlobalRequestBody, type GlobalTicket } from '../../supabase/functions/_shared/globalInvoice';
import { passNow } from '../sync/scheduler';
import { defaultIvaRate, genericCfdiUse, genericReceiverName, genericReceiverRegime, genericRfc } from './catalogs';

export { isValidPostalCode, isValidRfc } from './catalogs';
export type { StampConcept, StampPayload, StampResponse } from '../../supabase/functions/_shared/stamp';

export type EstadoFactura = 'pendiente' | 'timbrada' | 'error' | 'cancelada';

/** A row of `facturas`. */
export type FacturaRow = {
  id: string;
  orden_id: string | null;
  tipo: 'nominal' | 'global' | 'nota_credito';
  sucursal_id: string | null;
  rfc_receptor: string;
  razon_social_receptor: string;
  uso_cfdi: string;
  subtotal: number;
  impuestos: number;
  total: number;
  estado: EstadoFactura;
  uuid_fiscal: string | null;
  serie: string | null;
  folio: string | null;
  fecha_timbrado: string | null;
  xml: string | null;
  pdf_url: string | null;
  error_mensaje: string | null;
  periodo_desde: string | null;
  periodo_hasta: string | null;
  sync_status: string;
  creado_en: string;
};

/** A line to invoice: an order line joined with its product. */
export type InvoiceLine = {
  cantidad: number;
  subtotal: number;
  producto_nombre: string | null;
  clave_prod_serv: string | null;
  clave_unidad: string | null;
};

/** The customer's fiscal data as typed in the invoice dialog. */
export interface CustomerFiscalData {
  rfc: string;
  razonSocial: string;
  regimenFiscal: string;
  usoCfdi: string;
  cpFiscal: string;
}

/**
 * How line amounts turn into invoice amounts. A business that charges IVA on top has net line
 * amounts; one that charges 0 % sells at prices that already hold the 16 % the invoice carries.
 */
export interface InvoiceTerms {
  rate: number;
  pricesIncludeTax: boolean;
}

export { OFFLINE };

/**
 * Failures after which nobody knows whether the invoice was stamped: the answer was lost, the
 * provider did not answer, another request held it. Such an attempt is retried under its own id,
 * which the backend answers with the stamp it made, if any; it also keeps its ticket out of the
 * global invoice meanwhile. A refusal, by contrast, stamped nothing.
 */
export const UNKNOWN_OUTCOME_MESSAGES = UNKNOWN_OUTCOMES;
export { NOTHING_TO_INVOICE };
export const UNMARKED_TEST_STAMP = 'El timbre de prueba llegó sin su marca de prueba; no se guardó como factura';
export { TEST_STAMP_LABEL };

export function paymentFormCode(metodoPago: string | null | undefined): string {
  if (metodoPago === 'efectivo') return '01';
  if (metodoPago === 'tarjeta') return '04';
  return '99';
}

export function isFiscalConfigured(valores = SettingsStore.getState().values): boolean {
  return (valores.fiscal_rfc ?? '') !== '' && (valores.fiscal_cp ?? '') !== '';
}

export function invoiceTerms(businessRate = SettingsStore.getState().ivaRate(), included = SettingsStore.getState().ivaIncluded()): InvoiceTerms {
  if (included) return { rate: businessRate > 0 ? businessRate : defaultIvaRate, pricesIncludeTax: true };
  return businessRate > 0 ? { rate: businessRate, pricesIncludeTax: false } : { rate: defaultIvaRate, pricesIncludeTax: true };
}

/** Splits an amount over weights to the cent, the leftover cents going to the largest remainders. */
function spreadCents(amount: number, weights: readonly number[]): number[] {
  const cents = Math.round(amount * 100);
  const sum = weights.reduce((s, w) => s + Math.max(w, 0), 0);
  if (cents <= 0 || sum <= 0) return weights.map(() => 0);
  const exact = weights.map((w) => (Math.max(w, 0) / sum) * cents);
  const shares = exact.map(Math.floor);
  let left = cents - shares.reduce((s, c) => s + c, 0);
  const order = exact.map((e, i) => ({ i, r: e - Math.floor(e) })).sort((a, b) => b.r - a.r || a.i - b.i);
  for (const { i } of order) {
    if (left <= 0) break;
    shares[i] += 1;
    left -= 1;
  }
  return shares.map((c) => c / 100);
}

/**
 * Concept entries of the lines. Line amounts are net of IVA when the business adds it on top and
 * gross otherwise; an order discount, when given, is spread over the lines so the concepts add up
 * to what the customer was charged.
 */
export function conceptLines(
  lines: readonly InvoiceLine[],
  defaultProductKey: string,
  defaultUnitKey: string,
  terms: InvoiceTerms = invoiceTerms(),
  discount = 0,
): StampConcept[] {
  const { rate, pricesIncludeTax } = terms;
  const net = (amount: number) => roundMoney(pricesIncludeTax ? amount / (1 + rate) : amount);
  const shares = spreadCents(Math.min(discount, lines.reduce((s, l) => s + l.subtotal, 0)), lines.map((l) => l.subtotal));
  return lines.map((line, i) => {
    const importe = net(line.subtotal);
    const descuento = Math.min(net(shares[i]), importe);
    const base = roundMoney(importe - descuento);
    return {
      ClaveProdServ: line.clave_prod_serv ? line.clave_prod_serv : defaultProductKey,
      ClaveUnidad: line.clave_unidad ? line.clave_unidad : defaultUnitKey,
      Cantidad: line.cantidad,
      Descripcion: line.producto_nombre ? line.producto_nombre : 'Consumo',
      ValorUnitario: roundMoney(importe / (line.cantidad === 0 ? 1 : line.cantidad)),
      Importe: importe,
      ...(descuento > 0 ? { Descuento: descuento } : {}),
      ObjetoImp: '02',
      Impuestos: { Traslados: [{ Base: base, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: rate, Importe: roundMoney(base * rate) }] },
    };
  });
}

/** The order's lines whose product still exists, with what the invoice needs of the product. */
export async function invoiceLinesOfOrder(ordenId: string): Promise<InvoiceLine[]> {
  return queryAll<InvoiceLine>(
    `SELECT i.cantidad, i.subtotal, p.nombre AS producto_nombre, p.clave_prod_serv, p.clave_unidad
     FROM orden_items i JOIN productos p ON p.id = i.producto_id
     WHERE i.orden_id = ? ORDER BY i.rowid`,
    [ordenId],
  );
}

export async function getInvoice(id: string): Promise<FacturaRow | null> {
  return queryOne<FacturaRow>('SELECT * FROM facturas WHERE id = ?', [id]);
}

export async function lastInvoiceOfOrder(ordenId: string): Promise<FacturaRow | null> {
  return queryOne<FacturaRow>(
    // rowid breaks ties: two attempts within the same second share `creado_en`.
    "SELECT * FROM facturas WHERE orden_id = ? AND estado <> 'cancelada' AND tipo <> 'nota_credito' ORDER BY creado_en DESC, rowid DESC LIMIT 1",
    [ordenId],
  );
}

export function issuer() {
  const v = SettingsStore.getState().values;
  return {
    valores: v,
    serie: v.fiscal_serie ? v.fiscal_serie : 'A',
    emisor: { Rfc: (v.fiscal_rfc ?? '').trim().toUpperCase(), Nombre: (v.fiscal_razon_social ?? '').trim(), RegimenFiscal: v.fiscal_regimen ?? '' },
    lugarExpedicion: v.fiscal_cp ?? '',
  };
}

export async function insertInvoice(row: {
  id: string;
  ordenId: string | null;
  tipo: FacturaRow['tipo'];
  rfc: string;
  nombre: string;
  uso: string;
  total: number;
  rate: number;
  serie: string;
  desde?: string;
  hasta?: string;
  /** Read before a transaction starts: the branch lookup needs the connection the transaction holds. */
  sucursalId?: string | null;
}, tx: Pick<Db, 'run'> = { run }): Promise<void> {
  const total = roundMoney(row.total);
  const subtotal = roundMoney(total / (1 + row.rate));
  await tx.run(
    `INSERT INTO facturas (id, orden_id, tipo, sucursal_id, rfc_receptor, razon_social_receptor, uso_cfdi, subtotal, impuestos,
                           total, estado, serie, periodo_desde, periodo_hasta, sync_status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pendiente', ?, ?, ?, 'pending')`,
    [
      row.id,
      row.ordenId,
      row.tipo,
      row.sucursalId !== undefined ? row.sucursalId : await currentBranchId(),
      row.rfc,
      row.nombre,
      row.uso,
      subtotal,
      roundMoney(total - subtotal),
      total,
      row.serie,
      row.desde ?? null,
      row.hasta ?? null,
    ],
  );
}

/**
 * Stamps a nominal invoice of a paid order. Returns the row as stored after stamping; a failed
 * stamping is recorded on the row and then raised.
 */
export async function createNominalInvoice(
  orden: Pick<OrdenRow, 'id' | 'total' | 'metodo_pago'> & Partial<Pick<OrdenRow, 'descuento'>>,
  lines: readonly InvoiceLine[],
  cliente: CustomerFiscalData,
): Promise<FacturaRow> {
  const { valores, serie, emisor, lugarExpedicion } = issuer();
  const terms = invoiceTerms();
  const rfc = cliente.rfc.trim().toUpperCase();
  const nombre = cliente.razonSocial.trim();
  const previous = await lastInvoiceOfOrder(orden.id);
  if (previous?.estado === 'timbrada') return previous;
  // An attempt whose outcome is unknown is asked again under its id: never a second CFDI.
  const id = previous && outcomeUnknown(previous) ? previous.id : newId();
  if (id === previous?.id) {
    await run(
      "UPDATE facturas SET rfc_receptor = ?, razon_social_receptor = ?, uso_cfdi = ?, estado = 'pendiente', error_mensaje = NULL, sync_status = 'pending' WHERE id = ?",
      [rfc, nombre, cliente.usoCfdi, id],
    );
  } else {
    await insertInvoice({ id, ordenId: orden.id, tipo: 'nominal', rfc, nombre, uso: cliente.usoCfdi, total: orden.total, rate: terms.rate, serie });
  }
  const payload: StampPayload = {
    serie,
    formaPago: paymentFormCode(orden.metodo_pago),
    metodoPago: 'PUE',
    lugarExpedicion,
    emisor,
    receptor: {
      Rfc: rfc,
      Nombre: nombre,
      UsoCFDI: cliente.usoCfdi,
      RegimenFiscalReceptor: cliente.regimenFiscal,
      DomicilioFiscalReceptor: cliente.cpFiscal.trim(),
    },
    conceptos: conceptLines(lines, valores.fiscal_clave_prod_serv ?? '', valores.fiscal_clave_unidad ?? '', terms, orden.descuento ?? 0),
  };
  await stampInvoice(id, payload);
  return (await getInvoice(id))!;
}

/** Whether a failed attempt may have been stamped all the same. */
export function outcomeUnknown(factura: Pick<FacturaRow, 'estado' | 'error_mensaje'>): boolean {
  return factura.estado === 'pendiente' || (factura.estado === 'error' && UNKNOWN_OUTCOME_MESSAGES.includes(factura.error_mensaje ?? ''));
}

/**
 * Paid orders of [desde, hasta) that no invoice holds. A nominal invoice holds its order once
 * stamped or while its outcome is unknown; a refused attempt does not, so the ticket still goes
 * into the global invoice. A global one holds its orders the same way: a refused global attempt
 * leaves them for the next one.
 */
const UNINVOICED_SQL = `
  SELECT o.id, o.total FROM ordenes o
  WHERE o.estado = 'pagada'
    AND datetime(o.creado_en) >= datetime(?) AND datetime(o.creado_en) < datetime(?)
    AND NOT EXISTS (SELECT 1 FROM facturas f WHERE f.orden_id = o.id
                    AND (f.estado IN ('timbrada', 'pendiente') OR (f.estado = 'error' AND f.error_mensaje IN (SELECT value FROM json_each(?)))))
    AND NOT EXISTS (SELECT 1 FROM factura_ordenes fo JOIN facturas g ON g.id = fo.factura_id
                    WHERE fo.orden_id = o.id
                      AND (g.estado IN ('timbrada', 'pendiente') OR (g.estado = 'error' AND g.error_mensaje IN (SELECT value FROM json_each(?)))))`;

async function uninvoicedOrders(desde: string, hasta: string): Promise<Array<{ id: string; total: number }>> {
  const unknown = JSON.stringify(UNKNOWN_OUTCOME_MESSAGES);
  return queryAll<{ id: string; total: number }>(UNINVOICED_SQL, [desde, hasta, unknown, unknown]);
}

export async function uninvoicedSummary(desde: string, hasta: string): Promise<{ n: number; total: number }> {
  const orders = await uninvoicedOrders(desde, hasta);
  return { n: orders.length, total: roundMoney(orders.reduce((s, o) => s + o.total, 0)) };
}

/**
 * This till's paid tickets of closed periods (before `desde`) that the backend has not received
 * yet: the backend builds the global invoice from what it holds, so they wait for the next one.
 */
export async function unsyncedClosedTickets(desde: string): Promise<number> {
  const row = await queryOne<{ n: number }>(
    "SELECT count(*) AS n FROM ordenes WHERE estado = 'pagada' AND sync_status <> 'synced' AND datetime(creado_en) < datetime(?)",
    [desde],
  );
  return row?.n ?? 0;
}

/** The SAT's periodicities of a global invoice that a business chooses from. */
export const GLOBAL_PERIODICITIES = [
  { clave: '01', descripcion: 'Diaria' },
  { clave: '02', descripcion: 'Semanal' },
  { clave: '03', descripcion: 'Quincenal' },
  { clave: '04', descripcion: 'Mensual' },
] as const;
export type GlobalPeriodicity = (typeof GLOBAL_PERIODICITIES)[number]['clave'];

export function globalPeriodicity(valores = SettingsStore.getState().values): GlobalPeriodicity {
  const v = valores.fiscal_periodicidad;
  return GLOBAL_PERIODICITIES.some((p) => p.clave === v) ? (v as GlobalPeriodicity) : '01';
}

export { globalConcepts } from '../../supabase/functions/_shared/globalInvoice';

async function ticketsOf(ids: readonly string[]): Promise<GlobalTicket[]> {
  return queryAll<GlobalTicket & Record<string, unknown>>('SELECT id, subtotal, impuestos, total FROM ordenes WHERE id IN (SELECT value FROM json_each(?)) ORDER BY creado_en, id', [JSON.stringify(ids)]);
}

/**
 * Stamps the global invoice of [desde, hasta) to the general public. The backend builds it from
 * its own paid tickets of the branch that no invoice holds, whichever till sold them, after this
 * till's pass has sent its own; the tickets it covered are kept in `factura_ordenes`. An attempt
 * of the same period whose outcome is unknown is asked again first, under its id.
 */
export async function createGlobalInvoice(desde: string, hasta: string, periodicidad: GlobalPeriodicity = globalPeriodicity()): Promise<FacturaRow> {
  const { serie, emisor, lugarExpedicion } = issuer();
  const terms = invoiceTerms();
  const pending = (
    await queryAll<FacturaRow>("SELECT * FROM facturas WHERE tipo = 'global' AND periodo_desde = ? AND periodo_hasta = ? AND estado IN ('pendiente', 'error') ORDER BY rowid DESC", [
      desde,
      hasta,
    ])
  ).find(outcomeUnknown);
  let id: string;
  if (pending) {
    id = pending.id;
    await run("UPDATE facturas SET estado = 'pendiente', error_mensaje = NULL, sync_status = 'pending' WHERE id = ?", [id]);
  } else {
    const orders = await uninvoicedOrders(desde, hasta);
    if (orders.length === 0) throw new Error(NOTHING_TO_INVOICE);
    id = newId();
    const total = fromCents(orders.reduce((s, o) => s + toCents(o.total), 0));
    const sucursalId = await currentBranchId();
    await transaction(async (tx) => {
      await insertInvoice({ id, ordenId: null, tipo: 'global', rfc: genericRfc, nombre: genericReceiverName, uso: genericCfdiUse, total, rate: terms.rate, serie, desde, hasta, sucursalId }, tx);
      // This till's view until the backend answers with the tickets it chose.
      await tx.run('INSERT INTO factura_ordenes (factura_id, orden_id) SELECT ?, value FROM json_each(?)', [id, JSON.stringify(orders.map((o) => o.id))]);
    });
  }
  // The backend chooses among the tickets it holds: this till's own go first.
  await passNow();
  const mine = await ticketsOf((await queryAll<{ orden_id: string }>('SELECT orden_id FROM factura_ordenes WHERE factura_id = ?', [id])).map((r) => r.orden_id));

  const start = new Date(desde);
  const body: GlobalRequestBody = {
    accion: 'global',
    facturaId: id,
    sucursalId: await currentBranchId(),
    desde,
    hasta,
    terms,
    payload: {
      serie,
      formaPago: '01',
      metodoPago: 'PUE',
      lugarExpedicion,
      emisor,
      receptor: { Rfc: genericRfc, Nombre: genericReceiverName, UsoCFDI: genericCfdiUse, RegimenFiscalReceptor: genericReceiverRegime, DomicilioFiscalReceptor: lugarExpedicion },
      informacionGlobal: { Periodicidad: periodicidad, Meses: String(start.getMonth() + 1).padStart(2, '0'), Año: start.getFullYear() },
    },
    tickets: mine,
  };
  await requestStamp(id, body);
  return (await getInvoice(id))!;
}

function messageOf(error: unknown): string {
  const m = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return m ? m : 'Error al timbrar';
}

const unescapeXml = (s: string) =>
  s.replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n))).replace(/&amp;/g, '&');

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : v == null ? null : String(v));

/** Has `timbrar` stamp the invoice and records the outcome on its row; a failure is recorded, then raised. */
export async function stampInvoice(facturaId: string, payload: StampPayload): Promise<void> {
  const body: StampRequestBody = { facturaId, payload };
  await requestStamp(facturaId, body);
}

const attributeOf = (xml: string | null, element: string, name: string): string | undefined => {
  const tag = new RegExp(`<${element}\\b[^>]*>`).exec(xml ?? '')?.[0];
  const value = tag && new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
  return value === undefined ? undefined : unescapeXml(value);
};

async function requestStamp(facturaId: string, body: StampRequestBody | GlobalRequestBody): Promise<void> {
  try {
    const { data, error } = await backendClient.invokeFunction<StampResponse>(STAMP_FUNCTION, body);
    if (error) throw new Error(error.network ? OFFLINE : error.message);
    if (typeof data?.error === 'string' && data.error !== '') throw new Error(data.error);
    // The row keeps no flag of its own: the XML's test mark is what labels the invoice later.
    if (data?.sandbox === true && !isTestStamp(data.xml)) throw new Error(UNMARKED_TEST_STAMP);
    const xml = textOrNull(data?.xml);
    await transaction(async (tx) => {
      await tx.run(
        `UPDATE facturas SET estado = 'timbrada', uuid_fiscal = ?, folio = ?, xml = ?, pdf_url = ?, fecha_timbrado = ?,
                             error_mensaje = NULL, sync_status = 'pending'
         WHERE id = ?`,
        [textOrNull(data?.uuid), textOrNull(data?.folio), xml, textOrNull(data?.pdfUrl), nowIso(), facturaId],
      );
      // A retry is answered with the first stamp: the row shows the receiver that CFDI names.
      const rfc = attributeOf(xml, 'cfdi:Receptor', 'Rfc');
      const nombre = attributeOf(xml, 'cfdi:Receptor', 'Nombre');
      if (rfc && nombre) await tx.run('UPDATE facturas SET rfc_receptor = ?, razon_social_receptor = ? WHERE id = ?', [rfc, nombre, facturaId]);
      // A global invoice covers the tickets the backend chose, other tills' too; its amounts are the CFDI's.
      if (Array.isArray(data?.ordenes)) {
        await tx.run('DELETE FROM factura_ordenes WHERE factura_id = ?', [facturaId]);
        await tx.run('INSERT INTO factura_ordenes (factura_id, orden_id) SELECT ?, value FROM json_each(?)', [facturaId, JSON.stringify(data.ordenes)]);
        const subtotal = Number(attributeOf(xml, 'cfdi:Comprobante', 'SubTotal'));
        const total = Number(attributeOf(xml, 'cfdi:Comprobante', 'Total'));
        if (Number.isFinite(subtotal) && Number.isFinite(total)) {
          await tx.run('UPDATE facturas SET subtotal = ?, impuestos = ?, total = ? WHERE id = ?', [subtotal, fromCents(toCents(total) - toCents(subtotal)), total, facturaId]);
        }
      }
    });
  } catch (error) {
    await run("UPDATE facturas SET estado = 'error', error_mensaje = ?, sync_status = 'pending' WHERE id = ?", [messageOf(error), facturaId]);
    throw error;
  }
}

/** Whether a stamped invoice's timbre came from the sandbox, which has no fiscal value. */
export function isTestInvoice(factura: Pick<FacturaRow, 'estado' | 'xml'> | null): boolean {
  return factura?.estado === 'timbrada' && isTestStamp(factura.xml);
}

/** Of these orders, the ones a test stamp invoiced: by a nominal invoice or within a global one. */
export async function ordersWithTestInvoice(ordenIds: readonly string[]): Promise<Set<string>> {
  if (ordenIds.length === 0) return new Set();
  const rows = await queryAll<{ orden_id: string; xml: string | null }>(
    `SELECT f.orden_id, f.xml FROM facturas f
      WHERE f.estado = 'timbrada' AND f.orden_id IN (SELECT value FROM json_each(?))
     UNION ALL
     SELECT fo.orden_id, g.xml FROM factura_ordenes fo JOIN facturas g ON g.id = fo.factura_id
      WHERE g.estado = 'timbrada' AND fo.orden_id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ordenIds), JSON.stringify(ordenIds)],
  );
  return new Set(rows.filter((r) => isTestStamp(r.xml)).map((r) => r.orden_id));
}
