/** Certification providers (PACs) that stamp a sealed CFDI. */
import { TEST_PROVIDER_RFC, TEST_STAMP_LEGEND } from '../_shared/stamp.ts';
import { cfdiDate, el, render } from './cfdi.ts';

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
        ['RfcProvCertif', TEST_PROVIDER_RFC],
        ['Leyenda', TEST_STAMP_LEGEND],
        ['SelloCFD', sello],
        ['NoCertificadoSAT', '00000000000000000000'],
        ['SelloSAT', selloSat],
      ]),
      ' xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" xsi:schemaLocation="http://www.sat.gob.mx/TimbreFiscalDigital http://www.sat.gob.mx/sitio_internet/cfd/TimbreFiscalDigital/TimbreFiscalDigitalv11.xsd"',
    );
    return { uuid, fechaTimbrado, xml: xml.replace(/<\/cfdi:Comprobante>$/, `<cfdi:Complemento>${tfd}</cfdi:Complemento></cfdi:Comprobante>`) };
  },
};

