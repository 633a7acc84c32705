/*
 * Takes an empty profile through the owner's first sign-in and the setup form, makes one sale,
 * then reopens the form from the settings. The tests share one server, browser and page and must
 * run in order: the sale relies on the tax settings and the shift from the first test, and the
 * last expects the saved name. The sale's amounts are followed from the order sheet to the stored
 * row and the receipt. The last test also checks the errors collected over the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, launch, newProfileDir, openApp, removeProfileDir, serveApp, sql, type AppServer, type Browser } from './harness';
import { openSheetItem } from './backoffice-steps';
import { ADMIN_PIN, goTo, one, openSheet, orderAction, tapProduct } from './pos-steps';
import { chooseUser, createFirstBranch, openShiftIfAsked, realErrors, screenshotBoth, tapPin } from './sign-in-steps';

/** A new owner sets the business up once, with prices that include the IVA, and sells. */
describe('first-run setup with prices that include the IVA', () => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();

  beforeAll(async () => {
    server = await serveApp();
    b = await launch(profile);
    page = b.page;
  });
  // The optional calls let clean-up go on when start-up failed halfway and left a variable unset.
  // The browser closes before its profile directory is deleted, because it keeps files there.
  afterAll(async () => {
    await b?.close();
    await server?.close();
    removeProfileDir(profile);
  });

  it("opens on the superuser's first sign-in and saves the business, the IVA, the float and the first employee", async () => {
    await openApp(page, server.url);
    await createFirstBranch(page);
    // The superuser's tile, then the PIN: the sixth digit signs in.
    await chooseUser(page, 'Admin');
    await tapPin(page, ADMIN_PIN);
    const setup = page.getByTestId('first-run-setup');
    await setup.waitFor();
    await screenshotBoth(page, 'first-run-setup');

    await page.getByTestId('first-run-name').fill('Café Luna');
    await page.getByTestId('iva-incluido-si').click();
    await page.getByTestId('setting-iva_porcentaje').fill('16');
    await page.getByTestId('first-run-float').fill('500');
    await page.getByTestId('first-run-add-employee').click();
    await page.getByTestId('first-run-employee-name').fill('Rosa');
    // Four digits must be refused with the employee's name in the message while the form stays
    // open. The later `fill` replaces the value, so the field then holds 246810 and not ten
    // digits.
    await page.getByTestId('first-run-employee-pin').fill('2468');
    await page.getByTestId('first-run-finish').click();
    await page.getByTestId('first-run-error').getByText('Rosa: El PIN debe tener 6 dígitos').waitFor();
    await page.getByTestId('first-run-employee-pin').fill('246810');
    await screenshotBoth(page, 'first-run-setup-filled');
    await page.getByTestId('first-run-finish').click();
    // The form going away marks the end of the save; the database is read after that.
    await setup.waitFor({ state: 'detached' });
    await openShiftIfAsked(page);

    // Turns the key and value rows into one object, and `toMatchObject` ignores settings not
    // listed. Values here are text ('500'), whereas the shift below holds the float as the number
    // 500.
    const stored = Object.fromEntries((await sql<{ clave: string; valor: string }>(page, 'SELECT clave, valor FROM config')).map((r) => [r.clave, r.valor]));
    expect(stored).toMatchObject({ negocio_nombre: 'Café Luna', iva_incluido: '1', iva_porcentaje: '16', efectivo_inicial: '500', configuracion_inicial: '1' });
    expect(await sql(page, "SELECT rol, sync_status FROM profiles WHERE nombre = 'Rosa'")).toEqual([{ rol: 'empleado', sync_status: 'pending' }]);
    expect(await one<{ fondo_inicial: number }>(page, 'SELECT fondo_inicial FROM turnos')).toEqual({ fondo_inicial: 500 });
  });

  it('rings a $42 latte up as $42 and its receipt says "IVA incluido"', async () => {
    await goTo(page, 'Inicio');
    await tapProduct(page, 'Latte');
    await openSheet(page);
    // The tax is taken out of the price and not added: 42 / 1.16 = 36.21 rounded, and 42 - 36.21 =
    // 5.79. Adding 16% on top would have charged 48.72.
    await eventually(() => page.getByLabel('Totales').innerText()).toMatch(/IVA incluido \(16%\)\s+\$5\.79/);
    await screenshotBoth(page, 'first-run-sale-iva-incluido');
    await orderAction(page, 'card-button');
    // Polled because the payment is written after the tap. The rounded parts must add up exactly:
    // 36.21 + 5.79 = 42.
    await eventually(() => sql(page, "SELECT subtotal, impuestos, total FROM ordenes WHERE estado = 'pagada'")).toEqual([
      { subtotal: 36.21, impuestos: 5.79, total: 42 },
    ]);
    // No filter is needed, as the profile started empty and this is its first sale.
    const { id } = await one<{ id: string }>(page, 'SELECT id FROM ordenes');
    await goTo(page, 'Pedidos');
    await page.getByRole('tab', { name: 'Historial' }).click();
    await page.locator(`[data-testid="order-card"][data-orden="${id}"]`).getByRole('button', { name: 'Ver ticket' }).click();
    const preview = page.getByTestId('ticket-sheet').getByTestId('ticket-preview');
    // The first check waits for the receipt to be drawn; the total can then be read once from the
    // same preview.
    await eventually(() => preview.innerText()).toMatch(/IVA incluido\s+\$5\.79/);
    expect(await preview.innerText()).toMatch(/TOTAL\s+\$42\.00/);
    await screenshotBoth(page, 'first-run-receipt-iva-incluido');
    // Closes the ticket so that it does not cover the navigation the next test uses.
    await page.keyboard.press('Escape');
  });

  it('stays reachable from the settings, where the IVA is a yes/no with the rate beside it', async () => {
    await openSheetItem(page, 'Config');
    await page.getByTestId('iva-setting').scrollIntoViewIfNeeded();
    expect(await page.getByTestId('iva-incluido-si').getAttribute('aria-checked')).toBe('true');
    await screenshotBoth(page, 'settings-iva-incluido');
    await page.getByTestId('open-first-run').click();
    await page.getByTestId('first-run-setup').waitFor();
    // The reopened form must show the stored name, so going through it again starts from the
    // current settings and not from blanks.
    expect(await page.getByTestId('first-run-name').inputValue()).toBe('Café Luna');
    expect(realErrors(b.errors)).toEqual([]);
  });
});
