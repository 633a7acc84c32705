/** Checks a stamp request as a till sends it and turns it into amounts in integer cents. */
import {
  acceptedCfdiUses,
  acceptedPaymentForms,
  acceptedTaxRegimes,
  genericCfdiUse,
  genericReceiverRegime,
  genericRfc,
  ivaRates,
  POSTAL_CODE_PATTERN,
  PRODUCT_KEY_PATTERN,
  RFC_PATTERN,
  UNIT_KEY_PATTERN,
} from '../_shared/sat.ts';
import type { StampPayload } from '../_shared/stamp.ts';

/**
 * Checked before the concepts are mapped, so an oversized list is refused without validating its
 * items.
 */
const MAX_CONCEPTOS = 2000;

/**
 * The first check that fails throws, so a message names one problem at a time.
 */
export class PayloadError extends Error {}

/** Cents of an amount that must be a non-negative number with at most two decimals. */
function cents(value: unknown, what: string): number {
  // Numeric strings are refused too, as are NaN and infinities.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new PayloadError(`${what} debe ser un importe no negativo`);
  const c = Math.round(value * 100);
  // Binary fractions rarely multiply exactly, so a tiny gap is allowed: 19.99 × 100 falls just
  // short of 1999 and passes as 1999, while 10.005 is about half a cent away from an integer and
  // is refused.
  if (Math.abs(value * 100 - c) > 1e-6) throw new PayloadError(`${what} debe tener a lo más dos decimales`);
  return c;
}

// Characters XML 1.0 cannot hold at all (tab, line feed and carriage return it can), and lone surrogates.
const NOT_IN_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Returns the text as sent: blanks at the ends are neither trimmed nor refused. The length counts
 * UTF-16 units, so an emoji outside the basic plane counts as two.
 */
function text(value: unknown, what: string, max = 254): string {
  if (typeof value !== 'string' || value.trim() === '') throw new PayloadError(`Falta ${what}`);
  if (value.length > max) throw new PayloadError(`${what} es demasiado largo`);
  // The pipe separates the fields of the original string that a CFDI's seal is computed over, so
  // inside a value it would blur where one field ends.
  if (value.includes('|')) throw new PayloadError(`${what} no puede llevar el carácter "|"`);
  if (NOT_IN_XML.test(value)) throw new PayloadError(`${what} lleva un carácter de control que el CFDI no admite; corrígelo`);
  return value;
}

/**
 * Codes are compared as strings: "04" can match, the number 4 cannot.
 */
function oneOf(value: unknown, allowed: ReadonlySet<string>, what: string): string {
  if (typeof value !== 'string' || !allowed.has(value)) throw new PayloadError(`${what} no está en el catálogo del SAT (${String(value)})`);
  return value;
}

function rfc(value: unknown, what: string): string {
  if (typeof value !== 'string' || !RFC_PATTERN.test(value)) throw new PayloadError(`El RFC ${what} no tiene un formato válido`);
  return value;
}

/**
 * Must arrive as a string, since a number would lose the leading zero of a code such as 06600.
 */
function postalCode(value: unknown, what: string): string {
  if (typeof value !== 'string' || !POSTAL_CODE_PATTERN.test(value)) throw new PayloadError(`${what} debe ser un código postal de 5 dígitos`);
  return value;
}

/** Decimals of a number as written in its shortest form, exponent forms ("1e-7") included. */
export function decimalsOf(n: number): number {
  // 1.5e-7 splits into "1.5" and "-7": one digit after the point plus seven gives 8 decimals. A
  // positive exponent takes decimals away, and the result stops at 0.
  const [mantissa, exponent] = String(n).split('e');
  const dot = mantissa.indexOf('.');
  const digits = dot < 0 ? 0 : mantissa.length - dot - 1;
  return Math.max(digits - Number(exponent ?? 0), 0);
}

/** A quantity as the schema takes it: plain decimal notation, never an exponent. */
export function quantityText(n: number): string {
  // Asking toFixed for exactly the decimals written adds no padding and rounds nothing away:
  // 1.5e-7 becomes "0.00000015" and 2 stays "2".
  return n.toFixed(decimalsOf(n));
}

/** A validated concept in integer cents, the form the XML is built from. */
export interface Concept {
  claveProdServ: string;
  claveUnidad: string;
  noIdentificacion?: string;
  /**
   * Not in cents: the quantity as sent, above zero and with at most six decimals.
   */
  cantidad: number;
  descripcion: string;
  valorUnitario: number;
  importe: number;
  /**
   * 0 when the request leaves the discount out.
   */
  descuento: number;
  /**
   * Equals importe minus descuento exactly, and is never negative.
   */
  base: number;
  /**
   * A fraction such as 0.16, not cents or a percentage.
   */
  tasa: number;
  iva: number;
}

/** A validated request, amounts in cents. */
export interface CfdiData {
  folio: string;
  serie: string;
  formaPago: string;
  metodoPago: string;
  lugarExpedicion: string;
  emisor: StampPayload['emisor'];
  receptor: StampPayload['receptor'];
  /**
   * Present exactly when the receiver has the generic RFC.
   */
  informacionGlobal?: { Periodicidad: string; Meses: string; Año: number };
  tipoDeComprobante: 'I' | 'E';
  /**
   * Required for type E, optional for type I. The UUIDs are in upper case.
   */
  cfdiRelacionados?: { TipoRelacion: string; UUIDs: string[] };
  conceptos: Concept[];
}

const UUID_PATTERN = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;
/** c_TipoRelacion of CFDI 4.0. */
const RELATION_TYPES = new Set(['01', '02', '03', '04', '05', '06', '07']);

/**
 * Checks the fields alone first, then against each other. Amounts go through cents before they are
 * compared, so sums and differences are exact integer arithmetic; only the products with a
 * quantity or a rate need a tolerance. The number n counts from 1 and serves the messages.
 */
function concept(raw: unknown, n: number): Concept {
  const what = `Concepto ${n}`;
  if (!raw || typeof raw !== 'object') throw new PayloadError(`${what}: no es un objeto`);
  const c = raw as Record<string, unknown>;
  if (typeof c.ClaveProdServ !== 'string' || !PRODUCT_KEY_PATTERN.test(c.ClaveProdServ)) throw new PayloadError(`${what}: ClaveProdServ debe tener 8 dígitos`);
  if (typeof c.ClaveUnidad !== 'string' || !UNIT_KEY_PATTERN.test(c.ClaveUnidad)) throw new PayloadError(`${what}: ClaveUnidad no es válida`);
  if (typeof c.Cantidad !== 'number' || !Number.isFinite(c.Cantidad) || c.Cantidad <= 0) throw new PayloadError(`${what}: la cantidad debe ser mayor que cero`);
  if (decimalsOf(c.Cantidad) > 6) throw new PayloadError(`${what}: la cantidad admite a lo más seis decimales (${String(c.Cantidad)})`);
  let noIdentificacion: string | undefined;
  // Only an absent field counts as omitted; null or an empty string is refused by text.
  if (c.NoIdentificacion !== undefined) noIdentificacion = text(c.NoIdentificacion, `el número de identificación del concepto ${n}`, 100);
  const descripcion = text(c.Descripcion, `la descripción del concepto ${n}`, 1000);
  const valorUnitario = cents(c.ValorUnitario, `${what}: ValorUnitario`);
  const importe = cents(c.Importe, `${what}: Importe`);
  const descuento = c.Descuento === undefined ? 0 : cents(c.Descuento, `${what}: Descuento`);
  // Keeps the taxable base from going below zero.
  if (descuento > importe) throw new PayloadError(`${what}: el descuento es mayor que el importe`);
  // SAT's limits for Importe against Cantidad × ValorUnitario, from the decimals written.
  const halfQ = 10 ** -decimalsOf(c.Cantidad) / 2;
  // The unit price may likewise be off by half a cent. For 0.333 × 100.00 the lower limit is
  // 0.3325 × 9999.5 = 3324.83, floored to 3324 cents, and the upper one 0.3335 × 10000.5 =
  // 3335.17, raised to 3336. Rounding to six decimals first removes floating-point noise that
  // could push floor or ceil one cent too far.
  const low = Math.floor(Math.round((c.Cantidad - halfQ) * (valorUnitario - 0.5) * 1e6) / 1e6);
  const high = Math.ceil(Math.round((c.Cantidad + halfQ) * (valorUnitario + 0.5) * 1e6) / 1e6);
  if (importe < low || importe > high) throw new PayloadError(`${what}: el Importe no corresponde a Cantidad × ValorUnitario`);
  if (c.ObjetoImp !== '02') throw new PayloadError(`${what}: ObjetoImp debe ser "02"`);
  const traslados = (c.Impuestos as { Traslados?: unknown } | undefined)?.Traslados;
  // Exactly one, because a Concept has room for a single rate and a single tax amount.
  if (!Array.isArray(traslados) || traslados.length !== 1) throw new PayloadError(`${what}: debe llevar exactamente un traslado de IVA`);
  const t = traslados[0] as Record<string, unknown>;
  if (t.Impuesto !== '002' || t.TipoFactor !== 'Tasa') throw new PayloadError(`${what}: el traslado debe ser IVA (002) a tasa`);
  // The set compares numbers exactly, so the rate must be a number equal to a listed one; text
  // such as "0.160000" is refused.
  if (typeof t.TasaOCuota !== 'number' || !ivaRates.has(t.TasaOCuota)) throw new PayloadError(`${what}: la tasa de IVA no es válida`);
  const base = cents(t.Base, `${what}: Base`);
  if (base !== importe - descuento) throw new PayloadError(`${what}: la base del IVA debe ser el importe menos el descuento`);
  const iva = cents(t.Importe, `${what}: importe del IVA`);
  // Allows for a base rounded by up to half a cent. A base of 5000 cents at 0.16 gives 799.92 to
  // 800.08, so 799, 800 and 801 are accepted. The 1e-9 keeps a product a hair off an integer from
  // widening the range by a cent.
  const ivaLow = Math.floor((base - 0.5) * t.TasaOCuota + 1e-9);
  const ivaHigh = Math.ceil((base + 0.5) * t.TasaOCuota - 1e-9);
  if (iva < ivaLow || iva > ivaHigh) throw new PayloadError(`${what}: el IVA no corresponde a la base por la tasa`);
  // Built field by field, so properties of the request that are not named here go no further.
  return {
    claveProdServ: c.ClaveProdServ,
    claveUnidad: c.ClaveUnidad,
    noIdentificacion,
    cantidad: c.Cantidad,
    descripcion,
    valorUnitario,
    importe,
    descuento,
    base,
    tasa: t.TasaOCuota,
    iva,
  };
}

/** Checks the request body as the till sends it; throws a PayloadError with a message in Spanish. */
export function validateRequest(body: unknown): CfdiData {
  if (!body || typeof body !== 'object') throw new PayloadError('El cuerpo debe ser un objeto JSON');
  const { facturaId, payload } = body as { facturaId?: unknown; payload?: unknown };
  // The pattern also keeps the id fit for its later uses: the folio is cut from it, and it goes to
  // the provider as the customid header.
  if (typeof facturaId !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(facturaId)) throw new PayloadError('Falta el identificador de la factura (facturaId)');
  if (!payload || typeof payload !== 'object') throw new PayloadError('Falta el comprobante (payload)');
  const p = payload as Record<string, unknown>;
  const serie = text(p.serie, 'la serie', 25);
  const formaPago = oneOf(p.formaPago, acceptedPaymentForms, 'La forma de pago');
  if (p.metodoPago !== 'PUE' && p.metodoPago !== 'PPD') throw new PayloadError('El método de pago debe ser PUE o PPD');
  const lugarExpedicion = postalCode(p.lugarExpedicion, 'El lugar de expedición');

  // A missing emisor becomes an empty object, so the RFC check reports it with a PayloadError
  // instead of the property access failing. The receptor is handled the same way.
  const e = (p.emisor ?? {}) as Record<string, unknown>;
  const emisor = { Rfc: rfc(e.Rfc, 'del emisor'), Nombre: text(e.Nombre, 'la razón social del emisor'), RegimenFiscal: oneOf(e.RegimenFiscal, acceptedTaxRegimes, 'El régimen fiscal del emisor') };
  if (emisor.Rfc === genericRfc) throw new PayloadError('El RFC del emisor no puede ser el genérico');

  const r = (p.receptor ?? {}) as Record<string, unknown>;
  const receptor = {
    Rfc: rfc(r.Rfc, 'del receptor'),
    Nombre: text(r.Nombre, 'la razón social del receptor'),
    UsoCFDI: oneOf(r.UsoCFDI, acceptedCfdiUses, 'El uso del CFDI'),
    RegimenFiscalReceptor: oneOf(r.RegimenFiscalReceptor, acceptedTaxRegimes, 'El régimen fiscal del receptor'),
    DomicilioFiscalReceptor: postalCode(r.DomicilioFiscalReceptor, 'El domicilio fiscal del receptor'),
  };

  let informacionGlobal: CfdiData['informacionGlobal'];
  if (receptor.Rfc === genericRfc) {
    const g = p.informacionGlobal as Record<string, unknown> | undefined;
    if (!g) throw new PayloadError('Una factura al público en general necesita la información global');
    if (!['01', '02', '03', '04', '05'].includes(g.Periodicidad as string)) throw new PayloadError('La periodicidad de la factura global no es válida');
    // Periodicity 05 covers two months and uses the codes 13 to 18; the other periodicities use
    // the calendar months 01 to 12.
    const mesesOk = g.Periodicidad === '05' ? /^1[3-8]$/ : /^(0[1-9]|1[0-2])$/;
    if (typeof g.Meses !== 'string' || !mesesOk.test(g.Meses)) throw new PayloadError('El mes de la factura global no es válido');
    // The upper limit is next year by the UTC clock of the server, and moves with it.
    if (typeof g.Año !== 'number' || !Number.isInteger(g.Año) || g.Año < 2021 || g.Año > new Date().getUTCFullYear() + 1) {
      throw new PayloadError('El año de la factura global no es válido');
    }
    if (receptor.UsoCFDI !== genericCfdiUse || receptor.RegimenFiscalReceptor !== genericReceiverRegime) {
      throw new PayloadError('Al público en general corresponden el uso S01 y el régimen 616');
    }
    if (receptor.DomicilioFiscalReceptor !== lugarExpedicion) throw new PayloadError('Al público en general, el domicilio fiscal es el lugar de expedición');
    informacionGlobal = { Periodicidad: g.Periodicidad as string, Meses: g.Meses, Año: g.Año };
  } else if (p.informacionGlobal !== undefined) {
    // An explicit null is refused as well; the field has to be absent.
    throw new PayloadError('La información global solo va en facturas al público en general');
  }

  const tipoDeComprobante = p.tipoDeComprobante === undefined ? 'I' : p.tipoDeComprobante;
  if (tipoDeComprobante !== 'I' && tipoDeComprobante !== 'E') throw new PayloadError('El tipo de comprobante debe ser I (ingreso) o E (egreso)');
  let cfdiRelacionados: CfdiData['cfdiRelacionados'];
  if (p.cfdiRelacionados !== undefined) {
    const r = p.cfdiRelacionados as { TipoRelacion?: unknown; UUIDs?: unknown };
    if (typeof r.TipoRelacion !== 'string' || !RELATION_TYPES.has(r.TipoRelacion)) throw new PayloadError('El tipo de relación no está en el catálogo del SAT');
    // The length test is needed because every() is true for an empty list.
    if (!Array.isArray(r.UUIDs) || r.UUIDs.length === 0 || !r.UUIDs.every((u) => typeof u === 'string' && UUID_PATTERN.test(u))) {
      throw new PayloadError('Los CFDI relacionados deben ser folios fiscales (UUID)');
    }
    // Upper case matches the form in which the providers return a stamp's UUID.
    cfdiRelacionados = { TipoRelacion: r.TipoRelacion, UUIDs: (r.UUIDs as string[]).map((u) => u.toUpperCase()) };
  }
  if (tipoDeComprobante === 'E' && !cfdiRelacionados) throw new PayloadError('Una nota de crédito debe relacionar la factura que corrige');

  if (!Array.isArray(p.conceptos) || p.conceptos.length === 0) throw new PayloadError('La factura no tiene conceptos');
  if (p.conceptos.length > MAX_CONCEPTOS) throw new PayloadError('La factura tiene demasiados conceptos');
  const conceptos = p.conceptos.map((c, i) => concept(c, i + 1));
  // Single concepts at zero are fine as long as another has an amount. The test looks at importe
  // before the discount, so an invoice discounted in full still passes.
  if (conceptos.every((c) => c.importe === 0)) throw new PayloadError('La factura no tiene importe');

  // The folio is the first eight characters of the id without hyphens, in upper case:
  // a0000000-0000-4000-8000-000000000001 gives A0000000. Ids that begin alike share a folio, so it
  // does not identify an invoice by itself.
  return { folio: facturaId.replace(/-/g, '').slice(0, 8).toUpperCase(), serie, formaPago, metodoPago: p.metodoPago, lugarExpedicion, emisor, receptor, informacionGlobal, tipoDeComprobante, cfdiRelacionados, conceptos };
}

