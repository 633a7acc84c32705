/*
 * Checks the amounts in words and the printed representation of a CFDI against a document made
 * with the functions that `timbrar` is built from. A payload is validated, turned into a
 * comprobante, sealed with a throwaway CSD and stamped by the sandbox provider once, before the
 * tests that need it. They share the resulting XML string and leave it unchanged, so their order
 * does not matter. The table of totals needs no XML.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTestCsd, type TestCsd } from '../../devbackend/testing/csd';
import { buildComprobante, cfdiDate, renderCfdi } from '../../supabase/functions/timbrar/cfdi';
import { openCsd, sealCfdi } from '../../supabase/functions/timbrar/csd';
import { sandboxProvider } from '../../supabase/functions/timbrar/providers';
import { validateRequest } from '../../supabase/functions/timbrar/validation';
import { satChain } from '../test/sat';
import { amountInWords, printedCfdi, VERIFICATION_BASE, verificationQr } from './printedCfdi';

describe('a total in words', () => {
  // The rows sit where the wording changes. 21.5 becomes 2150 cents, so 21 pesos and 50 cents, and
  // VEINTIUNO shortens to VEINTIÚN. One million ends in MILLÓN and takes DE; 2,500,000.99 ends in
  // MIL and does not.
  it.each([
    [0.01, 'CERO PESOS 01/100 M.N.'],
    [1, 'UN PESO 00/100 M.N.'],
    [21.5, 'VEINTIÚN PESOS 50/100 M.N.'],
    [31, 'TREINTA Y UN PESOS 00/100 M.N.'],
    [100, 'CIEN PESOS 00/100 M.N.'],
    [116, 'CIENTO DIECISÉIS PESOS 00/100 M.N.'],
    [661.2, 'SEISCIENTOS SESENTA Y UN PESOS 20/100 M.N.'],
    [1001, 'MIL UN PESOS 00/100 M.N.'],
    [21000, 'VEINTIÚN MIL PESOS 00/100 M.N.'],
    [1_000_000, 'UN MILLÓN DE PESOS 00/100 M.N.'],
    [2_500_000.99, 'DOS MILLONES QUINIENTOS MIL PESOS 99/100 M.N.'],
  ])('%s → %s', (total, words) => {
    expect(amountInWords(total)).toBe(words);
  });
});

describe('the printed CFDI of a stamped invoice', () => {
  let csd: TestCsd;
  let xml: string;
  beforeAll(async () => {
    csd = makeTestCsd('EKU9003173C9', 'ESCUELA KEMPER URGATE');
    const credential = openCsd(csd.env.CFDI_CSD_CER, csd.env.CFDI_CSD_KEY, csd.env.CFDI_CSD_PASSWORD);
    // Two units at 50 make a base of 100, and 16% of it is 16, hence the total of 116.00 expected
    // below. The characters &, quotes and angle brackets are there to go through XML escaping and
    // back.
    const data = validateRequest({
      facturaId: 'b3f1c2d4-0000-4000-8000-000000000001',
      payload: {
        serie: 'A', formaPago: '04', metodoPago: 'PUE', lugarExpedicion: '06600',
        emisor: { Rfc: 'EKU9003173C9', Nombre: 'ESCUELA KEMPER URGATE', RegimenFiscal: '601' },
        receptor: { Rfc: 'MASO451221PM4', Nombre: 'MARÍA & "OLIVIA"', UsoCFDI: 'G03', RegimenFiscalReceptor: '612', DomicilioFiscalReceptor: '80290' },
        conceptos: [{ ClaveProdServ: '50202301', ClaveUnidad: 'H87', Cantidad: 2, Descripcion: 'Latte <grande>', ValorUnitario: 50, Importe: 100, ObjetoImp: '02', Impuestos: { Traslados: [{ Base: 100, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: 0.16, Importe: 16 }] } }],
      },
    });
    const root = buildComprobante(data, cfdiDate(new Date('2025-06-10T21:04:05Z')), { noCertificado: credential.noCertificado, certificado: credential.certificado });
    const { sello } = sealCfdi(root, credential);
    const stamped = await sandboxProvider.stamp({ facturaId: 'x', xml: renderCfdi(root), sello, emisorRfc: 'EKU9003173C9', now: new Date('2025-06-10T21:04:06Z') });
    // The provider reports a failure as a value; throwing here stops the suite at its cause and
    // leaves a type that has `xml`.
    if ('error' in stamped) throw new Error(stamped.error);
    xml = stamped.xml;
  });

  it('shows the parties, concepts, totals in figures and words, certificates, seals and the stamp chain the SAT computes', () => {
    const p = printedCfdi(xml);
    expect(p).toMatchObject({
      tipo: 'I',
      emisor: { rfc: 'EKU9003173C9', nombre: 'ESCUELA KEMPER URGATE', regimen: '601' },
      receptor: { rfc: 'MASO451221PM4', nombre: 'MARÍA & "OLIVIA"', uso: 'G03' },
      conceptos: [{ clave: '50202301', cantidad: '2', descripcion: 'Latte <grande>', valorUnitario: '50.00', importe: '100.00' }],
      subtotal: '100.00',
      iva: '16.00',
      total: '116.00',
      totalEnLetra: 'CIENTO DIECISÉIS PESOS 00/100 M.N.',
      noCertificado: csd.noCertificado,
      noCertificadoSat: '00000000000000000000',
      rfcProveedor: 'AAA010101AAA',
    });
    expect(p.uuid).toMatch(/^[0-9A-F-]{36}$/);
    // The printed seal is read from the stamp, so this also proves that the stamp repeats the
    // comprobante's own seal.
    expect(p.selloCfd).toBe(/ Sello="([^"]+)"/.exec(xml)![1]);
    // `printedCfdi` joins the chain by hand; the expected one is computed separately from the same
    // XML.
    expect(p.cadenaTimbre).toBe(satChain(xml, 'tfd').trim());
  });

  it('carries the verification address in a QR code that decodes to it', async () => {
    const p = printedCfdi(xml);
    const sello = / Sello="([^"]+)"/.exec(xml)![1];
    // A base64 seal can end in characters a query reserves: 'abcdef==' travels as 'abcdef%3D%3D'.
    expect(p.verificacion).toBe(`${VERIFICATION_BASE}?id=${p.uuid}&re=EKU9003173C9&rr=MASO451221PM4&tt=116.00&fe=${encodeURIComponent(sello.slice(-8))}`);
    // The picture is what follows the comma of the data URL.
    const png = PNG.sync.read(Buffer.from((await verificationQr(p.verificacion)).split(',')[1], 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(p.verificacion);
  });

  it('refuses an XML without a stamp', () => {
    // Without its complement the comprobante is otherwise whole, so only the absent stamp can
    // cause the error.
    expect(() => printedCfdi(xml.replace(/<cfdi:Complemento>.*<\/cfdi:Complemento>/, ''))).toThrow('El XML no trae el timbre fiscal');
  });
});
