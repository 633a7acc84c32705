/**
 * Three tills of one branch against the local backend: a waiter's phone, the cashier's tablet
 * and a second phone. An order opened on the phone shows on the others within seconds, the
 * tablet charges it, and everyone sees the table free again; the tablet names the phone's till
 * on an order whose draft the phone holds; then lines the phone adds offline to an order the
 * tablet charges meanwhile land in a new order when it reconnects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../devbackend/server';
import { E2E_BACKEND_PORT, eventually, launch, newProfileDir, openApp, PHONE, removeProfileDir, screenshot, serveApp, sql, TABLET, type AppServer, type Browser } from './harness';
import { ADMIN_PIN, expectNotice, goTo, openSheet, orderAction, tapProduct } from './pos-steps';
import { createFirstBranch, DEV_OWNER, pairTill, realErrors, signIn } from './sign-in-steps';

/**
 * The words of the warning the phone must show once its offline lines turn out to belong to an
 * order already paid. The last test puts the ⚠️ mark in front when it looks for the notice.
 */
const COBRADA_EN_OTRA = 'La comanda ya se cobró en otra terminal: las líneas nuevas quedaron en una comanda nueva';

// Both tests use the three tills that `beforeAll` opens, and they carry on from the screens the
// earlier steps left. They work on different tables, 5 and 3, so an order left by one cannot
// change the tile the other waits for.
describe('three tills of one branch share their open orders and tables', () => {
  let server: AppServer;
  let backend: DevBackend;
  // One profile per till keeps the local databases and sessions apart, so what one till shows of
  // another's work has come through the backend.
  const profiles = [newProfileDir(), newProfileDir(), newProfileDir()];
  let phone: Browser;
  let tablet: Browser;
  let waiter2: Browser;

  /** A paired till of the branch "Centro", signed in with its shift open, on the tables list. */
  async function till(profile: string, viewport: typeof PHONE, nombre: string, first: boolean): Promise<Browser> {
    const b = await launch(profile, viewport);
    await openApp(b.page, server.url);
    // Pairing comes before the branch step because the branches come from the backend: `pairTill`
    // returns once the search has ended, with either the empty message or the list on screen.
    await pairTill(b.page, DEV_OWNER.email, DEV_OWNER.password, nombre);
    // The first till needs a backend without branches, since `createFirstBranch` waits for the
    // "none yet" message. The later tills pick the branch that it made, so they cannot run before
    // it. That helper already waits for the sign-in prompt, which is why the other path does so
    // itself.
    if (first) await createFirstBranch(b.page, 'Centro');
    else {
      await b.page.getByRole('button', { name: /Centro/ }).click();
      await b.page.getByText('Ingresa tu usuario y PIN').waitFor();
    }
    // `signIn` also confirms the opening float when the app asks for one, so the till ends up with
    // a shift and can sell.
    await signIn(b.page, 'Admin', ADMIN_PIN);
    await b.page.getByTestId('saludo').waitFor();
    await openTablesList(b.page);
    return b;
  }

  // Goes through the navigation again wherever the page is, so it also serves to leave an order.
  // The wait for a first tile lets callers read or tap one at once.
  async function openTablesList(page: Page): Promise<void> {
    await goTo(page, 'Mesas');
    await page.getByRole('tab', { name: 'Lista' }).click();
    await page.locator('[data-testid="table-tile"]').first().waitFor();
  }

  // Matches the whole number in the attribute, so table 5 is not confused with 15 or 50. The
  // locator is looked up again on each use, which lets the polls below see a tile change.
  const tile = (page: Page, numero: number): Locator => page.locator(`[data-testid="table-tile"][data-numero="${numero}"]`);

  /** Taps a table on the list and waits for the sales screen with its order. */
  async function openTable(page: Page, numero: number): Promise<void> {
    await tile(page, numero).click();
    // The greeting proves that the sales screen is up, not that the order's lines are drawn; the
    // tests poll the line count before they rely on it.
    await page.getByTestId('saludo').waitFor();
  }

  // The caller passes the notice because it differs: "guardada" for a new order, "actualizada" for
  // one saved before. Waiting for the sheet to go keeps it from covering the next tap.
  async function saveOrder(page: Page, notice: string): Promise<void> {
    await openSheet(page);
    await orderAction(page, 'save-button');
    await expectNotice(page, notice);
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });
  }

  // Asks the page's own database, so the answer is what that till knows, not what the backend
  // holds. Gives null when the till has no open order on the table.
  const openOrderOn = async (page: Page, numero: number) =>
    (await sql<{ id: string }>(page, "SELECT o.id FROM ordenes o JOIN mesas m ON m.id = o.mesa_id WHERE o.estado = 'abierta' AND m.numero = ?", [numero]))[0]?.id ?? null;
  // Sorted by product name, so the expected lists are alphabetical whatever the order of the taps.
  const linesOf = (page: Page, ordenId: string) =>
    sql<{ nombre: string }>(page, 'SELECT p.nombre FROM orden_items i JOIN productos p ON p.id = i.producto_id WHERE i.orden_id = ? ORDER BY p.nombre', [ordenId]);

  // The order matters: the owner account must exist before a till pairs with it, and the tills
  // start one after another because the first creates the branch the others choose.
  beforeAll(async () => {
    backend = await startDevBackend({ port: E2E_BACKEND_PORT });
    await backend.createOwner(DEV_OWNER.email, DEV_OWNER.password);
    server = await serveApp();
    phone = await till(profiles[0], PHONE, 'Mesero 1', true);
    tablet = await till(profiles[1], TABLET, 'Caja 2', false);
    waiter2 = await till(profiles[2], PHONE, 'Mesero 2', false);
  }, 180_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup stopped halfway. Browsers close before
    // their profile folders are removed.
    for (const b of [phone, tablet, waiter2]) await b?.close();
    await server?.close();
    await backend?.stop();
    for (const p of profiles) removeProfileDir(p);
  });

  it('a table opened on the phone shows on the tablet within 5 s; the tablet adds a line and charges; the phone sees it closed and the table free', async () => {
    await openTable(phone.page, 5);
    await tapProduct(phone.page, 'Latte');
    await tapProduct(phone.page, 'Americano');
    await saveOrder(phone.page, '✓ Comanda guardada');
    // The clock starts at the save, so the screenshot and the query below count too: if they take
    // 800 ms, the tile has 4.2 s left to pass the check on `seenAfter`.
    const saved = Date.now();
    await screenshot(phone.page, 'shared-1-phone-opens-table-5');
    // Read while the order is open; after the charge `openOrderOn` would no longer find it.
    const ordenId = (await openOrderOn(phone.page, 5))!;

    // The tablet and the second phone stay on their tables list: the light pull brings it.
    await expect.poll(() => tile(tablet.page, 5).textContent(), { timeout: 5_000, interval: 100 }).toContain('Ocupada');
    const seenAfter = Date.now() - saved;
    expect(seenAfter).toBeLessThan(5_000);
    await eventually(() => tile(waiter2.page, 5).textContent()).toContain('Ocupada');
    await screenshot(tablet.page, 'shared-2-tablet-sees-table-5');
    await screenshot(waiter2.page, 'shared-2-second-phone-sees-table-5');

    await openTable(tablet.page, 5);
    // Both of the phone's lines must be on the tablet before it adds its own, so the count of
    // three that follows is two received plus one new.
    await eventually(() => tablet.page.getByTestId('order-line').count()).toBe(2);
    await tapProduct(tablet.page, 'Croissant');
    await eventually(() => tablet.page.getByTestId('order-line').count()).toBe(3);
    await screenshot(tablet.page, 'shared-3-tablet-adds-a-line');
    await orderAction(tablet.page, 'card-button');
    await expectNotice(tablet.page, '✓ Pago registrado');
    await screenshot(tablet.page, 'shared-4-tablet-charged');

    await openTablesList(phone.page);
    await eventually(() => tile(phone.page, 5).textContent()).toContain('Libre');
    // Read once, without polling: the tile turning "Libre" is taken as the sign that the phone has
    // the charge.
    expect(await sql(phone.page, 'SELECT estado, metodo_pago FROM ordenes WHERE id = ?', [ordenId])).toEqual([{ estado: 'pagada', metodo_pago: 'tarjeta' }]);
    expect((await linesOf(phone.page, ordenId)).map((l) => l.nombre)).toEqual(['Americano', 'Croissant', 'Latte']);
    await eventually(() => tile(waiter2.page, 5).textContent()).toContain('Libre');
    await screenshot(phone.page, 'shared-5-phone-sees-table-5-free');
    expect(realErrors([...phone.errors, ...tablet.errors, ...waiter2.errors])).toEqual([]);
  });

  it('lines the phone adds offline to an order the tablet charges meanwhile land in a new order when it reconnects', async () => {
    await openTablesList(phone.page);
    await openTable(phone.page, 3);
    await tapProduct(phone.page, 'Espresso');
    await saveOrder(phone.page, '✓ Comanda guardada');
    const ordenId = (await openOrderOn(phone.page, 3))!;
    await openTablesList(tablet.page);
    // The tablet must know the order before the phone goes offline, because it is the one that
    // charges it.
    await eventually(() => tile(tablet.page, 3).textContent()).toContain('Ocupada');

    // While the phone holds the order's draft, the tablet's order names the phone's till.
    await openTablesList(phone.page);
    // Opening the saved order again makes this phone the holder of its draft, which the tablet
    // then names.
    await openTable(phone.page, 3);
    await openTable(tablet.page, 3);
    // Two ages are accepted, as a slow run may pass the minute before the text is read.
    await eventually(() => tablet.page.getByTestId('draft-holders').textContent()).toMatch(/^Abierta en Mesero 1 · (ahora|hace 1 min)$/);
    await screenshot(tablet.page, 'shared-6-tablet-sees-the-phone-holds-the-order');
    await openTablesList(tablet.page);

    // Cuts off the phone's browser alone; the tablet and the backend go on talking.
    await phone.context.setOffline(true);
    await openTablesList(phone.page);
    await openTable(phone.page, 3);
    await tapProduct(phone.page, 'Brownie');
    await saveOrder(phone.page, '✓ Comanda actualizada');
    await screenshot(phone.page, 'shared-6b-phone-offline-adds-a-line');

    await openTable(tablet.page, 3);
    // One line, the Espresso: the Brownie is still on the phone, so the tablet charges without it.
    await eventually(() => tablet.page.getByTestId('order-line').count()).toBe(1);
    await orderAction(tablet.page, 'card-button');
    await expectNotice(tablet.page, '✓ Pago registrado');
    // The charge reaches the backend while the phone is still offline.
    await eventually(async () => (await backend.admin.query('SELECT estado FROM ordenes WHERE id = $1', [ordenId])) as unknown).toEqual([{ estado: 'pagada' }]);

    // Comes after the backend has the order as paid. Reconnecting earlier could let the phone's
    // line reach an order still open, and no new order would be needed.
    await phone.context.setOffline(false);
    await expectNotice(phone.page, `⚠️ ${COBRADA_EN_OTRA}`, 15_000);
    await screenshot(phone.page, 'shared-7-phone-reconnects-new-order');
    const nueva = (await openOrderOn(phone.page, 3))!;
    expect(nueva).not.toBe(ordenId);
    // Together with the next check this shows that the Brownie moved alone: the Espresso is not
    // copied to the new order, and the paid one gains nothing.
    expect((await linesOf(phone.page, nueva)).map((l) => l.nombre)).toEqual(['Brownie']);
    expect((await linesOf(phone.page, ordenId)).map((l) => l.nombre)).toEqual(['Espresso']);
    expect(await sql(phone.page, 'SELECT estado FROM ordenes WHERE id = ?', [ordenId])).toEqual([{ estado: 'pagada' }]);

    // The new order reaches the tablet, on table 3.
    await openTablesList(tablet.page);
    await eventually(() => tile(tablet.page, 3).textContent()).toContain('Ocupada');
    // Looks for the phone's id in the tablet's database, so the new order must keep one id on both
    // tills.
    await eventually(async () => (await linesOf(tablet.page, nueva)).map((l) => l.nombre)).toEqual(['Brownie']);
    await goTo(phone.page, 'Pedidos');
    await phone.page.locator(`[data-testid="order-card"][data-orden="${nueva}"]`).waitFor();
    await screenshot(phone.page, 'shared-8-phone-orders-list');
    expect(realErrors([...phone.errors, ...tablet.errors, ...waiter2.errors])).toEqual([]);
  });
});
