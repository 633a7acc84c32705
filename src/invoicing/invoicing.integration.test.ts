/**
 * Stamping through the local backend over a real PostgreSQL, with the real `timbrar` function
 * sealing with a throwaway CSD and its sandbox provider.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCsd, type TestCsd } from '../../devbackend/testing/csd';
import { NOT_ALLOWED } from '../../supabase/functions/timbrar/caller';
import { createTimbrarHandler } from '../../supabase/functions/timbrar/handler';
import { queryAll, run } from '../db/database';
import type { OrdenRow } from '../sales/orderRows';
import { createPaidOrder } from '../sales/charge';
import { line, MESERO, seedProduct } from '../test/salesFixtures';
import { SettingsStore } from '../settings/settingsStore';
import { createBackendClient } from '../sync/backendClient';
import { OWNER_SESSION_KEY } from '../sync/cloudAccount';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { closeDevices, createDevice, passOn, type SimDevice } from '../test/sync/devices';
import { createWire, type Wire } from '../test/sync/wire';
import {
  createGlobalInvoice,
  createNominalInvoice,
  invoiceLinesOfOrder,
  isTestInvoice,
  lastInvoiceOfOrder,
  NOTHING_TO_INVOICE,
  OFFLINE,
  ordersWithTestInvoice,
  UNMARKED_TEST_STAMP,
  uninvoicedSummary,
  type CustomerFiscalData,
  type FacturaRow,
} from './invoices';

const OWNER = { email: 'dueno@example.com', password: 'una contraseña larga' };
/**
 * The stray spaces and the lower-case RFC are deliberate: the first test expects the saved row to
 * hold 'MASO451221PM4' and the name without its outer spaces.
 */
const CLIENTE: CustomerFiscalData = { rfc: ' maso451221pm4 ', razonSocial: ' MARÍA OLIVIA MARTÍNEZ SAGAZ ', regimenFiscal: '612', usoCfdi: 'G03', cpFiscal: '80290' };

let csd: TestCsd;
let tb: TestBackend;
type Handler = (req: Request) => Promise<Response>;
/**
 * Built once and kept apart from `timbrar`, so that a test which swaps the handler can be followed
 * by one that gets the real function back.
 */
let realTimbrar: Handler;
/** What the backend runs as `timbrar`: the real function unless a test swaps it. */
let timbrar: Handler;
let dev: SimDevice;
let wire: Wire;

beforeAll(async () => {
  csd = makeTestCsd();
  realTimbrar = createTimbrarHandler({ env: (k) => (csd.env as Record<string, string>)[k] });
  // The arrow looks up `timbrar` on each request. Passing the variable itself would hand over the
  // value it has now, before any `beforeEach` has set it, and later swaps would go unnoticed.
  tb = await startTestBackend({ functions: { timbrar: (req) => timbrar(req) } });
  await tb.backend.createOwner(OWNER.email, OWNER.password);
}, 60_000);

afterAll(async () => {
  // `tb` is still undefined when the setup failed before the backend started; the optional call
  // keeps that first error the visible one.
  await tb?.stop();
});

beforeEach(async () => {
  // Undoes a swap made by the previous test, since the backend lives on through the whole file.
  timbrar = realTimbrar;
  await tb.clear();
  // A new wire carries no fault over from an earlier test, and it has to exist before the device,
  // whose requests go through its `fetch`.
  wire = createWire();
  dev = await createDevice('caja', tb, { fetch: wire.fetch });
  // The issuer's RFC is saved in lower case, while the stamped XML is expected to carry it in
  // upper case.
  await SettingsStore.getState().save({
    iva_porcentaje: '16',
    fiscal_rfc: csd.rfc.toLowerCase(),
    fiscal_razon_social: csd.nombre,
    fiscal_regimen: '601',
    fiscal_cp: '06600',
    fiscal_serie: '',
  });
});

afterEach(() => {
  closeDevices(dev);
});

// Tills are paired with the business as they are created: they stamp with their own account.
const signIn = async () => expect((await dev.client.pairing())?.estado).toBe('vinculado');

/**
 * Charges two lattes and one americano on two lines. It seeds its own products on each call, so a
 * test can ask for several orders without preparing anything.
 */
async function paidOrder(metodo: 'efectivo' | 'tarjeta' = 'tarjeta'): Promise<OrdenRow> {
  const latte = await seedProduct('Latte');
  const americano = await seedProduct('Americano');
  return createPaidOrder({
    tipo: 'llevar',
    mesaId: null,
    items: [line(latte, 2), line(americano)],
    metodoPago: metodo,
    meseroId: MESERO,
    turnoId: null,
  });
}

/**
 * Rows come in the order they were inserted, which lets the tests read a list of states as the
 * sequence of attempts.
 */
const invoiceRows = () => queryAll<FacturaRow>('SELECT * FROM facturas ORDER BY rowid');

describe('stamping through the local backend', () => {
  it('stamps a nominal invoice in sandbox mode and the next push sends the row', async () => {
    await signIn();
    const orden = await paidOrder();
    const factura = await createNominalInvoice(orden, await invoiceLinesOfOrder(orden.id), CLIENTE);

    expect(factura).toMatchObject({
      estado: 'timbrada',
      tipo: 'nominal',
      orden_id: orden.id,
      rfc_receptor: 'MASO451221PM4',
      razon_social_receptor: 'MARÍA OLIVIA MARTÍNEZ SAGAZ',
      serie: 'A',
      total: orden.total,
      error_mensaje: null,
      sync_status: 'pending',
    });
    // The pattern is that of a version 4 UUID in capitals: the third group starts with 4 and the
    // fourth with 8, 9, A or B.
    expect(factura.uuid_fiscal).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    // The folio is the start of the row's id: an id beginning 'b3f1c2d4-0000' gives 'B3F1C2D4'.
    expect(factura.folio).toBe(factura.id.replace(/-/g, '').slice(0, 8).toUpperCase());
    expect(factura.fecha_timbrado).toMatch(/Z$/);
    expect(factura.pdf_url).toBeNull();
    // The stamped XML carries the sealed comprobante, the concepts of the lines and the test timbre.
    expect(factura.xml).toContain(`UUID="${factura.uuid_fiscal}"`);
    expect(factura.xml).toContain('PRUEBA SIN VALIDEZ FISCAL');
    expect(factura.xml).toContain(`Total="${orden.total.toFixed(2)}"`);
    expect(factura.xml).toContain('Rfc="EKU9003173C9"');
    // The private key must not end up in the document; a run of its first 40 characters would give
    // it away.
    expect(factura.xml).not.toContain(csd.env.CFDI_CSD_KEY.slice(0, 40));

    // The row was 'pending' until now. After this push the backend holds it with the same UUID,
    // and the local copy turns 'synced'.
    expect(await passOn(dev)).toBe(true);
    const [remota] = await tb.rows('facturas');
    expect(remota).toMatchObject({ id: factura.id, estado: 'timbrada', uuid_fiscal: factura.uuid_fiscal, orden_id: orden.id });
    expect((await invoiceRows())[0].sync_status).toBe('synced');
  });

  it('records a refused CFDI as an error and the next attempt adds a new row', async () => {
    await signIn();
    const orden = await paidOrder();
    const lines = await invoiceLinesOfOrder(orden.id);
    // Only the regime differs from a valid customer, so the refusal can come from nothing else,
    // and its text reaches the caller unchanged.
    await expect(createNominalInvoice(orden, lines, { ...CLIENTE, regimenFiscal: '999' })).rejects.toThrow(
      'El régimen fiscal del receptor no está en el catálogo del SAT (999)',
    );
    // Matching against a one-element array also checks the length: the refused attempt leaves
    // exactly one row.
    expect(await invoiceRows()).toMatchObject([{ estado: 'error', error_mensaje: 'El régimen fiscal del receptor no está en el catálogo del SAT (999)', uuid_fiscal: null }]);

    const segunda = await createNominalInvoice(orden, lines, CLIENTE);
    // A definite refusal left no CFDI behind, so the retry may start a row of its own. The case of
    // a lost answer differs: there the retry has to keep the row it had.
    expect((await invoiceRows()).map((f) => f.estado)).toEqual(['error', 'timbrada']);
    expect((await lastInvoiceOfOrder(orden.id))?.id).toBe(segunda.id);
  });

  it('records a lost connection as an error with its message', async () => {
    await signIn();
    const orden = await paidOrder();
    // Only calls to functions are cut off; a null fault lets the remaining requests through, so
    // the till is otherwise connected.
    wire.fault = (req) => (req.path.startsWith('functions/') ? 'unreachable' : null);
    await expect(createNominalInvoice(orden, await invoiceLinesOfOrder(orden.id), CLIENTE)).rejects.toThrow(OFFLINE);
    expect(await invoiceRows()).toMatchObject([{ estado: 'error', error_mensaje: OFFLINE }]);
  });

  it('covers the two paid orders nobody invoiced with the global invoice, and nothing is left after it', async () => {
    await signIn();
    const [a, b, c] = [await paidOrder('efectivo'), await paidOrder('efectivo'), await paidOrder('tarjeta')];
    // A fourth order is put back to 'abierta' after being charged, so it must not count as a paid
    // ticket waiting for an invoice.
    await paidOrder().then((o) => run("UPDATE ordenes SET estado = 'abierta' WHERE id = ?", [o.id]));
    await createNominalInvoice(c, await invoiceLinesOfOrder(c.id), CLIENTE);
    const hoy = new Date();
    // The period runs from local midnight to 24 hours later (86,400,000 ms), both written as UTC
    // instants.
    hoy.setHours(0, 0, 0, 0);
    const periodo = [hoy.toISOString(), new Date(hoy.getTime() + 86_400_000).toISOString()] as const;
    // Of four orders, c has its own invoice and the last is open again, which leaves a and b.
    expect(await uninvoicedSummary(...periodo)).toEqual({ n: 2, total: a.total + b.total });

    const global = await createGlobalInvoice(...periodo);
    // `orden_id` stays null because the invoice stands for several orders; the summary below shows
    // that they still count as covered.
    expect(global).toMatchObject({
      estado: 'timbrada',
      tipo: 'global',
      orden_id: null,
      rfc_receptor: 'XAXX010101000',
      razon_social_receptor: 'PUBLICO EN GENERAL',
      uso_cfdi: 'S01',
      total: a.total + b.total,
      periodo_desde: periodo[0],
      periodo_hasta: periodo[1],
    });
    expect(global.xml).toContain('<cfdi:InformacionGlobal Periodicidad="01"');
    expect(global.xml).toContain(`Total="${(a.total + b.total).toFixed(2)}"`);
    expect(await uninvoicedSummary(...periodo)).toEqual({ n: 0, total: 0 });
    await expect(createGlobalInvoice(...periodo)).rejects.toThrow(NOTHING_TO_INVOICE);
    // Both sandbox stamps label their orders: c by its own invoice, a and b within the global one.
    expect(await ordersWithTestInvoice([a.id, b.id, c.id])).toEqual(new Set([a.id, b.id, c.id]));
  });

  it('labels a sandbox stamp by the mark in its XML, and refuses a sandbox answer without it', async () => {
    await signIn();
    const [prueba, real, sinMarca] = [await paidOrder(), await paidOrder(), await paidOrder()];
    const stamped = await createNominalInvoice(prueba, await invoiceLinesOfOrder(prueba.id), CLIENTE);
    expect(isTestInvoice(stamped)).toBe(true);

    // Builds a handler that ignores the request and gives a fixed answer; a new Response is made
    // per call because a body can be read only once.
    const answer = (body: object) => async () => new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });
    // Only the certifying provider's RFC changes and the rest of the XML stays as the sandbox
    // wrote it. The next check thus shows that this attribute decides whether a stamp counts as a
    // test.
    const realXml = stamped.xml!.replace('RfcProvCertif="AAA010101AAA"', 'RfcProvCertif="SPR190613I52"');
    timbrar = answer({ uuid: 'A1B2C3D4-0000-4000-8000-000000000001', folio: '1', xml: realXml });
    expect(isTestInvoice(await createNominalInvoice(real, await invoiceLinesOfOrder(real.id), CLIENTE))).toBe(false);

    // The answer now contradicts itself: it says sandbox, but its XML lacks the mark. Storing it
    // would leave a test stamp that `isTestInvoice` takes for a real one, so it is kept as an
    // error.
    timbrar = answer({ uuid: 'A1B2C3D4-0000-4000-8000-000000000002', folio: '2', xml: realXml, sandbox: true });
    await expect(createNominalInvoice(sinMarca, await invoiceLinesOfOrder(sinMarca.id), CLIENTE)).rejects.toThrow(UNMARKED_TEST_STAMP);
    expect(await lastInvoiceOfOrder(sinMarca.id)).toMatchObject({ estado: 'error', error_mensaje: UNMARKED_TEST_STAMP });
    expect(await ordersWithTestInvoice([prueba.id, real.id, sinMarca.id])).toEqual(new Set([prueba.id]));
  });

  it('stores a stamp answer without a UUID as stamped, with the missing fields empty', async () => {
    // With no UUID, XML or PDF in the answer, those columns must be null rather than undefined or
    // invented, while the folio is the one answered.
    timbrar = async () => new Response(JSON.stringify({ folio: '7' }), { headers: { 'Content-Type': 'application/json' } });
    await signIn();
    const orden = await paidOrder();
    const factura = await createNominalInvoice(orden, await invoiceLinesOfOrder(orden.id), CLIENTE);
    expect(factura).toMatchObject({ estado: 'timbrada', uuid_fiscal: null, folio: '7', xml: null, pdf_url: null });
  });
});

describe('who may stamp', () => {
  it('refuses a till that holds only the publishable key', async () => {
    // Drops the session on this till only. Charging still works afterwards, so the refusal
    // concerns the stamp alone.
    await dev.client.supabase.auth.signOut({ scope: 'local' });
    const orden = await paidOrder();
    await expect(createNominalInvoice(orden, await invoiceLinesOfOrder(orden.id), CLIENTE)).rejects.toThrow(NOT_ALLOWED);
    expect(await invoiceRows()).toMatchObject([{ estado: 'error', error_mensaje: NOT_ALLOWED }]);
  });

  it("lets the owner's account through, and refuses a till once the owner unlinks it", async () => {
    // The owner's session lives in its own map, apart from the till's. `?? null` turns the
    // undefined of a missing key into the null that such storage returns.
    const map = new Map<string, string>();
    const owner = createBackendClient(tb.url, tb.publishableKey, {
      storage: { getItem: async (k) => map.get(k) ?? null, setItem: async (k, v) => void map.set(k, v), removeItem: async (k) => void map.delete(k) },
      storageKey: OWNER_SESSION_KEY,
      webSocket: WebSocket,
    });
    expect((await owner.signIn(OWNER.email, OWNER.password)).error).toBeNull();
    // Past the caller check, the owner meets the payload checks.
    expect((await owner.invokeFunction('timbrar', { facturaId: 'x' })).error?.message).toMatch(/payload/);

    const pairing = await dev.client.pairing();
    // The till itself does nothing to sign out, so the refusal that follows comes from the
    // backend's view of the link.
    expect((await owner.revokeDevice(pairing!.id)).error).toBeNull();
    const orden = await paidOrder();
    await expect(createNominalInvoice(orden, await invoiceLinesOfOrder(orden.id), CLIENTE)).rejects.toThrow(NOT_ALLOWED);
  });

  // The headers are functions because the rows are built while tests are collected, before
  // `beforeAll` has started a backend with a key.
  it.each([
    ['the publishable key as bearer', (key: string) => ({ apikey: key, authorization: `Bearer ${key}` })],
    ['no bearer at all', (key: string) => ({ apikey: key })],
    ['a forged token', (key: string) => ({ apikey: key, authorization: `Bearer ${forgedToken()}` })],
  ])('answers 401 to %s, before reading the body', async (_name, headers) => {
    // A plain fetch sends just the headers of the row. The body would fail the payload checks, so
    // a 401 shows that the caller is checked first.
    const res = await fetch(`${tb.url}/functions/v1/timbrar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers(tb.publishableKey) },
      body: '{"facturaId": "x", "payload": {}}',
    });
    expect(res.status).toBe(401);
  });
});

/**
 * Header and claims look valid, with an expiry one hour ahead in whole seconds (1,750,000,000
 * becomes 1,750,003,600), but the third part is plain text instead of a computed signature. Only
 * verifying the signature can tell it apart.
 */
function forgedToken(): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ sub: 'x', role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 })}.firma`;
}
