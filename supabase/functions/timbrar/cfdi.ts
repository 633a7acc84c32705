/** The CFDI 4.0 XML of a validated request, and SAT's original chain that the seal signs. */
import { quantityText, type CfdiData } from './validation.ts';

/**
 * An undefined value means the attribute is absent, so optional fields can stay in the list at
 * their proper place. An empty string still counts as present: it is rendered, and it takes a
 * field in the chain.
 */
type Attr = readonly [name: string, value: string | undefined];

/**
 * One tree feeds both `render` and `originalChain`, so moving an attribute or a child changes the
 * text that gets signed as well as the XML.
 */
export interface XmlNode {
  name: string;
  /** In the order of SAT's original-chain transform; undefined values are left out. */
  attrs: Attr[];
  children: XmlNode[];
  /** The chain takes this node's children before its own attributes (the totals of Impuestos). */
  childrenFirst?: boolean;
}

/**
 * Takes whole cents. The sign is written apart because flooring a negative would round away from
 * zero: -150 gives "-1.50", where Math.floor(-1.5) would start it with -2. The padding turns 5
 * into "0.05".
 */
const money = (c: number) => `${c < 0 ? '-' : ''}${Math.floor(Math.abs(c) / 100)}.${String(Math.abs(c) % 100).padStart(2, '0')}`;
const rate = (r: number) => r.toFixed(6);

export function el(name: string, attrs: Attr[], children: XmlNode[] = [], childrenFirst = false): XmlNode {
  return { name, attrs, children, childrenFirst };
}

/**
 * The ampersand goes first, or it would escape the entities added by the later steps. Line breaks
 * and tabs become character references because an XML parser turns literal ones inside an
 * attribute into spaces.
 */
const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;').replace(/[\r\n\t]/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * `extraAttrs` is written as given, on this node only; the recursive calls do not pass it down.
 */
export function render(node: XmlNode, extraAttrs = ''): string {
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
      // Runs of whitespace are already one space by the time the ends are trimmed, so removing a
      // single space at each end is enough.
      for (const [k, v] of n.attrs) if (v !== undefined && !NOT_IN_CHAIN.has(k)) values.push(v.replace(/[ \t\r\n]+/g, ' ').replace(/^ | $/g, ''));
    };
    // Only the chain heeds this flag; `render` writes attributes in the opening tag either way.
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
  // Tax is added up from the lines, not recomputed per rate, so the summary matches them to the
  // cent. Two lines of base 3333 with 533 of tax each give 1066, while 16% of 6666 would round to
  // 1067.
  const porTasa = new Map<number, { base: number; iva: number }>();
  for (const c of data.conceptos) {
    const g = porTasa.get(c.tasa) ?? { base: 0, iva: 0 };
    g.base += c.base;
    g.iva += c.iva;
    porTasa.set(c.tasa, g);
  }
  // Sorted by rate so that the order of the lines sold does not alter the summary or its chain.
  const tasas = [...porTasa.entries()].sort((a, b) => a[0] - b[0]);
  const totalIva = tasas.reduce((s, [, g]) => s + g.iva, 0);
  // With no discounted line the root's Descuento is left out altogether, not written as 0.00.
  const hayDescuento = data.conceptos.some((c) => c.descuento > 0);

  // The order of these pushes is the sequence the CFDI schema requires, and the chain follows it
  // too.
  const children: XmlNode[] = [];
  if (data.informacionGlobal) {
    const g = data.informacionGlobal;
    children.push(el('cfdi:InformacionGlobal', [['Periodicidad', g.Periodicidad], ['Meses', g.Meses], ['Año', String(g.Año)]]));
  }
  if (data.cfdiRelacionados) {
    const r = data.cfdiRelacionados;
    children.push(el('cfdi:CfdiRelacionados', [['TipoRelacion', r.TipoRelacion]], r.UUIDs.map((u) => el('cfdi:CfdiRelacionado', [['UUID', u]]))));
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
            ['NoIdentificacion', c.noIdentificacion],
            ['Cantidad', quantityText(c.cantidad)],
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
  // The final `true` puts the total after the transfers in the chain: a base of 10000 at 0.16 ends
  // it with 100.00|002|Tasa|0.160000|16.00|16.00.
  children.push(
    el('cfdi:Impuestos', [['TotalImpuestosTrasladados', money(totalIva)]], [el('cfdi:Traslados', [], tasas.map(([t, g]) => transfer(g.base, t, g.iva)))], true),
  );

  // `sealCfdi` finds the Sello entry by name and replaces it in place, so the entry has to exist
  // here. Total, in cents: 10000 less 1000 of discount plus 1440 of tax is written "104.40".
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
      ['TipoDeComprobante', data.tipoDeComprobante],
      ['Exportacion', '01'],
      ['MetodoPago', data.metodoPago],
      ['LugarExpedicion', data.lugarExpedicion],
    ],
    children,
  );
}

/**
 * Kept out of the tree's attributes, so the namespaces never reach the chain. The leading space
 * separates them from the tag name.
 */
const CFDI_NAMESPACES =
  ' xmlns:cfdi="http://www.sat.gob.mx/cfd/4" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
  ' xsi:schemaLocation="http://www.sat.gob.mx/cfd/4 http://www.sat.gob.mx/sitio_internet/cfd/4/cfdv40.xsd"';

export function renderCfdi(root: XmlNode, complemento?: string): string {
  let xml = render(root, CFDI_NAMESPACES);
  // `complemento` must already be XML, since nothing escapes it here. The pattern is anchored to
  // the end of the text, so it goes in as the root's last child.
  if (complemento) xml = xml.replace(/<\/cfdi:Comprobante>$/, `<cfdi:Complemento>${complemento}</cfdi:Complemento></cfdi:Comprobante>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n${xml}`;
}

/** "2025-06-10T15:04:05" in the time of central Mexico, the zone of most places of issue. */
export function cfdiDate(now: Date): string {
  // Formatting by named parts makes the result independent of the host's time zone and the
  // locale's punctuation; `h23` writes midnight as 00, not 24. For example, 21:04:05 UTC on
  // 2025-06-10 becomes 15:04:05.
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

