import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { newProfileDir, removeProfileDir, serveApp, type AppServer, type Browser } from './harness';
import { freshTill } from './pos-steps';

/** Opens a back-office screen from the profile sheet. */
export async function openSheetItem(page: Page, label: string): Promise<void> {
  await page.getByTestId('nav-perfil').click();
  await page.getByTestId('profile-grid').getByRole('button', { name: label }).click();
}

export interface SuiteTill {
  server: AppServer;
  b: Browser;
  page: Page;
}

/**
 * A served app and a fresh device signed in as the owner for the whole describe block; closed
 * after it. Fields are filled by the time the block's own `beforeAll` hooks run.
 */
export function tillForSuite(): SuiteTill {
  const till = {} as SuiteTill;
  const profile = newProfileDir();
  beforeAll(async () => {
    till.server = await serveApp();
    till.b = await freshTill(till.server.url, profile);
    till.page = till.b.page;
  });
  afterAll(async () => {
    await till.b?.close();
    await till.server?.close();
    removeProfileDir(profile);
  });
  return till;
}
