import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCsd, type TestCsd } from '../../../devbackend/testing/csd';
import { startPacStandIn, STAND_IN_PASSWORD, STAND_IN_USER, type PacStandIn } from '../../../src/test/pac/standIn';
import { schemaErrors } from '../../../src/test/sat';
import { isTestStamp, type StampPayload, type StampResponse } from '../_shared/stamp.ts';
import { createTimbrarHandler, PROVIDER_NO_ANSWER } from './handler.ts';
import { createSwProvider, PAC_CREDENTIALS_REFUSED, PAC_NOT_CONFIGURED, ProviderUnavailable, SW_HOSTS } from './swProvider.ts';

let pac: PacStandIn;
let csd: TestCsd;

beforeAll(async () => {
  pac = await startPacStandIn();
  csd = makeTestCsd();
});
afterAll(async () => {
  // The optional call matters when startup failed: pac is then still undefined, and a second error
  // here would hide the first.
  await pac?.close();
});
beforeEach(() => {
  // Without this, the exact call lists below would include the requests of earlier tests.
  pac.log.length = 0;
});

/**
 * The Sello here is the same value that request() passes as sello.
 */
const SEALED = '<?xml version="1.0" encoding="UTF-8"?>\n<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0" Sello="c2VsbG8="></cfdi:Comprobante>';
/**
 * Overrides are spread last, so a key given as undefined removes its default and reads as unset.
 * pac.url is read when this runs, so it may only be called inside a test, once beforeAll has
 * started the server.
 */
const secrets = (over: Record<string, string | undefined> = {}) => {
  const env: Record<string, string | undefined> = { CFDI_PAC_URL: pac.url, CFDI_PAC_USUARIO: STAND_IN_USER, CFDI_PAC_PASSWORD: STAND_IN_PASSWORD, ...over };
  return (k: string) => env[k];
};
const request = (facturaId: string, xml = SEALED) => ({ facturaId, xml, sello: 'c2VsbG8=', emisorRfc: 'EKU9003173C9', now: new Date() });
const calls = () => pac.log.filter((l) => !l.startsWith('GET'));

describe('the REST provider against its documented stand-in', () => {
  it('authenticates once, stamps by multipart with the invoice id as customid, and reads the stamped CFDI', async () => {
    const sw = createSwProvider({ env: secrets() });
    const first = await sw.stamp(request('f-0001'));
    // Awaited after the first stamp, not run beside it: the token is cached only once
    // authentication ends, so two parallel stamps could each authenticate and break the call list
    // below.
    const second = await sw.stamp(request('f-0002'));
    expect(first).toMatchObject({ uuid: expect.stringMatching(/^[0-9A-F-]{36}$/), fechaTimbrado: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/) });
    // Narrows both answers to the success shape, so that xml and uuid can be read below.
    if ('error' in first || 'error' in second) throw new Error('refused');
    expect(first.xml).toContain(`UUID="${first.uuid}"`);
    expect(first.xml).toContain('RfcProvCertif="LSO1306189R5"');
    expect(isTestStamp(first.xml)).toBe(false);
    expect(second.uuid).not.toBe(first.uuid);
    expect(calls()).toEqual(['POST /security/authenticate', 'POST /v4/cfdi33/stamp/v4', 'POST /v4/cfdi33/stamp/v4']);
    expect(pac.stamps.filter((s) => s.customid === 'f-0001')).toHaveLength(1);
  });

  it('renews a token the provider stopped taking, once, and repeats the call', async () => {
    const sw = createSwProvider({ env: secrets() });
    await sw.stamp(request('f-0101'));
    // The provider object still holds its token and, by its own clock, thinks it valid. The next
    // stamp therefore goes out with the old token and meets a 401, which is the path under test.
    pac.expireTokens();
    const again = await sw.stamp(request('f-0102'));
    expect('uuid' in again).toBe(true);
    // In order: authentication, the stamp of f-0101, the stamp of f-0102 refused with the old
    // token, the renewal, and f-0102 again.
    expect(calls()).toEqual(['POST /security/authenticate', 'POST /v4/cfdi33/stamp/v4', 'POST /v4/cfdi33/stamp/v4', 'POST /security/authenticate', 'POST /v4/cfdi33/stamp/v4']);
  });

  it.each([
    ['wrong credentials', { CFDI_PAC_PASSWORD: 'otra' }, PAC_CREDENTIALS_REFUSED],
    ['no credentials', { CFDI_PAC_USUARIO: undefined }, PAC_NOT_CONFIGURED],
    ['a long-lived token the provider does not know', { CFDI_PAC_TOKEN: 'token-revocado' }, PAC_CREDENTIALS_REFUSED],
  ])('says what to configure for %s', async (_name, over, message) => {
    // The three rows fail at different points: a wrong password at authentication, a missing user
    // before any request is sent, and an unknown fixed token at the stamp call, where a 401 is not
    // followed by a renewal.
    await expect(createSwProvider({ env: secrets(over) }).stamp(request('f-0201'))).rejects.toThrow(message);
  });

  it("passes on a refusal with the provider's message and detail", async () => {
    pac.refuseNext('CFDI40108 - El TipoDeComprobante no corresponde');
    // A refusal resolves to an error value instead of throwing. The text after the prefix is the
    // provider's message and its detail joined by a colon.
    expect(await createSwProvider({ env: secrets() }).stamp(request('f-0301'))).toEqual({
      error: 'El proveedor de timbrado rechazó el CFDI: CFDI40999 - El CFDI no cumple con las reglas del SAT: CFDI40108 - El TipoDeComprobante no corresponde',
    });
  });

  it('gives up on a stalled call, and the retry with the same id gets the stamp the provider made meanwhile', async () => {
    // The 150 ms limit must stay well under the 400 ms stall below, or the call would be answered
    // in time.
    const sw = createSwProvider({ env: secrets(), timeoutMs: 150 });
    // This stamp gets the token cached, so that the stall armed next falls on the stamp call and
    // not on authentication.
    await sw.stamp(request('f-0400'));
    pac.stallNext(400);
    await expect(sw.stamp(request('f-0401'))).rejects.toBeInstanceOf(ProviderUnavailable);
    await new Promise((r) => setTimeout(r, 400));
    const retry = await sw.stamp(request('f-0401'));
    const made = pac.stamps.filter((s) => s.customid === 'f-0401');
    // One stamp for two requests shows that customid makes a retry harmless: no second invoice is
    // issued.
    expect(made).toHaveLength(1);
    expect(retry).toMatchObject({ uuid: made[0].uuid });
  });

  it('cancels by UUID with the reason, the replacing UUID for 01, and passes on an unknown UUID', async () => {
    const sw = createSwProvider({ env: secrets() });
    const a = await sw.stamp(request('f-0501'));
    const b = await sw.stamp(request('f-0502'));
    if ('error' in a || 'error' in b) throw new Error('refused');
    // cancel is optional in StampProvider, hence the assertion. The replacing UUID is sent because
    // the reason is 01; for other reasons the provider leaves it out.
    expect(await sw.cancel!({ emisorRfc: 'EKU9003173C9', uuid: a.uuid, motivo: '01', folioSustitucion: b.uuid })).toEqual({ acuse: expect.stringContaining(a.uuid), estatus: '201' });
    expect(pac.cancellations.at(-1)).toEqual({ rfc: 'EKU9003173C9', uuid: a.uuid, motivo: '01', sustitucion: b.uuid });
    expect(await sw.cancel!({ emisorRfc: 'EKU9003173C9', uuid: b.uuid, motivo: '02' })).toMatchObject({ estatus: '201' });
    expect(await sw.cancel!({ emisorRfc: 'EKU9003173C9', uuid: '00000000-0000-4000-8000-000000000000', motivo: '03' })).toEqual({
      error: expect.stringMatching(/^El proveedor no canceló la factura: CA1000 - El UUID no existe/),
    });
  });

  it.each([
    [undefined, SW_HOSTS.pruebas],
    ['pruebas', SW_HOSTS.pruebas],
    ['produccion', SW_HOSTS.produccion],
  ])('reaches the test or production host (CFDI_PAC_ENTORNO=%s)', async (entorno, host) => {
    const seen: string[] = [];
    // CFDI_PAC_URL has to be unset, since it takes precedence over the host chosen by
    // CFDI_PAC_ENTORNO.
    const sw = createSwProvider({
      env: secrets({ CFDI_PAC_URL: undefined, CFDI_PAC_ENTORNO: entorno }),
      fetch: async (input) => {
        seen.push(String(input));
        // Failing here keeps the test off the network. Authentication comes first, so its URL is
        // the only one recorded, and the failure surfaces as ProviderUnavailable without a retry.
        throw new TypeError('fetch failed');
      },
    });
    await expect(sw.stamp(request('f-0601'))).rejects.toBeInstanceOf(ProviderUnavailable);
    expect(seen).toEqual([`${host}/security/authenticate`]);
  });
});

describe('timbrar with the REST provider', () => {
  // Shaped like a JWT, with a literal word as its signature; the faked auth service below answers
  // without looking at it.
  const ownerToken = [{ alg: 'HS256' }, { sub: 'u1', role: 'authenticated' }].map((o) => Buffer.from(JSON.stringify(o)).toString('base64url')).join('.') + '.firma';
  // The project's auth service, faked: the caller checks are tested in index.test.ts.
  const backend = async (input: RequestInfo | URL, init?: RequestInit) =>
    String(input).startsWith('http://127.0.0.1:1/')
      ? new Response(JSON.stringify({ id: 'u1', is_anonymous: false, app_metadata: { brasalinde: 'dueno' } }), { status: 200 })
      : fetch(input, init);
  // Amounts are in pesos and agree with each other: 1 × 50 = 50, and 50 × 0.16 = 8 of IVA.
  const payload: StampPayload = {
    serie: 'A',
    formaPago: '04',
    metodoPago: 'PUE',
    lugarExpedicion: '06600',
    emisor: { Rfc: 'EKU9003173C9', Nombre: 'ESCUELA KEMPER URGATE', RegimenFiscal: '601' },
    receptor: { Rfc: 'MASO451221PM4', Nombre: 'MARÍA OLIVIA MARTÍNEZ SAGAZ', UsoCFDI: 'G03', RegimenFiscalReceptor: '612', DomicilioFiscalReceptor: '80290' },
    conceptos: [
      {
        ClaveProdServ: '50202301', ClaveUnidad: 'H87', Cantidad: 1, Descripcion: 'Latte', ValorUnitario: 50, Importe: 50, ObjetoImp: '02',
        Impuestos: { Traslados: [{ Base: 50, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: 0.16, Importe: 8 }] },
      },
    ],
  };
  // No environment variable sets the time limit, so a test that needs a short one passes in its
  // own provider, built from the same env.
  const handler = (timeoutMs?: number) => {
    const env: Record<string, string> = { ...csd.env, SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'pk', CFDI_PAC: 'sw', CFDI_PAC_URL: pac.url, CFDI_PAC_USUARIO: STAND_IN_USER, CFDI_PAC_PASSWORD: STAND_IN_PASSWORD };
    return createTimbrarHandler({ env: (k) => env[k], fetch: backend, ...(timeoutMs ? { providers: { sw: createSwProvider({ env: (k) => env[k], timeoutMs }) } } : {}) });
  };
  // Builds a new Request each time, because a request body can be read only once.
  const post = async (h: ReturnType<typeof handler>, facturaId: string) => {
    const res = await h(
      new Request('http://127.0.0.1:1/functions/v1/timbrar', { method: 'POST', headers: { apikey: 'pk', authorization: `Bearer ${ownerToken}` }, body: JSON.stringify({ facturaId, payload }) }),
    );
    return { status: res.status, body: (await res.json()) as StampResponse };
  };

  it('stamps a real CFDI, answers a repeated request from its record without calling the provider again', async () => {
    const h = handler();
    const first = await post(h, 'a0000000-0000-4000-8000-000000000001');
    expect(first.status).toBe(200);
    expect(first.body.sandbox).toBeUndefined();
    expect(schemaErrors(first.body.xml!)).toEqual([]);
    const before = pac.stamps.length;
    const again = await post(h, 'a0000000-0000-4000-8000-000000000001');
    expect(again).toEqual(first);
    expect(pac.stamps.length).toBe(before);
  });

  it('after the connection died once the provider stamped, the retry gets the same UUID', async () => {
    const h = handler(300);
    pac.dropAfterNextStamp();
    expect(await post(h, 'a0000000-0000-4000-8000-000000000002')).toEqual({ status: 502, body: { error: PROVIDER_NO_ANSWER } });
    const retry = await post(h, 'a0000000-0000-4000-8000-000000000002');
    const made = pac.stamps.filter((s) => s.customid === 'a0000000-0000-4000-8000-000000000002');
    expect(made).toHaveLength(1);
    expect(retry.body.uuid).toBe(made[0].uuid);
  });
});
