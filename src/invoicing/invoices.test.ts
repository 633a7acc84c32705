/*
 * Runs the invoice module at three levels: pure checks and amount splitting on literal inputs,
 * queries over ticket and invoice rows, and global concepts passed on to the stamping function's
 * own request validation. The database cases start from `freshDatabase` and build their state with
 * the small `order` and `invoice` inserters, so each expected sum follows from the rows listed in
 * that test. No case gets as far as asking for a stamp: the one call to `createGlobalInvoice` ends
 * at its refusal. Amounts that must agree exactly are compared in whole cents.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { SettingsStore } from '../settings/settingsStore';
import { freshDatabase } from '../test/db';
import { validateRequest } from '../../supabase/functions/timbrar/validation';
import {
  conceptLines,
  createGlobalInvoice,
  globalConcepts,
  invoiceLinesOfOrder,
  invoiceTerms,
  isFiscalConfigured,
  isValidPostalCode,
  isValidRfc,
  lastInvoiceOfOrder,
  NOTHING_TO_INVOICE,
  OFFLINE,
  paymentFormCode,
  uninvoicedSummary,
  unsyncedClosedTickets,
  type InvoiceLine,
} from './invoices';

/**
 * A business rate of 0 gives the default rate with prices holding the tax whichever way the
 * "included" setting stands, so evaluating this once at load does not tie it to that setting.
 */
const zeroRate = invoiceTerms(0);

describe('format checks', () => {
  it.each([
    ['efectivo', '01'],
    ['tarjeta', '04'],
    ['mixto', '99'],
    [null, '99'],
  ])('payment method %s is SAT form %s', (metodo, code) => {
    expect(paymentFormCode(metodo)).toBe(code);
  });

  // Accepted values have three or four letters (Ñ and & count), six digits and three more
  // characters, with case and outer spaces ignored. The refused ones are a digit short, have the
  // letter O among the digits, run one character over, or hold a hyphen.
  it.each([
    ['GODE561231GR8', true],
    ['  gode561231gr8 ', true],
    ['EKU9003173C9', true],
    ['ñaa010101AB1', true],
    ['A&B010101AB1', true],
    ['EKU900317C9', false],
    ['EKU90O3173C9', false],
    ['GODE561231GR8X', false],
    ['GO-E561231GR8', false],
  ])('RFC %j is valid: %s', (rfc, ok) => {
    expect(isValidRfc(rfc)).toBe(ok);
  });

  it.each([
    ['06600', true],
    [' 06600 ', true],
    ['0660', false],
    ['066000', false],
    ['06a00', false],
  ])('postal code %j is valid: %s', (cp, ok) => {
    expect(isValidPostalCode(cp)).toBe(ok);
  });

  // Only emptiness is tested here; the format of either value is a matter for the two validators
  // above.
  it('counts as configured only with both the RFC and the postal code', () => {
    expect(isFiscalConfigured({ fiscal_rfc: 'EKU9003173C9', fiscal_cp: '' })).toBe(false);
    expect(isFiscalConfigured({ fiscal_rfc: '', fiscal_cp: '06600' })).toBe(false);
    expect(isFiscalConfigured({ fiscal_rfc: 'EKU9003173C9', fiscal_cp: '06600' })).toBe(true);
  });
});

describe('concept lines', () => {
  const line = (over: Partial<InvoiceLine>): InvoiceLine => ({
    cantidad: 1,
    subtotal: 42,
    producto_nombre: 'Latte',
    clave_prod_serv: null,
    clave_unidad: null,
    ...over,
  });

  it('takes the line amount as including 16 % when the business charges 0 %', () => {
    // 116 / 1.16 = 100 net, which over 2 units gives 50 each and leaves 16 of IVA.
    const [c] = conceptLines([line({ cantidad: 2, subtotal: 116 })], '50202301', 'H87', zeroRate);
    expect(c).toMatchObject({ Cantidad: 2, Importe: 100, ValorUnitario: 50, ObjetoImp: '02' });
    expect(c.Impuestos.Traslados).toEqual([{ Base: 100, Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: 0.16, Importe: 16 }]);
  });

  it('keeps net line amounts when the business adds IVA on top', () => {
    // The explicit rate replaces only the first default argument. Whether prices include the tax
    // is still read from the settings, and the net amounts expected here need that to be false.
    const [c] = conceptLines([line({ cantidad: 3, subtotal: 126 })], '50202301', 'H87', invoiceTerms(0.16));
    expect(c).toMatchObject({ Importe: 126, ValorUnitario: 42 });
    expect(c.Impuestos.Traslados[0]).toMatchObject({ Base: 126, Importe: 20.16 });
  });

  it('treats quantity 0 as 1 for the unit value, and falls back to the default keys and "Consumo"', () => {
    // Empty strings fall back just as null does. The zero quantity is replaced by 1 only as the
    // divisor, so 58 / 1.16 = 50 becomes the unit value while `Cantidad` stays 0.
    const [c] = conceptLines([line({ cantidad: 0, subtotal: 58, producto_nombre: '', clave_prod_serv: '', clave_unidad: null })], '90101500', 'E48', zeroRate);
    expect(c).toMatchObject({ Cantidad: 0, Importe: 50, ValorUnitario: 50, Descripcion: 'Consumo', ClaveProdServ: '90101500', ClaveUnidad: 'E48' });
    const [own] = conceptLines([line({ clave_prod_serv: '50181900', clave_unidad: 'XBX' })], '90101500', 'E48', zeroRate);
    expect(own).toMatchObject({ ClaveProdServ: '50181900', ClaveUnidad: 'XBX', Descripcion: 'Latte' });
  });

  it('spreads an order discount over the lines so the bases add up to the discounted amount', () => {
    const lines = [line({ subtotal: 10 }), line({ subtotal: 10 }), line({ subtotal: 10 })];
    const cs = conceptLines(lines, 'x', 'y', invoiceTerms(0.16), 10);
    // 1000 cents over three equal lines is 333.33 each. Rounding down hands out 999, and the spare
    // cent goes to the first line because equal remainders are ordered by index.
    expect(cs.map((c) => c.Descuento)).toEqual([3.34, 3.33, 3.33]);
    // The bases are 6.66, 6.67 and 6.67.
    expect(cs.reduce((s, c) => s + c.Impuestos.Traslados[0].Base * 100, 0) / 100).toBe(20);
    // Without a discount the key must be absent, not present with 0.
    expect(conceptLines(lines, 'x', 'y', invoiceTerms(0.16), 0)[0]).not.toHaveProperty('Descuento');
  });
});

describe('invoice records', () => {
  beforeEach(async () => {
    await freshDatabase();
    // The order lines inserted below refer to this product. It has no unit key, which is why
    // `clave_unidad` is read back as null.
    await run("INSERT INTO productos (id, nombre, precio, clave_prod_serv) VALUES ('p1', 'Latte', 42, '50202301')");
  });

  async function order(id: string, estado: string, total: number, creado = '2025-06-10 15:00:00'): Promise<void> {
    await run("INSERT INTO ordenes (id, estado, total, metodo_pago, creado_en) VALUES (?, ?, ?, 'efectivo', ?)", [id, estado, total, creado]);
  }

  // The order id decides the type: with null the row is a global invoice, whose tickets must be
  // linked separately through `factura_ordenes`. An 'error' row without a message counts as a
  // refusal, since a null message matches none of the unknown outcomes.
  async function invoice(id: string, ordenId: string | null, estado: string, creado = '2025-06-10 16:00:00', errorMensaje: string | null = null): Promise<void> {
    await run("INSERT INTO facturas (id, orden_id, tipo, rfc_receptor, razon_social_receptor, estado, creado_en, error_mensaje) VALUES (?, ?, ?, 'X', 'Y', ?, ?, ?)", [
      id,
      ordenId,
      ordenId ? 'nominal' : 'global',
      estado,
      creado,
      errorMensaje,
    ]);
  }

  // The end is exclusive. The default creation times of both helpers fall inside, and `as const`
  // keeps this a pair that can be spread into two parameters.
  const DAY = ['2025-06-10T06:00:00.000Z', '2025-06-11T06:00:00.000Z'] as const;

  it('leaves out unpaid orders, orders outside the period and orders an invoice holds, but not a refused attempt', async () => {
    await order('a', 'pagada', 100);
    await order('b', 'pagada', 50.5);
    await order('c', 'abierta', 70);
    // Created exactly at the end of the period, so it belongs to the next one.
    await order('d', 'pagada', 30, '2025-06-11 06:00:00');
    await order('e', 'pagada', 20);
    await order('f', 'pagada', 10);
    await order('g', 'pagada', 5);
    await order('h', 'pagada', 7);
    await order('i', 'pagada', 9);
    await invoice('fe', 'e', 'error', undefined, 'Falta configurar el CSD del emisor en la función timbrar');
    await invoice('ff', 'f', 'cancelada');
    // Stamped or not, nobody knows yet: the ticket waits for the retry of that invoice.
    await invoice('fg', 'g', 'error', undefined, OFFLINE);
    await invoice('fh', 'h', 'pendiente');
    await invoice('fi', 'i', 'timbrada');
    // a, b, e and f remain: 100 + 50.5 + 20 + 10. A refused or cancelled invoice releases its
    // ticket, while a pending, stamped or unknown one holds it.
    expect(await uninvoicedSummary(...DAY)).toEqual({ n: 4, total: 180.5 });
  });

  it('counts the paid tickets of closed periods the backend has not received yet', async () => {
    await order('a', 'pagada', 10, '2025-06-09 15:00:00');
    await order('b', 'pagada', 10, '2025-06-09 16:00:00');
    await order('c', 'abierta', 10, '2025-06-09 16:00:00');
    await order('d', 'pagada', 10);
    await run("UPDATE ordenes SET sync_status = 'synced' WHERE id = 'b'");
    // Only a counts: b is synced, c is unpaid and d was created after the period began.
    expect(await unsyncedClosedTickets(DAY[0])).toBe(1);
  });

  it('raises the no-tickets message and writes nothing when only unpaid orders exist', async () => {
    await order('a', 'abierta', 100);
    await order('b', 'cancelada', 100);
    await order('c', 'devuelta', 100);
    // The refusal comes before the row is inserted and before the sync pass, so the table must
    // still be empty afterwards.
    await expect(createGlobalInvoice(...DAY)).rejects.toThrow(NOTHING_TO_INVOICE);
    expect(await queryAll('SELECT id FROM facturas')).toEqual([]);
  });

  it('keeps orders of a stamped global invoice out of later ones, but not those of a failed attempt', async () => {
    await order('a', 'pagada', 100);
    await order('b', 'pagada', 50);
    await invoice('g1', null, 'error');
    await run("INSERT INTO factura_ordenes (factura_id, orden_id) VALUES ('g1', 'a'), ('g1', 'b')");
    // The links of g1 are still in the table; it is the invoice's state that decides whether they
    // hold a ticket.
    expect(await uninvoicedSummary(...DAY)).toEqual({ n: 2, total: 150 });
    await invoice('g2', null, 'timbrada');
    await run("INSERT INTO factura_ordenes (factura_id, orden_id) VALUES ('g2', 'a')");
    expect(await uninvoicedSummary(...DAY)).toEqual({ n: 1, total: 50 });
  });

  it('finds the newest non-cancelled invoice of an order, even within the same second', async () => {
    await order('a', 'pagada', 100);
    expect(await lastInvoiceOfOrder('a')).toBeNull();
    await invoice('old', 'a', 'error', '2025-06-10 16:00:00');
    // Same timestamp as the row before, so only the higher rowid makes this one the newest.
    await invoice('new', 'a', 'error', '2025-06-10 16:00:00');
    await invoice('gone', 'a', 'cancelada', '2025-06-10 17:00:00');
    expect((await lastInvoiceOfOrder('a'))?.id).toBe('new');
  });

  it('reads the lines with their product and drops lines whose product is gone', async () => {
    await order('a', 'pagada', 100);
    await run("INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) VALUES ('i1', 'a', 'p1', 2, 42, 84)");
    // SQLite would otherwise refuse a line whose product does not exist. The switch applies to the
    // whole connection, so it has to be turned back on after the insert.
    await run('PRAGMA foreign_keys = OFF');
    await run("INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) VALUES ('i2', 'a', 'gone', 1, 10, 10)");
    await run('PRAGMA foreign_keys = ON');
    expect(await invoiceLinesOfOrder('a')).toEqual([
      { cantidad: 2, subtotal: 84, producto_nombre: 'Latte', clave_prod_serv: '50202301', clave_unidad: null },
    ]);
  });

  it('invoices at 16 % when the business charges 0 %', async () => {
    await SettingsStore.getState().save({ iva_porcentaje: '0' });
    // Called without arguments, so both terms come from the settings just saved. A zero rate turns
    // into 16 % held in the price, whereas 8 % is added on top.
    expect(invoiceTerms()).toEqual({ rate: 0.16, pricesIncludeTax: true });
    await SettingsStore.getState().save({ iva_porcentaje: '8' });
    expect(invoiceTerms()).toEqual({ rate: 0.08, pricesIncludeTax: false });
  });
});

describe('global invoice concepts', () => {
  const cents = (n: number) => Math.round(n * 100);
  // A ticket as the till stores it: IVA on top of the net subtotal, or held in the price.
  const onTop = (subtotal: number) => ({ id: `t-${subtotal}`, subtotal, impuestos: Math.floor(subtotal * 16 + 0.5 + 1e-7) / 100, total: 0 });
  // The subtotal equals the total and the tax is 0, as the IVA is inside the price.
  const held = (total: number) => ({ id: `t-${total}`, subtotal: total, impuestos: 0, total });

  // The table is built while tests are collected, before any settings are saved by a test. In the
  // third row a subtotal of 35.5 carries 5.68 of IVA, and the 0 total from `onTop` is replaced by
  // 41.18.
  it.each<[string, ReturnType<typeof held>[], ReturnType<typeof invoiceTerms>]>([
    ['prices holding the IVA, totals that a split by 1.16 misses by a cent', [0.04, 0.11, 0.25, 1.05, 45.06, 45.13].map(held), zeroRate],
    ['prices holding the IVA, a single ticket', [held(661.2)], zeroRate],
    ['IVA on top', [35.5, 12.34, 0.01, 99.99].map(onTop).map((t) => ({ ...t, total: (cents(t.subtotal) + cents(t.impuestos)) / 100 })), invoiceTerms(0.16)],
  ])('%s: one concept per ticket, adding up to the tickets exactly', (_name, tickets, terms) => {
    const concepts = globalConcepts(tickets, terms);
    expect(concepts).toHaveLength(tickets.length);
    concepts.forEach((c, i) => {
      expect(c).toMatchObject({ ClaveProdServ: '01010101', ClaveUnidad: 'ACT', Cantidad: 1, Descripcion: 'Venta', NoIdentificacion: tickets[i].id.slice(0, 8).toUpperCase() });
      expect(c.ValorUnitario).toBe(c.Importe);
      // Net and IVA must meet the ticket's total to the cent, one ticket at a time, so that
      // rounding differences cannot cancel out across tickets.
      expect(cents(c.Importe) + cents(c.Impuestos.Traslados[0].Importe)).toBe(cents(tickets[i].total));
    });
    // The function takes them as they are (its tolerance for IVA against base × rate included).
    const payload = {
      serie: 'A', formaPago: '01', metodoPago: 'PUE', lugarExpedicion: '06600',
      emisor: { Rfc: 'EKU9003173C9', Nombre: 'ESCUELA KEMPER URGATE', RegimenFiscal: '601' },
      receptor: { Rfc: 'XAXX010101000', Nombre: 'PUBLICO EN GENERAL', UsoCFDI: 'S01', RegimenFiscalReceptor: '616', DomicilioFiscalReceptor: '06600' },
      conceptos: concepts,
      informacionGlobal: { Periodicidad: '04', Meses: '06', Año: 2025 },
    };
    const data = validateRequest({ facturaId: 'g-1', payload });
    // The validated bases and taxes are already in cents, so they add up as integers.
    const total = data.conceptos.reduce((s, c) => s + c.base + c.iva, 0);
    expect(total).toBe(tickets.reduce((s, t) => s + cents(t.total), 0));
  });

  it('the split of the period total by 1.16 it replaces was a cent off for such totals', () => {
    for (const total of [0.04, 0.11, 0.25, 1.05, 45.06, 45.13]) {
      const net = Math.round((total * 100) / 1.16);
      // The miss goes both ways: 0.04 gives 3 + 0 = 3 cents, one short, and 0.25 gives 22 + 4 =
      // 26, one over.
      expect(net + Math.round(net * 0.16)).not.toBe(cents(total));
    }
  });
});
