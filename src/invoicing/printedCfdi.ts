/**
 * What the printed representation of a stamped CFDI shows, read from its XML: issuer, receiver,
 * concepts, taxes, totals in figures and in words, the stamp's UUID, the certificate numbers,
 * both seals, the stamp's original chain and the SAT's verification address for the QR code.
 * The page layout itself needs a PDF library, which is not part of the app yet.
 */
import QRCode from 'qrcode';

export const VERIFICATION_BASE = 'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx';

const unescapeXml = (s: string) =>
  s.replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n))).replace(/&amp;/g, '&');

function attrs(tag: string): Record<string, string> {
  return Object.fromEntries([...tag.matchAll(/([\wñÑ:]+)="([^"]*)"/g)].map(([, k, v]) => [k, unescapeXml(v)]));
}
const first = (xml: string, element: string) => attrs(new RegExp(`<${element}\\b[^>]*>`).exec(xml)?.[0] ?? '');
const all = (xml: string, element: string) => [...xml.matchAll(new RegExp(`<${element}\\b[^>]*>`, 'g'))].map(([t]) => attrs(t));

export interface PrintedCfdi {
  tipo: string;
  serie: string;
  folio: string;
  fecha: string;
  emisor: { rfc: string; nombre: string; regimen: string };
  receptor: { rfc: string; nombre: string; uso: string; regimen: string; domicilio: string };
  lugarExpedicion: string;
  formaPago: string;
  metodoPago: string;
  conceptos: Array<{ clave: string; unidad: string; cantidad: string; descripcion: string; valorUnitario: string; importe: string; descuento: string | null }>;
  subtotal: string;
  descuento: string | null;
  iva: string;
  total: string;
  totalEnLetra: string;
  relacionados: string[];
  uuid: string;
  fechaTimbrado: string;
  rfcProveedor: string;
  noCertificado: string;
  noCertificadoSat: string;
  selloCfd: string;
  selloSat: string;
  /** The stamp's original chain, as the SAT's transform gives it. */
  cadenaTimbre: string;
  verificacion: string;
}

const UNITS = ['', 'UNO', 'DOS', 'TRES', 'CUATRO', 'CINCO', 'SEIS', 'SIETE', 'OCHO', 'NUEVE', 'DIEZ', 'ONCE', 'DOCE', 'TRECE', 'CATORCE', 'QUINCE', 'DIECISÉIS', 'DIECISIETE', 'DIECIOCHO', 'DIECINUEVE', 'VEINTE', 'VEINTIUNO', 'VEINTIDÓS', 'VEINTITRÉS', 'VEINTICUATRO', 'VEINTICINCO', 'VEINTISÉIS', 'VEINTISIETE', 'VEINTIOCHO', 'VEINTINUEVE'];
const TENS = ['', '', '', 'TREINTA', 'CUARENTA', 'CINCUENTA', 'SESENTA', 'SETENTA', 'OCHENTA', 'NOVENTA'];
const HUNDREDS = ['', 'CIENTO', 'DOSCIENTOS', 'TRESCIENTOS', 'CUATROCIENTOS', 'QUINIENTOS', 'SEISCIENTOS', 'SETECIENTOS', 'OCHOCIENTOS', 'NOVECIENTOS'];

/** 0–999 in words; `apocope` gives "UN" for a trailing one, as before "MIL" or "PESOS". */
function below1000(n: number, apocope: boolean): string {
  if (n === 100) return 'CIEN';
  const h = Math.floor(n / 100);
  const r = n % 100;
  let rest = '';
  if (r < 30) rest = UNITS[r];
  else rest = TENS[Math.floor(r / 10)] + (r % 10 ? ` Y ${UNITS[r % 10]}` : '');
  if (apocope) rest = rest.replace(/UNO$/, 'UN').replace(/VEINTIUN$/, 'VEINTIÚN');
  return [HUNDREDS[h], rest].filter(Boolean).join(' ');
}

function integerWords(n: number): string {
  if (n === 0) return 'CERO';
  const millions = Math.floor(n / 1_000_000);
  const thousands = Math.floor((n % 1_000_000) / 1000);
  const rest = n % 1000;
  const parts: string[] = [];
  if (millions) parts.push(millions === 1 ? 'UN MILLÓN' : `${integerWords(millions).replace(/UNO$/, 'UN')} MILLONES`);
  if (thousands) parts.push(thousands === 1 ? 'MIL' : `${below1000(thousands, true)} MIL`);
  if (rest) parts.push(below1000(rest, true));
  return parts.join(' ');
}

/** "CIENTO DIECISÉIS PESOS 50/100 M.N.": a total in words, as Mexican invoices print it. */
export function amountInWords(total: number): string {
  const cents = Math.round(total * 100);
  const pesos = Math.floor(cents / 100);
  const words = integerWords(pesos);
  // "UN MILLÓN DE PESOS", but "UN MILLÓN CIEN MIL PESOS".
  const de = /MILL(ÓN|ONES)$/.test(words) ? ' DE' : '';
  return `${words}${de} ${pesos === 1 ? 'PESO' : 'PESOS'} ${String(cents % 100).padStart(2, '0')}/100 M.N.`;
}

/** The SAT's verification address of a stamped CFDI, which its QR code carries. */
export function verificationUrl(p: { uuid: string; emisorRfc: string; receptorRfc: string; total: string; sello: string }): string {
  const rfc = (r: string) => encodeURIComponent(r).replace(/%26/g, '&amp;');
  return `${VERIFICATION_BASE}?id=${p.uuid}&re=${rfc(p.emisorRfc)}&rr=${rfc(p.receptorRfc)}&tt=${p.total}&fe=${encodeURIComponent(p.sello.slice(-8))}`;
}

/** Everything the printed CFDI shows, read from the stamped XML; throws when it carries no stamp. */
export function printedCfdi(xml: string): PrintedCfdi {
  const c = first(xml, 'cfdi:Comprobante');
  const e = first(xml, 'cfdi:Emisor');
  const r = first(xml, 'cfdi:Receptor');
  const t = first(xml, 'tfd:TimbreFiscalDigital');
  if (!t.UUID) throw new Error('El XML no trae el timbre fiscal');
  const impuestos = /<cfdi:Impuestos\b[^>]*TotalImpuestosTrasladados="([^"]*)"/.exec(xml)?.[1] ?? '0.00';
  const conceptos = [...xml.matchAll(/<cfdi:Concepto\b[^>]*>/g)].map(([tag]) => {
    const k = attrs(tag);
    return { clave: k.ClaveProdServ, unidad: k.ClaveUnidad, cantidad: k.Cantidad, descripcion: k.Descripcion, valorUnitario: k.ValorUnitario, importe: k.Importe, descuento: k.Descuento ?? null };
  });
  // The stamp's chain: its attributes in the SAT's order, Leyenda only when present.
  const cadenaTimbre = `||${[t.Version, t.UUID, t.FechaTimbrado, t.RfcProvCertif, t.Leyenda, t.SelloCFD, t.NoCertificadoSAT].filter((v) => v !== undefined).join('|')}||`;
  return {
    tipo: c.TipoDeComprobante,
    serie: c.Serie ?? '',
    folio: c.Folio ?? '',
    fecha: c.Fecha,
    emisor: { rfc: e.Rfc, nombre: e.Nombre, regimen: e.RegimenFiscal },
    receptor: { rfc: r.Rfc, nombre: r.Nombre, uso: r.UsoCFDI, regimen: r.RegimenFiscalReceptor, domicilio: r.DomicilioFiscalReceptor },
    lugarExpedicion: c.LugarExpedicion,
    formaPago: c.FormaPago ?? '',
    metodoPago: c.MetodoPago ?? '',
    conceptos,
    subtotal: c.SubTotal,
    descuento: c.Descuento ?? null,
    iva: impuestos,
    total: c.Total,
    totalEnLetra: amountInWords(Number(c.Total)),
    relacionados: all(xml, 'cfdi:CfdiRelacionado').map((x) => x.UUID),
    uuid: t.UUID,
    fechaTimbrado: t.FechaTimbrado,
    rfcProveedor: t.RfcProvCertif,
    noCertificado: c.NoCertificado,
    noCertificadoSat: t.NoCertificadoSAT,
    selloCfd: t.SelloCFD ?? c.Sello,
    selloSat: t.SelloSAT,
    cadenaTimbre,
    verificacion: verificationUrl({ uuid: t.UUID, emisorRfc: e.Rfc, receptorRfc: r.Rfc, total: c.Total, sello: c.Sello }),
  };
}

/** The QR code of the verification address, as a PNG data URL. */
export function verificationQr(url: string): Promise<string> {
  return QRCode.toDataURL(url, { errorCorrectionLevel: 'M', margin: 2, width: 300 });
}
