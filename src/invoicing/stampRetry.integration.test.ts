/**
 * A stamp asked again never makes a second CFDI: through the local backend over a real
 * PostgreSQL, with `timbrar` served as the local backend serves it (its stamp record in the
 * backend's own table), sealing with the sandbox or the provider's documented stand-in.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { timbrarFunction, type FunctionEntry } from '../../devbackend/functions';
import { makeTestCsd, type TestCsd } from '../../devbackend/testing/csd';
import { PROVIDER_NO_ANSWER, STAMP_IN_PROGRESS, type StampResponse } from '../../supabase/functions/_shared/stamp';
import { queryAll, run } from '../db/database';
import type { OrdenRow } from '../sales/orderRows';
import { createPaidOrder } from '../sales/charge';
import { SettingsStore } from '../settings/settingsStore';
import { startPacStandIn, STAND_IN_PASSWORD, STAND_IN_USER, type PacStandIn } from '../test/pac/standIn';
import { line, MESERO, seedProduct } from '../test/salesFixtures';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { createWire, type Wire } from '../test/sync/wire';
import { schemaErrors } from '../test/sat';
import { createGlobalInvoice, createNominalInvoice, invoiceLinesOfOrder, NOTHING_TO_INVOICE, OFFLINE, uninvoicedSummary, type CustomerFiscalData, type FacturaRow } from './invoices';

const CLIENTE: CustomerFiscalData = { rfc: 'MASO451221PM4', razonSocial: 'MARÍA OLIVIA MARTÍNEZ SAGAZ', regimenFiscal: '612', usoCfdi: 'G03', cpFiscal: '80290' };

let csd: TestCsd;
let pac: PacStandIn;
let tb: TestBackend;
let dev: SimDevice;
let wire: Wire;
let secretsDir: string;
/** The function's secrets, changed per test. */
let secrets: Record<string, string | undefined> = {};
/** Whether `timbrar` runs as on a fresh `npm start`: no secrets at all, its own secrets file. */
let fresh = false;

beforeAll(async () => {
  csd = makeTestCsd();
  pac = await startPacStandIn();
  secretsDir = mkdtempSync(join(tmpdir(), 'brasalinde-secrets-'));
  // Each secret is looked up in `secrets` when the function asks for it, so a test can replace the
  // whole object after the backend has started.
  const configured = timbrarFunction({ env: (k) => secrets[k] });
  const bare = timbrarFunction({ env: () => undefined, file: join(secretsDir, 'function-secrets.json'), throwawayCsd: true });
  // Stands in for both variants at once. An entry may be a plain handler or need the backend
  // first, so each is resolved once here, and `fresh` then picks between them on every request.
  const timbrar: FunctionEntry = {
    withBackend(backend) {
      const [a, b] = [configured, bare].map((e) => (typeof e === 'function' ? e : e.withBackend(backend)));
      return (req) => (fresh ? b : a)(req);
    },
  };
  tb = await startTestBackend({ functions: { timbrar } });
}, 60_000);

afterAll(async () => {
  await tb?.stop();
  await pac?.close();
  rmSync(secretsDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new object per test drops the provider settings an earlier test may have added, which brings
  // the sandbox back.
  secrets = { ...csd.env };
  fresh = false;
  await tb.clear();
  wire = createWire();
  dev = await createDevice('caja', tb, { fetch: wire.fetch });
  await SettingsStore.getState().save({ iva_porcentaje: '16', fiscal_rfc: csd.rfc, fiscal_razon_social: csd.nombre, fiscal_regimen: '601', fiscal_cp: '06600', fiscal_serie: '' });
  // All tests here stamp with the till's own account, so an unlinked till should fail at this
  // point.
  expect((await dev.client.pairing())?.estado).toBe('vinculado');
});

afterEach(() => {
  closeDevices(dev);
});

async function paidOrder(): Promise<OrdenRow> {
  const latte = await seedProduct('Latte');
  return createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(latte, 2)], metodoPago: 'tarjeta', meseroId: MESERO, turnoId: null });
}

const invoiceRows = () => queryAll<FacturaRow>('SELECT * FROM facturas ORDER BY rowid');
/**
 * Reads the backend's own record of a stamp, while `invoiceRows` reads the till's. The two meet in
 * the invoice id, and comparing them shows whether both sides tell the same story.
 */
const stampRecords = (facturaId: string) => tb.query('SELECT estado, uuid_fiscal FROM public.timbres WHERE factura_id = $1', [facturaId]);
const today = () => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return [d.toISOString(), new Date(d.getTime() + 86_400_000).toISOString()] as const;
};

/** The answer is lost once, after the backend did the work. */
const loseNextStampAnswer = () => {
  let lost = false;
  // The first stamp request sets the flag and yields 'lost-answer'; the second finds the flag set
  // and passes. Without it the retry would be lost as well.
  wire.fault = (req) => (req.path === 'functions/v1/timbrar' && !lost ? ((lost = true), 'lost-answer') : null);
};

describe('a stamp asked again', () => {
  it('sandbox: after the answer was lost, the retry keeps the row and gets the UUID the backend recorded', async () => {
    const orden = await paidOrder();
    const lines = await invoiceLinesOfOrder(orden.id);
    loseNextStampAnswer();
    await expect(createNominalInvoice(orden, lines, CLIENTE)).rejects.toThrow(OFFLINE);
    const [failed] = await invoiceRows();
    const [recorded] = await stampRecords(failed.id);
    // The till holds an error while the backend already holds a UUID under the same id. This is
    // the state from which a careless retry would make a second CFDI.
    expect(recorded).toMatchObject({ estado: 'timbrado', uuid_fiscal: expect.any(String) });
    // Maybe stamped, as far as the till knows: the ticket stays out of the global invoice meanwhile.
    expect((await uninvoicedSummary(...today())).n).toBe(0);

    // Whatever was typed on the retry, the row shows the CFDI that exists.
    const retried = await createNominalInvoice(orden, lines, { ...CLIENTE, razonSocial: 'OTRO NOMBRE' });
    // The id and UUID are those of the first attempt, and so is the receiver's name: 'OTRO NOMBRE'
    // never reached a sealed document, so showing it would misstate the CFDI.
    expect(retried).toMatchObject({ id: failed.id, estado: 'timbrada', uuid_fiscal: recorded.uuid_fiscal, razon_social_receptor: CLIENTE.razonSocial });
    // One row on the till and one record in the backend: the retry added nothing on either side.
    expect(await invoiceRows()).toHaveLength(1);
    expect(await stampRecords(failed.id)).toHaveLength(1);
  });

  it('provider: the connection killed after the provider stamped, the retry ends with one UUID', async () => {
    secrets = { ...csd.env, CFDI_PAC: 'sw', CFDI_PAC_URL: pac.url, CFDI_PAC_USUARIO: STAND_IN_USER, CFDI_PAC_PASSWORD: STAND_IN_PASSWORD };
    const orden = await paidOrder();
    const lines = await invoiceLinesOfOrder(orden.id);
    // Here the break is between backend and provider, unlike the lost answer above: the backend
    // itself does not know whether the stamp was made, and says so with its own message.
    pac.dropAfterNextStamp();
    await expect(createNominalInvoice(orden, lines, CLIENTE)).rejects.toThrow(PROVIDER_NO_ANSWER);
    const [failed] = await invoiceRows();

    const retried = await createNominalInvoice(orden, lines, CLIENTE);
    const made = pac.stamps.filter((s) => s.customid === failed.id);
    expect(made).toHaveLength(1);
    expect(retried).toMatchObject({ id: failed.id, estado: 'timbrada', uuid_fiscal: made[0].uuid });
    expect(await stampRecords(failed.id)).toEqual([{ estado: 'timbrado', uuid_fiscal: made[0].uuid }]);
  });

  it('two tills asking at once for the same invoice get one UUID', async () => {
    secrets = { ...csd.env, CFDI_PAC: 'sw', CFDI_PAC_URL: pac.url, CFDI_PAC_USUARIO: STAND_IN_USER, CFDI_PAC_PASSWORD: STAND_IN_PASSWORD };
    // This second till is closed in the `finally` below, because `afterEach` closes only `dev`.
    const other = await createDevice('barra', tb);
    try {
      expect((await other.client.pairing())?.estado).toBe('vinculado');
      // Calling the function directly lets both tills send the very same id and payload, which is
      // what makes their requests compete.
      const facturaId = 'c0ffee00-0000-4000-8000-000000000001';
      const payload = {
        serie: 'A', formaPago: '04', metodoPago: 'PUE', lugarExpedicion: '06600',
        emisor: { Rfc: csd.rfc, Nombre: csd.nombre, RegimenFiscal: '601' },
        receptor: { Rfc: CLIENTE.rfc, Nombre: CLIENTE.razonSocial, UsoCFDI: 'G03', RegimenFiscalReceptor: '612', DomicilioFiscalReceptor: '80290' },
        conceptos: [{ ClaveProdServ: '50202301', ClaveUnidad: 'H87', Cantidad: 1, Descripcion: 'Latte', ValorUnitario: 50, Importe: 50, ObjetoImp: '02', Impuestos: { Traslados: [{ Base: 50, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: 0.16, Importe: 8 }] } }],
      };
      // Holding up the provider keeps the first claim open while the other request arrives.
      // Otherwise the second could come after the stamp was recorded and simply get its UUID.
      pac.stallNext(400);
      const answers = await Promise.all([dev, other].map((d) => d.client.invokeFunction<StampResponse>('timbrar', { facturaId, payload })));
      const uuids = answers.map((a) => a.data?.uuid).filter(Boolean);
      expect(uuids).toHaveLength(1);
      // The refusal may arrive in the answer or as a call error, so both places are read. Which
      // till wins does not matter: there is one UUID and one message.
      expect(answers.map((a) => a.data?.error ?? a.error?.message).filter(Boolean)).toEqual([STAMP_IN_PROGRESS]);
      // Once the stamp is recorded, asking again returns the recorded UUID, and the provider's
      // count stays at one.
      const again = await other.client.invokeFunction<StampResponse>('timbrar', { facturaId, payload });
      expect(again.data?.uuid).toBe(uuids[0]);
      expect(pac.stamps.filter((s) => s.customid === facturaId)).toHaveLength(1);
    } finally {
      closeDevices(other);
    }
  });

  it('a claim left by a function that died mid-call is taken over once its lease ran out, a fresh one is not', async () => {
    const orden = await paidOrder();
    const lines = await invoiceLinesOfOrder(orden.id);
    // The till's first attempt never reached the backend; meanwhile a dead request holds the id.
    wire.fault = (req) => (req.path === 'functions/v1/timbrar' ? 'unreachable' : null);
    // The failed attempt serves to create the till's row, whose id the next step needs.
    await expect(createNominalInvoice(orden, lines, CLIENTE)).rejects.toThrow(OFFLINE);
    wire.fault = null;
    const [row] = await invoiceRows();
    // Puts in place what a request that died would leave: a claim taken just now under the row's
    // id, with no result.
    await tb.query("INSERT INTO public.timbres (factura_id, estado, reclamado_en, proveedor) VALUES ($1, 'en_curso', now(), 'sandbox')", [row.id]);
    await expect(createNominalInvoice(orden, lines, CLIENTE)).rejects.toThrow(STAMP_IN_PROGRESS);
    // Ageing the claim avoids waiting for real time to pass. The test relies on the lease being
    // shorter than two minutes.
    await tb.query("UPDATE public.timbres SET reclamado_en = now() - interval '2 minutes' WHERE factura_id = $1", [row.id]);
    const stamped = await createNominalInvoice(orden, lines, CLIENTE);
    expect(stamped).toMatchObject({ id: row.id, estado: 'timbrada' });
    expect(await stampRecords(row.id)).toEqual([{ estado: 'timbrado', uuid_fiscal: stamped.uuid_fiscal }]);
  });

  it('on a fresh start with no CSD configured, the sandbox seals with a throwaway test CSD it keeps', async () => {
    // From here on requests go to the variant that finds no secrets at all, so the CSD must come
    // from the function itself.
    fresh = true;
    const orden = await paidOrder();
    const factura = await createNominalInvoice(orden, await invoiceLinesOfOrder(orden.id), CLIENTE);
    expect(factura).toMatchObject({ estado: 'timbrada', error_mensaje: null });
    expect(factura.xml).toContain('PRUEBA SIN VALIDEZ FISCAL');
    const kept = JSON.parse(readFileSync(join(secretsDir, 'function-secrets.json'), 'utf8')) as { testCsd: Record<string, unknown> };
    // The kept CSD is filed under the issuer's RFC from the settings, and there is just that one.
    expect(Object.keys(kept.testCsd)).toEqual([csd.rfc]);
  });

  it('a global invoice lost on the way is asked again with its own tickets, never a second CFDI over them', async () => {
    await SettingsStore.getState().save({ fiscal_periodicidad: '04' });
    const orders = [await paidOrder(), await paidOrder(), await paidOrder()];
    loseNextStampAnswer();
    await expect(createGlobalInvoice(...today())).rejects.toThrow(OFFLINE);
    // Charged between the two attempts and inside the same period, so a retry that gathered its
    // tickets anew would wrongly take it in.
    const late = await paidOrder();
    const global = await createGlobalInvoice(...today());
    expect(await invoiceRows()).toHaveLength(1);
    expect(await stampRecords(global.id)).toEqual([{ estado: 'timbrado', uuid_fiscal: global.uuid_fiscal }]);
    expect(schemaErrors(global.xml!)).toEqual([]);
    expect(global.xml).toContain('<cfdi:InformacionGlobal Periodicidad="04"');
    // One concept per ticket: three, without the late one. The space in the pattern keeps the
    // enclosing `<cfdi:Conceptos>` from being counted.
    expect(global.xml!.match(/<cfdi:Concepto /g)).toHaveLength(orders.length);
    // Adding whole cents avoids drift in the decimals: 0.1 + 0.2 is not exactly 0.3, but 10 + 20
    // cents is 30.
    expect(global.total).toBe(orders.reduce((s, o) => s + Math.round(o.total * 100), 0) / 100);
    // The ticket charged after the first attempt goes into the next one.
    expect(await uninvoicedSummary(...today())).toEqual({ n: 1, total: late.total });
  });

  it("the global invoice covers both tills' tickets from the backend's own, once: asked again from the other till it finds nothing, and a late ticket goes into the next", async () => {
    const fiscal = { iva_porcentaje: '16', fiscal_rfc: csd.rfc, fiscal_razon_social: csd.nombre, fiscal_regimen: '601', fiscal_cp: '06600', fiscal_serie: '' };
    // A newly created device becomes the current one, so the settings and the ticket that follow
    // belong to this till.
    const barra = await createDevice('barra', tb);
    try {
      await SettingsStore.getState().save(fiscal);
      const deBarra = await paidOrder();
      // The ticket has to reach the backend first; the other till has no other way to have it
      // covered.
      expect(await passOn(barra)).toBe(true);

      await useDevice(dev);
      const deCaja = [await paidOrder(), await paidOrder()];
      const global = await createGlobalInvoice(...today());
      const covered = (await queryAll<{ orden_id: string }>('SELECT orden_id FROM factura_ordenes WHERE factura_id = ?', [global.id])).map((r) => r.orden_id);
      // Both lists are sorted because the order of the covered tickets carries no meaning; what
      // counts is that none is missing or repeated.
      expect(covered.sort()).toEqual([deBarra.id, ...deCaja.map((o) => o.id)].sort());
      expect(global.xml!.match(/<cfdi:Concepto /g)).toHaveLength(3);
      expect(global.total).toBe([deBarra, ...deCaja].reduce((s, o) => s + Math.round(o.total * 100), 0) / 100);
      expect(schemaErrors(global.xml!)).toEqual([]);
      // The backend keeps its own list of covered tickets, which is what can stop another till
      // from invoicing them. The cast makes the bigint count comparable with a plain 3.
      expect(await tb.query('SELECT count(*)::int AS n FROM public.timbre_ordenes WHERE factura_id = $1', [global.id])).toEqual([{ n: 3 }]);

      await useDevice(barra);
      // This till's only ticket was covered by the other one's invoice, so it must end with
      // nothing to do instead of a second CFDI.
      await expect(createGlobalInvoice(...today())).rejects.toThrow(NOTHING_TO_INVOICE);
      // Yesterday's ticket that reached the backend only now, after its day's invoice, goes into the next one.
      const ayer = await paidOrder();
      // Moves the ticket before the start of the period: '2025-06-10 18:00:00' becomes '2025-06-09
      // 18:00:00'. It must still be picked up, or it would stay without an invoice.
      await run("UPDATE ordenes SET creado_en = datetime(creado_en, '-1 day') WHERE id = ?", [ayer.id]);
      const tarde = await paidOrder();
      const siguiente = await createGlobalInvoice(...today());
      expect((await queryAll<{ orden_id: string }>('SELECT orden_id FROM factura_ordenes WHERE factura_id = ?', [siguiente.id])).map((r) => r.orden_id).sort()).toEqual([ayer.id, tarde.id].sort());
      expect(siguiente.uuid_fiscal).not.toBe(global.uuid_fiscal);
    } finally {
      closeDevices(barra);
      // A failed switch is logged and not thrown, because an error thrown inside `finally` would
      // replace the one that made the test fail.
      await useDevice(dev).catch((e: unknown) => console.error('could not switch back to the first till:', e));
    }
  });
});
