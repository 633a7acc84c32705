/*
 * Drives the app in real browsers through vitest and Playwright, checking that orders saved at a
 * till reach the kitchen board and that ready marks travel back. Two suites run here: one uses a
 * single browser that plays both waiter and kitchen by changing viewport and screen, the other
 * links three browsers through a local backend. Within a suite the tests share their pages and
 * data and build on each other in the written order, so the table saved in the first test is the
 * one later tests mark, reopen and extend. Board reads are mostly polled through `eventually`,
 * because screens update some time after the action that caused the change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../devbackend/server';
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { E2E_BACKEND_PORT, eventually, exec, launch, newProfileDir, openApp, PHONE, removeProfileDir, screenshot, serveApp, sql, TABLET, type AppServer, type Browser } from './harness';
import { expectNotice, freshTill, goTo, openSheet, orderAction, tapProduct } from './pos-steps';
import { createFirstBranch, DEV_OWNER, pairTill, realErrors, signIn } from './sign-in-steps';

/**
 * The second tablet size for layout checks and screenshots; tests that switch to it go back to
 * TABLET afterwards, so later steps meet the usual width.
 */
const WIDE_TABLET = { width: 1280, height: 800 };
/**
 * Matches on part of the line's text, so a line is still found when a quantity precedes the name
 * or a badge follows it, as in "1CheesecakeNuevo". Shared by both suites.
 */
const lineOf = (c: Locator, nombre: string): Locator => c.getByTestId('kitchen-line').filter({ hasText: nombre });

/**
 * The kitchen tablet on one till: a table saved with two dishes and a drink shows as a card, the
 * kitchen marks it ready (the waiter's lists say so), a dessert added later shows as new, a line
 * removed elsewhere shows cancelled; the board keeps eight cards in sight on both tablet sizes.
 */
describe('the kitchen screen', () => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();

  // A lazy locator: it is looked up again at each use, so it keeps working when the card leaves
  // the board and comes back.
  const card = (label: string): Locator => page.getByTestId('kitchen-card').filter({ hasText: label });
  // Reads once, without waiting, and gives an empty array when the card is absent; callers wrap it
  // in `eventually`. Quantity, name and badge come back joined without spaces, hence strings such
  // as "1Sandwich".
  const cardLines = (c: Locator) => c.getByTestId('kitchen-line').allTextContents();

  // Starts from a screen where the profile navigation is visible, and returns only once the board
  // is on screen, so callers can query cards straight away.
  async function openKitchen(): Promise<void> {
    await page.getByTestId('nav-perfil').click();
    await page.getByTestId('profile-grid').getByRole('button', { name: 'Cocina' }).click();
    await page.getByTestId('kitchen-screen').waitFor();
  }

  /** Everything on the board is drawn: both fonts and cards settled. */
  async function settle(): Promise<void> {
    // A fixed pause, not a check of any condition; it gives the layout time to reflow after a
    // viewport change, before positions are measured or a picture is taken.
    await page.waitForTimeout(300);
  }

  beforeAll(async () => {
    server = await serveApp();
    // The till needs the server's address, so the server comes up first. The browser starts at
    // phone size because the first test takes the order as a waiter.
    b = await freshTill(server.url, profile, PHONE);
    page = b.page;
  });

  afterAll(async () => {
    // `b` is still undefined if the setup failed before the till opened, hence the optional call.
    // The browser closes before its profile directory is removed, as it keeps files there while
    // running.
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  it('shows table 3 saved on the till as a card with its dishes and its drink', async () => {
    await tapProduct(page, 'Sandwich');
    await tapProduct(page, 'Ensalada');
    await tapProduct(page, 'Latte');
    await openSheet(page);
    await page.getByTestId('order-table').click();
    await page.getByRole('button', { name: 'Mesa 3, libre' }).click();
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda guardada');
    // The sheet has to be gone before the next steps use the navigation behind it.
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });

    // The same page now becomes the kitchen tablet; order and board share one till's local data,
    // so no backend takes part in this suite.
    await page.setViewportSize(TABLET);
    await openKitchen();
    await eventually(() => cardLines(card('Mesa 3'))).toEqual(['1Sandwich', '1Ensalada', '1Latte']);
    // Read once, since the poll above already proved the card is drawn. "0 min" holds because the
    // order was saved moments ago.
    expect(await card('Mesa 3').getByTestId('kitchen-card-time').textContent()).toBe('0 min');
    expect(await card('Mesa 3').getAttribute('data-urgencia')).toBe('normal');
  });

  it('keeps at least eight cards in sight at 1024×768 and 1280×800, clocks coloured by their wait', async () => {
    // Eight take-away orders sent 2 to 30 minutes ago, as other tills' syncs would leave them.
    for (let i = 0; i < 8; i++) {
      const id = `llevar-${i}`;
      // Gives waits of 30, 26, 22, 18, 14, 10, 6 and 2 minutes for i from 0 to 7, so the orders
      // are created oldest first and spread over the urgency levels.
      const sent = new Date(Date.now() - (30 - i * 4) * 60_000).toISOString();
      await exec(page, `INSERT INTO ordenes (id, tipo, estado, subtotal, impuestos, total, actualizado_en, sync_status) VALUES (?, 'llevar', 'abierta', 0, 0, 0, ?, 'synced')`, [id, sent]);
      // Product id and price are selected by name, so a name missing from the catalogue would
      // insert no line rather than fail. Quantities cycle 1, 2, 3 and odd orders carry a note,
      // which varies the card heights: i = 5 gives three Sandwich with "bien dorado".
      await exec(
        page,
        `INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, observaciones, enviado_cocina_en, sync_status)
         SELECT ?, ?, id, ?, precio, precio, ?, ?, 'synced' FROM productos WHERE nombre = ?`,
        [`${id}-a`, id, 1 + (i % 3), i % 2 ? 'bien dorado' : null, sent, ['Bagel', 'Sandwich', 'Ensalada', 'Yogurt Parfait'][i % 4]],
      );
      // A second line for the same order with the same sending time, so each take-away card holds
      // exactly two lines; the cancelled count further down relies on that.
      await exec(page, `INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, enviado_cocina_en, sync_status)
         SELECT ?, ?, id, 1, precio, precio, ?, 'synced' FROM productos WHERE nombre = 'Cappuccino'`, [`${id}-b`, id, sent]);
    }
    // Eight take-aways plus table 3 from the previous test.
    await eventually(() => page.getByTestId('kitchen-card').count()).toBe(9);
    // Oldest first: the order of 30 minutes is red, the one of 18 amber, the new table last.
    const urgencies = await page.getByTestId('kitchen-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-urgencia')));
    // The first three cards are those of 30, 26 and 22 minutes; the check therefore covers both
    // the sorting and the colour.
    expect(urgencies.slice(0, 3)).toEqual(['rojo', 'rojo', 'rojo']);
    expect(urgencies.at(-1)).toBe('normal');
    expect(urgencies).toContain('ambar');

    for (const size of [TABLET, WIDE_TABLET]) {
      await page.setViewportSize(size);
      await settle();
      const inSight = await page.getByTestId('kitchen-card').evaluateAll((els) =>
        els.filter((e) => {
          // Runs inside the page, in viewport coordinates. A card counts only when its whole
          // rectangle fits, so one cut off by an edge is left out.
          const r = e.getBoundingClientRect();
          return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
        }).length,
      );
      // Nine cards are on the board, so at most one may fall outside the view.
      expect(inSight, `cards in sight at ${size.width}×${size.height}`).toBeGreaterThanOrEqual(8);
      await screenshot(page, `kitchen-board-${size.width}x${size.height}`);
    }
    await page.setViewportSize(TABLET);
    // These cards go: their orders are cancelled after the screen showed them, so they show cancelled.
    await exec(page, "UPDATE ordenes SET estado = 'cancelada' WHERE id LIKE 'llevar-%'");
    // Eight orders of two lines each make 16; an exact count also shows that table 3's lines were
    // left alone.
    await eventually(() => page.locator('.kitchen-line--cancelled').count()).toBe(16);
    // The header dismisses a cancelled card whole.
    const llevar = page.getByTestId('kitchen-card').filter({ hasText: 'Para llevar' });
    // Each click waits for the count to drop before the next one, because `first()` is resolved
    // anew: clicking too early could hit the card that is just being dismissed.
    for (let left = 8; left > 0; left--) {
      await llevar.first().locator('.kitchen-card-head').click();
      await eventually(() => llevar.count()).toBe(left - 1);
    }
    await eventually(() => page.getByTestId('kitchen-card').count()).toBe(1);
  });

  it('marks a line, then the order ready; the waiter sees "Listo para servir"; the card can come back', async () => {
    const mesa3 = card('Mesa 3');
    // Tapping a line marks that line alone and leaves the card on the board; tapping the head
    // below finishes the whole card and moves it to the ready strip.
    await lineOf(mesa3, 'Sandwich').click();
    await eventually(() => lineOf(mesa3, 'Sandwich').getAttribute('class')).toContain('kitchen-line--ready');
    await mesa3.locator('.kitchen-card-head').click();
    // Comparing with a one-element array checks both the label and that no other order is in the
    // strip.
    await eventually(() => page.getByTestId('kitchen-ready-card').allTextContents()).toEqual([expect.stringContaining('Mesa 3')]);
    await eventually(() => page.getByTestId('kitchen-card').count()).toBe(0);
    await screenshot(page, 'kitchen-ready-strip');

    // Brought back by mistake, then ready again.
    await page.getByTestId('kitchen-ready-card').getByRole('button', { name: 'Regresar' }).click();
    await eventually(() => cardLines(card('Mesa 3'))).toEqual(['1Sandwich', '1Ensalada', '1Latte']);
    await card('Mesa 3').locator('.kitchen-card-head').click();
    await eventually(() => page.getByTestId('kitchen-ready-card').count()).toBe(1);

    // Back to the waiter's view on the same page, to see the mark the kitchen has just set.
    await page.setViewportSize(PHONE);
    await goTo(page, 'Pedidos');
    await eventually(() => page.getByTestId('order-card').filter({ hasText: 'Mesa 3' }).getByTestId('ready-mark').textContent()).toBe('Listo para servir');
    await screenshot(page, 'kitchen-waiter-orders');
    await goTo(page, 'Mesas');
    // Selects by the exact table number, so a label that merely contains a 3 cannot match.
    await eventually(() => page.locator('[data-testid="plan-table"][data-numero="3"] [data-testid="ready-mark"]').count()).toBe(1);
    await screenshot(page, 'kitchen-waiter-tables');
  });

  it('a dessert added to the table later shows as new on the same card', async () => {
    await goTo(page, 'Pedidos');
    await page.getByTestId('order-card').filter({ hasText: 'Mesa 3' }).getByRole('button', { name: 'Reabrir' }).click();
    await page.getByTestId('saludo').waitFor();
    await tapProduct(page, 'Cheesecake');
    await openSheet(page);
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda actualizada');
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });
    // The table is no longer all ready.
    await goTo(page, 'Pedidos');
    await eventually(() => page.getByTestId('ready-mark').count()).toBe(0);

    await page.setViewportSize(TABLET);
    await openKitchen();
    const mesa3 = card('Mesa 3');
    // The finished card returns with its three earlier lines, and only the dessert carries the
    // "Nuevo" badge.
    await eventually(() => cardLines(mesa3)).toEqual(['1Sandwich', '1Ensalada', '1Latte', '1CheesecakeNuevo']);
    // The earlier lines keep their ready state; had the reopening reset them, this count would be
    // 0.
    expect(await page.locator('.kitchen-line--ready').count()).toBe(3);
    await screenshot(page, 'kitchen-new-dessert-1024x768');
    await page.setViewportSize(WIDE_TABLET);
    await settle();
    await screenshot(page, 'kitchen-new-dessert-1280x800');
    await page.setViewportSize(TABLET);
  });

  it('a line removed after it was sent stays struck through, through a reload, until the kitchen dismisses it', async () => {
    // Takes the first row, which is enough because Cheesecake was ordered once in this suite; with
    // no row the destructuring would throw.
    const [{ id }] = await sql<{ id: string }>(page, "SELECT i.id FROM orden_items i JOIN productos p ON p.id = i.producto_id WHERE p.nombre = 'Cheesecake'");
    // Another till took the dessert off the order.
    await exec(page, 'DELETE FROM orden_items WHERE id = ?', [id]);
    // The rest of the table was ready: the card holds the cancelled dessert alone, the table waits in "Listos".
    await eventually(() => cardLines(card('Mesa 3'))).toEqual(['1CheesecakeCancelado']);
    // After the reload the cancelled line can no longer come from the page's memory, so seeing it
    // again proves it was stored.
    await page.reload();
    await page.getByTestId('kitchen-screen').waitFor();
    await eventually(() => cardLines(card('Mesa 3'))).toEqual(['1CheesecakeCancelado']);
    expect(await page.getByTestId('kitchen-ready-card').allTextContents()).toEqual([expect.stringContaining('Mesa 3')]);
    await screenshot(page, 'kitchen-cancelled-line');
    // The dessert is the card's only line, so dismissing it takes the card off the board as well.
    await lineOf(card('Mesa 3'), 'Cheesecake').click();
    await eventually(() => page.getByTestId('kitchen-card').count()).toBe(0);
    // The same browser served the whole suite, so this last check covers errors from the earlier
    // tests too.
    expect(realErrors(b.errors)).toEqual([]);
  });
});

/**
 * Three tills of one branch against the local backend: a waiter's phone, the kitchen tablet
 * (routed to the dishes) and the bar tablet (routed to "Bebidas"). What the phone saves reaches
 * both screens, split by category; their ready marks reach the phone, also on a take-away charged at once.
 */
describe('the kitchen and the bar see what the phone saved', () => {
  let server: AppServer;
  let backend: DevBackend;
  // A directory per till keeps their storage apart, as on separate devices: index 0 is the phone,
  // 1 the kitchen, 2 the bar.
  const profiles = [newProfileDir(), newProfileDir(), newProfileDir()];
  let phone: Browser;
  let kitchen: Browser;
  let bar: Browser;

  // Pairs a till with the existing branch, signs in, picks the categories it shows and leaves it
  // on the board. The branch "Centro" must already exist, since it is chosen from a list here.
  async function joinBranch(b: Browser, nombre: string, categorias: string[]): Promise<void> {
    await openApp(b.page, server.url);
    await pairTill(b.page, DEV_OWNER.email, DEV_OWNER.password, nombre);
    await b.page.getByRole('button', { name: /Centro/ }).click();
    await b.page.getByText('Ingresa tu usuario y PIN').waitFor();
    await signIn(b.page, 'Admin', DEV_INITIAL_SUPERUSER_PIN);
    await b.page.getByTestId('saludo').waitFor();
    await b.page.getByTestId('nav-perfil').click();
    await b.page.getByTestId('profile-grid').getByRole('button', { name: 'Config' }).click();
    for (const c of categorias) await b.page.getByTestId(`kitchen-route-${c}`).click();
    // Waits until the routing is stored before leaving Config. The comparison is on the exact JSON
    // text, so `categorias` must be in the order the app stores them, for example
    // ["Alimentos","Postres"].
    await b.page.waitForFunction((want) => localStorage.getItem('cocina_categorias') === want, JSON.stringify(categorias));
    await b.page.getByTestId('nav-perfil').click();
    await b.page.getByTestId('profile-grid').getByRole('button', { name: 'Cocina' }).click();
    await b.page.getByTestId('kitchen-screen').waitFor();
  }

  const cardOn = (b: Browser, label: string): Locator => b.page.getByTestId('kitchen-card').filter({ hasText: label });
  const linesOn = (b: Browser, label: string) => cardOn(b, label).getByTestId('kitchen-line').allTextContents();

  /** Waits for `read` to give `expected` and says how long it took. */
  async function within(read: () => Promise<unknown>, expected: unknown): Promise<number> {
    const t0 = Date.now();
    await eventually(read).toEqual(expected);
    return Date.now() - t0;
  }

  beforeAll(async () => {
    // The order matters: the backend and its owner account come before any pairing, and the phone
    // creates the branch before the other two tills join it. Three full sign-ins are slow, hence
    // the three-minute limit on this hook.
    backend = await startDevBackend({ port: E2E_BACKEND_PORT });
    await backend.createOwner(DEV_OWNER.email, DEV_OWNER.password);
    server = await serveApp();
    phone = await launch(profiles[0], PHONE);
    await openApp(phone.page, server.url);
    await pairTill(phone.page, DEV_OWNER.email, DEV_OWNER.password, 'Mesero 1');
    await createFirstBranch(phone.page, 'Centro');
    await signIn(phone.page, 'Admin', DEV_INITIAL_SUPERUSER_PIN);
    await phone.page.getByTestId('saludo').waitFor();
    kitchen = await launch(profiles[1], TABLET);
    await joinBranch(kitchen, 'Cocina', ['Alimentos', 'Postres']);
    bar = await launch(profiles[2], TABLET);
    await joinBranch(bar, 'Barra', ['Bebidas']);
  }, 180_000);

  afterAll(async () => {
    // Optional calls let the cleanup run even when the setup stopped halfway and some tills never
    // started.
    for (const b of [phone, kitchen, bar]) await b?.close();
    await server?.close();
    await backend?.stop();
    for (const p of profiles) removeProfileDir(p);
  });

  it('the phone saves table 3; within 5 s the kitchen shows both dishes and the bar only the drink', async () => {
    const page = phone.page;
    await tapProduct(page, 'Sandwich');
    await tapProduct(page, 'Ensalada');
    await tapProduct(page, 'Latte');
    await openSheet(page);
    await page.getByTestId('order-table').click();
    await page.getByRole('button', { name: 'Mesa 3, libre' }).click();
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda guardada');
    // Both waits start together, so each time counts from the save notice; one after the other,
    // the bar's clock would start only once the kitchen had finished.
    const [toKitchen, toBar] = await Promise.all([
      within(() => linesOn(kitchen, 'Mesa 3'), ['1Sandwich', '1Ensalada']),
      within(() => linesOn(bar, 'Mesa 3'), ['1Latte']),
    ]);
    console.log(`saved on the phone → kitchen ${toKitchen} ms, bar ${toBar} ms`);
    expect(Math.max(toKitchen, toBar)).toBeLessThan(5000);
    await screenshot(kitchen.page, 'kitchen-tills-kitchen-1024x768');
    await screenshot(bar.page, 'kitchen-tills-bar-1024x768');
  });

  it('the bar and the kitchen mark it ready; the phone shows "Listo para servir"', async () => {
    // The bar holds just the drink's card, so its head finishes the bar's share; the kitchen then
    // marks its own dishes before the phone is read.
    await bar.page.locator('.kitchen-card-head').first().click();
    await lineOf(cardOn(kitchen, 'Mesa 3'), 'Sandwich').click();
    await eventually(() => lineOf(cardOn(kitchen, 'Mesa 3'), 'Sandwich').getAttribute('class')).toContain('kitchen-line--ready');
    await cardOn(kitchen, 'Mesa 3').locator('.kitchen-card-head').click();
    await eventually(() => kitchen.page.getByTestId('kitchen-ready-card').count()).toBe(1);
    await goTo(phone.page, 'Pedidos');
    const shown = await within(() => phone.page.getByTestId('order-card').filter({ hasText: 'Mesa 3' }).getByTestId('ready-mark').allTextContents(), ['Listo para servir']);
    console.log(`ready on the kitchen → phone ${shown} ms`);
    await screenshot(phone.page, 'kitchen-tills-phone-ready');
  });

  it('a dessert the phone adds shows on the kitchen as new, not on the bar', async () => {
    const page = phone.page;
    await page.getByTestId('order-card').filter({ hasText: 'Mesa 3' }).getByRole('button', { name: 'Reabrir' }).click();
    await page.getByTestId('saludo').waitFor();
    await tapProduct(page, 'Cheesecake');
    await openSheet(page);
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda actualizada');
    // The kitchen gets its earlier dishes back along with the new one, while the Latte stays out
    // because "Bebidas" is not routed here.
    await within(() => linesOn(kitchen, 'Mesa 3'), ['1Sandwich', '1Ensalada', '1CheesecakeNuevo']);
    expect(await bar.page.getByTestId('kitchen-card').count()).toBe(0);
    await screenshot(kitchen.page, 'kitchen-tills-dessert-1024x768');
    await kitchen.page.setViewportSize(WIDE_TABLET);
    await kitchen.page.waitForTimeout(300);
    await screenshot(kitchen.page, 'kitchen-tills-dessert-1280x800');
    await kitchen.page.setViewportSize(TABLET);
    for (const b of [phone, kitchen, bar]) expect(realErrors(b.errors)).toEqual([]);
  });

  it("a take-away charged at once on the phone shows on the kitchen, is marked ready there, and the phone's Pedidos shows it ready", async () => {
    const page = phone.page;
    await goTo(page, 'Inicio');
    // The grid draws only the cards in sight, and the dessert left it scrolled down.
    await page.getByPlaceholder('Buscar producto...').fill('Sandwich');
    await tapProduct(page, 'Sandwich');
    await page.getByPlaceholder('Buscar producto...').fill('');
    await openSheet(page);
    await page.getByRole('tab', { name: 'Para Llevar' }).click();
    await orderAction(page, 'card-button');
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });
    // The order's id is read from the phone's own database and then used to find the same order on
    // the kitchen, which works because the id is the same on both tills. The label "Para llevar"
    // would not tell one take-away from another.
    const [{ id }] = await sql<{ id: string }>(page, "SELECT id FROM ordenes WHERE tipo = 'llevar' AND estado = 'pagada'");
    const llevar = kitchen.page.locator(`[data-testid="kitchen-card"][data-orden="${id}"]`);
    await within(() => llevar.getByTestId('kitchen-line').allTextContents(), ['1Sandwich']);
    expect(await llevar.locator('.kitchen-card-label').textContent()).toBe('Para llevar');
    await llevar.locator('.kitchen-card-head').click();
    await eventually(() => kitchen.page.locator(`[data-testid="kitchen-ready-card"][data-orden="${id}"]`).count()).toBe(1);

    await goTo(page, 'Pedidos');
    // The order is already paid, so it is looked up under the history tab rather than among the
    // open ones.
    await page.getByRole('tab', { name: 'Historial' }).click();
    const paid = page.locator(`[data-testid="order-card"][data-orden="${id}"]`);
    const shown = await within(() => paid.getByTestId('ready-mark').allTextContents(), ['Listo para servir']);
    console.log(`take-away ready on the kitchen → phone ${shown} ms`);
    await screenshot(page, 'kitchen-tills-phone-take-away-ready');
    for (const b of [phone, kitchen, bar]) expect(realErrors(b.errors)).toEqual([]);
  });
});
