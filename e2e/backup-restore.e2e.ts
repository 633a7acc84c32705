/*
 * Fills a till with 10,000 orders, downloads a backup, restores that same file and then charges
 * one more sale. `watchBar` polls the progress bar during both operations, and the test checks
 * that the percentages it collected never fall. The steps form one chain: the downloaded file
 * feeds the restore, and the record count shown for the file must reappear in the final message.
 * The restore ends with a page reload, after which the database is queried directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, sql } from './harness';
import { openSheetItem, tillForSuite } from './backoffice-steps';
import { goTo, openSheet, orderAction, tapProduct } from './pos-steps';
import { realErrors, screenshotBoth } from './sign-in-steps';

type Hooks = { __brasalinde: { bench(): Promise<{ prepare(n: number): Promise<number> }> } };

/** What the bar shows, every few milliseconds, until the operation's message appears. */
async function watchBar(page: Page, done: string): Promise<Array<{ tabla: string; percent: number }>> {
  // A reading is added when the percentage differs from the last one, so 10, 10, 11 gives two
  // entries. A drop is recorded too, which lets the order check catch it.
  const seen: Array<{ tabla: string; percent: number }> = [];
  while ((await page.getByTestId(done).count()) === 0) {
    // Table and percentage are read in one evaluation, so they belong to the same moment. The
    // result is null while no bar is on screen.
    const bar = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="backup-progress"]');
      return el && { tabla: el.querySelector('[data-testid="backup-progress-table"]')!.getAttribute('data-tabla')!, percent: Number(el.getAttribute('aria-valuenow')) };
    });
    if (bar && (seen.length === 0 || seen.at(-1)!.percent !== bar.percent)) seen.push(bar);
    await page.waitForTimeout(20);
  }
  return seen;
}

/** A café's months of sales backed up and restored on the same till, the bar showing where it is. */
describe('backup and restore of a device with 10,000 orders', () => {
  const till = tillForSuite();
  let page: Page;
  beforeAll(() => {
    // Read in a hook because `tillForSuite` fills `page` in its own `beforeAll`, registered
    // earlier; in the describe body it would still be undefined.
    page = till.page;
  });

  it('shows the table and the percentage while backing up and restoring, and the till sells afterwards', async () => {
    const ordenes = await page.evaluate(async () => (await (window as unknown as Hooks).__brasalinde.bench()).prepare(10_000));
    expect(ordenes).toBe(10_000);
    await openSheetItem(page, 'Config');

    // The download listener and the watcher start before the click, so a quick backup cannot
    // finish unseen.
    const [download, backupBar] = await Promise.all([page.waitForEvent('download'), watchBar(page, 'backup-ok'), page.getByTestId('backup-download').click()]);
    const path = (await download.path())!;
    expect(backupBar.length, JSON.stringify(backupBar)).toBeGreaterThan(2);
    // Comparing with a sorted copy proves the order: 0, 40, 100 passes, while 0, 40, 30 does not.
    expect(backupBar.map((b) => b.percent)).toEqual([...backupBar.map((b) => b.percent)].sort((a, b) => a - b));

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('backup-pick').click()]);
    await chooser.setFiles(path);
    await eventually(() => page.getByTestId('backup-loaded').textContent()).toContain('Órdenes');
    // The tables in the screens' words, not their database names.
    expect(await page.getByTestId('backup-loaded').textContent()).toContain('Productos de las órdenes');
    expect(await page.getByTestId('backup-loaded').textContent()).not.toMatch(/orden_items|insumo_movimientos/);
    const total = Number((await page.getByTestId('backup-loaded').textContent())!.match(/· (\d+) registros/)![1]);

    // Must be registered before the click, since Playwright dismisses dialogs that have no
    // listener, and the restore would not be confirmed.
    page.once('dialog', (d) => void d.accept());
    // The wait for the reload is also set up before the click and awaited after the bar checks, so
    // an early reload is not missed.
    const restarted = page.waitForEvent('load', { timeout: 240_000 });
    await page.getByTestId('backup-restore').click();
    await page.getByTestId('backup-progress').waitFor();
    await screenshotBoth(page, 'backup-restore-progress');
    const restoreBar = await watchBar(page, 'backup-ok');
    await page.getByTestId('backup-ok').getByText(`✓ Restaurados ${total} registros. La app se reinicia para mostrarlos.`).waitFor();
    // Advancing, through the file's own tables, never going back.
    expect(restoreBar.length, JSON.stringify(restoreBar)).toBeGreaterThan(3);
    expect(restoreBar.map((b) => b.percent)).toEqual([...restoreBar.map((b) => b.percent)].sort((a, b) => a - b));
    // `tabla` comes from the bar's data attribute and holds the database name, unlike the wording
    // on screen.
    expect(new Set(restoreBar.map((b) => b.tabla)).has('orden_items')).toBe(true);
    expect(await page.getByTestId('backup-progress').count()).toBe(0);
    // The app starts again by itself on the restored data.
    await restarted;
    await page.getByTestId('backup-panel').waitFor();
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM ordenes')).toEqual([{ n: 10_000 }]);
    // Foreign keys must be enforced again once the app has restarted on the restored data.
    expect(await sql(page, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);

    // The till goes on: one more sale is charged and stored.
    await goTo(page, 'Inicio');
    await tapProduct(page, 'Americano');
    await openSheet(page);
    await orderAction(page, 'card-button');
    await eventually(async () => (await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM ordenes'))[0].n).toBe(10_001);
    expect(realErrors(till.b.errors)).toEqual([]);
  });
});
