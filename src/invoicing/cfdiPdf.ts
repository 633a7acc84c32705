/**
 * The PDF the customer gets for a stamped CFDI, laid out on the device from the stamped XML
 * (`printedCfdi`): parties, concepts, taxes, totals in figures and in words, the stamp's UUID and
 * date, certificates, both seals, the stamp's original chain and the verification QR code.
 */
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';
import { isTestStamp, TEST_STAMP_LABEL } from '../../supabase/functions/_shared/stamp';
import { cfdiUses, taxRegimes } from './catalogs';
import { printedCfdi, type PrintedCfdi } from './printedCfdi';

const PAGE = { width: 612, height: 792 }; // US Letter, as Mexican invoices usually print
const MARGIN = 40;
const INK = rgb(0.1, 0.1, 0.1);
const MUTED = rgb(0.4, 0.4, 0.4);
const WARNING = rgb(0.75, 0.1, 0.1);

const TYPES: Record<string, string> = { I: 'Ingreso', E: 'Egreso', T: 'Traslado', P: 'Pago', N: 'Nómina' };

const described = (entries: ReadonlyArray<{ clave: string; descripcion: string }>, clave: string) => {
  const entry = entries.find((e) => e.clave === clave);
  return entry ? `${clave} ${entry.descripcion}` : clave;
};

/** "A-12" or the UUID's first block: what names the invoice's files. */
export function invoiceFileName(p: Pick<PrintedCfdi, 'serie' | 'folio' | 'uuid' | 'emisor'>, extension: 'pdf' | 'xml'): string {
  const id = [p.serie, p.folio].filter(Boolean).join('-') || p.uuid.slice(0, 8);
  return `CFDI_${p.emisor.rfc}_${id}.${extension}`.replace(/[^\w.&-]/g, '_');
}

/** Writes top to bottom, opening a new page when the next block does not fit. */
class Writer {
  page!: PDFPage;
  y = 0;
  private readonly chars: Map<PDFFont, Set<number>> = new Map();

  constructor(
    readonly doc: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
    readonly mono: PDFFont,
  ) {
    this.newPage();
  }

  newPage() {
    this.page = this.doc.addPage([PAGE.width, PAGE.height]);
    this.y = PAGE.height - MARGIN;
  }

  need(height: number) {
    if (this.y - height < MARGIN) this.newPage();
  }

  /** The standard fonts cover WinAnsi (accents, ñ, ¿ ¡); anything else prints as "?" instead of failing. */
  clean(text: string, font: PDFFont): string {
    let set = this.chars.get(font);
    if (!set) this.chars.set(font, (set = new Set(font.getCharacterSet())));
    return [...text.replace(/[\r\n\t]+/g, ' ')].map((ch) => (set.has(ch.codePointAt(0)!) ? ch : '?')).join('');
  }

  /** Breaks at spaces, and inside a word longer than the line (a seal is one long word). */
  wrap(text: string, font: PDFFont, size: number, width: number): string[] {
    const lines: string[] = [];
    let line = '';
    const fits = (s: string) => font.widthOfTextAtSize(s, size) <= width;
    for (const word of this.clean(text, font).split(' ')) {
      const candidate = line ? `${line} ${word}` : word;
      if (fits(candidate)) {
        line = candidate;
        continue;
      }
      if (line) lines.push(line);
      line = '';
      for (const ch of word) {
        if (!fits(line + ch)) {
          lines.push(line);
          line = '';
        }
        line += ch;
      }
    }
    lines.push(line);
    return lines;
  }

  text(text: string, o: { x?: number; width?: number; size?: number; font?: PDFFont; color?: ReturnType<typeof rgb>; align?: 'left' | 'right' } = {}): number {
    const font = o.font ?? this.regular;
    const size = o.size ?? 9;
    const x = o.x ?? MARGIN;
    const width = o.width ?? PAGE.width - MARGIN - x;
    const lines = this.wrap(text, font, size, width);
    const leading = size * 1.25;
    lines.forEach((line, i) => {
      const dx = o.align === 'right' ? width - font.widthOfTextAtSize(line, size) : 0;
      this.page.drawText(line, { x: x + dx, y: this.y - size - i * leading, size, font, color: o.color ?? INK });
    });
    return lines.length * leading;
  }

  /** A block of text that moves the cursor down, on a new page when it does not fit. */
  para(text: string, o: Parameters<Writer['text']>[1] = {}) {
    const font = o.font ?? this.regular;
    const size = o.size ?? 9;
    const lines = this.wrap(text, font, size, o.width ?? PAGE.width - MARGIN - (o.x ?? MARGIN)).length;
    this.need(lines * size * 1.25);
    this.y -= this.text(text, o) + 2;
  }

  heading(text: string) {
    this.need(30);
    this.y -= 6;
    this.page.drawLine({ start: { x: MARGIN, y: this.y }, end: { x: PAGE.width - MARGIN, y: this.y }, thickness: 0.5, color: MUTED });
    this.y -= 4;
    this.para(text, { font: this.bold, size: 10 });
  }
}

/** The QR code drawn as squares, so it is sharp at any zoom and needs no image codec. */
function drawQr(page: PDFPage, url: string, x: number, y: number, side: number) {
  const { modules } = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const quiet = 2;
  const cell = side / (modules.size + 2 * quiet);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c)) page.drawRectangle({ x: x + (c + quiet) * cell, y: y + side - (r + quiet + 1) * cell, width: cell, height: cell, color: rgb(0, 0, 0) });
    }
  }
}

/** The PDF of a stamped CFDI; throws, as `printedCfdi` does, when the XML carries no stamp. */
export async function cfdiPdf(xml: string): Promise<Uint8Array> {
  const p = printedCfdi(xml);
  const test = isTestStamp(xml);
  const doc = await PDFDocument.create();
  doc.setTitle(`CFDI ${p.uuid}`);
  doc.setSubject(`${TYPES[p.tipo] ?? p.tipo} ${p.emisor.rfc} → ${p.receptor.rfc}`);
  doc.setProducer('Brasalinde');
  doc.setCreator('Brasalinde');
  const w = new Writer(doc, await doc.embedFont(StandardFonts.Helvetica), await doc.embedFont(StandardFonts.HelveticaBold), await doc.embedFont(StandardFonts.Courier));
  const right = PAGE.width / 2 + 10;
  const half = PAGE.width / 2 - MARGIN - 10;

  if (test) w.para(TEST_STAMP_LABEL, { font: w.bold, size: 14, color: WARNING });

  // Issuer on the left, the invoice's identity on the right.
  const top = w.y;
  let left = w.text(p.emisor.nombre, { font: w.bold, size: 13, width: half }) + 4;
  w.y -= left;
  left += w.text(`RFC: ${p.emisor.rfc}`, { width: half });
  w.y = top - left;
  left += w.text(`Régimen fiscal: ${described(taxRegimes, p.emisor.regimen)}`, { width: half });
  w.y = top - left;
  left += w.text(`Lugar de expedición: ${p.lugarExpedicion}`, { width: half });
  w.y = top;
  const facts: Array<[string, string]> = [
    ['Comprobante', `${p.tipo} ${TYPES[p.tipo] ?? ''}`.trim()],
    ['Serie y folio', [p.serie, p.folio].filter(Boolean).join(' ') || '—'],
    ['Fecha de emisión', p.fecha],
    ['Folio fiscal (UUID)', p.uuid],
    ['Fecha de timbrado', p.fechaTimbrado],
    ['No. de certificado del emisor', p.noCertificado],
    ['No. de certificado del SAT', p.noCertificadoSat],
  ];
  let rightHeight = 0;
  for (const [label, value] of facts) {
    w.y = top - rightHeight;
    rightHeight += w.text(label, { x: right, size: 7, color: MUTED });
    w.y = top - rightHeight;
    rightHeight += w.text(value, { x: right, font: w.bold }) + 2;
  }
  w.y = top - Math.max(left, rightHeight) - 4;

  w.heading('Receptor');
  w.para(`${p.receptor.nombre} · RFC: ${p.receptor.rfc}`, { font: w.bold });
  w.para(`Régimen fiscal: ${described(taxRegimes, p.receptor.regimen)} · Domicilio fiscal (C.P.): ${p.receptor.domicilio}`);
  w.para(`Uso del CFDI: ${described(cfdiUses, p.receptor.uso)}`);
  const pago = [p.formaPago && `Forma de pago: ${p.formaPago}`, p.metodoPago && `Método de pago: ${p.metodoPago}`].filter(Boolean).join(' · ');
  if (pago) w.para(pago);
  if (p.relacionados.length) w.para(`CFDI relacionados: ${p.relacionados.join(', ')}`);

  // Concepts as a table; long descriptions wrap inside their column.
  w.heading('Conceptos');
  const cols = [
    { title: 'Clave', x: MARGIN, width: 50 },
    { title: 'Cant.', x: MARGIN + 52, width: 34, align: 'right' as const },
    { title: 'Unidad', x: MARGIN + 90, width: 34 },
    { title: 'Descripción', x: MARGIN + 126, width: 220 },
    { title: 'Valor unitario', x: MARGIN + 350, width: 60, align: 'right' as const },
    { title: 'Descuento', x: MARGIN + 412, width: 48, align: 'right' as const },
    { title: 'Importe', x: MARGIN + 462, width: PAGE.width - 2 * MARGIN - 462, align: 'right' as const },
  ];
  const header = () => {
    w.need(14);
    for (const c of cols) w.text(c.title, { x: c.x, width: c.width, size: 7, font: w.bold, color: MUTED, align: c.align });
    w.y -= 12;
  };
  header();
  for (const k of p.conceptos) {
    const cells = [k.clave, k.cantidad, k.unidad, k.descripcion, k.valorUnitario, k.descuento ?? '', k.importe];
    const height = Math.max(...cells.map((v, i) => w.wrap(v, w.regular, 8, cols[i].width).length)) * 10;
    if (w.y - height < MARGIN) {
      w.newPage();
      header();
    }
    cells.forEach((v, i) => w.text(v, { x: cols[i].x, width: cols[i].width, size: 8, align: cols[i].align }));
    w.y -= height + 2;
  }

  // Totals at the right, the amount in words at the left.
  w.need(70);
  w.y -= 6;
  const totalsTop = w.y;
  const rows: Array<[string, string]> = [['Subtotal', p.subtotal], ...(p.descuento ? ([['Descuento', p.descuento]] as Array<[string, string]>) : []), ['IVA trasladado', p.iva], ['Total', p.total]];
  rows.forEach(([label, value], i) => {
    const font = label === 'Total' ? w.bold : w.regular;
    w.y = totalsTop - i * 13;
    w.text(label, { x: right + 60, width: 90, font });
    w.text(`$${value}`, { x: right + 150, width: PAGE.width - MARGIN - right - 150, font, align: 'right' });
  });
  w.y = totalsTop;
  w.text('Importe con letra', { width: half, size: 7, color: MUTED });
  w.y -= 10;
  w.text(p.totalEnLetra, { width: half, font: w.bold });
  w.y = totalsTop - rows.length * 13 - 6;

  // The stamp: seals and chain beside the QR code of the SAT's verification address.
  const qrSide = 110;
  w.need(qrSide + 20);
  w.heading('Timbre fiscal digital');
  drawQr(w.page, p.verificacion, MARGIN, w.y - qrSide, qrSide);
  const textX = MARGIN + qrSide + 12;
  const sealBlock = (label: string, value: string) => {
    w.para(label, { x: textX, size: 7, font: w.bold, color: MUTED });
    w.para(value, { x: textX, size: 6, font: w.mono });
  };
  const stampTop = w.y;
  sealBlock('Sello digital del CFDI', p.selloCfd);
  sealBlock('Sello digital del SAT', p.selloSat);
  sealBlock('Cadena original del complemento de certificación digital del SAT', p.cadenaTimbre);
  sealBlock('RFC del proveedor de certificación', p.rfcProveedor);
  if (w.y > stampTop - qrSide - 6) w.y = stampTop - qrSide - 6;
  w.para('Este documento es una representación impresa de un CFDI.', { size: 7, color: MUTED });
  if (test) w.para(TEST_STAMP_LABEL, { font: w.bold, size: 9, color: WARNING });

  return doc.save();
}
