/**
 * "Ver PDF" and "Compartir" of a stamped invoice: the PDF is laid out on the device from the
 * stored XML (pdf-lib loads with the first one, not with the app), and handed to the platform.
 */
import { getPlatform } from '../platform';
import type { FacturaRow } from './invoices';
import { pdfLink } from './invoiceForm';

export const NO_STAMPED_XML = 'La factura no tiene su XML timbrado';
export const CANNOT_HAND_FILES = 'Este dispositivo no puede abrir ni compartir archivos';

type StampedInvoice = Pick<FacturaRow, 'estado' | 'xml' | 'pdf_url'>;

function stampedXml(factura: StampedInvoice): string {
  if (factura.estado !== 'timbrada' || !factura.xml) throw new Error(NO_STAMPED_XML);
  return factura.xml;
}

/** The PDF and the XML of a stamped invoice, named as the customer will keep them. */
export async function invoiceFiles(factura: StampedInvoice) {
  const xml = stampedXml(factura);
  const [{ cfdiPdf, invoiceFileName }, { printedCfdi }] = await Promise.all([import('./cfdiPdf'), import('./printedCfdi')]);
  const p = printedCfdi(xml);
  return {
    title: `Factura ${[p.serie, p.folio].filter(Boolean).join(' ') || p.uuid} — ${p.emisor.nombre}`,
    pdf: { fileName: invoiceFileName(p, 'pdf'), bytes: await cfdiPdf(xml), mimeType: 'application/pdf' },
    xml: { fileName: invoiceFileName(p, 'xml'), bytes: new TextEncoder().encode(xml), mimeType: 'application/xml' },
  };
}

/** Shows the invoice's PDF: the provider's own http(s) link where it gave one, else the one made here. */
export async function viewInvoicePdf(factura: StampedInvoice): Promise<void> {
  const { services } = getPlatform();
  const link = pdfLink(factura);
  if (link && services.url) {
    await (services.url.openExternal ? services.url.openExternal(link) : services.url.open(link));
    return;
  }
  if (!services.fileExport?.viewFile) throw new Error(CANNOT_HAND_FILES);
  await services.fileExport.viewFile((await invoiceFiles(factura)).pdf);
}

/** Hands the PDF and the XML over together, through the share sheet where there is one. */
export async function shareInvoice(factura: StampedInvoice): Promise<void> {
  const exporter = getPlatform().services.fileExport;
  if (!exporter?.shareFiles) throw new Error(CANNOT_HAND_FILES);
  const files = await invoiceFiles(factura);
  await exporter.shareFiles([files.pdf, files.xml], files.title);
}

/** A share sheet closed by the user is no error to show. */
export function closedByUser(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel|abort|dismiss/i.test(message);
}
