/*
 * Checks the helpers behind the invoice dialog and the fiscal panel: filling and validating the
 * form, the texts shown, the periods of a global invoice and saving fiscal data in the customer.
 * Most of them are plain functions called with literal values. The period functions take the
 * current moment as an argument, so fixed local dates stand in for the clock. Only the saving
 * suite touches the database, and it gets a new one before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryOne, run } from '../db/database';
import { createCustomer, getCustomer, type Customer } from '../loyalty/customers';
import { freshDatabase } from '../test/db';
import {
  EMPTY_INVOICE_FORM,
  formFromCustomer,
  globalInvoiceResult,
  invoiceFormError,
  pdfLink,
  pendingTicketsLine,
  saveCustomerFiscalData,
  todayPeriod,
  globalPeriod,
  typedPostalCode,
  typedRfc,
} from './invoiceForm';

describe('invoice dialog form', () => {
  // Starts with every fiscal column null, so each case states just the columns it depends on; the
  // cast covers the customer fields left out.
  const cliente = (over: Partial<Customer>) => ({ nombre: 'Ana López', rfc: null, razon_social: null, regimen_fiscal: null, uso_cfdi: null, cp_fiscal: null, ...over }) as Customer;

  it('fills everything from a customer with an RFC, and only the name otherwise', () => {
    expect(formFromCustomer(cliente({ rfc: 'LOAA800101AB1', razon_social: 'ANA LOPEZ', regimen_fiscal: '612', uso_cfdi: 'G01', cp_fiscal: '06600' }))).toEqual({
      rfc: 'LOAA800101AB1',
      nombre: 'ANA LOPEZ',
      regimen: '612',
      uso: 'G01',
      cp: '06600',
    });
    // An RFC alone is enough to take the full path, where each empty column falls back separately:
    // the name to `nombre`, the regime to 616, the use to G03 and the postal code to an empty
    // string.
    expect(formFromCustomer(cliente({ rfc: 'LOAA800101AB1' }))).toEqual({ rfc: 'LOAA800101AB1', nombre: 'Ana López', regimen: '616', uso: 'G03', cp: '' });
    expect(formFromCustomer(cliente({}))).toEqual({ ...EMPTY_INVOICE_FORM, nombre: 'Ana López' });
    expect(formFromCustomer(null)).toEqual(EMPTY_INVOICE_FORM);
  });

  it('upper-cases the RFC and keeps five digits of a pasted postal code', () => {
    expect(typedRfc('maso451221pm4')).toBe('MASO451221PM4');
    // The digits are kept first and cut afterwards: "066001" becomes "06600". Cutting first would
    // lose digits to the space and the dash.
    expect(typedPostalCode(' 06-600 1')).toBe('06600');
  });

  // The checks stop at the first failure, so each failing row breaks one field only. The last row
  // shows that a lower-case RFC passes, as saving upper-cases it later.
  it.each([
    [{ rfc: 'MASO45122', nombre: 'X', cp: '06600' }, 'El RFC no tiene un formato válido'],
    [{ rfc: 'MASO451221PM4', nombre: '  ', cp: '06600' }, 'Falta la razón social (como está en la constancia del SAT)'],
    [{ rfc: 'MASO451221PM4', nombre: 'X', cp: '0660' }, 'El código postal debe ser de 5 dígitos'],
    [{ rfc: 'maso451221pm4', nombre: 'X', cp: '06600' }, null],
  ])('checks %j → %s', (form, message) => {
    expect(invoiceFormError(form)).toBe(message);
  });

  it('offers only http(s) PDF links', () => {
    expect(pdfLink({ pdf_url: 'https://pac.example/f.pdf' })).toBe('https://pac.example/f.pdf');
    // The link must begin with http or https, so other schemes give null and the dialog has
    // nothing to open.
    expect(pdfLink({ pdf_url: 'javascript:alert(1)' })).toBeNull();
    expect(pdfLink({ pdf_url: 'file:///etc/passwd' })).toBeNull();
    expect(pdfLink({ pdf_url: null })).toBeNull();
  });
});

describe('fiscal panel texts', () => {
  it('counts tickets in the singular and the plural', () => {
    expect(pendingTicketsLine({ n: 1, total: 50 })).toBe('1 ticket sin facturar · $50.00');
    expect(pendingTicketsLine({ n: 2, total: 1250.5 })).toBe('2 tickets sin facturar · $1,250.50');
  });

  it('reports the stamped global invoice by the start of its UUID', () => {
    expect(globalInvoiceResult({ uuid_fiscal: 'ABCDEF12-3456-4789-8ABC-DEF012345678' })).toBe('✓ Factura global timbrada: ABCDEF12…');
    expect(globalInvoiceResult({ uuid_fiscal: null })).toBe('✓ Factura global creada');
  });

  it("spans today's local day", () => {
    // Months count from 0 here, so 5 is June. One minute before midnight must still belong to the
    // 10th.
    const { desde, hasta } = todayPeriod(new Date(2025, 5, 10, 23, 59));
    expect(new Date(desde)).toEqual(new Date(2025, 5, 10, 0, 0));
    expect(new Date(hasta).getTime() - new Date(desde).getTime()).toBe(86_400_000);
    expect(hasta).toMatch(/Z$/);
  });
});

describe('saving the fiscal data in the customer', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  it('stores it trimmed and upper-cased, marks the customer pending and moves actualizado_en so other tills pull it', async () => {
    const c = await createCustomer('Ana', '5512345678');
    // Puts the row in a known synced state with an old mark; otherwise the changes made by the
    // save could not be told from those of the creation.
    await run("UPDATE clientes SET sync_status = 'synced', actualizado_en = '2025-01-01T00:00:00.000Z' WHERE id = ?", [c.id]);
    await saveCustomerFiscalData(c.id, { rfc: ' maso451221pm4 ', razonSocial: ' MARIA ', regimenFiscal: '612', usoCfdi: 'G01', cpFiscal: ' 80290 ' });
    expect(await getCustomer(c.id)).toMatchObject({ rfc: 'MASO451221PM4', razon_social: 'MARIA', regimen_fiscal: '612', uso_cfdi: 'G01', cp_fiscal: '80290', sync_status: 'pending' });
    const { actualizado_en } = (await queryOne<{ actualizado_en: string }>('SELECT actualizado_en FROM clientes WHERE id = ?', [c.id]))!;
    // ISO texts in UTC with the same layout sort by time, so comparing them as strings is enough.
    expect(actualizado_en > '2025-01-01T00:00:00.000Z').toBe(true);
  });
});

describe('the period of the global invoice', () => {
  // Takes the month from 1, unlike the `Date` calls in the table, where it starts at 0: June is 6
  // here and 5 there.
  const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).toISOString();
  // The rows sit at the edges. Sunday the 15th goes back (0 + 6) % 7 = 6 days to Monday the 9th,
  // the 16th opens the second fortnight, and December's end rolls over into January of the next
  // year.
  it.each([
    ['01', new Date(2025, 5, 10, 23, 59), local(2025, 6, 10), local(2025, 6, 11)],
    // Wednesday 11 June 2025: the week from Monday the 9th.
    ['02', new Date(2025, 5, 11, 8), local(2025, 6, 9), local(2025, 6, 16)],
    ['02', new Date(2025, 5, 15, 23), local(2025, 6, 9), local(2025, 6, 16)],
    ['03', new Date(2025, 1, 15, 12), local(2025, 2, 1), local(2025, 2, 16)],
    ['03', new Date(2025, 1, 16, 0, 1), local(2025, 2, 16), local(2025, 3, 1)],
    ['04', new Date(2025, 11, 31, 22), local(2025, 12, 1), local(2026, 1, 1)],
  ])('periodicity %s at %s', (periodicidad, now, desde, hasta) => {
    // `dia` is left out of the comparison; only the two limits are checked.
    expect(globalPeriod(periodicidad, now)).toMatchObject({ desde, hasta });
  });
});
