/*
 * Walks through an owner's early use of the app and checks mostly what the eye would notice:
 * controls in sight, text not cut, figures that agree. Two helpers measure real boxes inside the
 * page, and the tests apply them at phone and tablet sizes. Where a screen needs data or a photo,
 * rows are written straight into the page's database and the screen is then opened or reloaded.
 * One browser and one shift serve the whole suite, so the test that closes the shift comes last.
 * Tests that depend on a size set it themselves, since the window keeps the size last given.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { ROOT, eventually, exec, screenshot, launch, newProfileDir, openApp, PHONE, removeProfileDir, saveSettings, serveApp, sql, TABLET, type AppServer, type Browser } from './harness';
import { goTo, tapProduct } from './pos-steps';
import { createFirstBranch, realErrors, screenshotBoth, signIn } from './sign-in-steps';

/** Whether the whole box of an element lies inside the window and nothing covers its middle. */
async function inSightAndOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const inside = r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
    // The browser is asked which element is topmost at the middle of the box. The target itself or
    // something inside it counts as a hit; an overlay gives another element, and a point outside
    // the window gives null, both of which make the result false.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return inside && !!hit && el.contains(hit);
  });
}

/** Elements under `root` matching `selector` whose text runs past their own box or past the root's. */
async function clipped(root: Locator, selector: string): Promise<string[]> {
  return root.evaluate((el, sel) => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLElement>(sel)]
      .filter((e) => getComputedStyle(e).visibility !== 'hidden')
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // The first check finds text wider than its own box, the others a box that sticks out of
        // the root. The margins of 1 and 0.5 pixels absorb rounding, so a box ending at 300.3 in a
        // root ending at 300 still passes. The texts are returned so that a failure shows which
        // one was cut.
        return e.scrollWidth > e.clientWidth + 1 || r.right > box.right + 0.5 || r.left < box.left - 0.5;
      })
      .map((e) => e.textContent ?? '');
  }, selector);
}

/** What a new owner met in the first week, on a phone and on a tablet. */
describe('a new owner’s first week: the rough edges', () => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();

  beforeAll(async () => {
    server = await serveApp();
    // The browser is started and the first branch created step by step here, which leaves the
    // initial PIN unchanged for the warning the first test needs.
    b = await launch(profile);
    page = b.page;
    await openApp(page, server.url);
    await createFirstBranch(page);
    await saveSettings(page, { efectivo_inicial: '500' });
    // Still on the installation's PIN: the profile sheet carries its warning.
    await signIn(page, 'admin', DEV_INITIAL_SUPERUSER_PIN);
  });
  afterAll(async () => {
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  it('keeps "Cerrar turno" in sight in the profile sheet, with the initial-PIN warning, on both sizes', async () => {
    await eventually(() => sql(page, "SELECT COUNT(*) n FROM turnos WHERE estado = 'abierto'")).toEqual([{ n: 1 }]);
    await page.getByTestId('nav-perfil').click();
    await page.getByTestId('initial-pin-warning').waitFor();
    const close = page.getByRole('button', { name: 'Cerrar turno' });
    for (const size of [PHONE, TABLET]) {
      await page.setViewportSize(size);
      // The position is measured once, without retries, so the sheet gets a moment to settle at
      // the new size.
      await page.waitForTimeout(350);
      expect(await inSightAndOnTop(close), `${size.width}×${size.height}`).toBe(true);
    }
    await screenshotBoth(page, 'owner-week-profile-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('profile-sheet').waitFor({ state: 'detached' });
  });

  it('reports on a phone: nothing cut or overlapping, and the methods add up to what was sold with a split bill', async () => {
    // Gives today's date at a local hour as an ISO string. It is worked out in the page so that
    // the browser's own clock and time zone decide what "today" is, the same day the report
    // filters on. The numbers are passed as an argument because page code cannot see variables of
    // the test.
    const at = (h: number, m = 0) => page.evaluate(([hh, mm]) => { const n = new Date(); return new Date(n.getFullYear(), n.getMonth(), n.getDate(), hh, mm).toISOString(); }, [h, m] as const);
    // The waiter's id comes from the SELECT, so if no profile is called Admin nothing is inserted
    // and no error is raised. The parameters follow the column order, with the method before the
    // date, unlike the function's own arguments.
    const order = async (id: string, estado: string, total: number, creado: string, metodo: string) =>
      exec(page, "INSERT INTO ordenes (id, estado, total, propina, metodo_pago, tipo, creado_en, mesero_id) SELECT ?, ?, ?, 0, ?, 'llevar', ?, id FROM profiles WHERE nombre = 'Admin'", [id, estado, total, metodo, creado]);
    // The product is found by name and the unit price worked out from the line: 1234.5 for 25
    // Lattes is stored as 49.38 each.
    const line = (id: string, orden: string, producto: string, cantidad: number, subtotal: number) =>
      exec(page, 'INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) SELECT ?, ?, id, ?, ?, ? FROM productos WHERE nombre = ?', [id, orden, cantidad, subtotal / cantidad, subtotal, producto]);
    await order('w1', 'pagada', 52, await at(9, 10), 'efectivo');
    await line('w1a', 'w1', 'Americano', 1, 52);
    await order('w2', 'pagada', 1234.5, await at(13, 5), 'tarjeta');
    await line('w2a', 'w2', 'Latte', 25, 1234.5);
    await order('w3', 'pagada', 661.2, await at(19, 30), 'mixto');
    await line('w3a', 'w3', 'Ensalada', 10, 661.2);
    // The two parts add up to the mixed order: 337.56 + 323.64 = 661.20. Without them its money
    // could not be divided between cash and card.
    for (const [id, monto, metodo, comensal] of [['p1', 337.56, 'efectivo', 1], ['p2', 323.64, 'tarjeta', 2]] as const) {
      await exec(page, "INSERT INTO pagos_parciales (id, orden_id, monto, metodo, comensal, sync_status) VALUES (?, 'w3', ?, ?, ?, 'pending')", [id, monto, metodo, comensal]);
    }
    await order('w4', 'devuelta', 111.11, await at(19, 45), 'efectivo');

    await page.getByTestId('nav-perfil').click();
    await page.getByTestId('profile-grid').getByRole('button', { name: 'Reportes' }).click();
    await page.getByTestId('period-hoy').click();
    const screen = page.getByTestId('reports-screen');
    // 52 + 1234.50 + 661.20 = 1947.70. The returned order of 111.11 is left out of this sum and
    // appears only on the returns card.
    await eventually(() => page.getByTestId('card-vendido').locator('.summary-figure').innerText()).toBe('$1,947.70');
    expect(await page.getByTestId('card-devoluciones').locator('.summary-figure').innerText()).toBe('1 · -$111.11');
    // Every method's part counted: the ring's centre is what was sold.
    expect(await page.getByTestId('methods').locator('svg text').first().textContent()).toBe('$1,947.70');
    for (const size of [PHONE, TABLET]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(200);
      const where = `${size.width}×${size.height}`;
      expect(await clipped(screen, '.reports-actions .btn, .summary-figure > span, .summary-figure'), where).toEqual([]);
      expect(await clipped(page.getByTestId('column-chart'), '.column-label'), where).toEqual([]);
      // A bar's value is read in full: inside the fill only when the fill holds it.
      expect(
        await screen.evaluate((el) =>
          [...el.querySelectorAll<HTMLElement>('.bar-fill .bar-value')].filter((v) => v.getBoundingClientRect().right > v.parentElement!.getBoundingClientRect().right + 0.5).map((v) => v.textContent),
        ),
        where,
      ).toEqual([]);
    }
    await page.setViewportSize(PHONE);
    await screenshotBoth(page, 'owner-week-reports');
    // Windows this tall get much more of the report into one picture than a real screen would. The
    // phone size is put back afterwards.
    for (const [name, size] of [['phone', { width: 390, height: 2400 }], ['tablet', { width: 1024, height: 1900 }]] as const) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(ROOT, 'e2e', 'screenshots', `owner-week-reports-full-${name}.png`) });
    }
    await page.setViewportSize(PHONE);
  });

  it('a product card keeps its price and its count readable over a photo of the same orange', async () => {
    // The picture is built into the address itself, so no network is needed. It has to be encoded
    // because a bare # in a colour would end the address there.
    const orange = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120"><rect width="200" height="120" fill="#e8914a"/><circle cx="150" cy="30" r="40" fill="#f0a060"/></svg>')}`;
    await exec(page, "UPDATE productos SET imagen_url = ?, sync_status = 'pending' WHERE nombre IN ('Americano', 'Latte')", [orange]);
    await goTo(page, 'Inicio');
    // The photo was written straight to the database, so the product list has to be loaded again
    // to show it.
    await page.reload();
    await page.locator('[data-testid="product-card"][data-producto="Latte"] img').waitFor();
    await tapProduct(page, 'Latte');
    await tapProduct(page, 'Latte');
    const card = page.locator('[data-testid="product-card"][data-producto="Latte"]');
    await eventually(() => card.getAttribute('data-cantidad')).toBe('2');
    // The price is drawn on the card's panel, never on the picture.
    const [price, picture] = await Promise.all([card.locator('.product-card-price').boundingBox(), card.locator('.product-card-picture').boundingBox()]);
    // Vertical positions grow downwards, so the price must start at or below the picture's bottom
    // edge: a picture from 100 with height 80 needs a price at 180 or more.
    expect(price!.y).toBeGreaterThanOrEqual(picture!.y + picture!.height);
    await screenshotBoth(page, 'owner-week-product-photo');
  });

  it('the tablet floor plan grows to hold a table dragged to its bottom edge', async () => {
    await page.setViewportSize(TABLET);
    await goTo(page, 'Mesas');
    await page.getByTestId('tables-screen').waitFor();
    await eventually(() => page.getByTestId('plan-table').count()).toBe(8);
    await page.getByTestId('edit-mode').click();
    const scroller = page.locator('.plan-scroll');
    const piece = page.locator('[data-testid="plan-table"][data-numero="8"]');
    const view = (await scroller.boundingBox())!;
    const box = (await piece.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Let go with the pointer on the plan's bottom edge: half the table lies below what shows.
    const dy = view.y + view.height - 3 - y;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The drag goes in two stretches of four steps each, so the plan receives a series of pointer
    // moves as from a hand, not a single jump.
    await page.mouse.move(x, y + dy / 2, { steps: 4 });
    await page.mouse.move(x, y + dy, { steps: 4 });
    await page.mouse.up();
    // The position is saved after the pointer is let go, so it is polled until the database has
    // the lower place.
    await eventually(async () => (await sql<{ pos_y: number }>(page, 'SELECT pos_y FROM mesas WHERE numero = 8'))[0].pos_y).toBeGreaterThan(4);
    await page.waitForTimeout(300);
    // The plan holds the table and brings it into sight whole, without a scroll by hand.
    const plan = (await page.getByTestId('floor-plan').boundingBox())!;
    const after = (await piece.boundingBox())!;
    // Two separate conditions: the plan has grown enough to contain the table, and the table is
    // also visible in the window.
    expect(after.y + after.height).toBeLessThanOrEqual(plan.y + plan.height);
    expect(await inSightAndOnTop(piece)).toBe(true);
    // A new width redraws the plan at another cell size: each size is taken as it stands.
    await screenshot(page, 'owner-week-plan-dropped-tablet');
    await page.setViewportSize(PHONE);
    await piece.scrollIntoViewIfNeeded();
    await screenshot(page, 'owner-week-plan-dropped-phone');
  });

  it('after a cash cut the screens that need no shift stay usable, and the next sign-in starts on its start screen', async () => {
    await page.setViewportSize(PHONE);
    await goTo(page, 'Inicio');
    await page.getByTestId('nav-perfil').click();
    await page.getByRole('button', { name: 'Cerrar turno' }).click();
    await page.getByTestId('cash-cut-cerrar').click();
    await page.getByTestId('cash-cut-confirmar').click();
    const abrir = page.getByTestId('shift-open');
    await abrir.waitFor();
    // "Abrir turno" can wait: the owner looks at the tables and the reports first.
    await page.keyboard.press('Escape');
    await abrir.waitFor({ state: 'detached' });
    await goTo(page, 'Mesas');
    await page.getByTestId('tables-screen').waitFor();
    await page.getByTestId('nav-perfil').click();
    await page.getByTestId('profile-grid').getByRole('button', { name: 'Reportes' }).click();
    await page.getByTestId('reports-screen').waitFor();
    await screenshotBoth(page, 'owner-week-after-cut');

    // Signing out on the reports and in again starts on the point of sale, not where the last user was.
    await page.getByTestId('nav-perfil').click();
    await page.getByTestId('salir').click();
    await signIn(page, 'admin', DEV_INITIAL_SUPERUSER_PIN);
    await page.getByTestId('saludo').waitFor();
    // The path is checked as well as the greeting, because signing out happened on the reports and
    // that address must not be kept for the next user.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(realErrors(b.errors)).toEqual([]);
  });
});
