/*
 * Drives one till through the app, from pairing and its first branch to a move to another, then
 * has two more tills charge the same sale and reads the result in the owner's reports. The app in
 * the browser and the test share one dev backend, so each step on screen can be compared with the
 * branch stored for the device. The order matters: `boundTo` is used while a single till is
 * paired, and the duplicate charge is made in the branch the first till has moved to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../devbackend/server';
import { pairedClient } from '../devbackend/testing/supabase';
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { openSheetItem } from './backoffice-steps';
import { E2E_BACKEND_PORT, eventually, launch, newProfileDir, openApp, removeProfileDir, serveApp, syncNow, type AppServer } from './harness';
import { DEV_OWNER, pairTill, realErrors, screenshotBoth, signIn } from './sign-in-steps';

const CENTRO = '0c1e2d3f-4a5b-4c6d-8e7f-8091a2b3c4d5';
const NORTE = '5b0d3f7e-1c2a-4e8b-9a6d-3f4e5d6c7b8a';

describe('a paired till is bound to its branch', () => {
  let server: AppServer;
  let backend: DevBackend;
  const profile = newProfileDir();

  beforeAll(async () => {
    backend = await startDevBackend({ port: E2E_BACKEND_PORT });
    await backend.createOwner(DEV_OWNER.email, DEV_OWNER.password);
    // Both branches must exist before the till is paired, since the test picks one of them right
    // after pairing.
    await backend.admin.query(`INSERT INTO sucursales (id, nombre) VALUES ('${CENTRO}', 'Centro'), ('${NORTE}', 'Norte')`);
    server = await serveApp();
  });
  afterAll(async () => {
    await server?.close();
    await backend?.stop();
    removeProfileDir(profile);
  });

  // Takes the first device without a filter, so it is meaningful only until the extra tills are
  // paired below. No device gives undefined; a device without a branch gives null.
  const boundTo = async () => ((await backend.admin.query('SELECT sucursal_id FROM dispositivos')) as Array<{ sucursal_id: string | null }>)[0]?.sucursal_id;

  it("binds on its first choice, moves to another branch only with the owner's e-mail and password, and the owner sees a sale charged twice there", async () => {
    const b = await launch(profile);
    const { page } = b;
    try {
      await openApp(page, server.url);
      await pairTill(page, DEV_OWNER.email, DEV_OWNER.password, 'Caja Centro');
      // The first choice asks for no owner credentials; the later move does.
      await page.getByRole('button', { name: /Centro/ }).click();
      await signIn(page, 'admin', DEV_INITIAL_SUPERUSER_PIN);
      await page.getByTestId('sync-button').waitFor();
      expect(await syncNow(page)).toBe(true);
      expect(await boundTo()).toBe(CENTRO);

      await openSheetItem(page, 'Config');
      // The name and the "Esta terminal" mark are separate pieces of one button, and their text is
      // joined without a space.
      await eventually(() => page.getByTestId('branch-button').allTextContents()).toEqual(['CentroEsta terminal', 'Norte']);
      await page.getByTestId('branch-button').filter({ hasText: 'Norte' }).click();
      const sheet = page.getByTestId('branch-move');
      await sheet.getByText('Para cambiar de sucursal escribe el correo y la contraseña del dueño.').waitFor();
      await screenshotBoth(page, 'branch-move');

      await page.getByTestId('branch-move-email').fill(DEV_OWNER.email);
      await page.getByTestId('branch-move-password').fill('no es la contraseña');
      await page.getByTestId('branch-move-submit').click();
      await page.getByTestId('branch-move-error').getByText('Correo o contraseña incorrectos').waitFor();
      await screenshotBoth(page, 'branch-move-wrong-password');
      // The error on screen is not enough: the backend must still hold the old branch after the
      // wrong password.
      expect(await boundTo()).toBe(CENTRO);

      // Closed without moving: the till stays where it was.
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      expect(await page.getByTestId('branch-button').allTextContents()).toEqual(['CentroEsta terminal', 'Norte']);

      // Closing the sheet ended the first attempt, so the branch is picked again and both fields
      // are filled anew.
      await page.getByTestId('branch-button').filter({ hasText: 'Norte' }).click();
      await page.getByTestId('branch-move-email').fill(DEV_OWNER.email);
      await page.getByTestId('branch-move-password').fill(DEV_OWNER.password);
      await page.getByTestId('branch-move-submit').click();
      await sheet.waitFor({ state: 'detached' });
      await eventually(() => page.getByTestId('branch-button').allTextContents()).toEqual(['Centro', 'NorteEsta terminal']);
      // The mark on screen and the branch held by the backend must both have moved.
      expect(await boundTo()).toBe(NORTE);
      expect(await syncNow(page)).toBe(true);
      await screenshotBoth(page, 'branch-moved');

      // Two tills of Norte charged one sale: the owner's panel lists the second charge.
      const phone = await pairedClient(backend, DEV_OWNER, 'Mesero 1', NORTE);
      const tablet = await pairedClient(backend, DEV_OWNER, 'Caja Norte', NORTE);
      const sale = { id: 'o-mesa-5', estado: 'pagada', total: 185.5, propina: 18.5, sucursal_id: NORTE, metodo_pago: 'efectivo', creado_en: new Date().toISOString() };
      // The phone stores the order as open, so the tablet's card payment is the first charge.
      expect((await phone.client.from('ordenes').upsert([{ ...sale, estado: 'abierta' }])).error).toBeNull();
      expect((await tablet.client.from('ordenes').upsert([{ ...sale, metodo_pago: 'tarjeta' }])).error).toBeNull();
      // The phone's own cash charge under the same id is refused, and the message names the order.
      expect((await phone.client.from('ordenes').upsert([sale])).error?.message).toBe('Orden cobrada en otra terminal: ordenes.o-mesa-5');
      // The phone then stores its charge under a new id that points to the first order, so the
      // second payment is kept without overwriting the tablet's.
      expect((await phone.client.from('ordenes').upsert([{ ...sale, id: 'o-mesa-5-bis', cobro_duplicado_de: 'o-mesa-5' }])).error).toBeNull();

      await page.getByTestId('nav-perfil').click();
      await page.getByRole('button', { name: 'Reportes' }).click();
      await page.getByTestId('cloud-email').fill(DEV_OWNER.email);
      await page.getByTestId('cloud-password').fill(DEV_OWNER.password);
      await page.getByTestId('cloud-entrar').click();
      const row = page.getByTestId('duplicate-charge-row');
      await row.waitFor();
      await row.scrollIntoViewIfNeeded();
      // The amount to return is total plus tip: 185.50 + 18.50 = 204.00. The tablet is named first
      // because its charge was accepted first.
      expect(await row.textContent()).toMatch(/^Orden o-mesa-5: devolver \$204\.00Cobrada en Caja Norte y otra vez en Mesero 1 como o-mesa-5-bis \(/);
      await screenshotBoth(page, 'duplicate-charges');
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      // Closes the browser even when a check fails, before `afterAll` removes the profile
      // directory it uses.
      await b.close();
    }
  });
});
