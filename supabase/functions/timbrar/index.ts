/**
 * Edge function `timbrar`: turns an invoice payload from a till into a sealed CFDI 4.0 and has it
 * stamped by the certification provider (PAC). The issuer's CSD (certificate, private key and its
 * password) lives only in this function's secrets; nothing here logs or returns them.
 *
 * Secrets: CFDI_CSD_CER and CFDI_CSD_KEY (the .cer and .key files in base64), CFDI_CSD_PASSWORD.
 * CFDI_PAC selects the provider; unset (or "sandbox") runs the sandbox provider, whose timbre has
 * no fiscal value and says so.
 *
 * Kept in one file: the hosted runtime needs ".ts" on relative imports, which our type check refuses.
 */
import { createPrivateKey, createSign, X509Certificate, type KeyObject } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { corsHeaders } from '@supabase/supabase-js/cors';

// ---------------------------------------------------------------------------------------------
// Wire format (what the till sends and reads back)

export interface StampTransfer {
  Base: number;
  Impuesto: string;
  TipoFactor: string;
  TasaOCuota: number;
  Importe: number;
}

export interface StampConcept {
  ClaveProdServ: string;
  ClaveUnidad: string;
  Cantidad: number;
  Descripcion: string;
  ValorUnitario: number;
  Importe: number;
  Descuento?: number;
  ObjetoImp: string;
  Impuestos: { Traslados: StampTransfer[] };
}

export interface StampPayload {
  serie: string;
  formaPago: string;
  metodoPago: string;
  lugarExpedicion: string;
  emisor: { Rfc: string; Nombre: string; RegimenFiscal: string };
  receptor: { Rfc: string; Nombre: string; UsoCFDI: string; RegimenFiscalReceptor: string; DomicilioFiscalReceptor: string };
  conceptos: StampConcept[];
  informacionGlobal?: { Periodicidad: string; Meses: string; Año: number };
}

export interface StampResponse {
  error?: string;
  uuid?: string;
  folio?: string;
  xml?: string;
  pdfUrl?: string | null;
  fechaTimbrado?: string;
  /** True when the timbre came from the sandbox provider and has no fiscal value. */
  sandbox?: boolean;
}

// ---------------------------------------------------------------------------------------------
// SAT catalogue values this function accepts

const FORMAS_PAGO = new Set(['01', '02', '03', '04', '05', '06', '08', '12', '13', '14', '15', '17', '23', '24', '25', '26', '27', '28', '29', '30', '31', '99']);
const REGIMENES = new Set(['601', '603', '605', '606', '607', '608', '610', '611', '612', '614', '615', '616', '620', '621', '622', '623', '624', '625', '626']);
const USOS_CFDI = new Set([
  'G01', 'G02', 'G03', 'I01', 'I02', 'I03', 'I04', 'I05', 'I06', 'I07', 'I08',
  'D01', 'D02', 'D03', 'D04', 'D05', 'D06', 'D07', 'D08', 'D09', 'D10', 'S01', 'CP01', 'CN01',
]);
const TASAS_IVA = new Set([0, 0.08, 0.16]);
const GENERIC_RFC = 'XAXX010101000';
const RFC_PATTERN = /^[A-ZÑ&]{3,4}\d{6}[A-Z0-9]{3}$/;
const MAX_CONCEPTOS = 2000;

// ---------------------------------------------------------------------------------------------
// Validation

export class PayloadError extends Error {}

/** Cents of an amount that must be a non-negative number with at most two decimals. */
function cents(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new PayloadError(`${what} debe ser un importe no negativo`);
  const c = Math.round(value * 100);
  if (Math.abs(value * 100 - c) > 1e-6) throw new PayloadError(`${what} debe tener a lo más dos decimales`);
  return c;
}

function text(value: unknown, what: string, max = 254): string {
  if (typeof value !== 'string' || value.trim() === '') throw new PayloadError(`Falta ${what}`);
  if (value.length > max) throw new PayloadError(`${what} es demasiado largo`);
  if (value.includes('|')) throw new PayloadError(`${what} no puede llevar el carácter "|"`);
  return value;
}

function oneOf(value: unknown, allowed: Set<string>, what: string): string {
  if (typeof value !== 'string' || !allowed.has(value)) throw new PayloadError(`${what} no está en el catálogo del SAT (${String(value)})`);
  return value;
}

function rfc(value: unknown, what: string): string {
  if (typeof value !== 'string' || !RFC_PATTERN.test(value)) throw new PayloadError(`El RFC ${what} no tiene un formato válido`);
  return value;
}

function postalCode(value: unknown, what: string): string {
  if (typeof value !== 'string' || !/^\d{5}$/.test(value)) throw new PayloadError(`${what} debe ser un código postal de 5 dígitos`);
  return value;
}

function decimalsOf(n: number): number {
  const s = String(n);
  if (s.includes('e')) return 6;
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
}

/** A validated concept in integer cents, the form the XML is built from. */
interface Concept {
  claveProdServ: string;
  claveUnidad: string;
  cantidad: number;
  descripcion: string;
  valorUnitario: number;
  importe: number;
  descuento: number;
  base: number;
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
  informacionGlobal?: { Periodicidad: string; Meses: string; Año: number };
  conceptos: Concept[];
}

function concept(raw: unknown, n: number): Concept {
  const what = `Concepto ${n}`;
  if (!raw || typeof raw !== 'object') throw new PayloadError(`${what}: no es un objeto`);
  const c = raw as Record<string, unknown>;
  if (typeof c.ClaveProdServ !== 'string' || !/^\d{8}$/.test(c.ClaveProdServ)) throw new PayloadError(`${what}: ClaveProdServ debe tener 8 dígitos`);
  if (typeof c.ClaveUnidad !== 'string' || !/^[A-Z0-9]{1,3}$/.test(c.ClaveUnidad)) throw new PayloadError(`${what}: ClaveUnidad no es válida`);
  if (typeof c.Cantidad !== 'number' || !Number.isFinite(c.Cantidad) || c.Cantidad <= 0 || decimalsOf(c.Cantidad) > 6) {
    throw new PayloadError(`${what}: la cantidad debe ser mayor que cero`);
  }
  const descripcion = text(c.Descripcion, `la descripción del concepto ${n}`, 1000);
  const valorUnitario = cents(c.ValorUnitario, `${what}: ValorUnitario`);
  const importe = cents(c.Importe, `${what}: Importe`);
  const descuento = c.Descuento === undefined ? 0 : cents(c.Descuento, `${what}: Descuento`);
  if (descuento > importe) throw new PayloadError(`${what}: el descuento es mayor que el importe`);
  // SAT's limits for Importe against Cantidad × ValorUnitario, from the decimals written.
  const halfQ = 10 ** -decimalsOf(c.Cantidad) / 2;
  const low = Math.floor(Math.round((c.Cantidad - halfQ) * (valorUnitario - 0.5) * 1e6) / 1e6);
  const high = Math.ceil(Math.round((c.Cantidad + halfQ) * (valorUnitario + 0.5) * 1e6) / 1e6);
  if (importe < low || importe > high) throw new PayloadError(`${what}: el Importe no corresponde a Cantidad × ValorUnitario`);
  if (c.ObjetoImp !== '02') throw new PayloadError(`${what}: ObjetoImp debe ser "02"`);
  const traslados = (c.Impuestos as { Traslados?: unknown } | undefined)?.Traslados;
  if (!Array.isArray(traslados) || traslados.length !== 1) throw new PayloadError(`${what}: debe llevar exactamente un traslado de IVA`);
  const t = traslados[0] as Record<string, unknown>;
  if (t.Impuesto !== '002' || t.TipoFactor !== 'Tasa') throw new PayloadError(`${what}: el traslado debe ser IVA (002) a tasa`);
  if (typeof t.TasaOCuota !== 'number' || !TASAS_IVA.has(t.TasaOCuota)) throw new PayloadError(`${what}: la tasa de IVA no es válida`);
  const base = cents(t.Base, `${what}: Base`);
  if (base !== importe - descuento) throw new PayloadError(`${what}: la base del IVA debe ser el importe menos el descuento`);
  const iva = cents(t.Importe, `${what}: importe del IVA`);
  const ivaLow = Math.floor((base - 0.5) * t.TasaOCuota + 1e-9);
  const ivaHigh = Math.ceil((base + 0.5) * t.TasaOCuota - 1e-9);
  if (iva < ivaLow || iva > ivaHigh) throw new PayloadError(`${what}: el IVA no corresponde a la base por la tasa`);
  return {
    claveProdServ: c.ClaveProdServ,
    claveUnidad: c.ClaveUnidad,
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
  if (typeof facturaId !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(facturaId)) throw new PayloadError('Falta el identificador de la factura (facturaId)');
  if (!payload || typeof payload !== 'object') throw new PayloadError('Falta el comprobante (payload)');
  const p = payload as Record<string, unknown>;
  const serie = text(p.serie, 'la serie', 25);
  const formaPago = oneOf(p.formaPago, FORMAS_PAGO, 'La forma de pago');
  if (p.metodoPago !== 'PUE' && p.metodoPago !== 'PPD') throw new PayloadError('El método de pago debe ser PUE o PPD');
  const lugarExpedicion = postalCode(p.lugarExpedicion, 'El lugar de expedición');

  const e = (p.emisor ?? {}) as Record<string, unknown>;
  const emisor = { Rfc: rfc(e.Rfc, 'del emisor'), Nombre: text(e.Nombre, 'la razón social del emisor'), RegimenFiscal: oneOf(e.RegimenFiscal, REGIMENES, 'El régimen fiscal del emisor') };
  if (emisor.Rfc === GENERIC_RFC) throw new PayloadError('El RFC del emisor no puede ser el genérico');

  const r = (p.receptor ?? {}) as Record<string, unknown>;
  const receptor = {
    Rfc: rfc(r.Rfc, 'del receptor'),
    Nombre: text(r.Nombre, 'la razón social del receptor'),
    UsoCFDI: oneOf(r.UsoCFDI, USOS_CFDI, 'El uso del CFDI'),
    RegimenFiscalReceptor: oneOf(r.RegimenFiscalReceptor, REGIMENES, 'El régimen fiscal del receptor'),
    DomicilioFiscalReceptor: postalCode(r.DomicilioFiscalReceptor, 'El domicilio fiscal del receptor'),
  };

  let informacionGlobal: CfdiData['informacionGlobal'];
  if (receptor.Rfc === GENERIC_RFC) {
    const g = p.informacionGlobal as Record<string, unknown> | undefined;
    if (!g) throw new PayloadError('Una factura al público en general necesita la información global');
    if (!['01', '02', '03', '04', '05'].includes(g.Periodicidad as string)) throw new PayloadError('La periodicidad de la factura global no es válida');
    const mesesOk = g.Periodicidad === '05' ? /^1[3-8]$/ : /^(0[1-9]|1[0-2])$/;
    if (typeof g.Meses !== 'string' || !mesesOk.test(g.Meses)) throw new PayloadError('El mes de la factura global no es válido');
    if (typeof g.Año !== 'number' || !Number.isInteger(g.Año) || g.Año < 2021 || g.Año > new Date().getUTCFullYear() + 1) {
      throw new PayloadError('El año de la factura global no es válido');
    }
    if (receptor.UsoCFDI !== 'S01' || receptor.RegimenFiscalReceptor !== '616') {
      throw new PayloadError('Al público en general corresponden el uso S01 y el régimen 616');
    }
    if (receptor.DomicilioFiscalReceptor !== lugarExpedicion) throw new PayloadError('Al público en general, el domicilio fiscal es el lugar de expedición');
    informacionGlobal = { Periodicidad: g.Periodicidad as string, Meses: g.Meses, Año: g.Año };
  } else if (p.informacionGlobal !== undefined) {
    throw new PayloadError('La información global solo va en facturas al público en general');
  }

  if (!Array.isArray(p.conceptos) || p.conceptos.length === 0) throw new PayloadError('La factura no tiene conceptos');
  if (p.conceptos.length > MAX_CONCEPTOS) throw new PayloadError('La factura tiene demasiados conceptos');
  const conceptos = p.conceptos.map((c, i) => concept(c, i + 1));
  if (conceptos.every((c) => c.importe === 0)) throw new PayloadError('La factura no tiene importe');

  return { folio: facturaId.replace(/-/g, '').slice(0, 8).toUpperCase(), serie, formaPago, metodoPago: p.metodoPago, lugarExpedicion, emisor, receptor, informacionGlobal, conceptos };
}

// ---------------------------------------------------------------------------------------------
// XML and original chain

type Attr = readonly [name: string, value: string | undefined];

interface XmlNode {
  name: string;
  /** In the order of SAT's original-chain transform; undefined values are left out. */
  attrs: Attr[];
  children: XmlNode[];
  /** The chain takes this node's children before its own attributes (the totals of Impuestos). */
  childrenFirst?: boolean;
}

const money = (c: number) => `${c < 0 ? '-' : ''}${Math.floor(Math.abs(c) / 100)}.${String(Math.abs(c) % 100).padStart(2, '0')}`;
const rate = (r: number) => r.toFixed(6);

function el(name: string, attrs: Attr[], children: XmlNode[] = [], childrenFirst = false): XmlNode {
  return { name, attrs, children, childrenFirst };
}

const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;').replace(/[\r\n\t]/g, (ch) => `&#${ch.charCodeAt(0)};`);

function render(node: XmlNode, extraAttrs = ''): string {
  const attrs = node.attrs
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${escapeXml(v!)}"`)
    .join('');
  if (node.children.length === 0) return `<${node.name}${extraAttrs}${attrs}/>`;
  return `<${node.name}${extraAttrs}${attrs}>${node.children.map((c) => render(c)).join('')}</${node.name}>`;
}

/** Attributes that never enter the original chain. */
const NOT_IN_CHAIN = new Set(['Sello', 'Certificado']);

/** SAT's original chain: "||" + every value, whitespace collapsed, in transform order, "|" apart + "||". */
export function originalChain(root: XmlNode): string {
  const values: string[] = [];
  const walk = (n: XmlNode) => {
    const own = () => {
      for (const [k, v] of n.attrs) if (v !== undefined && !NOT_IN_CHAIN.has(k)) values.push(v.replace(/[ \t\r\n]+/g, ' ').replace(/^ | $/g, ''));
    };
    if (n.childrenFirst) {
      n.children.forEach(walk);
      own();
    } else {
      own();
      n.children.forEach(walk);
    }
  };
  walk(root);
  return `||${values.join('|')}||`;
}

function transfer(base: number, tasa: number, iva: number): XmlNode {
  return el('cfdi:Traslado', [
    ['Base', money(base)],
    ['Impuesto', '002'],
    ['TipoFactor', 'Tasa'],
    ['TasaOCuota', rate(tasa)],
    ['Importe', money(iva)],
  ]);
}

export interface Issuer {
  noCertificado: string;
  /** The certificate's DER in base64. */
  certificado: string;
}

/** Comprobante with every node of the seal; Sello and Certificado filled by `sealCfdi`. */
export function buildComprobante(data: CfdiData, fecha: string, issuer: Issuer): XmlNode {
  const subtotal = data.conceptos.reduce((s, c) => s + c.importe, 0);
  const descuento = data.conceptos.reduce((s, c) => s + c.descuento, 0);
  const porTasa = new Map<number, { base: number; iva: number }>();
  for (const c of data.conceptos) {
    const g = porTasa.get(c.tasa) ?? { base: 0, iva: 0 };
    g.base += c.base;
    g.iva += c.iva;
    porTasa.set(c.tasa, g);
  }
  const tasas = [...porTasa.entries()].sort((a, b) => a[0] - b[0]);
  const totalIva = tasas.reduce((s, [, g]) => s + g.iva, 0);
  const hayDescuento = data.conceptos.some((c) => c.descuento > 0);

  const children: XmlNode[] = [];
  if (data.informacionGlobal) {
    const g = data.informacionGlobal;
    children.push(el('cfdi:InformacionGlobal', [['Periodicidad', g.Periodicidad], ['Meses', g.Meses], ['Año', String(g.Año)]]));
  }
  children.push(el('cfdi:Emisor', [['Rfc', data.emisor.Rfc], ['Nombre', data.emisor.Nombre], ['RegimenFiscal', data.emisor.RegimenFiscal]]));
  children.push(
    el('cfdi:Receptor', [
      ['Rfc', data.receptor.Rfc],
      ['Nombre', data.receptor.Nombre],
      ['DomicilioFiscalReceptor', data.receptor.DomicilioFiscalReceptor],
      ['RegimenFiscalReceptor', data.receptor.RegimenFiscalReceptor],
      ['UsoCFDI', data.receptor.UsoCFDI],
    ]),
  );
  children.push(
    el(
      'cfdi:Conceptos',
      [],
      data.conceptos.map((c) =>
        el(
          'cfdi:Concepto',
          [
            ['ClaveProdServ', c.claveProdServ],
            ['Cantidad', String(c.cantidad)],
            ['ClaveUnidad', c.claveUnidad],
            ['Descripcion', c.descripcion],
            ['ValorUnitario', money(c.valorUnitario)],
            ['Importe', money(c.importe)],
            ['Descuento', c.descuento > 0 ? money(c.descuento) : undefined],
            ['ObjetoImp', '02'],
          ],
          [el('cfdi:Impuestos', [], [el('cfdi:Traslados', [], [transfer(c.base, c.tasa, c.iva)])])],
        ),
      ),
    ),
  );
  children.push(
    el('cfdi:Impuestos', [['TotalImpuestosTrasladados', money(totalIva)]], [el('cfdi:Traslados', [], tasas.map(([t, g]) => transfer(g.base, t, g.iva)))], true),
  );

  return el(
    'cfdi:Comprobante',
    [
      ['Version', '4.0'],
      ['Serie', data.serie],
      ['Folio', data.folio],
      ['Fecha', fecha],
      ['Sello', ''],
      ['FormaPago', data.formaPago],
      ['NoCertificado', issuer.noCertificado],
      ['Certificado', issuer.certificado],
      ['SubTotal', money(subtotal)],
      ['Descuento', hayDescuento ? money(descuento) : undefined],
      ['Moneda', 'MXN'],
      ['Total', money(subtotal - descuento + totalIva)],
      ['TipoDeComprobante', 'I'],
      ['Exportacion', '01'],
      ['MetodoPago', data.metodoPago],
      ['LugarExpedicion', data.lugarExpedicion],
    ],
    children,
  );
}

const CFDI_NAMESPACES =
  ' xmlns:cfdi="http://www.sat.gob.mx/cfd/4" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
  ' xsi:schemaLocation="http://www.sat.gob.mx/cfd/4 http://www.sat.gob.mx/sitio_internet/cfd/4/cfdv40.xsd"';

export function renderCfdi(root: XmlNode, complemento?: string): string {
  let xml = render(root, CFDI_NAMESPACES);
  if (complemento) xml = xml.replace(/<\/cfdi:Comprobante>$/, `<cfdi:Complemento>${complemento}</cfdi:Complemento></cfdi:Comprobante>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n${xml}`;
}

/*
 * The issuer's CSD as the seal needs it. The tax authority hands the key as DER PKCS#8 encrypted
 * with the CSD's password; `node:crypto`, which Node and the edge runtime both have, opens it.
 */
export interface Csd {
  /** The holder's RFC, upper case. */
  rfc: string;
  validFrom: Date;
  validTo: Date;
  /** The 20-digit certificate number: the serial number's bytes read as ASCII. */
  noCertificado: string;
  /** The certificate's DER in base64, on one line. */
  certificado: string;
  /** Base64 signature (SHA-256 with RSA) of the text's UTF-8 bytes. */
  sign(text: string): string;
}

/** The RFC in the subject's x500UniqueIdentifier; a company's reads "RFC / representative's RFC". */
function holderRfc(cert: X509Certificate): string {
  const line = cert.subject.split('\n').find((l) => /^x500UniqueIdentifier=/i.test(l));
  if (!line) throw new Error('El certificado no trae el RFC del titular');
  return line.slice(line.indexOf('=') + 1).split('/')[0].trim().toUpperCase();
}

function asciiSerial(hex: string): string {
  const bytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
  return bytes.every((b) => b >= 0x30 && b <= 0x39) ? bytes.toString('ascii') : hex;
}

/** Opens a CSD from its certificate and key (both DER in base64) and the key's password; throws when they do not open or do not match. */
export function openCsd(cerBase64: string, keyBase64: string, password: string): Csd {
  const der = Buffer.from(cerBase64.replace(/\s+/g, ''), 'base64');
  const cert = new X509Certificate(der);
  const key: KeyObject = createPrivateKey({ key: Buffer.from(keyBase64.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8', passphrase: password });
  if (!cert.checkPrivateKey(key)) throw new Error('La llave no corresponde al certificado');
  return {
    rfc: holderRfc(cert),
    validFrom: new Date(cert.validFrom),
    validTo: new Date(cert.validTo),
    noCertificado: asciiSerial(cert.serialNumber),
    certificado: der.toString('base64'),
    sign(text) {
      return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
    },
  };
}

/** Seals the comprobante with the issuer's CSD: SHA-256 with RSA over the original chain. */
export function sealCfdi(root: XmlNode, csd: Pick<Csd, 'sign'>): { chain: string; sello: string } {
  const chain = originalChain(root);
  const sello = csd.sign(chain);
  const attr = root.attrs.findIndex(([k]) => k === 'Sello');
  root.attrs[attr] = ['Sello', sello];
  return { chain, sello };
}

/** "2025-06-10T15:04:05" in the time of central Mexico, the zone of most places of issue. */
export function cfdiDate(now: Date): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'America/Mexico_City',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const p = Object.fromEntries(parts.map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

// ---------------------------------------------------------------------------------------------
// Certification providers

export interface StampRequest {
  facturaId: string;
  /** The sealed CFDI, ready for the provider. */
  xml: string;
  sello: string;
  emisorRfc: string;
  now: Date;
}

export type ProviderAnswer = { uuid: string; fechaTimbrado: string; xml: string; pdfUrl?: string | null } | { error: string };

/** A certification provider (PAC): stamps a sealed CFDI or says why not. */
export interface StampProvider {
  name: string;
  sandbox: boolean;
  stamp(request: StampRequest): Promise<ProviderAnswer>;
}

/** The tax authority's own test RFC: no real provider certified this. */
const SANDBOX_RFC_PROV_CERTIF = 'AAA010101AAA';

/**
 * Sandbox provider: a timbre shaped like the real one, with a fresh UUID, that no authority
 * issued. Its Leyenda says so; the XML must never be handed to a customer as an invoice.
 */
export const sandboxProvider: StampProvider = {
  name: 'sandbox',
  sandbox: true,
  async stamp({ xml, sello, now }) {
    const uuid = crypto.randomUUID().toUpperCase();
    const fechaTimbrado = cfdiDate(now);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${uuid}|${fechaTimbrado}|${sello}`)));
    const selloSat = btoa(String.fromCharCode(...digest));
    const tfd = render(
      el('tfd:TimbreFiscalDigital', [
        ['Version', '1.1'],
        ['UUID', uuid],
        ['FechaTimbrado', fechaTimbrado],
        ['RfcProvCertif', SANDBOX_RFC_PROV_CERTIF],
        ['Leyenda', 'PRUEBA SIN VALIDEZ FISCAL: timbre del entorno de pruebas'],
        ['SelloCFD', sello],
        ['NoCertificadoSAT', '00000000000000000000'],
        ['SelloSAT', selloSat],
      ]),
      ' xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" xsi:schemaLocation="http://www.sat.gob.mx/TimbreFiscalDigital http://www.sat.gob.mx/sitio_internet/cfd/TimbreFiscalDigital/TimbreFiscalDigitalv11.xsd"',
    );
    return { uuid, fechaTimbrado, xml: xml.replace(/<\/cfdi:Comprobante>$/, `<cfdi:Complemento>${tfd}</cfdi:Complemento></cfdi:Comprobante>`) };
  },
};

// ---------------------------------------------------------------------------------------------
// The handler

export type Env = (name: string) => string | undefined;

function defaultEnv(): Env {
  const g = globalThis as { Deno?: { env: { get(k: string): string | undefined } }; process?: { env: Record<string, string | undefined> } };
  return (name) => g.Deno?.env.get(name) ?? g.process?.env[name];
}

export interface TimbrarOptions {
  env?: Env;
  /** Providers by the name that CFDI_PAC selects; the sandbox is always there. */
  providers?: Record<string, StampProvider>;
  now?: () => Date;
  fetch?: typeof fetch;
}

const JSON_HEADERS = { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' };
const answer = (status: number, body: StampResponse) => new Response(JSON.stringify(body), { status, headers: JSON_HEADERS });

export const NOT_ALLOWED = 'Solo una terminal vinculada o la cuenta del dueño puede timbrar';

/**
 * Only a signed-in account of the project may stamp: a till whose pairing stands, or the owner
 * (any other real account). The publishable key ships in every copy of the app. The token is
 * checked with the project's auth service.
 */
async function callerAllowed(req: Request, env: Env, doFetch: typeof fetch): Promise<boolean> {
  const auth = req.headers.get('authorization') ?? '';
  const token = auth.toLowerCase().startsWith('bearer ') ? auth.slice(7).trim() : '';
  const apikey = req.headers.get('apikey') ?? env('SUPABASE_ANON_KEY') ?? '';
  if (token === '' || token === apikey || token === env('SUPABASE_ANON_KEY') || token === env('SUPABASE_PUBLISHABLE_KEY')) return false;
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  try {
    const claims = JSON.parse(atob(parts[1].replace(/-/g, '+').replace(/_/g, '/'))) as { role?: string; is_anonymous?: boolean };
    if (claims.role !== 'authenticated' || claims.is_anonymous === true) return false;
  } catch {
    return false;
  }
  // The auth service also refuses a token whose session ended (a revoked till, a sign-out).
  const base = (env('SUPABASE_URL') ?? new URL(req.url).origin).replace(/\/+$/, '');
  const res = await doFetch(`${base}/auth/v1/user`, { headers: { apikey, authorization: `Bearer ${token}` } });
  if (!res.ok) {
    await res.body?.cancel();
    return false;
  }
  // An anonymous sign-in, where the project allows them, is nobody's till.
  const user = (await res.json().catch(() => null)) as { id?: unknown; is_anonymous?: unknown; app_metadata?: { brasalinde?: unknown } } | null;
  if (typeof user?.id !== 'string' || user.is_anonymous === true) return false;
  if (user.app_metadata?.brasalinde !== 'dispositivo') return true;
  // A till's token outlives the owner unlinking it by up to its lifetime: the pairing function,
  // which reads the pairings, says whether this one still stands.
  const pairing = await doFetch(`${base}/functions/v1/dispositivos`, {
    method: 'POST',
    headers: { apikey, authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ accion: 'estado' }),
  });
  const estado = pairing.ok ? ((await pairing.json().catch(() => null)) as { estado?: unknown } | null)?.estado : (await pairing.body?.cancel(), null);
  return estado === 'vinculado';
}

function openCredential(env: Env): Csd | string {
  const cer = env('CFDI_CSD_CER');
  const key = env('CFDI_CSD_KEY');
  const password = env('CFDI_CSD_PASSWORD');
  if (!cer || !key || password === undefined) return 'Falta configurar el CSD del emisor en la función timbrar';
  try {
    return openCsd(cer, key, password);
  } catch {
    // The library's message could quote what it was given; say only what to check.
    return 'No se pudo abrir el CSD del emisor: revisa el certificado, la llave y su contraseña';
  }
}

export function createTimbrarHandler(options: TimbrarOptions = {}): (req: Request) => Promise<Response> {
  const env = options.env ?? defaultEnv();
  const now = options.now ?? (() => new Date());
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const providers: Record<string, StampProvider> = { sandbox: sandboxProvider, ...options.providers };

  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
    if (req.method !== 'POST') return answer(405, { error: 'Usa POST para timbrar' });
    if (!(await callerAllowed(req, env, doFetch))) return answer(401, { error: NOT_ALLOWED });

    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return answer(400, { error: 'El cuerpo no es JSON válido' });
    }
    let data: CfdiData;
    try {
      data = validateRequest(body);
    } catch (e) {
      if (e instanceof PayloadError) return answer(400, { error: e.message });
      throw e;
    }

    const providerName = env('CFDI_PAC') || 'sandbox';
    const provider = providers[providerName];
    if (!provider) return answer(500, { error: `El proveedor de timbrado "${providerName}" no está disponible` });

    const credential = openCredential(env);
    if (typeof credential === 'string') return answer(500, { error: credential });
    if (credential.rfc !== data.emisor.Rfc) {
      return answer(422, { error: `El RFC del emisor (${data.emisor.Rfc}) no es el del CSD configurado` });
    }
    const at = now();
    if (at < credential.validFrom || at > credential.validTo) return answer(422, { error: 'El CSD del emisor no está vigente' });

    const root = buildComprobante(data, cfdiDate(at), { noCertificado: credential.noCertificado, certificado: credential.certificado });
    const { sello } = sealCfdi(root, credential);
    const sealed = renderCfdi(root);

    let stamped: ProviderAnswer;
    try {
      stamped = await provider.stamp({ facturaId: (body as { facturaId: string }).facturaId, xml: sealed, sello, emisorRfc: data.emisor.Rfc, now: at });
    } catch {
      return answer(502, { error: 'El proveedor de timbrado no respondió; intenta de nuevo' });
    }
    // A refusal of the CFDI is an answer, not a failure of the call.
    if ('error' in stamped) return answer(200, { error: stamped.error });
    const pdfUrl = stamped.pdfUrl && /^https?:\/\//i.test(stamped.pdfUrl) ? stamped.pdfUrl : null;
    return answer(200, {
      uuid: stamped.uuid,
      folio: data.folio,
      xml: stamped.xml,
      pdfUrl,
      fechaTimbrado: stamped.fechaTimbrado,
      ...(provider.sandbox ? { sandbox: true } : {}),
    });
  };
}

export const handler = createTimbrarHandler();

// Deployed, the hosted runtime serves the handler; imported (local backend, tests), nothing starts.
(globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): void } }).Deno?.serve(handler);
