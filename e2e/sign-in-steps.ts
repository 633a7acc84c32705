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

export async function signIn(page: Page, nombre: string, pin: string): Promise<void> {
  await page.getByPlaceholder('Usuario').fill(nombre);
  await tapPin(page, pin);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** Screenshots at phone size and at tablet size, leaving the page at phone size. */
export async function screenshotBoth(page: Page, name: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(350); // let sheet and notice animations settle
  await screenshot(page, `${name}-phone`);
  await page.setViewportSize(TABLET);
  await page.waitForTimeout(150);
  await screenshot(page, `${name}-tablet`);
  await page.setViewportSize(PHONE);
}

/** Console noise of a backend that is not running or a network that is off. */
export function realErrors(errors: string[]): string[] {
  return errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|Failed to fetch|net::|Failed to load resource/.test(e));
}
