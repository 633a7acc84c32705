import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newProfileDir, removeProfileDir, serveApp, type AppServer } from './harness';
import { openSheetItem } from './backoffice-steps';
import { freshTill, signInAgain } from './pos-steps';
import { realErrors } from './sign-in-steps';

describe('screens that load on first use', () => {
  let server: AppServer;
  const profile = newProfileDir();

  beforeAll(async () => {
    server = await serveApp();
  });
  afterAll(async () => {
    await server.close();
    removeProfileDir(profile);
  });

  it('open offline after one online visit that never opened them', async () => {
    const b = await freshTill(server.url, profile);
    const { page } = b;
    try {
      // The offline copy is fetched after the first screen; a reload puts the page under it.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await page.getByTestId('saludo').waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // This page has fetched neither screen's code: only the offline copy holds it.
      const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      expect(fetched.filter((u) => /ReportsScreen|InventoryScreen/.test(u))).toEqual([]);

      await b.context.setOffline(true);
      await openSheetItem(page, 'Reportes');
      await page.getByRole('heading', { name: 'Reportes' }).waitFor();
      await openSheetItem(page, 'Insumos');
      await page.getByRole('heading', { name: 'Insumos' }).waitFor();
      // A reload offline starts the app from the copy and the screen opens again.
      await page.reload();
      await page.waitForSelector('#root > *');
      if (await page.getByText('Ingresa tu usuario y PIN').isVisible()) await signInAgain(page);
      await openSheetItem(page, 'Reportes');
      await page.getByRole('heading', { name: 'Reportes' }).waitFor();
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await b.close();
    }
  });
});
