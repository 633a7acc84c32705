/*
 * Exercises the path from an invoice payload to a stamped CFDI: validation, building and sealing
 * the XML, deciding who may call, and the shape of the stamp answer. One test certificate, made
 * before the tests run, seals the invoices and supplies the values they are compared with. The
 * payload builders feed a shared set of fixtures, which go through the sealing helper and are then
 * read back from the rendered XML, so the checks look at the output and not at intermediate
 * objects. The same fixtures, plus harder cases, are also checked against the schema and the tax
 * authority's own chain transform. Handler tests inject settings, fetch and providers, so caller
 * and provider outcomes are fixed by each case.
 */
import { createPublicKey, verify, X509Certificate } from 'node:crypto';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeTestCsd, type TestCsd } from '../../../devbackend/testing/csd';
import { isTestStamp, type StampConcept, type StampPayload, type StampResponse } from '../_shared/stamp.ts';
import { NOT_ALLOWED } from './caller.ts';
import { buildComprobante, cfdiDate, originalChain, renderCfdi } from './cfdi.ts';
import { openCsd, sealCfdi, type Csd } from './csd.ts';
import { createTimbrarHandler } from './handler.ts';
import { sandboxProvider, type StampProvider } from './providers.ts';
import { satChain, schemaErrors } from '../../../src/test/sat';
import { validateRequest } from './validation.ts';

const CFDI_NS = 'http://www.sat.gob.mx/cfd/4';

let csd: TestCsd;
let credential: Csd;

// Both values are set here and not at module load, so anything that reads csd or credential has to
// run inside a test. The fixtures below are plain payloads and can be built earlier.
beforeAll(() => {
  csd = makeTestCsd('EKU9003173C9', 'ESCUELA KEMPER URGATE');
  credential = openCsd(csd.env.CFDI_CSD_CER, csd.env.CFDI_CSD_KEY, csd.env.CFDI_CSD_PASSWORD);
});

/**
 * Builds a line whose base and tax follow from the amount before discount. With importe 84, tasa
 * 0.16 and descuento 8.4, the base is 75.60 and the tax 12.096, rounded to 12.10. Fields in over
 * are spread last and nothing is recalculated from them, so a test that changes Cantidad or
 * ValorUnitario must keep their product equal to importe, unless it wants a refusal.
 */
function concept(importe: number, tasa: number, over: Partial<StampConcept> = {}, descuento = 0): StampConcept {
  // Rounded to cents because binary subtraction can leave digits beyond the second decimal, which
  // validation refuses.
  const base = Math.round((importe - descuento) * 100) / 100;
  return {
    ClaveProdServ: '50202301',
    ClaveUnidad: 'H87',
    Cantidad: 1,
    Descripcion: 'Café de olla',
    ValorUnitario: importe,
    Importe: importe,
    ...(descuento ? { Descuento: descuento } : {}),
    ObjetoImp: '02',
    Impuestos: { Traslados: [{ Base: base, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: tasa, Importe: Math.round(base * tasa * 100) / 100 }] },
    ...over,
  };
}

function nominal(conceptos: StampConcept[]): StampPayload {
  return {
    serie: 'A',
    formaPago: '04',
    metodoPago: 'PUE',
    lugarExpedicion: '06600',
    emisor: { Rfc: 'EKU9003173C9', Nombre: 'ESCUELA KEMPER URGATE', RegimenFiscal: '601' },
    receptor: { Rfc: 'MASO451221PM4', Nombre: 'MARÍA OLIVIA MARTÍNEZ SAGAZ', UsoCFDI: 'G03', RegimenFiscalReceptor: '612', DomicilioFiscalReceptor: '80290' },
    conceptos,
  };
}

/**
 * These payloads are reused as starting points for the refusal cases, the stamp requests and the
 * schema cases, so a change here reaches all of them. The key 'mixed IVA rates' is also compared
 * by name in the first test; renaming it would silently drop the check on the number of tax rows.
 */
const fixtures: Record<string, StampPayload> = {
  nominal: nominal([concept(84, 0.16, { Cantidad: 2, ValorUnitario: 42, Descripcion: 'Latte' }), concept(35.5, 0.16, { Descripcion: 'Pan de muerto' })]),
  global: {
    ...nominal([concept(1234.48, 0.16, { Descripcion: 'Venta al público en general del 10/6/2025' })]),
    formaPago: '01',
    receptor: { Rfc: 'XAXX010101000', Nombre: 'PUBLICO EN GENERAL', UsoCFDI: 'S01', RegimenFiscalReceptor: '616', DomicilioFiscalReceptor: '06600' },
    informacionGlobal: { Periodicidad: '01', Meses: '06', Año: 2025 },
  },
  'mixed IVA rates': nominal([concept(100, 0.16), concept(50, 0.08, { Descripcion: 'Niño & "Compañía" <frontera>' }), concept(20, 0, { Descripcion: 'Agua' }), concept(10.01, 0.16)]),
  'a discount': nominal([concept(84, 0.16, { Cantidad: 2, ValorUnitario: 42 }, 8.4), concept(40, 0.16, {}, 4)]),
};

/**
 * Runs the same steps for each payload with a fixed instant, so the expected Fecha is constant:
 * 21:04:05 UTC is written as 15:04:05, six hours behind. An invalid payload throws here, before
 * anything is built. The default facturaId gives the folio B3F1C2D4, its first eight characters in
 * upper case.
 */
function sealed(payload: StampPayload, facturaId = 'b3f1c2d4-0000-4000-8000-000000000001') {
  const data = validateRequest({ facturaId, payload });
  const root = buildComprobante(data, cfdiDate(new Date('2025-06-10T21:04:05Z')), {
    noCertificado: credential.noCertificado,
    certificado: credential.certificado,
  });
  // Sealing has to come before rendering: the Sello attribute read back from the XML reaches it
  // through root, which is rendered on the next line.
  const { chain } = sealCfdi(root, credential);
  return { xml: renderCfdi(root), chain };
}

/**
 * Checks the written form and converts in one go. "12.10" gives 1210, while null, a negative sign,
 * or one or three decimals fail the match. Sums are then made on whole cents, where addition is
 * exact.
 */
const cents = (s: string | null) => {
  expect(s).toMatch(/^\d+\.\d{2}$/);
  return Math.round(Number(s) * 100);
};
/**
 * The lookup by tag name returns descendants at every depth, so the parent filter matters:
 * Impuestos and Traslados occur both inside each Concepto and directly under Comprobante, and
 * without the filter the two levels would be mixed.
 */
const children = (parent: Element, name: string): Element[] =>
  Array.from(parent.getElementsByTagNameNS(CFDI_NS, name)).filter((e) => e.parentNode === parent) as Element[];
/**
 * Demands exactly one such child. A missing element fails with its name in the message, and a
 * duplicate fails because rest is no longer empty.
 */
const only = (parent: Element, name: string) => {
  const [e, ...rest] = children(parent, name);
  expect(e, name).toBeDefined();
  expect(rest).toEqual([]);
  return e;
};

/** The original chain read back from the XML, in the order of the tax authority's transform. */
function chainFromXml(c: Element): string {
  const v: string[] = [];
  const take = (e: Element, names: string[]) => {
    // An absent optional attribute adds nothing, not even an empty slot between bars. Runs of
    // spaces, tabs and line breaks become one space and the ends are trimmed.
    for (const n of names) if (e.hasAttribute(n)) v.push(e.getAttribute(n)!.replace(/[ \t\r\n]+/g, ' ').trim());
  };
  // The order of names in these lists decides the order of the chain, whatever order the XML has.
  // Related CFDIs are not read here, so a payload passed through this helper must not carry them;
  // the credit notes further down are compared through satChain instead.
  take(c, ['Version', 'Serie', 'Folio', 'Fecha', 'FormaPago', 'NoCertificado', 'CondicionesDePago', 'SubTotal', 'Descuento', 'Moneda', 'TipoCambio', 'Total', 'TipoDeComprobante', 'Exportacion', 'MetodoPago', 'LugarExpedicion', 'Confirmacion']);
  for (const g of children(c, 'InformacionGlobal')) take(g, ['Periodicidad', 'Meses', 'Año']);
  take(only(c, 'Emisor'), ['Rfc', 'Nombre', 'RegimenFiscal', 'FacAtrAdquirente']);
  // The postal code and the regime come before UsoCFDI here, unlike the field order of the
  // payload's receptor.
  take(only(c, 'Receptor'), ['Rfc', 'Nombre', 'DomicilioFiscalReceptor', 'ResidenciaFiscal', 'NumRegIdTrib', 'RegimenFiscalReceptor', 'UsoCFDI']);
  const traslado = ['Base', 'Impuesto', 'TipoFactor', 'TasaOCuota', 'Importe'];
  // Each concept is written whole, its own attributes followed by its taxes, before the next one
  // starts.
  for (const k of children(only(c, 'Conceptos'), 'Concepto')) {
    take(k, ['ClaveProdServ', 'NoIdentificacion', 'Cantidad', 'ClaveUnidad', 'Unidad', 'Descripcion', 'ValorUnitario', 'Importe', 'Descuento', 'ObjetoImp']);
    for (const t of children(only(only(k, 'Impuestos'), 'Traslados'), 'Traslado')) take(t, traslado);
  }
  // At voucher level the rows by rate come first and the total after them, although the total is
  // an attribute of the enclosing element.
  const imp = only(c, 'Impuestos');
  for (const t of children(only(imp, 'Traslados'), 'Traslado')) take(t, traslado);
  take(imp, ['TotalImpuestosTrasladados']);
  return `||${v.join('|')}||`;
}

describe('CFDI 4.0 of fixture invoices, checked offline', () => {
  it.each(Object.entries(fixtures))('%s: required attributes, catalogue values, sums, decimals and a seal that verifies', (name, payload) => {
    const { xml, chain } = sealed(payload);
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    const doc = new DOMParser().parseFromString(xml, 'text/xml');
    const c = doc.documentElement as unknown as Element;
    expect([c.namespaceURI, c.localName]).toEqual([CFDI_NS, 'Comprobante']);

    // toBeTruthy rejects an empty attribute as well as a missing one, since getAttribute gives a
    // falsy value for both.
    for (const a of ['Version', 'Fecha', 'Sello', 'NoCertificado', 'Certificado', 'SubTotal', 'Moneda', 'Total', 'TipoDeComprobante', 'Exportacion', 'LugarExpedicion']) {
      expect(c.getAttribute(a), a).toBeTruthy();
    }
    expect(c.getAttribute('Version')).toBe('4.0');
    expect(c.getAttribute('Fecha')).toBe('2025-06-10T15:04:05');
    expect(c.getAttribute('NoCertificado')).toBe(csd.noCertificado);
    expect(c.getAttribute('NoCertificado')).toMatch(/^\d{20}$/);
    expect([c.getAttribute('Moneda'), c.getAttribute('TipoDeComprobante'), c.getAttribute('Exportacion')]).toEqual(['MXN', 'I', '01']);
    expect(['01', '04', '99']).toContain(c.getAttribute('FormaPago'));
    expect(['PUE', 'PPD']).toContain(c.getAttribute('MetodoPago'));
    expect(c.getAttribute('LugarExpedicion')).toMatch(/^\d{5}$/);
    expect(only(c, 'Emisor').getAttribute('RegimenFiscal')).toBe('601');

    const receptor = only(c, 'Receptor');
    // The general public's RFC decides which rule applies: with it there must be exactly one
    // InformacionGlobal, and with any other receiver there must be none.
    const global = receptor.getAttribute('Rfc') === 'XAXX010101000';
    expect(children(c, 'InformacionGlobal')).toHaveLength(global ? 1 : 0);
    if (global) {
      expect([receptor.getAttribute('UsoCFDI'), receptor.getAttribute('RegimenFiscalReceptor'), receptor.getAttribute('DomicilioFiscalReceptor')]).toEqual(['S01', '616', '06600']);
      const g = only(c, 'InformacionGlobal');
      expect([g.getAttribute('Periodicidad'), g.getAttribute('Meses'), g.getAttribute('Año')]).toEqual(['01', '06', '2025']);
    }

    // Sums: concepts → SubTotal and Descuento; their transfers, by rate → Impuestos; → Total.
    const conceptos = children(only(c, 'Conceptos'), 'Concepto');
    expect(conceptos).toHaveLength(payload.conceptos.length);
    let importe = 0;
    let descuento = 0;
    // Keyed by the rate as written, for instance "0.160000", so lines with the same rate add up in
    // one entry that can be compared with the voucher's summary row.
    const porTasa = new Map<string, { base: number; iva: number }>();
    for (const k of conceptos) {
      expect(k.getAttribute('ObjetoImp')).toBe('02');
      expect(k.getAttribute('ClaveProdServ')).toMatch(/^\d{8}$/);
      // Called only for its format check; the unit value does not enter the sums.
      cents(k.getAttribute('ValorUnitario'));
      importe += cents(k.getAttribute('Importe'));
      const d = k.hasAttribute('Descuento') ? cents(k.getAttribute('Descuento')) : 0;
      descuento += d;
      // Takes the first transfer only, which is enough because the concept builder writes one per
      // line.
      const [t] = children(only(only(k, 'Impuestos'), 'Traslados'), 'Traslado');
      expect([t.getAttribute('Impuesto'), t.getAttribute('TipoFactor')]).toEqual(['002', 'Tasa']);
      expect(t.getAttribute('TasaOCuota')).toMatch(/^0\.\d{6}$/);
      // The taxed base is net of the line's discount: 8400 - 840 = 7560 cents for the first line
      // of 'a discount'.
      expect(cents(t.getAttribute('Base'))).toBe(cents(k.getAttribute('Importe')) - d);
      const g = porTasa.get(t.getAttribute('TasaOCuota')!) ?? { base: 0, iva: 0 };
      g.base += cents(t.getAttribute('Base'));
      g.iva += cents(t.getAttribute('Importe'));
      porTasa.set(t.getAttribute('TasaOCuota')!, g);
    }
    expect(cents(c.getAttribute('SubTotal'))).toBe(importe);
    // Without any discount the attribute has to be absent; a written "0.00" would fail.
    expect(c.hasAttribute('Descuento')).toBe(descuento > 0);
    if (descuento > 0) expect(cents(c.getAttribute('Descuento'))).toBe(descuento);
    const imp = only(c, 'Impuestos');
    const resumen = children(only(imp, 'Traslados'), 'Traslado');
    // Both sides become plain objects keyed by rate, so the order of the summary rows does not
    // matter, only their amounts.
    expect(Object.fromEntries(resumen.map((t) => [t.getAttribute('TasaOCuota'), { base: cents(t.getAttribute('Base')), iva: cents(t.getAttribute('Importe')) }]))).toEqual(
      Object.fromEntries(porTasa),
    );
    // Adds the line taxes as already rounded, instead of applying the rate to the summed base,
    // which could differ by cents over many lines.
    const totalIva = [...porTasa.values()].reduce((s, g) => s + g.iva, 0);
    expect(cents(imp.getAttribute('TotalImpuestosTrasladados'))).toBe(totalIva);
    // For 'a discount', in cents: 12400 - 1240 + (1210 + 576) = 12946, so Total reads 129.46.
    expect(cents(c.getAttribute('Total'))).toBe(importe - descuento + totalIva);
    // Four lines but three rates: the lines of 100 and 10.01 share 0.16 and merge into one row
    // with base 110.01 and tax 17.60.
    if (name === 'mixed IVA rates') expect(resumen).toHaveLength(3);

    // The seal: what was signed is the chain of this very XML, and it verifies with its certificate.
    expect(chainFromXml(c)).toBe(chain);
    const cert = new X509Certificate(Buffer.from(c.getAttribute('Certificado')!, 'base64'));
    // Both keys are exported to the same PEM form because key objects have no useful equality of
    // their own. A match shows that the embedded certificate holds the test certificate's key.
    expect(cert.publicKey.export({ format: 'pem', type: 'spki' })).toBe(createPublicKey(csd.certificatePem).export({ format: 'pem', type: 'spki' }));
    const sello = Buffer.from(c.getAttribute('Sello')!, 'base64');
    expect(verify('sha256', Buffer.from(chain, 'utf8'), cert.publicKey, sello)).toBe(true);
    // The counter-check: with one letter of the issuer's name changed, the same seal must fail.
    // Every fixture's issuer contains ESCUELA; if it did not, replace would change nothing and
    // this line would fail.
    expect(verify('sha256', Buffer.from(chain.replace('ESCUELA', 'ESCUELO'), 'utf8'), cert.publicKey, sello)).toBe(false);
  });

  it('writes the original chain of a small invoice exactly', () => {
    // The untidy spaces in the description are deliberate: the chain must show "Café grande".
    // There is no discount, so MXN follows the subtotal directly, with no empty field between
    // them.
    const { chain } = sealed(nominal([concept(100, 0.16, { Descripcion: '  Café   grande ' })]));
    expect(chain).toBe(
      `||4.0|A|B3F1C2D4|2025-06-10T15:04:05|04|${csd.noCertificado}|100.00|MXN|116.00|I|01|PUE|06600` +
        '|EKU9003173C9|ESCUELA KEMPER URGATE|601' +
        '|MASO451221PM4|MARÍA OLIVIA MARTÍNEZ SAGAZ|80290|612|G03' +
        '|50202301|1|H87|Café grande|100.00|100.00|02|100.00|002|Tasa|0.160000|16.00' +
        '|100.00|002|Tasa|0.160000|16.00|16.00||',
    );
  });
});

describe('payload validation', () => {
  const base = fixtures.nominal;
  // Copies the payload and its receptor, so the shared fixture stays unchanged for the other
  // cases.
  const withReceptor = (r: Partial<StampPayload['receptor']>): StampPayload => ({ ...base, receptor: { ...base.receptor, ...r } });
  // Each row pairs a body with the message expected for it, so a refusal for a different reason
  // fails the test. Several rows keep the rest consistent to isolate one rule: 1e-7 × 100000 is
  // still 0.01, leaving only the quantity's decimals to object to. The row with Descuento 10 keeps
  // a base of 100 where 90 is due.
  it.each<[string, unknown, RegExp]>([
    ['no facturaId', { payload: base }, /facturaId/],
    ['no payload', { facturaId: 'x' }, /payload/],
    ['a bad receiver RFC', { facturaId: 'x', payload: withReceptor({ Rfc: 'MASO45122PM4' }) }, /RFC del receptor/],
    ['a use outside the catalogue', { facturaId: 'x', payload: withReceptor({ UsoCFDI: 'Z99' }) }, /uso del CFDI no está en el catálogo/],
    ['a four-digit postal code', { facturaId: 'x', payload: withReceptor({ DomicilioFiscalReceptor: '8029' }) }, /domicilio fiscal del receptor debe ser un código postal/],
    ['an unknown payment form', { facturaId: 'x', payload: { ...base, formaPago: '07' } }, /forma de pago/],
    ['no concepts', { facturaId: 'x', payload: { ...base, conceptos: [] } }, /no tiene conceptos/],
    ['three decimals', { facturaId: 'x', payload: nominal([concept(10.005, 0.16)]) }, /dos decimales/],
    ['a negative amount', { facturaId: 'x', payload: nominal([concept(-5, 0.16)]) }, /no negativo/],
    ['quantity 0', { facturaId: 'x', payload: nominal([concept(50, 0.16, { Cantidad: 0 })]) }, /cantidad debe ser mayor que cero/],
    ['a quantity of 1e-7, written in exponent form', { facturaId: 'x', payload: nominal([concept(0.01, 0.16, { Cantidad: 1e-7, ValorUnitario: 100000 })]) }, /seis decimales \(1e-7\)/],
    ['a quantity with binary noise, for what it is', { facturaId: 'x', payload: nominal([concept(30, 0.16, { Cantidad: 0.30000000000000004, ValorUnitario: 100 })]) }, /seis decimales/],
    ['a control character in a product name', { facturaId: 'x', payload: nominal([concept(30, 0.16, { Descripcion: 'Café\u0007 de olla' })]) }, /descripción del concepto 1 lleva un carácter de control/],
    ['a control character in a name', { facturaId: 'x', payload: withReceptor({ Nombre: 'MARÍA\u001b' }) }, /razón social del receptor lleva un carácter de control/],
    ['an amount off quantity × unit value', { facturaId: 'x', payload: nominal([concept(100, 0.16, { Cantidad: 2, ValorUnitario: 30 })]) }, /Cantidad × ValorUnitario/],
    ['a tax off base × rate', { facturaId: 'x', payload: nominal([{ ...concept(100, 0.16), Impuestos: { Traslados: [{ Base: 100, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: 0.16, Importe: 15 }] } }]) }, /IVA no corresponde/],
    ['a rate that IVA does not have', { facturaId: 'x', payload: nominal([concept(100, 0.15)]) }, /tasa de IVA/],
    ['a base that ignores the discount', { facturaId: 'x', payload: nominal([{ ...concept(100, 0.16), Descuento: 10 }]) }, /base del IVA/],
    ['a "|" in a name', { facturaId: 'x', payload: withReceptor({ Nombre: 'A|B' }) }, /carácter "\|"/],
    ['the general public without global information', { facturaId: 'x', payload: { ...fixtures.global, informacionGlobal: undefined } }, /información global/],
    ['a global invoice with month 13', { facturaId: 'x', payload: { ...fixtures.global, informacionGlobal: { Periodicidad: '01', Meses: '13', Año: 2025 } } }, /mes de la factura global/],
    ['a credit note that names no invoice', { facturaId: 'x', payload: { ...base, tipoDeComprobante: 'E' } }, /debe relacionar la factura/],
    ['a related CFDI that is no UUID', { facturaId: 'x', payload: { ...base, tipoDeComprobante: 'E', cfdiRelacionados: { TipoRelacion: '01', UUIDs: ['123'] } } }, /folios fiscales/],
    ['a type of voucher the till never issues', { facturaId: 'x', payload: { ...base, tipoDeComprobante: 'T' } }, /tipo de comprobante/],
    ['global information on a nominal invoice', { facturaId: 'x', payload: { ...base, informacionGlobal: fixtures.global.informacionGlobal } }, /solo va en facturas al público/],
  ])('refuses %s', (_name, body, message) => {
    expect(() => validateRequest(body)).toThrow(message);
  });

  it('keeps the SAT tolerance for a unit value rounded to cents', () => {
    // 100 / 3 = 33.33…: 3 × 33.33 = 99.99 is within what SAT accepts for an amount of 100.
    expect(() => validateRequest({ facturaId: 'x', payload: nominal([concept(100, 0.16, { Cantidad: 3, ValorUnitario: 33.33 })]) })).not.toThrow();
  });

  it('reads a chain whose values are only whitespace-collapsed, never the Sello or Certificado', () => {
    // CERT occurs nowhere in the payload, so finding it in the chain could only mean that the
    // certificate attribute had been included.
    const root = buildComprobante(validateRequest({ facturaId: 'abc', payload: base }), '2025-01-01T00:00:00', { noCertificado: '1', certificado: 'CERT' });
    expect(originalChain(root)).not.toContain('CERT');
  });
});

describe('who may call', () => {
  // Builds an unsigned token: encoded header and claims, then a fixed text in place of the
  // signature. The given claims are spread last and can override the defaults.
  const token = (claims: object) =>
    [{ alg: 'HS256', typ: 'JWT' }, { sub: 'u1', role: 'authenticated', ...claims }].map((o) => Buffer.from(JSON.stringify(o)).toString('base64url')).join('.') + '.firma';
  // The project's auth service and pairing function, faked: the local backend has no anonymous
  // accounts, so only this shows those cases.
  const backend =
    (status: number, user: object, estado = 'vinculado') =>
    async (input: RequestInfo | URL) =>
      String(input).endsWith('/functions/v1/dispositivos')
        ? new Response(JSON.stringify({ estado }), { status: 200 })
        : new Response(JSON.stringify(user), { status });
  // This account passes only together with the pairing answer: the same user gives 400 with the
  // default 'vinculado' and 401 with 'revocado'.
  const till = { id: 'u1', is_anonymous: false, app_metadata: { brasalinde: 'dispositivo', dispositivo_id: 'd1' } };

  // The body sent is an empty object, so 400 is the sign of success here: the caller was accepted
  // and the payload was then refused. The two anonymous rows set the flag on one side only, once
  // in the token and once in the auth service's answer, so each source has to be enough for a
  // refusal.
  it.each([
    ['an anonymous sign-in, by its token', token({ is_anonymous: true }), backend(200, { id: 'u1', is_anonymous: false }), 401],
    ['an anonymous sign-in, by the auth service', token({}), backend(200, { id: 'u1', is_anonymous: true }), 401],
    ['a session the auth service no longer knows', token({}), backend(403, { error_code: 'session_not_found' }), 401],
    ['a till the owner unlinked', token({}), backend(200, till, 'revocado'), 401],
    ['a till whose pairing stands, which reaches the payload checks', token({}), backend(200, till), 400],
    ["the owner's account, which reaches the payload checks", token({}), backend(200, { id: 'u1', is_anonymous: false, app_metadata: { brasalinde: 'dueno' } }), 400],
    ['any other account of the project', token({}), backend(200, { id: 'u2', is_anonymous: false, app_metadata: { provider: 'email' } }), 401],
  ])('sorts out %s', async (_name, bearer, fetch, status) => {
    // The settings hold no certificate, so an accepted caller has to get its 400 without one. The
    // injected fetch answers in place of the address, where nothing needs to listen.
    const handler = createTimbrarHandler({ env: (k) => ({ SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'pk' })[k], fetch });
    const res = await handler(new Request('http://127.0.0.1:1/functions/v1/timbrar', { method: 'POST', headers: { apikey: 'pk', authorization: `Bearer ${bearer}` }, body: '{}' }));
    expect(res.status).toBe(status);
    // Every refusal carries the same body, whichever check caused it.
    if (status === 401) expect(await res.json()).toEqual({ error: NOT_ALLOWED });
  });
});

describe('the stamp answer', () => {
  const ownerToken = [{ alg: 'HS256' }, { sub: 'u1', role: 'authenticated' }].map((o) => Buffer.from(JSON.stringify(o)).toString('base64url')).join('.') + '.firma';
  const owner = async () => new Response(JSON.stringify({ id: 'u1', is_anonymous: false, app_metadata: { brasalinde: 'dueno' } }), { status: 200 });
  // Claims to be a sandbox but hands the XML back untouched, so the answer has no test mark.
  const unmarked: StampProvider = {
    name: 'pac-pruebas',
    sandbox: true,
    async stamp({ xml }) {
      return { uuid: 'A1B2C3D4-0000-4000-8000-000000000001', fechaTimbrado: '2025-06-10T15:04:06', xml };
    },
  };
  // Shares the same stamp method, so the unchanged XML is acceptable or not depending on how the
  // provider declares itself.
  const real: StampProvider = { ...unmarked, name: 'pac', sandbox: false };

  // Sends one full request through a new handler, with CFDI_PAC choosing the provider. The invoice
  // id is the same in every call while the expected answers differ, so the tests rely on no stamp
  // being remembered from one handler to the next.
  async function stamp(pac: string) {
    const env: Record<string, string> = { ...csd.env, SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'pk', CFDI_PAC: pac };
    const handler = createTimbrarHandler({ env: (k) => env[k], fetch: owner, providers: { 'pac-pruebas': unmarked, pac: real } });
    const res = await handler(
      new Request('http://127.0.0.1:1/functions/v1/timbrar', {
        method: 'POST',
        headers: { apikey: 'pk', authorization: `Bearer ${ownerToken}` },
        body: JSON.stringify({ facturaId: 'b3f1c2d4-0000-4000-8000-000000000001', payload: fixtures.nominal }),
      }),
    );
    return { status: res.status, body: (await res.json()) as StampResponse };
  }

  it('flags a sandbox timbre, whose XML carries the test mark the till labels it by', async () => {
    const { status, body } = await stamp('sandbox');
    expect([status, body.sandbox]).toEqual([200, true]);
    expect(isTestStamp(body.xml)).toBe(true);
  });

  it('refuses a sandbox answer without the mark, and flags no real one', async () => {
    // The whole body is compared, so the refusal must not include a uuid or the unmarked XML.
    expect(await stamp('pac-pruebas')).toEqual({ status: 502, body: { error: 'El proveedor de pruebas devolvió un timbre sin la marca de prueba' } });
    const { status, body } = await stamp('pac');
    // For a real provider the flag is left out, not set to false.
    expect([status, body.sandbox, isTestStamp(body.xml)]).toEqual([200, undefined, false]);
  });
});

describe("against the tax authority's own files", () => {
  // Turns ticket totals that include 16% tax into concepts, one per ticket. The index in
  // NoIdentificacion keeps them distinct even when two totals are equal.
  const tickets = (totals: number[]): StampConcept[] =>
    totals.map((t, i) => {
      // Multiplying by 100 before dividing and rounding gives whole cents: 45.06 becomes 4506 /
      // 1.16 = 3884.48, so net is 38.84.
      const net = Math.round((t * 100) / 1.16) / 100;
      // The tax is what remains, so net plus tax is exactly the ticket's total. For 45.06 that is
      // 6.22, though 38.84 × 0.16 rounds to 6.21; for 0.04 it is 0.01 on a base of 0.03.
      // Validation has to accept this cent of difference.
      const iva = Math.round(t * 100 - net * 100) / 100;
      return {
        ClaveProdServ: '01010101', ClaveUnidad: 'ACT', NoIdentificacion: `T${String(i).padStart(7, '0')}`, Cantidad: 1, Descripcion: 'Venta',
        ValorUnitario: net, Importe: net, ObjetoImp: '02', Impuestos: { Traslados: [{ Base: net, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: 0.16, Importe: iva }] },
      };
    });
  // Adds edges to the fixtures. The quantity 0.000001 sits exactly at the six-decimal limit and is
  // the smallest power of ten JavaScript still prints without an exponent; its tax rounds to 0.00.
  // The second related UUID is in lower case, which must be accepted too. The 400 lines run from
  // 10.00 to 13.99 and carry characters that XML has to escape.
  const cases: Record<string, StampPayload> = {
    ...fixtures,
    'global, one concept per ticket': { ...fixtures.global, conceptos: tickets([0.04, 0.11, 45.06, 661.2]), informacionGlobal: { Periodicidad: '04', Meses: '06', Año: 2025 } },
    'decimal and tiny quantities': nominal([concept(0.01, 0.16, { Cantidad: 0.000001, ValorUnitario: 10000 }), concept(37.5, 0.16, { Cantidad: 1.5, ValorUnitario: 25 })]),
    'a total of 0.01': nominal([concept(0.01, 0, { Descripcion: 'Sobre de azúcar' })]),
    'a credit note of a global invoice': {
      ...fixtures.global,
      tipoDeComprobante: 'E',
      cfdiRelacionados: { TipoRelacion: '01', UUIDs: ['A1B2C3D4-0000-4000-8000-000000000001'] },
      conceptos: [{ ...tickets([45.06])[0], ClaveProdServ: '84111506', Descripcion: 'Devolución' }],
    },
    'a credit note of two nominal invoices': {
      ...nominal([concept(20, 0.16, { Descripcion: 'Devolución' })]),
      receptor: { ...fixtures.nominal.receptor, UsoCFDI: 'G02' },
      tipoDeComprobante: 'E',
      cfdiRelacionados: { TipoRelacion: '01', UUIDs: ['A1B2C3D4-0000-4000-8000-000000000001', 'a1b2c3d4-0000-4000-8000-000000000002'] },
    },
    '400 lines': nominal(Array.from({ length: 400 }, (_, i) => concept(10 + i / 100, 0.16, { Descripcion: `Línea ${i + 1} <con> "comillas" & más` }))),
  };

  it.each(Object.entries(cases))('%s: valid against the schema, sealed over the chain the SAT computes, stamped as the schema says', async (_name, payload) => {
    const { xml, chain } = sealed(payload);
    expect(schemaErrors(xml)).toEqual([]);
    // Compares with a chain computed apart from the function's own code, so a field in the wrong
    // order cannot pass by being wrong on both sides.
    expect(satChain(xml)).toBe(chain);
    // The seal is cut out of the rendered text; if the attribute were missing, the match would be
    // null and the test would throw here. The stamping time is one second after the invoice's.
    const stamped = await sandboxProvider.stamp({ facturaId: 'x', xml, sello: /Sello="([^"]+)"/.exec(xml)![1], emisorRfc: 'EKU9003173C9', now: new Date('2025-06-10T21:04:06Z') });
    // Providers report a refusal as a value with an error field. Throwing puts its text in the
    // test output and narrows the type for the lines below.
    if ('error' in stamped) throw new Error(stamped.error);
    expect(schemaErrors(stamped.xml)).toEqual([]);
    // Here the chain is that of the timbre. The bars are escaped because an unescaped one means
    // alternation in a pattern, and the time must again be six hours behind UTC.
    expect(satChain(stamped.xml, 'tfd')).toMatch(new RegExp(`^\\|\\|1\\.1\\|${stamped.uuid}\\|2025-06-10T15:04:06\\|AAA010101AAA\\|`));
  });

  // Shows that an empty error list elsewhere means something. Both replacements depend on the
  // exact rendered text; if the output changed and they no longer matched, the XML would stay
  // valid and the test would fail.
  it('the schema does catch what the function now refuses', () => {
    const { xml } = sealed(nominal([concept(30, 0.16)]));
    expect(schemaErrors(xml.replace('Cantidad="1"', 'Cantidad="1e-7"')).join('\n')).toMatch(/Cantidad/);
    // U+0007 is not allowed in XML 1.0 even as a character reference. Only the presence of an
    // error is checked, not its wording.
    expect(schemaErrors(xml.replace('Descripcion="Café de olla"', 'Descripcion="Café de olla&#7;"')).length).toBeGreaterThan(0);
  });
});
