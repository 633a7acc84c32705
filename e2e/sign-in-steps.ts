import type { Page } from 'playwright-core';
import { PHONE, TABLET, screenshot } from './harness';

/** Types a PIN on the on-screen keypad, one key at a time. */
export async function tapPin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await page.getByRole('button', { name: d, exact: true }).click();
}

/** A fresh device: create the branch "Centro" on the branch screen. */
export async function createFirstBranch(page: Page, nombre = 'Centro'): Promise<void> {
  await page.getByText('No hay sucursales registradas todavía. Crea la primera.').waitFor();
  await page.getByRole('button', { name: 'Nueva sucursal' }).click();
  await page.getByPlaceholder('Nombre de la sucursal').fill(nombre);
  await page.getByRole('button', { name: 'Crear y usar esta sucursal' }).click();
  await page.getByText('Ingresa tu usuario y PIN').waitFor();
}

/** The owner account the journeys create on their local backend. */
export const DEV_OWNER = { email: 'dueno@brasalinde.test', password: 'contraseña de pruebas' } as const;

/** Pairs the till from the branch screen and waits until the branch search after it ended. */
export async function pairTill(page: Page, email: string, password: string, nombre = 'Caja 1'): Promise<void> {
  await page.getByTestId('pairing-email').fill(email);
  await page.getByTestId('pairing-password').fill(password);
  await page.getByTestId('pairing-name').fill(nombre);
  await page.getByTestId('pairing-submit').click();
  await page.getByTestId('pairing-card').waitFor({ state: 'detached' });
  await page.getByTestId('branch-status').or(page.locator('.branch-options')).first().waitFor();
  await page.getByText('Buscando sucursales…').waitFor({ state: 'detached' });
}

/**
 * Signs in as a user does: picks the name from the staff tiles (a name no tile shows exactly is
 * typed instead), then the PIN; the sixth digit signs in. After a wrong PIN the person picked
 * stays, so a second try only types the PIN.
 */
export async function signIn(page: Page, nombre: string, pin: string): Promise<void> {
  await chooseUser(page, nombre);
  await tapPin(page, pin);
  await openShiftIfAsked(page);
}

/** Leaves the sign-in screen on the PIN step for `nombre`: its tile, or the name typed when no tile shows it exactly. */
export async function chooseUser(page: Page, nombre: string): Promise<void> {
  const who = page.getByTestId('signin-who');
  const typed = page.getByTestId('signin-nombre');
  await page.getByTestId('staff-picker').or(who).or(typed).first().waitFor();
  if (await who.isVisible()) {
    if ((await who.locator('.signin-who-name').textContent()) === nombre) return;
    await page.getByTestId('signin-cambiar').click();
  } else if (await typed.isVisible()) {
    const lista = page.getByTestId('signin-lista');
    if (!(await lista.isVisible())) return typed.fill(nombre);
    await lista.click();
  }
  const tile = page.locator(`[data-testid="staff-tile"][data-nombre="${nombre}"]`);
  if ((await tile.count()) === 1) return tile.click();
  await page.getByTestId('signin-escribir').click();
  await page.getByPlaceholder('Usuario').fill(nombre);
}

/**
 * Once the sign-in has landed (on a screen, or back with an error): when the point-of-sale screen
 * asks for the float of a new shift, opens it with the amount offered.
 */
export async function openShiftIfAsked(page: Page, timeout = 5000): Promise<void> {
  const dialog = page.getByTestId('shift-open');
  const landed = [dialog, page.getByTestId('saludo'), page.getByTestId('signin-error'), page.getByTestId('nav-Inicio')];
  const inSetup = () => new URL(page.url()).pathname === '/configuracion-inicial';
  let until = Date.now() + timeout;
  // A new business's superuser is sent to the first-run setup a moment after landing: journeys
  // about other things skip it, and go on waiting for the shift sheet.
  let settleUntil = 0;
  while (Date.now() < until) {
    if (inSetup()) {
      await page.getByTestId('first-run-skip').click();
      await page.waitForURL((url) => url.pathname !== '/configuracion-inicial');
      until = Date.now() + timeout;
      settleUntil = 0;
      continue;
    }
    const seen = await Promise.all(landed.map((l) => l.isVisible().catch(() => false)));
    if (seen.some(Boolean)) {
      if (settleUntil === 0) settleUntil = Date.now() + 1000;
      if (Date.now() >= settleUntil) break;
    }
    await page.waitForTimeout(50);
  }
  if (await dialog.isVisible().catch(() => false)) {
    await page.getByTestId('shift-open-confirm').click();
    await dialog.waitFor({ state: 'detached' });
  }
}

/** Screenshots at phone size and at tablet size, leaving the page at phone size. */
export async function screenshotBoth(page: Page, name: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(350); // let sheet and notice animations settle
  await screenshot(page, `${name}-phone`);
  await page.setViewportSize(TABLET);
  await page.waitForFunction(() => !document.querySelector('.pos-screen') || !!document.querySelector('.pos-screen--split'));
  await page.waitForTimeout(150);
  await screenshot(page, `${name}-tablet`);
  await page.setViewportSize(PHONE);
  // The till's split view follows the width on its next frame: let it go back to the phone layout.
  await page.waitForFunction(() => !document.querySelector('.pos-screen--split'));
}

/** Console noise of a backend that is not running or a network that is off. */
export function realErrors(errors: string[]): string[] {
  return errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|Failed to fetch|net::|Failed to load resource/.test(e));
}
