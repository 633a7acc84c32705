/*
 * Runs two browsers as two tills of one business, a phone and a tablet, against a single local
 * backend, and checks that staff and PIN changes made on one reach the other. Changes travel
 * through explicit sync passes: the till that made a change syncs first, then the other one picks
 * it up. The tests share both browsers and run in order, each starting from the screen and the
 * signed-in user the previous one left. Results are read from the screen, from each till's own SQL
 * tables and, for the unlinked till, from the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../devbackend/server';
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { E2E_BACKEND_PORT, eventually, launch, newProfileDir, openApp, removeProfileDir, serveApp, sql, syncNow, TABLET, type AppServer, type Browser } from './harness';
import { openSheetItem } from './backoffice-steps';
import { createFirstBranch, DEV_OWNER, pairTill, realErrors, screenshotBoth, signIn, tapPin } from './sign-in-steps';

/**
 * Six digits, because the keypad stores a changed PIN on the sixth. Set on the phone in the first
 * test, then used to sign in on both tills.
 */
const NEW_ADMIN_PIN = '705164';

async function signOut(page: Page): Promise<void> {
  await page.getByTestId('nav-perfil').click();
  await page.getByTestId('salir').click();
  // Waiting for the prompt lets the caller start the next sign-in at once.
  await page.getByText('Ingresa tu usuario y PIN').waitFor();
}

/** A refused PIN leaves the sign-in screen with its error; clears the keypad for the next try. */
async function refusedSignIn(page: Page, nombre: string, pin: string): Promise<void> {
  await signIn(page, nombre, pin);
  await page.getByTestId('signin-error').waitFor();
}

/** Two tills of one business: staff made on one signs in on the other, and a changed PIN holds on both. */
describe('staff between two tills of one business', () => {
  let server: AppServer;
  let backend: DevBackend;
  // One profile directory per till keeps their local databases apart, so data can pass between
  // them only through the backend. Index 0 is the phone, index 1 the tablet.
  const profiles = [newProfileDir(), newProfileDir()];
  let a: Browser;
  let b: Browser;

  beforeAll(async () => {
    backend = await startDevBackend({ port: E2E_BACKEND_PORT });
    // The owner account has to exist before a till is paired, since pairing signs in with these
    // credentials.
    await backend.createOwner(DEV_OWNER.email, DEV_OWNER.password);
    server = await serveApp();
    a = await launch(profiles[0]);
    b = await launch(profiles[1], TABLET);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup stopped halfway and left some of these
    // unset. The browsers close before their profile directories are removed.
    await a?.close();
    await b?.close();
    await server?.close();
    await backend?.stop();
    for (const p of profiles) removeProfileDir(p);
  });

  it('the phone makes Rosa and changes the initial PIN; the tablet gets both', async () => {
    const phone = a.page;
    await openApp(phone, server.url);
    await pairTill(phone, DEV_OWNER.email, DEV_OWNER.password, 'Caja 1 teléfono');
    await createFirstBranch(phone, 'Centro');
    await signIn(phone, 'Admin', DEV_INITIAL_SUPERUSER_PIN);

    await phone.getByTestId('nav-perfil').click();
    await phone.getByTestId('initial-pin-warning').waitFor();
    await phone.getByTestId('change-pin-open').click();
    // The new PIN is typed once: the sixth digit stores it.
    await tapPin(phone, NEW_ADMIN_PIN);
    await phone.getByTestId('change-pin').waitFor({ state: 'detached' });
    // The warning going away shows that the app no longer counts the PIN as the initial one, not
    // just that the keypad closed.
    await phone.getByTestId('initial-pin-warning').waitFor({ state: 'detached' });
    await phone.keyboard.press('Escape');

    await openSheetItem(phone, 'Empleados');
    await phone.getByRole('button', { name: 'Nuevo empleado' }).click();
    await phone.getByTestId('employee-name').fill('Rosa');
    await tapPin(phone, '246810');
    await phone.getByTestId('perm-corte_caja').click();
    await phone.getByTestId('create-employee').click();
    await phone.locator('[data-testid="employee-row"][data-nombre="Rosa"]').waitFor();
    // The tablet can receive only what has reached the backend, so the phone has to finish a pass
    // before the tablet is paired.
    expect(await syncNow(phone)).toBe(true);
    expect(await sql(phone, "SELECT sync_status FROM profiles WHERE nombre IN ('Rosa', 'Admin') ORDER BY nombre")).toEqual([
      { sync_status: 'synced' },
      { sync_status: 'synced' },
    ]);

    const tablet = b.page;
    await openApp(tablet, server.url);
    await pairTill(tablet, DEV_OWNER.email, DEV_OWNER.password, 'Caja 2 tableta');
    // The tablet picks the branch the phone created instead of making its own, which puts both
    // tills in the same one.
    await tablet.getByRole('button', { name: /Centro/ }).click();
    await tablet.getByText('Ingresa tu usuario y PIN').waitFor();
    // The branch choice ran a pass; one more makes sure the staff are in.
    expect(await syncNow(tablet)).toBe(true);
    // Nobody changed the PIN on this till, so the refusal shows that the change made on the phone
    // arrived.
    await refusedSignIn(tablet, 'Admin', DEV_INITIAL_SUPERUSER_PIN);
    await screenshotBoth(tablet, 'staff-initial-pin-refused');
    await signIn(tablet, 'Rosa', '246810');
    await tablet.getByTestId('nav-Inicio').waitFor();
    // The tablet's shift, its header and its cut say which till it is.
    await eventually(() => tablet.getByTestId('caja').innerText()).toBe('Caja 2 tableta');
    // The match is on the whole result: a second shift, such as one from the phone, would fail it.
    expect(await sql(tablet, 'SELECT caja_nombre FROM turnos')).toEqual([{ caja_nombre: 'Caja 2 tableta' }]);
    await screenshotBoth(tablet, 'till-name-header');
    await signOut(tablet);
    await signIn(tablet, 'Admin', NEW_ADMIN_PIN);
    await tablet.getByTestId('nav-perfil').click();
    // count() doesn't wait, so the sheet must be open first; otherwise a zero could just mean that
    // nothing is drawn yet.
    await tablet.getByTestId('profile-sheet').waitFor();
    expect(await tablet.getByTestId('initial-pin-warning').count()).toBe(0);
    await tablet.keyboard.press('Escape');
    await openSheetItem(tablet, 'Empleados');
    // Two rows: Admin and the employee created on the phone.
    await eventually(() => tablet.getByTestId('employee-row').count()).toBe(2);
    await screenshotBoth(tablet, 'staff-from-other-till');
  });

  it('a PIN changed on the tablet works on the phone, and the old one fails on both', async () => {
    const tablet = b.page;
    // The tablet is still signed in as Admin with the employee list open, as the previous test
    // left it.
    const row = tablet.locator('[data-testid="employee-row"][data-nombre="Rosa"]');
    await row.getByRole('button', { name: 'Cambiar PIN' }).click();
    await tablet.getByTestId('new-pin').waitFor();
    await tapPin(tablet, '135790');
    // Changing another person's PIN needs this button, unlike changing one's own, where the sixth
    // digit is enough.
    await tablet.getByTestId('save-pin').click();
    await tablet.getByTestId('new-pin').waitFor({ state: 'detached' });
    expect(await syncNow(tablet)).toBe(true);

    const phone = a.page;
    // This pass has to follow the tablet's. In the other order the phone would still hold 246810
    // and the refusal below would not happen.
    expect(await syncNow(phone)).toBe(true);
    await signOut(phone);
    await refusedSignIn(phone, 'Rosa', '246810');
    await signIn(phone, 'Rosa', '135790');
    await phone.getByTestId('nav-Inicio').waitFor();
    await signOut(phone);
    await refusedSignIn(phone, 'Admin', DEV_INITIAL_SUPERUSER_PIN);

    await signOut(tablet);
    await refusedSignIn(tablet, 'Rosa', '246810');
  });

  it("the owner's panel lists each staff change with its till", async () => {
    const phone = a.page;
    // The phone was left on the sign-in screen by a refused PIN, so no sign-out is needed first.
    await signIn(phone, 'Admin', NEW_ADMIN_PIN);
    await openSheetItem(phone, 'Reportes');
    await phone.getByTestId('cloud-email').fill(DEV_OWNER.email);
    await phone.getByTestId('cloud-password').fill(DEV_OWNER.password);
    await phone.getByTestId('cloud-entrar').click();
    const panel = phone.getByTestId('staff-changes-panel');
    await eventually(() => panel.getByTestId('staff-change-row').count()).toBe(3);
    // Newest first: the PIN change from the tablet, then the two additions from the phone. Admin's
    // own PIN change has no row of its own. The patterns stop after the till name because the rest
    // of the row varies.
    expect(await panel.getByTestId('staff-change-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^Rosa · PIN\nCaja 2 tableta · /),
      expect.stringMatching(/^Rosa · Alta\nCaja 1 teléfono · /),
      expect.stringMatching(/^Admin · Alta\nCaja 1 teléfono · /),
    ]);
    await panel.scrollIntoViewIfNeeded();
    await screenshotBoth(phone, 'staff-changes-panel');
    // One unlink per till, and it unlinks the till that made the change.
    expect(await panel.getByTestId('staff-change-revoke').count()).toBe(2);
    await panel.getByRole('button', { name: 'Desvincular Caja 2 tableta' }).click();
    // The first row is the PIN change, made on the tablet, so it is the one whose till name gains
    // the mark.
    await eventually(() => panel.getByTestId('staff-change-row').first().innerText()).toMatch(/Caja 2 tableta \(desvinculada\)/);
    // The exact match also proves that the phone's device stays linked.
    expect(await backend.admin.query("SELECT nombre FROM dispositivos WHERE revocado_en IS NOT NULL")).toEqual([{ nombre: 'Caja 2 tableta' }]);

    // The owner stays signed in on this device: after a reload the panel opens without the
    // e-mail and password.
    await phone.reload();
    await phone.getByTestId('nav-perfil').waitFor();
    await openSheetItem(phone, 'Reportes');
    await phone.getByTestId('staff-changes-panel').waitFor();
    expect(await phone.getByTestId('cloud-email').count()).toBe(0);
    // Messages containing 401 or 403 are tolerated on both tills, since this run includes refused
    // access; anything else that realErrors keeps fails the test.
    expect(realErrors(a.errors).filter((e) => !/401|403/.test(e))).toEqual([]);
    expect(realErrors(b.errors).filter((e) => !/401|403/.test(e))).toEqual([]);
  });
});
