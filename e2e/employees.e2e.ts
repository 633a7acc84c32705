/*
 * Walks one employee account through its life in a running till: creation with two permission
 * keys, use of those keys, deactivation and reactivation, and a PIN change. The tests share one
 * page and one database and depend on their order, since each starts from the account and the
 * signed-in user that the one before left. Changes go through the screens, while SQL reads confirm
 * what creation and the PIN change stored. A switch of user goes through the sign-out steps,
 * except after a refused sign-in, which leaves nobody signed in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, sql } from './harness';
import { openSheetItem, tillForSuite } from './backoffice-steps';
import { ADMIN_PIN, one } from './pos-steps';
import { realErrors, screenshotBoth, signIn, tapPin } from './sign-in-steps';

/**
 * Returns once the sign-in prompt is visible, so a following `signIn` starts on a screen that is
 * ready. It needs a signed-in page with the navigation reachable, because it begins at the profile
 * button.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId('nav-perfil').click();
  await page.getByTestId('salir').click();
  await page.getByText('Ingresa tu usuario y PIN').waitFor();
}

/**
 * Matches the `data-nombre` attribute exactly, case and spaces included, so 'Ana' finds the row
 * although the name was typed with spaces around it.
 */
const row = (page: Page, nombre: string) => page.locator(`[data-testid="employee-row"][data-nombre="${nombre}"]`);

/** The owner adds a waiter with two keys; she signs in and sees only what those keys open. */
describe('employees: create, sign in with the granted keys, deactivate, new PIN', () => {
  const till = tillForSuite();
  let page: Page;

  // The page is copied in a hook because the describe body runs while tests are still being
  // collected, before a hook could have started a browser.
  beforeAll(async () => {
    page = till.page;
  });

  it('creates Ana with "productos.ver" and "descuentos"', async () => {
    await openSheetItem(page, 'Empleados');
    // One existing account is the baseline; the count of 2 after saving then proves that one row
    // was added.
    await eventually(() => page.getByTestId('employee-row').count()).toBe(1);
    await page.getByRole('button', { name: 'Nuevo empleado' }).click();
    const create = page.getByTestId('create-employee');
    await page.getByTestId('employee-name').fill('  Ana ');
    // Five digits must leave the button disabled. The sixth, tapped next, completes 246810, the
    // PIN used by the later sign-ins.
    await tapPin(page, '24681');
    expect(await create.isDisabled()).toBe(true);
    await tapPin(page, '0');
    await page.getByTestId('employee-position').fill('mesera');
    await page.getByTestId('perm-productos').click();
    // Chips of a screen appear only once the screen is on.
    await eventually(() => page.getByTestId('perm-productos-crear').count()).toBe(1);
    await page.getByTestId('perm-descuentos').click();
    await screenshotBoth(page, 'employee-new');
    await create.click();
    await eventually(() => page.getByTestId('employee-row').count()).toBe(2);
    // The lookup by 'Ana' also proves that the typed spaces were trimmed. Turning the products
    // screen on grants "productos.ver" alone: the "productos.crear" chip appeared but was not
    // tapped. The keys are stored as JSON text, so their order matters to this comparison.
    const ana = await one<{ permisos: string; sync_status: string; rol: string; puesto: string }>(page, "SELECT permisos, sync_status, rol, puesto FROM profiles WHERE nombre = 'Ana'");
    expect(ana).toEqual({ permisos: '["productos.ver","descuentos"]', sync_status: 'pending', rol: 'empleado', puesto: 'mesera' });
    await eventually(() => row(page, 'Ana').textContent()).toContain('Mesera');
    await eventually(() => row(page, 'Ana').textContent()).toContain('sin enviar');
    await screenshotBoth(page, 'employees-list');
  });

  it('Ana sees only "Productos" in her sheet and the employees screen refuses her', async () => {
    await signOut(page);
    await signIn(page, 'ana', '246810');
    await page.getByTestId('nav-perfil').click();
    await eventually(() => page.getByTestId('profile-grid').locator('button').allTextContents()).toEqual(['Productos']);
    // A click lands on the centre of an element by default, where the sheet may cover the
    // backdrop, so a point near the corner is given.
    await page.getByTestId('profile-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
    // make the app look at the new path without a reload.
    await page.evaluate(() => {
      history.pushState(null, '', '/usuarios');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await eventually(() => page.getByText('No tienes permiso para ver a los empleados.').count()).toBe(1);
    // Each path has its own refusal text, so a message left over from the previous screen cannot
    // satisfy the next check.
    for (const [path, refusal] of [
      ['/clientes', 'No tienes permiso para ver a los clientes.'],
      ['/insumos', 'No tienes permiso para ver el inventario.'],
      ['/cocina', 'No tienes permiso para ver la cocina.'],
    ]) {
      await page.evaluate((p) => {
        history.pushState(null, '', p);
        dispatchEvent(new PopStateEvent('popstate'));
      }, path);
      await eventually(() => page.getByText(refusal).count()).toBe(1);
    }
  });

  it('Ana reads the catalogue without opening the editor or creating products', async () => {
    await page.getByTestId('nav-perfil').click();
    await page.getByTestId('profile-grid').getByRole('button', { name: 'Productos' }).click();
    await page.getByText('Catálogo del día (solo lectura).').waitFor();
    await eventually(() => page.getByTestId('product-row').count()).toBeGreaterThan(5);
    expect(await page.getByTestId('new-product').count()).toBe(0);
    await page.getByTestId('product-row').first().click();
    // A check that something is absent passes at once, even if the editor is about to open, so the
    // tap gets a moment to take effect first.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('product-editor').count()).toBe(0);
    await screenshotBoth(page, 'products-read-only');
  });

  it('a deactivated Ana cannot sign in; reactivated she can, with the same PIN', async () => {
    await signOut(page);
    await signIn(page, 'Admin', ADMIN_PIN);
    await openSheetItem(page, 'Empleados');
    await row(page, 'Ana').getByRole('button', { name: 'Desactivar' }).click();
    await eventually(() => row(page, 'Ana').getAttribute('data-activo')).toBe('0');
    await eventually(() => row(page, 'Ana').textContent()).toContain('Mesera · desactivado');
    await signOut(page);
    // The right PIN with a deactivated account gets the same message as a wrong one. The page
    // stays at the sign-in, so the administrator can sign in next without signing out.
    await signIn(page, 'Ana', '246810');
    await eventually(() => page.getByText('Usuario o PIN incorrecto').count()).toBe(1);
    await signIn(page, 'Admin', ADMIN_PIN);
    await openSheetItem(page, 'Empleados');
    await row(page, 'Ana').getByRole('button', { name: 'Activar' }).click();
    await eventually(() => row(page, 'Ana').getAttribute('data-activo')).toBe('1');
    await signOut(page);
    await signIn(page, 'Ana', '246810');
    await page.getByTestId('nav-perfil').waitFor();
  });

  it('a new PIN for Ana replaces the old one', async () => {
    await signOut(page);
    await signIn(page, 'Admin', ADMIN_PIN);
    await openSheetItem(page, 'Empleados');
    await row(page, 'Ana').getByRole('button', { name: 'Cambiar PIN' }).click();
    await eventually(() => page.getByTestId('new-pin').getByText('Nuevo PIN · Ana').count()).toBe(1);
    await tapPin(page, '975310');
    await page.getByTestId('save-pin').click();
    await eventually(() => page.getByTestId('new-pin').count()).toBe(0);
    await signOut(page);
    // The old PIN is tried first and must fail; checking just the new one would not show that the
    // old one was replaced.
    await signIn(page, 'Ana', '246810');
    await eventually(() => page.getByText('Usuario o PIN incorrecto').count()).toBe(1);
    await signIn(page, 'Ana', '975310');
    await page.getByTestId('nav-perfil').waitFor();
    expect((await sql(page, "SELECT 1 FROM profiles WHERE nombre = 'Ana' AND length(pin_salt) = 32")).length).toBe(1);
    expect(realErrors(till.b.errors)).toEqual([]);
  });
});
