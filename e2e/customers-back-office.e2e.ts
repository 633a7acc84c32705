/*
 * Takes one customer through the back office in cashback mode: created, renamed, deactivated and
 * reactivated, then given a wallet adjustment under a superuser PIN. The second test has no setup
 * of its own; it starts from the customer detail that the first leaves open, with the customer
 * active again and under the new name.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, saveSettings, sql } from './harness';
import { openSheetItem, tillForSuite } from './backoffice-steps';
import { ADMIN_PIN } from './pos-steps';
import { realErrors, screenshotBoth, tapPin } from './sign-in-steps';

/** The owner manages customers in "Clientes": new, edited, deactivated, and an authorised adjustment. */
describe('customers from the back office', () => {
  const till = tillForSuite();
  let page: Page;

  beforeAll(async () => {
    page = till.page;
    await saveSettings(page, { lealtad_modo: 'cashback' });
  });

  // Matches the whole name, so once the rename is saved row('Rosa Díaz') finds nothing and later
  // steps must use the new name.
  const row = (nombre: string) => page.locator(`[data-testid="customer-row"][data-cliente="${nombre}"]`);

  it('creates a customer, edits it and deactivates it', async () => {
    await openSheetItem(page, 'Clientes');
    await page.getByTestId('new-customer').click();
    await page.getByTestId('customer-form-name').fill('Rosa Díaz');
    await page.getByTestId('customer-form-phone').fill('5512345678');
    await page.getByTestId('customer-save').click();
    await row('Rosa Díaz').waitFor();

    await row('Rosa Díaz').click();
    await page.getByTestId('customer-edit').click();
    await page.getByTestId('customer-form-name').fill('Rosa Díaz Peña');
    await page.getByTestId('customer-save').click();
    await page.getByTestId('customer-form').waitFor({ state: 'detached' });
    await page.getByTestId('customer-toggle-active').click();
    await page.getByTestId('customer-inactive-note').waitFor();
    await screenshotBoth(page, 'customers-back-office-detail');
    // The query has no WHERE, so a single result also proves that the edit changed the existing
    // row instead of adding a second customer. Deactivating keeps the row, with activo at 0.
    expect(await sql(page, 'SELECT nombre, telefono, activo, sync_status FROM clientes')).toEqual([
      { nombre: 'Rosa Díaz Peña', telefono: '5512345678', activo: 0, sync_status: 'pending' },
    ]);
    await page.getByTestId('customer-toggle-active').click();
    await eventually(() => page.getByTestId('customer-inactive-note').count()).toBe(0);
  });

  it('a manual wallet adjustment shows who authorised it in the ledger', async () => {
    await page.getByTestId('open-adjustment').click();
    await page.getByRole('button', { name: '💰 Saldo' }).click();
    await page.getByTestId('adjustment-quantity').fill('50');
    await page.getByTestId('adjustment-reason').fill('Cortesía');
    await tapPin(page, ADMIN_PIN);
    await page.getByTestId('apply-adjustment').click();
    await page.getByTestId('wallet-adjustment').waitFor({ state: 'detached' });
    await row('Rosa Díaz Peña').click();
    // innerText() fails if the locator matches several elements, so this also requires exactly one
    // manual adjustment in the ledger.
    await eventually(() => page.locator('[data-testid="wallet-row"][data-tipo="ajuste_manual"]').innerText()).toContain('autorizó Admin');
    await screenshotBoth(page, 'customers-back-office-ledger');
    expect(realErrors(till.b.errors)).toEqual([]);
  });
});
