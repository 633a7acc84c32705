import { run } from '../db/database';
import { formatMoney, nowIso, shortFolio } from '../db/helpers';
import type { Customer } from '../loyalty/customers';
import { keepDigits } from '../ui/filters';
import { cfdiUses, taxRegimes, type CatalogEntry } from './catalogs';
import { isValidPostalCode, isValidRfc, type CustomerFiscalData, type FacturaRow } from './invoices';
import { checkText, MAX_CODE, MAX_LONG_NAME } from '../../supabase/functions/_shared/limits';

/** What the invoice dialog's fields hold. */
export interface InvoiceForm {
  rfc: string;
  nombre: string;
  regimen: string;
  uso: string;
  cp: string;
}

export const EMPTY_INVOICE_FORM: InvoiceForm = { rfc: '', nombre: '', regimen: '616', uso: 'G03', cp: '' };

/** A stored clave the dialog no longer offers (an old "P01") would fail at the stamp: the default takes its place. */
function offeredOr(clave: string | null | undefined, entries: readonly CatalogEntry[], fallback: string): string {
  return clave && entries.some((e) => e.clave === clave) ? clave : fallback;
}

/** The form filled from the order's customer: all of it when the customer has an RFC, else only the name. */
export function formFromCustomer(cliente: Customer | null): InvoiceForm {
  if (!cliente) return EMPTY_INVOICE_FORM;
  if (!cliente.rfc) return { ...EMPTY_INVOICE_FORM, nombre: cliente.nombre };
  return {
    rfc: cliente.rfc,
    nombre: cliente.razon_social || cliente.nombre,
    regimen: offeredOr(cliente.regimen_fiscal, taxRegimes, EMPTY_INVOICE_FORM.regimen),
    uso: offeredOr(cliente.uso_cfdi, cfdiUses, EMPTY_INVOICE_FORM.uso),
    cp: cliente.cp_fiscal || '',
  };
}

/** RFC as typed: upper case. */
export const typedRfc = (text: string) => text.toUpperCase();
/** Postal code as typed: digits only, at most five. */
export const typedPostalCode = (text: string) => keepDigits(text).slice(0, 5);
/** Series as typed: upper case, at most five characters. */
export const typedSerie = (text: string) => text.toUpperCase().slice(0, 5);

/** The first format error of the form, or null when it may be stamped. */
export function invoiceFormError(form: Pick<InvoiceForm, 'rfc' | 'nombre' | 'cp'>): string | null {
  if (!isValidRfc(form.rfc)) return 'El RFC no tiene un formato válido';
  if (form.nombre.trim() === '') return 'Falta la razón social (como está en la constancia del SAT)';
  if (!isValidPostalCode(form.cp)) return 'El código postal debe ser de 5 dígitos';
  return null;
}

export function fiscalDataOf(form: InvoiceForm): CustomerFiscalData {
  return { rfc: form.rfc, razonSocial: form.nombre, regimenFiscal: form.regimen, usoCfdi: form.uso, cpFiscal: form.cp };
}

/**
 * Keeps the data in the customer for next time. `actualizado_en` moves too: the other tills pull
 * customers by it, and an unchanged mark would hide the new data from them.
 */
export async function saveCustomerFiscalData(clienteId: string, data: CustomerFiscalData): Promise<void> {
  checkText(data.rfc.trim(), MAX_CODE, 'El RFC');
  checkText(data.razonSocial.trim(), MAX_LONG_NAME, 'La razón social');
  checkText(data.regimenFiscal, MAX_CODE, 'El régimen fiscal');
  checkText(data.usoCfdi, MAX_CODE, 'El uso del CFDI');
  checkText(data.cpFiscal.trim(), MAX_CODE, 'El código postal');
  await run(
    `UPDATE clientes SET rfc = ?, razon_social = ?, regimen_fiscal = ?, uso_cfdi = ?, cp_fiscal = ?, sync_status = 'pending',
                         actualizado_en = ?
     WHERE id = ?`,
    [data.rfc.trim().toUpperCase(), data.razonSocial.trim(), data.regimenFiscal, data.usoCfdi, data.cpFiscal.trim(), nowIso(), clienteId],
  );
}

/** "Folio AB12CD34 · $134.56" */
export function invoiceHeading(orden: { id: string; total: number }): string {
  return `Folio ${shortFolio(orden.id)} · ${formatMoney(orden.total)}`;
}

/** Only web links open; anything else a row may hold (a script, a file path) is not offered. */
export function pdfLink(factura: Pick<FacturaRow, 'pdf_url'> | null): string | null {
  const url = factura?.pdf_url?.trim();
  return url && /^https?:\/\/[^\s]+$/i.test(url) ? url : null;
}

/** Today from local midnight to 24 hours later, as ISO-8601 UTC. */
export function todayPeriod(now = new Date()): { desde: string; hasta: string; dia: string } {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  return { desde: start.toISOString(), hasta: new Date(start.getTime() + 86_400_000).toISOString(), dia: start.toDateString() };
}

/**
 * The period of the global invoice that holds `now`, by the business's periodicity: the day, the
 * week from Monday, the fortnight (1–15, 16–end of month) or the month, from local midnight.
 */
export function globalPeriod(periodicidad: string, now = new Date()): { desde: string; hasta: string; dia: string } {
  if (periodicidad !== '02' && periodicidad !== '03' && periodicidad !== '04') return todayPeriod(now);
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  if (periodicidad === '02') {
    start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
    end.setTime(start.getTime());
    end.setDate(start.getDate() + 7);
  } else if (periodicidad === '03' && start.getDate() <= 15) {
    start.setDate(1);
    end.setTime(start.getTime());
    end.setDate(16);
  } else {
    start.setDate(periodicidad === '03' ? 16 : 1);
    end.setTime(start.getTime());
    end.setDate(1);
    end.setMonth(start.getMonth() + 1);
  }
  return { desde: start.toISOString(), hasta: end.toISOString(), dia: `${periodicidad}:${start.toDateString()}` };
}

/** "3 tickets sin facturar · $250.00" */
export function pendingTicketsLine(summary: { n: number; total: number }): string {
  return `${summary.n} ticket${summary.n === 1 ? '' : 's'} sin facturar · ${formatMoney(summary.total)}`;
}

export function globalInvoiceResult(factura: Pick<FacturaRow, 'uuid_fiscal'>): string {
  return factura.uuid_fiscal ? `✓ Factura global timbrada: ${factura.uuid_fiscal.slice(0, 8)}…` : '✓ Factura global creada';
}

export function errorText(error: unknown, fallback: string): string {
  const m = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return m ? m : fallback;
}
