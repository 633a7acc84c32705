/*
 * Runs each catalogue entry the till offers through the validation of the stamping function, so an
 * option the function would refuse fails here and not at the counter. `nominal` builds a valid
 * payload with one choice swapped in, `accepts` wraps its validation for the assertions, and the
 * table turns the catalogues into one named case per entry. Separate tests cover the global
 * invoice, regime 626 and a use that must be refused.
 */
import { describe, expect, it } from 'vitest';
import type { StampPayload } from '../../supabase/functions/_shared/stamp';
import { PayloadError, validateRequest } from '../../supabase/functions/timbrar/validation';
import { cfdiUses, genericCfdiUse, genericReceiverName, genericReceiverRegime, genericRfc, productServiceKeys, taxRegimes, unitKeys } from './catalogs';
import { conceptLines, invoiceTerms, paymentFormCode } from './invoices';

/** A nominal payload as the till builds it, for one catalogue choice at a time. */
function nominal(choice: { regimen?: string; uso?: string; emisorRegimen?: string; producto?: string; unidad?: string; formaPago?: string }): StampPayload {
  // Whatever the choice leaves out keeps a valid value, so a refusal points at the swapped field:
  // `nominal({ uso: 'P01' })` differs from `nominal({})` in `UsoCFDI` alone.
  return {
    serie: 'A',
    formaPago: choice.formaPago ?? '01',
    metodoPago: 'PUE',
    lugarExpedicion: '06600',
    emisor: { Rfc: 'EKU9003173C9', Nombre: 'ESCUELA KEMPER URGATE', RegimenFiscal: choice.emisorRegimen ?? '601' },
    receptor: { Rfc: 'MASO451221PM4', Nombre: 'MARÍA OLIVIA MARTÍNEZ SAGAZ', UsoCFDI: choice.uso ?? 'G03', RegimenFiscalReceptor: choice.regimen ?? '612', DomicilioFiscalReceptor: '80290' },
    conceptos: conceptLines(
      [{ cantidad: 2, subtotal: 84, producto_nombre: 'Latte', clave_prod_serv: choice.producto ?? null, clave_unidad: choice.unidad ?? null }],
      '50202301',
      'H87',
      invoiceTerms(0.16),
    ),
  };
}

/**
 * Returns a function instead of calling the validation, because `toThrow` has to make the call
 * itself to catch the error.
 */
const accepts = (payload: StampPayload) => () => validateRequest({ facturaId: 'b3f1c2d4-0000-4000-8000-000000000001', payload });

describe('every catalogue entry the till offers passes the stamping function', () => {
  // Built from the catalogues themselves, so a new entry is covered without touching this test.
  // Regimes go in twice, as receiver and as issuer, and payment methods pass through
  // `paymentFormCode` first, including null.
  const cases: Array<[string, Parameters<typeof nominal>[0]]> = [
    ...taxRegimes.map((e): [string, Parameters<typeof nominal>[0]] => [`receiver regime ${e.clave}`, { regimen: e.clave }]),
    ...taxRegimes.map((e): [string, Parameters<typeof nominal>[0]] => [`issuer regime ${e.clave}`, { emisorRegimen: e.clave }]),
    ...cfdiUses.map((e): [string, Parameters<typeof nominal>[0]] => [`CFDI use ${e.clave}`, { uso: e.clave }]),
    ...productServiceKeys.map((e): [string, Parameters<typeof nominal>[0]] => [`product key ${e.clave}`, { producto: e.clave }]),
    ...unitKeys.map((e): [string, Parameters<typeof nominal>[0]] => [`unit key ${e.clave}`, { unidad: e.clave }]),
    ...['efectivo', 'tarjeta', 'mixto', null].map((m): [string, Parameters<typeof nominal>[0]] => [`payment form of ${m}`, { formaPago: paymentFormCode(m) }]),
  ];

  it.each(cases)('%s', (_name, choice) => {
    expect(accepts(nominal(choice))).not.toThrow();
  });

  it('and the global invoice the till sends to the general public', () => {
    const base = nominal({});
    // Starts from the nominal payload and replaces the receiver whole. Its postal code repeats the
    // place of issue, 06600 here.
    const global: StampPayload = {
      ...base,
      receptor: { Rfc: genericRfc, Nombre: genericReceiverName, UsoCFDI: genericCfdiUse, RegimenFiscalReceptor: genericReceiverRegime, DomicilioFiscalReceptor: base.lugarExpedicion },
      informacionGlobal: { Periodicidad: '01', Meses: '06', Año: 2025 },
    };
    expect(accepts(global)).not.toThrow();
  });

  it('offers RESICO (626) as a regime of its own, for a persona moral and a persona física alike', () => {
    expect(taxRegimes.find((e) => e.clave === '626')?.descripcion).toBe('Régimen Simplificado de Confianza');
    expect(taxRegimes.find((e) => e.clave === '621')?.descripcion).toBe('Incorporación Fiscal');
    const moralReceiver = nominal({ regimen: '626' });
    // Swaps in a 12-character RFC, the length a company has; the default receiver's has 13, a
    // person's. The use, regime and postal code stay, so only the kind of taxpayer changes.
    moralReceiver.receptor = { ...moralReceiver.receptor, Rfc: 'EKU9003173C9', Nombre: 'ESCUELA KEMPER URGATE' };
    expect(accepts(moralReceiver)).not.toThrow();
    expect(accepts(nominal({ regimen: '626', emisorRegimen: '626' }))).not.toThrow();
  });

  // Guards the table above: if validation accepted everything, those cases would pass without
  // proving anything.
  it('would catch an entry the function refuses', () => {
    // "P01 Por definir" is a CFDI 3.3 use: offering it made every stamp fail.
    expect(accepts(nominal({ uso: 'P01' }))).toThrow(PayloadError);
    expect(cfdiUses.map((e) => e.clave)).not.toContain('P01');
  });
});
