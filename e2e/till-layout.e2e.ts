/*
 * Drives the till page in one browser session, first at tablet size and then at phone size,
 * checking layout by measured boxes and sales by rows read from the database. The cases share the
 * page, the profile and the open ticket, so they must run in order: the first pays a cash sale and
 * leaves one Espresso behind, the second adds two lines and takes them off again, and the third
 * adds six products and pays for all seven by card. The last case leaves the ticket alone and
 * fetches the icons from the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, newProfileDir, PHONE, removeProfileDir, serveApp, sql, TABLET, type AppServer, type Browser } from './harness';
import { expectNotice, freshTill, openSheet, tapProduct } from './pos-steps';
import { realErrors, screenshotBoth } from './sign-in-steps';

/**
 * Gives one name per line of the ticket, in page order, not one per unit: two Americanos and a
 * Croissant read as two names. It reads at once without waiting, so callers retry it through
 * `eventually`; an empty ticket gives [].
 */
const lineNames = (page: Page) => page.getByTestId('order-line').evaluateAll((els) => els.map((e) => e.getAttribute('data-producto')));

/**
 * The till at the two sizes staff use: on a tablet the ticket stands beside the grid and a whole
 * sale is done without opening anything; on a phone the order sheet keeps most of its height for
 * the lines.
 */
describe('the till on a tablet and on a phone', () => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();

  beforeAll(async () => {
    server = await serveApp();
    b = await freshTill(server.url, profile, TABLET);
    page = b.page;
  });

  afterAll(async () => {
    // `b` is still unset if opening the till failed, and the optional call then lets the server
    // and the profile be cleaned up all the same. The browser goes first because it uses the
    // profile directory.
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  it('sells for take-away on the tablet with the ticket always beside the grid', async () => {
    const pane = page.getByTestId('order-pane');
    await pane.waitFor();
    await eventually(() => page.getByTestId('order-fab').count()).toBe(0);
    const grid = await page.getByTestId('product-grid').boundingBox();
    const box = await pane.boundingBox();
    // The grid's right edge may touch the pane's left edge but not pass it: a grid at x 0 with
    // width 700 needs a pane starting at 700 or more.
    expect(grid!.x + grid!.width).toBeLessThanOrEqual(box!.x);

    await tapProduct(page, 'Americano');
    await tapProduct(page, 'Croissant');
    await tapProduct(page, 'Americano');
    await eventually(() => lineNames(page)).toEqual(['Americano', 'Croissant']);
    await eventually(() => page.locator('[data-producto="Americano"]').getByTestId('product-count').textContent()).toBe('2');
    await pane.getByRole('tab', { name: 'Para Llevar' }).click();
    // The total is read before charging because the ticket empties once the sale is paid; it is
    // compared with the stored order further down.
    const total = (await pane.getByTestId('sheet-total').textContent())!;
    await pane.getByTestId('cash-button').click();
    await page.getByTestId('cash-received').fill('200');
    await page.getByTestId('cash-confirm').click();

    const cambio = pane.getByTestId('change-panel');
    await cambio.waitFor();
    await eventually(() => cambio.getByTestId('change-recibido').textContent()).toBe('$200.00');
    // The profile is new and this is its first sale, so row [0] is this order even without an
    // ORDER BY. A sale added before this point would break that.
    const orden = (await sql<{ tipo: string; total: number; cambio: number; estado: string }>(page, 'SELECT tipo, total, cambio, estado FROM ordenes'))[0];
    expect(orden).toMatchObject({ tipo: 'llevar', estado: 'pagada' });
    expect('$' + orden.total.toFixed(2)).toBe(total);
    await eventually(() => cambio.getByTestId('change-cambio').textContent()).toBe('$' + orden.cambio.toFixed(2));
    await eventually(() => lineNames(page)).toEqual([]);
    await screenshotBoth(page, 'pos-tablet-change');
    // The size is set again after the screenshots so that what follows does not depend on the size
    // the helper leaves behind.
    await page.setViewportSize(TABLET);
    // No sheet was ever needed; the next tap starts the next sale and puts the change away.
    expect(await page.getByTestId('order-sheet').count()).toBe(0);
    await tapProduct(page, 'Espresso');
    await eventually(() => cambio.count()).toBe(0);
    await eventually(() => lineNames(page)).toEqual(['Espresso']);
    await screenshotBoth(page, 'pos-tablet-split');
  });

  it('keeps the summary of the tablet pane (Subtotal, IVA, tip) in sight above the total panel with three lines', async () => {
    await page.setViewportSize(TABLET);
    const pane = page.getByTestId('order-pane');
    await tapProduct(page, 'Americano');
    await tapProduct(page, 'Croissant');
    await eventually(() => lineNames(page)).toEqual(['Espresso', 'Americano', 'Croissant']);
    const totals = pane.getByRole('region', { name: 'Totales' });
    // Without scrolling, each row is drawn above the panel and is what a tap at its centre reaches.
    const seen = await totals.evaluate((section) => {
      const foot = section.closest('[data-testid="order-pane"]')!.querySelector('.order-sheet-foot')!.getBoundingClientRect();
      const rows = [...section.querySelectorAll('.totals-row, .tip-row')].map((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // Half a pixel is allowed for fractional layout: with the panel's top at 600, a row ending
        // at 600.4 passes and one ending at 600.6 does not. The text is kept only so that a
        // failure names the row.
        return { text: (el.textContent ?? '').slice(0, 12), above: r.bottom <= foot.top + 0.5 && r.top >= 0, reached: !!hit && el.contains(hit) };
      });
      return rows;
    });
    // Without a minimum, a selector that matched nothing would give an empty list and the next
    // check would pass on no rows at all.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.filter((r) => !r.above || !r.reached)).toEqual([]);
    // And the three lines stand clear of the summary.
    const totalsTop = (await totals.boundingBox())!.y;
    const lastLine = (await pane.getByTestId('order-line').last().boundingBox())!;
    expect(lastLine.y + lastLine.height).toBeLessThanOrEqual(totalsTop);
    await screenshotBoth(page, 'pos-tablet-summary');
    await page.setViewportSize(TABLET);
    // The tip is chosen and then taken off again because this same ticket is the one paid in the
    // phone case.
    await pane.getByRole('button', { name: '10%' }).click();
    await eventually(() => pane.getByRole('button', { name: '10%' }).getAttribute('aria-pressed')).toBe('true');
    await pane.getByRole('button', { name: 'Sin propina' }).click();
    // The next case starts from the Espresso alone, as before.
    for (const n of ['Americano', 'Croissant']) await pane.getByRole('button', { name: `Eliminar ${n}` }).click();
    await eventually(() => lineNames(page)).toEqual(['Espresso']);
  });

  it('keeps at least six lines in sight above the compact footer on a phone', async () => {
    await page.setViewportSize(PHONE);
    // Six different products on top of the Espresso left by the earlier cases make the seven that
    // the button and the sheet must show.
    for (const p of ['Americano', 'Cappuccino', 'Chocolate', 'Cold Brew', 'Sandwich', 'Ensalada']) await tapProduct(page, p);
    await eventually(() => page.getByTestId('order-fab').textContent()).toMatch(/^7 productos\$/);
    await openSheet(page);
    await eventually(() => page.getByTestId('order-line').count()).toBe(7);
    const footTop = await page.locator('.order-sheet-foot').evaluate((e) => e.getBoundingClientRect().top);
    // Only lines wholly between the top of the viewport and the footer count: with the footer at
    // 600, a line ending at 601 is left out. The limit travels as an argument because the callback
    // runs in the page and cannot see the test's variables.
    const visible = await page.getByTestId('order-line').evaluateAll(
      (els, limit) => els.filter((e) => e.getBoundingClientRect().top >= 0 && e.getBoundingClientRect().bottom <= limit).length,
      footTop,
    );
    expect(visible).toBeGreaterThanOrEqual(6);
    // The total and the main action are in sight; the others are one tap away.
    await page.getByTestId('sheet-total').waitFor();
    await page.getByTestId('cash-button').waitFor();
    expect(await page.getByTestId('card-button').count()).toBe(0);
    await screenshotBoth(page, 'pos-sheet-compact');
    await page.getByTestId('more-actions').click();
    await page.getByTestId('card-button').waitFor();
    await page.getByTestId('save-button').waitFor();
    await screenshotBoth(page, 'pos-sheet-more');
    await page.getByTestId('card-button').click();
    await page.getByTestId('card-confirm').click();
    await expectNotice(page, '✓ Pago registrado');
    // Two paid orders: the cash sale made on the tablet and this card sale.
    expect(await sql(page, "SELECT COUNT(*) AS n FROM ordenes WHERE estado = 'pagada'")).toEqual([{ n: 2 }]);
    expect(realErrors(b.errors)).toEqual([]);
  });

  it('has a favicon and its own icons in the web manifest', async () => {
    const got = await page.evaluate(async () => {
      const ico = await fetch('/favicon.ico');
      const manifest = (await (await fetch('/manifest.webmanifest')).json()) as { icons: Array<{ src: string; sizes: string; purpose?: string }> };
      // An icon without a purpose counts as 'any', the manifest default. Promise.all keeps the
      // manifest's order, so reordering the icons there fails the comparison below.
      const icons = await Promise.all(manifest.icons.map(async (i) => [i.sizes, i.purpose ?? 'any', (await fetch(i.src)).status] as const));
      return { ico: [ico.status, ico.headers.get('content-type')], icons };
    });
    expect(got.ico).toEqual([200, 'image/x-icon']);
    expect(got.icons).toEqual([
      ['192x192', 'any', 200],
      ['512x512', 'any', 200],
      ['512x512', 'maskable', 200],
      ['any', 'any', 200],
    ]);
  });
});
