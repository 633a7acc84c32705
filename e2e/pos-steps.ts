import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { exec, launch, openApp, PHONE, saveSettings, sql, type Browser } from './harness';
import { createFirstBranch, signIn } from './sign-in-steps';

export const ADMIN_PIN = DEV_INITIAL_SUPERUSER_PIN;

export { exec, saveSettings };

/** A fresh device with its branch, signed in as the given user, on the point-of-sale screen. */
export async function freshTill(url: string, profileDir: string, viewport = PHONE, user = 'Admin', pin = ADMIN_PIN): Promise<Browser> {
  const b = await launch(profileDir, viewport);
  await openApp(b.page, url);
  await createFirstBranch(b.page);
  await signIn(b.page, user, pin);
  await b.page.getByTestId('saludo').waitFor();
  return b;
}

/** Signs in again after a reload or a sign-out and goes to the point-of-sale screen. */
export async function signInAgain(page: Page, user = 'Admin', pin = ADMIN_PIN): Promise<void> {
  await page.getByText('Ingresa tu usuario y PIN').waitFor();
  await signIn(page, user, pin);
  await page.getByTestId('nav-Inicio').click();
  await page.getByTestId('saludo').waitFor();
}

export async function tapProduct(page: Page, nombre: string): Promise<void> {
  await page.locator(`[data-testid="product-card"][data-producto="${nombre}"]`).click();
}

/**
 * Finds (and shows) an action of the order: on a phone the compact footer keeps one action in sight and the
 * others behind "Más acciones"; in the tablet pane every action is in sight.
 */
export async function revealAction(page: Page, testIdOrName: string): Promise<Locator> {
  // "Dividir cuenta" has no test id: names with a blank are button names.
  const target = /\s/.test(testIdOrName) ? page.getByRole('button', { name: testIdOrName }) : page.getByTestId(testIdOrName);
  if (!(await target.isVisible().catch(() => false))) {
    const more = page.getByTestId('more-actions');
    if ((await more.count()) > 0 && (await more.getAttribute('aria-expanded')) !== 'true') await more.click();
  }
  return target;
}

export async function orderAction(page: Page, testIdOrName: string): Promise<void> {
  // A resize just before (the screenshots' phone → tablet → phone) may still switch pane and sheet.
  for (let attempt = 1; ; attempt++) {
    try {
      await (await revealAction(page, testIdOrName)).click({ timeout: attempt < 3 ? 5000 : 30000 });
      break;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
  // A card charge asks for one confirmation with the amount.
  if (testIdOrName === 'card-button') await page.getByTestId('card-confirm').click();
}

export async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('order-fab').click();
  await page.getByTestId('order-sheet').waitFor();
}

/**
 * Waits until the notice reads the given text (a notice of an earlier step may still be on
 * screen); a wrong notice fails with its own text.
 */
export async function expectNotice(page: Page, expected: string, timeout = 5000): Promise<void> {
  const n = page.getByTestId('notice');
  const until = Date.now() + timeout;
  let text = '';
  while (Date.now() < until) {
    text = (await n.textContent({ timeout: 1000 }).catch(() => null)) ?? '';
    if (text === expected) return;
    await page.waitForTimeout(50);
  }
  expect(text).toBe(expected);
}

export async function goTo(page: Page, label: 'Inicio' | 'Mesas' | 'Pedidos'): Promise<void> {
  await page.getByTestId(`nav-${label}`).click();
}

export async function one<T = Record<string, unknown>>(page: Page, query: string, params: unknown[] = []): Promise<T> {
  const rows = await sql<T>(page, query, params);
  if (rows.length !== 1) throw new Error(`expected one row, got ${rows.length}: ${query}`);
  return rows[0];
}
