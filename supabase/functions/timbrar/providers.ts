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

/** The SAT's cancellation reasons: 01 needs the replacing invoice's UUID. */
export type CancelReason = '01' | '02' | '03' | '04';

export interface CancelRequest {
  emisorRfc: string;
  uuid: string;
  motivo: CancelReason;
  /** For reason 01 only. */
  folioSustitucion?: string;
}

/** `acuse` is the provider's acknowledgement as it sent it; `estatus` its status code for the UUID. */
export type CancelAnswer = { acuse: string; estatus: string } | { error: string };

/**
 * A certification provider (PAC): stamps a sealed CFDI or says why not. A call that fails (no
 * answer, a time-out, the provider down) throws; an answer that refuses the CFDI is `{ error }`.
 */
export interface StampProvider {
  name: string;
  sandbox: boolean;
  stamp(request: StampRequest): Promise<ProviderAnswer>;
  cancel?(request: CancelRequest): Promise<CancelAnswer>;
}

/** The acknowledgement the sandbox gives a cancellation; no authority received it. */
function sandboxAcuse(r: CancelRequest, at: Date): string {
  return render(
    el('Acuse', [['Fecha', cfdiDate(at)], ['RfcEmisor', r.emisorRfc], ['Leyenda', TEST_STAMP_LEGEND]], [
      el('Folios', [['UUID', r.uuid], ['EstatusUUID', '201'], ['Motivo', r.motivo], ['FolioSustitucion', r.folioSustitucion]]),
    ]),
  );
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
  async cancel(request) {
    return { acuse: sandboxAcuse(request, new Date()), estatus: '201' };
  },
};
