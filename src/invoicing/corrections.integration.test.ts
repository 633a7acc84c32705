/**
 * Cancellation and credit notes through the local backend over a real PostgreSQL, with
 * `timbrar` as the local backend serves it: the sandbox, or the provider's documented stand-in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { timbrarFunction } from '../../devbackend/functions';
import { makeTestCsd, type TestCsd } from '../../devbackend/testing/csd';
import { queryAll } from '../db/database';
import type { OrdenRow } from '../sales/orderRows';
import { createPaidOrder } from '../sales/charge';
import { SettingsStore } from '../settings/settingsStore';
import { startPacStandIn, STAND_IN_PASSWORD, STAND_IN_USER, type PacStandIn } from '../test/pac/standIn';
import { line, MESERO, seedProduct } from '../test/salesFixtures';
import { schemaErrors } from '../test/sat';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { closeDevices, createDevice, type SimDevice } from '../test/sync/devices';
import { cancelInvoice, createCreditNote, NEEDS_REPLACEMENT, NOT_STAMPED, settleInvoiceOfReturn } from './corrections';
import { createGlobalInvoice, createNominalInvoice, invoiceLinesOfOrder, lastInvoiceOfOrder, type CustomerFiscalData, type FacturaRow } from './invoices';

/**
 * A named receiver with use G03, so a credit note carrying G02 shows that the use was replaced and
 * not copied from the invoice.
 */
const CLIENTE: CustomerFiscalData = { rfc: 'MASO451221PM4', razonSocial: 'MARÍA OLIVIA MARTÍNEZ SAGAZ', regimenFiscal: '612', usoCfdi: 'G03', cpFiscal: '80290' };

let csd: TestCsd;
let pac: PacStandIn;
let tb: TestBackend;
let dev: SimDevice;
/**
 * Read through a closure on each lookup, so assigning a new object changes what `timbrar` sees
 * without restarting the backend.
 */
let secrets: Record<string, string | undefined> = {};

beforeAll(async () => {
  csd = makeTestCsd();
  pac = await startPacStandIn();
  tb = await startTestBackend({ functions: { timbrar: timbrarFunction({ env: (k) => secrets[k] }) } });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed before assigning one of these: the teardown
  // then still runs and does not hide the first error.
  await tb?.stop();
  await pac?.close();
});

beforeEach(async () => {
  // A fresh copy for each test drops the provider settings that the last test adds, so every test
  // starts from the certificate's own variables.
  secrets = { ...csd.env };
  await tb.clear();
  dev = await createDevice('caja', tb);
  // The issuer's RFC and name come from the test certificate, and the 16% rate is what the
  // expected totals below are worked out with.
  await SettingsStore.getState().save({ iva_porcentaje: '16', fiscal_rfc: csd.rfc, fiscal_razon_social: csd.nombre, fiscal_regimen: '601', fiscal_cp: '06600', fiscal_serie: '' });
  // Stamping and cancelling go through the backend client, so an unpaired device would fail here
  // and not later with a less clear error.
  expect((await dev.client.pairing())?.estado).toBe('vinculado');
});

afterEach(() => {
  closeDevices(dev);
});

/**
 * The order has two different lines, latte first. The tests that return part of an order depend on
 * there being more than one, and on that order when they destructure `itemsOf`.
 */
async function paidOrder(): Promise<OrdenRow> {
  const [latte, pan] = [await seedProduct('Latte'), await seedProduct('Americano')];
  return createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(latte, 2), line(pan)], metodoPago: 'efectivo', meseroId: MESERO, turnoId: null });
}
const itemsOf = (ordenId: string) => queryAll<{ subtotal: number }>('SELECT subtotal FROM orden_items WHERE orden_id = ? ORDER BY rowid', [ordenId]);
/**
 * Reads the backend's PostgreSQL and not the device's database, because the reason, the
 * replacement and the acknowledgement are kept there with the stamp.
 */
const cancellationOf = (facturaId: string) =>
  tb.query('SELECT cancelacion_motivo, cancelacion_sustituto, cancelacion_estatus, acuse FROM public.timbres WHERE factura_id = $1', [facturaId]);
/**
 * From local midnight to 24 hours later, in UTC text. `as const` makes the pair a tuple, which
 * lets it be spread into the two parameters of `createGlobalInvoice`.
 */
const today = () => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return [d.toISOString(), new Date(d.getTime() + 86_400_000).toISOString()] as const;
};
/**
 * Takes the first match in the document. The word boundary keeps `Total` from matching inside
 * `SubTotal`, and `UUID` finds the related invoice first because the relation comes before the
 * stamp's complement in a CFDI.
 */
const attr = (xml: string | null, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(xml ?? '')?.[1];

describe('a returned sale and its invoice', () => {
  it('a whole return of an invoiced order cancels its invoice with reason 02, the acknowledgement kept by the backend', async () => {
    const orden = await paidOrder();
    const factura = await createNominalInvoice(orden, await invoiceLinesOfOrder(orden.id), CLIENTE);
    // All the lines add up to the order's sum and the invoice is nominal, so this takes the
    // cancelling branch and gives back the invoice, not a credit note.
    const cancelled = await settleInvoiceOfReturn(orden, await itemsOf(orden.id));
    expect(cancelled).toMatchObject({ id: factura.id, estado: 'cancelada', uuid_fiscal: factura.uuid_fiscal });
    expect(await cancellationOf(factura.id)).toEqual([{ cancelacion_motivo: '02', cancelacion_sustituto: null, cancelacion_estatus: '201', acuse: expect.stringContaining(factura.uuid_fiscal!) }]);
    expect(await lastInvoiceOfOrder(orden.id)).toBeNull();
    // The row is now `cancelada`, so a second cancellation is refused on the device before any
    // request is sent.
    await expect(cancelInvoice(factura.id, '02')).rejects.toThrow(NOT_STAMPED);
  });

  it('a return of tickets in a global invoice issues credit notes related to it: a whole ticket with its own amounts, part of one with its share', async () => {
    const [a, b] = [await paidOrder(), await paidOrder()];
    // Must come before the returns: without a stamped invoice covering the orders, both calls
    // below would give null.
    const global = await createGlobalInvoice(...today());
    // With every line returned, the ticket's stored amounts are used as they are, with no
    // proportional rounding.
    const whole = (await createCreditNote(a, await itemsOf(a.id))) as FacturaRow;
    const [latte] = await itemsOf(b.id);
    // A global invoice is never cancelled by a return, whatever share of the ticket comes back, so
    // this also ends in a credit note.
    const part = (await settleInvoiceOfReturn(b, [latte])) as FacturaRow;

    // The part's total is its line plus 16%: a latte line of 100.00 would give 10000 cents net and
    // 1600 of tax, so 116.00.
    for (const [nota, orden, total] of [
      [whole, a, a.total],
      [part, b, Math.round(latte.subtotal * 116) / 100],
    ] as const) {
      expect(nota).toMatchObject({ tipo: 'nota_credito', orden_id: orden.id, estado: 'timbrada', rfc_receptor: 'XAXX010101000', total });
      expect(schemaErrors(nota.xml!)).toEqual([]);
      expect([attr(nota.xml, 'TipoDeComprobante'), attr(nota.xml, 'TipoRelacion'), attr(nota.xml, 'UUID')]).toEqual(['E', '01', global.uuid_fiscal]);
      expect(attr(nota.xml, 'Total')).toBe(total.toFixed(2));
      // The global data is copied from the related invoice's XML, and only when its receiver is
      // the generic RFC.
      expect(nota.xml).toContain('<cfdi:InformacionGlobal Periodicidad="01"');
    }
    // The global invoice itself stands, and the orders still show it as theirs.
    expect((await queryAll<{ estado: string }>("SELECT estado FROM facturas WHERE tipo = 'global'")).map((f) => f.estado)).toEqual(['timbrada']);
  });

  it('a part returned of an order with its own invoice gets a credit note to the same customer, and a never-invoiced order nothing', async () => {
    const [orden, suelta] = [await paidOrder(), await paidOrder()];
    const factura = await createNominalInvoice(orden, await invoiceLinesOfOrder(orden.id), CLIENTE);
    // Skips the latte and returns the second line alone, which is less than the order's sum and so
    // does not cancel the invoice.
    const [, pan] = await itemsOf(orden.id);
    const nota = (await settleInvoiceOfReturn(orden, [pan])) as FacturaRow;
    expect(nota).toMatchObject({ tipo: 'nota_credito', estado: 'timbrada', rfc_receptor: 'MASO451221PM4', uso_cfdi: 'G02' });
    expect(attr(nota.xml, 'UUID')).toBe(factura.uuid_fiscal);
    expect(schemaErrors(nota.xml!)).toEqual([]);
    // The credit note carries the same `orden_id` and is newer, yet the order's last invoice must
    // still be the nominal one.
    expect((await lastInvoiceOfOrder(orden.id))?.id).toBe(factura.id);
    expect(await settleInvoiceOfReturn(suelta, await itemsOf(suelta.id))).toBeNull();
  });

  it('through the provider: reason 01 names the replacing invoice, which the cancellation needs', async () => {
    secrets = { ...csd.env, CFDI_PAC: 'sw', CFDI_PAC_URL: pac.url, CFDI_PAC_USUARIO: STAND_IN_USER, CFDI_PAC_PASSWORD: STAND_IN_PASSWORD };
    const orden = await paidOrder();
    const wrong = await createNominalInvoice(orden, await invoiceLinesOfOrder(orden.id), { ...CLIENTE, usoCfdi: 'G01' });
    // The replacement belongs to another order. `cancelInvoice` does not compare the two invoices;
    // it passes on the fiscal folio it is given.
    const other = await paidOrder();
    const right = await createNominalInvoice(other, await invoiceLinesOfOrder(other.id), CLIENTE);
    // Rejected before anything is sent or written, so the invoice is still stamped and the next
    // call can cancel it.
    await expect(cancelInvoice(wrong.id, '01')).rejects.toThrow(NEEDS_REPLACEMENT);
    const cancelled = await cancelInvoice(wrong.id, '01', right.uuid_fiscal!);
    expect(cancelled.estado).toBe('cancelada');
    expect(pac.cancellations.at(-1)).toEqual({ rfc: csd.rfc, uuid: wrong.uuid_fiscal, motivo: '01', sustitucion: right.uuid_fiscal });
    expect(await cancellationOf(wrong.id)).toMatchObject([{ cancelacion_motivo: '01', cancelacion_sustituto: right.uuid_fiscal }]);
  });
});
