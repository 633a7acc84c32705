/*
 * Stamps invoices with a throwaway certificate and the sandbox provider, turns the XML into PDFs
 * and checks them as a reader would: by page count and title, by extracted text and by scanning
 * the rendered QR code. `stampedXml` feeds nearly every test, and expected values mostly come from
 * `printedCfdi` on the same XML. The nested group checks viewing and sharing against a Node
 * platform that records what it was handed. That platform is shared and its last test replaces its
 * services, so order matters there.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PDFDocument } from 'pdf-lib';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCsd, type TestCsd } from '../../devbackend/testing/csd';
import { buildComprobante, cfdiDate, renderCfdi } from '../../supabase/functions/timbrar/cfdi';
import { openCsd, sealCfdi } from '../../supabase/functions/timbrar/csd';
import { sandboxProvider } from '../../supabase/functions/timbrar/providers';
import { validateRequest } from '../../supabase/functions/timbrar/validation';
import { setPlatform } from '../platform';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { createNodeFileExport, type NodeFileExport } from '../platform/node/fileExport';
import { createNodeUiServices } from '../platform/node/uiServices';
import { cfdiPdf, invoiceFileName } from './cfdiPdf';
import { CANNOT_HAND_FILES, NO_STAMPED_XML, shareInvoice, viewInvoicePdf } from './invoiceFiles';
import { printedCfdi } from './printedCfdi';

/**
 * `spawnSync` doesn't throw when a program is missing; it fills in `error`. Tests that need these
 * tools are then skipped, while the others still run.
 */
const hasPoppler = ['pdftotext', 'pdftoppm'].every((tool) => spawnSync(tool, ['-v']).error === undefined);

/**
 * `n` scales the line and its tax together so the amounts stay consistent: with 1, 2 × 50 = 100
 * and tax 16; with 3, 6 × 50 = 300 and tax 48.
 */
const latte = (descripcion: string, n = 1) => ({
  ClaveProdServ: '50202301', ClaveUnidad: 'H87', Cantidad: 2 * n, Descripcion: descripcion, ValorUnitario: 50, Importe: 100 * n, ObjetoImp: '02',
  Impuestos: { Traslados: [{ Base: 100 * n, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: 0.16, Importe: 16 * n }] },
});

describe('the PDF of a stamped CFDI', () => {
  let csd: TestCsd;
  let dir: string;

  // Follows the stamping path in order: open the certificate, validate, build the document, seal
  // it, stamp it. The receiver's name carries an ampersand, quotes and accents, so XML escaping is
  // exercised in each test.
  async function stampedXml(conceptos: ReturnType<typeof latte>[]): Promise<string> {
    const credential = openCsd(csd.env.CFDI_CSD_CER, csd.env.CFDI_CSD_KEY, csd.env.CFDI_CSD_PASSWORD);
    const data = validateRequest({
      facturaId: 'b3f1c2d4-0000-4000-8000-000000000002',
      payload: {
        serie: 'A', formaPago: '04', metodoPago: 'PUE', lugarExpedicion: '06600',
        emisor: { Rfc: 'EKU9003173C9', Nombre: 'ESCUELA KEMPER URGATE', RegimenFiscal: '601' },
        receptor: { Rfc: 'MASO451221PM4', Nombre: 'MARÍA & "OLIVIA" NÚÑEZ', UsoCFDI: 'G03', RegimenFiscalReceptor: '612', DomicilioFiscalReceptor: '80290' },
        conceptos,
      },
    });
    // Fixed instants, one second apart for issue and stamp, keep the dates the same on every run.
    const root = buildComprobante(data, cfdiDate(new Date('2025-06-10T21:04:05Z')), { noCertificado: credential.noCertificado, certificado: credential.certificado });
    const { sello } = sealCfdi(root, credential);
    const stamped = await sandboxProvider.stamp({ facturaId: 'x', xml: renderCfdi(root), sello, emisorRfc: 'EKU9003173C9', now: new Date('2025-06-10T21:04:06Z') });
    // The provider reports a refusal as a value, not an exception. Throwing here shows its reason
    // and narrows the type for the return below.
    if ('error' in stamped) throw new Error(stamped.error);
    return stamped.xml;
  }

  const text = (pdf: Uint8Array) => {
    // A random name per call, so one test's PDF doesn't overwrite another's in the shared folder.
    const file = join(dir, `t${Math.random().toString(36).slice(2)}.pdf`);
    writeFileSync(file, pdf);
    // -raw keeps the reading order of the drawn strings, so a wrapped seal joins back into one line per row.
    return execFileSync('pdftotext', ['-enc', 'UTF-8', '-raw', file, '-'], { encoding: 'utf8' });
  };

  beforeAll(() => {
    // One certificate serves the whole group. Its RFC matches the issuer in the payload and the
    // one given to the provider.
    csd = makeTestCsd('EKU9003173C9', 'ESCUELA KEMPER URGATE');
    dir = mkdtempSync(join(tmpdir(), 'cfdi-pdf-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens as a one-page PDF named after the UUID, and its file names come from the series and folio', async () => {
    const xml = await stampedXml([latte('Latte <grande>')]);
    const p = printedCfdi(xml);
    const doc = await PDFDocument.load(await cfdiPdf(xml));
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getTitle()).toBe(`CFDI ${p.uuid}`);
    // The payload sets a series but no folio, so the pattern accepts "A" alone as well as a form
    // like "A-12".
    expect(invoiceFileName(p, 'pdf')).toMatch(/^CFDI_EKU9003173C9_A-?\w*\.pdf$/);
    // With series and folio both empty, the name falls back to the first eight characters of the
    // UUID.
    expect(invoiceFileName({ ...p, serie: '', folio: '' }, 'xml')).toBe(`CFDI_EKU9003173C9_${p.uuid.slice(0, 8)}.xml`);
  });

  it.skipIf(!hasPoppler)('prints the parties, the UUID, the totals in figures and words, the certificates and the test mark', async () => {
    const xml = await stampedXml([latte('Latte <grande>')]);
    const p = printedCfdi(xml);
    const out = text(await cfdiPdf(xml));
    // The figures follow from one default line: 2 × 50 = 100.00, 16% of it is 16.00, and together
    // 116.00, the amount also expected in words.
    for (const expected of [
      'Prueba: sin validez fiscal',
      'ESCUELA KEMPER URGATE',
      'RFC: EKU9003173C9',
      'MARÍA & "OLIVIA" NÚÑEZ · RFC: MASO451221PM4',
      p.uuid,
      p.fechaTimbrado,
      p.noCertificado,
      'Latte <grande>',
      '$100.00',
      '$16.00',
      '$116.00',
      'CIENTO DIECISÉIS PESOS 00/100 M.N.',
      'G03',
    ]) {
      expect(out).toContain(expected);
    }
    // Seals and the chain wrap over several lines: joined, each is there whole.
    const joined = out.replace(/\s+/g, '');
    expect(joined).toContain(p.selloCfd);
    expect(joined).toContain(p.selloSat);
    // The chain may contain spaces of its own, so they are removed on this side too; otherwise it
    // could never match the joined text.
    expect(joined).toContain(p.cadenaTimbre.replace(/\s+/g, ''));
  });

  it.skipIf(!hasPoppler)('draws a QR code that decodes, from the rendered page, to the verification address', async () => {
    const xml = await stampedXml([latte('Latte')]);
    const file = join(dir, 'qr.pdf');
    writeFileSync(file, await cfdiPdf(xml));
    // `-singlefile` renders one page and adds no page number to the name, which is why the next
    // line can read `qr.png`. At 150 dpi a 612 × 792 point page becomes 1275 × 1650 pixels.
    execFileSync('pdftoppm', ['-png', '-r', '150', '-singlefile', file, join(dir, 'qr')]);
    const png = PNG.sync.read(readFileSync(join(dir, 'qr.png')));
    // `jsQR` gives null when it finds no code; the optional chaining turns that into a failed
    // comparison instead of a crash.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(printedCfdi(xml).verificacion);
  });

  it.skipIf(!hasPoppler)('continues a long invoice on more pages, and prints a character the fonts lack as "?" instead of failing', async () => {
    // That makes 120 one-line concepts. Each takes 10 + 2 = 12 points, so 1440 in all, while a
    // page has 792 − 80 = 712 between its margins: the table alone needs more than two pages.
    const xml = await stampedXml([latte('Café ☕ de olla'), ...Array.from({ length: 119 }, (_, i) => latte(`Concepto ${i + 1}`))]);
    const pdf = await cfdiPdf(xml);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBeGreaterThan(2);
    const out = text(pdf);
    expect(out).toContain('Café ? de olla');
    expect(out).toContain('Concepto 119');
    // The total comes after the table, so finding it shows that the content following the page
    // breaks was drawn as well.
    expect(out).toContain(`$${printedCfdi(xml).total}`);
  });

  describe('"Ver PDF" and "Compartir"', () => {
    let platform: NodePlatform;
    // A function, not a stored list, because the last test replaces `fileExport` and must read the
    // new one.
    const handed = () => (platform.services.fileExport as NodeFileExport).handed;
    beforeAll(() => {
      platform = createNodePlatform();
      // The functions under test take only the invoice, so the platform has to be installed
      // globally before they run.
      setPlatform(platform);
    });

    it('shows the PDF made from the stored XML, and shares it with the XML under the same name', async () => {
      const xml = await stampedXml([latte('Latte')]);
      // The stored link isn't http(s), so it is passed over and the PDF has to come from the XML.
      const factura = { estado: 'timbrada' as const, xml, pdf_url: 'javascript:alert(1)' };
      await viewInvoicePdf(factura);
      await shareInvoice(factura);
      // Takes the first two records, which holds only while nothing earlier in this group has
      // handed over a file.
      const [view, share] = handed();
      expect(view.how).toBe('view');
      expect(view.files[0]).toMatchObject({ fileName: expect.stringMatching(/\.pdf$/), mimeType: 'application/pdf' });
      expect((await PDFDocument.load(view.files[0].bytes)).getTitle()).toBe(`CFDI ${printedCfdi(xml).uuid}`);
      // Compares names without their extensions and fixes the order: PDF first, XML second. The
      // assertion after it relies on that order.
      expect(share.files.map((f) => [f.fileName.replace(/\.\w+$/, ''), f.mimeType])).toEqual([
        [view.files[0].fileName.replace(/\.pdf$/, ''), 'application/pdf'],
        [view.files[0].fileName.replace(/\.pdf$/, ''), 'application/xml'],
      ]);
      // The shared XML must be the stored text unchanged, since the seals were computed over its
      // content.
      expect(new TextDecoder().decode(share.files[1].bytes)).toBe(xml);
      expect(share.title).toContain('ESCUELA KEMPER URGATE');
    });

    it.each([
      ['not stamped', { estado: 'error' as const, xml: null, pdf_url: null }, NO_STAMPED_XML],
      ['stamped without its XML nor a link', { estado: 'timbrada' as const, xml: null, pdf_url: 'javascript:alert(1)' }, NO_STAMPED_XML],
    ])('refuses an invoice %s', async (_, factura, message) => {
      await expect(viewInvoicePdf(factura)).rejects.toThrow(message);
      await expect(shareInvoice(factura)).rejects.toThrow(message);
    });

    it("opens a provider's own http(s) link where it gave one, and says so where files cannot be handed over", async () => {
      const ui = createNodeUiServices();
      // Fresh services start with empty records, so the files handed over by the earlier test
      // don't count in the assertions below.
      Object.assign(platform.services, ui, { fileExport: createNodeFileExport() });
      const xml = await stampedXml([latte('Latte')]);
      // Runs without and with a stored XML: the provider's link wins both times, giving two opened
      // addresses and no files handed over.
      for (const stored of [null, xml]) await viewInvoicePdf({ estado: 'timbrada', xml: stored, pdf_url: 'https://pac.example/a.pdf' });
      expect(ui.calls.filter((c) => c.kind === 'url').map((c) => c.value)).toEqual(['https://pac.example/a.pdf', 'https://pac.example/a.pdf']);
      expect(handed()).toEqual([]);
      // Leaves a platform that can save files but not hand them over. The invoices below have no
      // link, so nothing else can satisfy the request.
      platform.services.fileExport = { saveFile: createNodeFileExport().saveFile };
      await expect(viewInvoicePdf({ estado: 'timbrada', xml, pdf_url: null })).rejects.toThrow(CANNOT_HAND_FILES);
      await expect(shareInvoice({ estado: 'timbrada', xml, pdf_url: null })).rejects.toThrow(CANNOT_HAND_FILES);
    });
  });

  it('refuses an XML without a stamp', async () => {
    const xml = await stampedXml([latte('Latte')]);
    // The dot doesn't match line breaks, so this relies on the complement being rendered on one
    // line. If it weren't, the XML would keep its stamp and the expected rejection would not come.
    await expect(cfdiPdf(xml.replace(/<cfdi:Complemento>.*<\/cfdi:Complemento>/, ''))).rejects.toThrow('El XML no trae el timbre fiscal');
  });
});
