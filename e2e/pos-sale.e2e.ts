/*
 * Follows one order through its life at the till: a draft on the screen, a saved comanda, an
 * updated one and a paid one, with the tables read after each change. The tests run in order on
 * one page and one profile, and the id stored when the comanda is saved is what later tests use to
 * prove that the same row was updated and charged. Around that path they check the catalogue grid,
 * the sync light of an unpaired till, and that a draft, a paid order and the open shift outlive a
 * reload. Amounts build on each other, from 37.12 for one product to 164.14 at payment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { forgetSession, newProfileDir, removeProfileDir, serveApp, sql, type AppServer, type Browser, eventually } from './harness';
import { exec, freshTill, goTo, expectNotice, one, openSheet, orderAction, signInAgain, tapProduct } from './pos-steps';
import { realErrors, screenshotBoth } from './sign-in-steps';

/**
 * A picture carried in the URL itself, so it loads without any server; a test below checks that it
 * is one pixel wide.
 */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A waiter's take-away order from first tap to payment: products and options, a saved comanda,
 * reopening it from "Pedidos", an update, and a cash payment with change; every step in the
 * page's own database.
 */
describe('a take-away comanda, saved, reopened, updated and charged in cash', () => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();
  // Filled by the test that saves the comanda; the tests after it compare against this id, so they
  // cannot run without that one.
  let ordenId = '';

  beforeAll(async () => {
    server = await serveApp();
    b = await freshTill(server.url, profile);
    page = b.page;
    // Latte gets a required size (first option +8.50) and an optional milk that consumes a supply;
    // Croissant gets a recipe. Both go in as the product editor would store them.
    await exec(page, "INSERT INTO insumos (id, nombre, unidad, stock_actual) VALUES ('leche', 'Leche deslactosada', 'l', 10), ('crois', 'Croissant congelado', 'pz', 5)");
    // The product's id is looked up by name because the catalogue's ids are not fixed here. One
    // croissant sold takes one frozen piece from the stock of 5.
    await exec(page, "INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad) SELECT 'r1', id, 'crois', 1 FROM productos WHERE nombre = 'Croissant'");
    // The minimum and maximum make the difference between the groups: size takes exactly one
    // option, milk takes none or one.
    await exec(
      page,
      `INSERT INTO modificador_grupos (id, producto_id, nombre, min_opciones, max_opciones, orden)
       SELECT 'g-tam', id, 'Tamaño', 1, 1, 0 FROM productos WHERE nombre = 'Latte'
       UNION ALL SELECT 'g-lec', id, 'Leche', 0, 1, 1 FROM productos WHERE nombre = 'Latte'`,
    );
    // A negative difference is allowed: the milk lowers the price by 5 and draws 0.25 from a stock
    // of 10. The sizes name no supply, so choosing one moves no stock.
    await exec(
      page,
      `INSERT INTO modificador_opciones (id, grupo_id, nombre, precio_delta, insumo_id, insumo_cantidad, orden) VALUES
        ('o-gde', 'g-tam', 'Grande', 8.5, NULL, 0, 0), ('o-chi', 'g-tam', 'Chico', 0, NULL, 0, 1),
        ('o-des', 'g-lec', 'Deslactosada', -5, 'leche', 0.25, 0)`,
    );
  });

  // The browser goes first so that the profile directory is no longer in use when it is removed.
  afterAll(async () => {
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  it('shows the greeting, the till and a two-column grid of the catalogue', async () => {
    // Any of the three greetings is accepted, so the test does not depend on the hour it runs.
    await eventually(() => page.getByTestId('saludo').textContent()).toMatch(/^¡Buen(os días|as tardes|as noches), Admin!$/);
    await eventually(() => page.getByTestId('caja').textContent()).toBe('Caja 1');
    await eventually(() => page.getByTestId('product-card').count()).toBe(20);
    // The first visit with a user opened the shift.
    expect(await sql(page, "SELECT caja_numero, mesero_id FROM turnos WHERE estado = 'abierto'")).toEqual([
      { caja_numero: 1, mesero_id: '00000000-0000-0000-0000-000000000001' },
    ]);
    // Two columns are proved by position: the first two cards share the same top edge and the
    // third one starts lower.
    const boxes = await page.getByTestId('product-card').evaluateAll((els) => els.slice(0, 3).map((e) => e.getBoundingClientRect().top));
    expect(boxes[0]).toBe(boxes[1]);
    expect(boxes[2]).toBeGreaterThan(boxes[0]);
    await screenshotBoth(page, 'pos-grid');
  });

  it('the sync light tells offline from a till that is not paired, in words', async () => {
    const button = page.getByTestId('sync-button');
    // The whole browser context is cut off, so the page itself notices the lost connection. The
    // state, the label and the title are polled because the light changes some time after the
    // switch.
    await b.context.setOffline(true);
    await eventually(() => button.getAttribute('data-state')).toBe('offline');
    await eventually(() => button.getByTestId('sync-light-label').textContent()).toBe('Sin conexión');
    await b.context.setOffline(false);
    // This till was never paired: it makes no request and says so (a failed pass of a paired
    // till is in the pairing journey).
    await eventually(() => button.getAttribute('data-state')).toBe('unpaired');
    await eventually(() => button.getAttribute('title')).toBe('Terminal sin vincular: funciona sin conexión con el negocio');
    await eventually(() => button.getByTestId('sync-light-label').textContent()).toBe('Sin vincular');
    // Tapping it offers the pairing.
    await button.click();
    await page.getByTestId('sync-sheet').waitFor();
    await screenshotBoth(page, 'sync-unpaired');
    // The sheet has to be gone before the next test, since it would cover the grid that test works
    // on.
    await page.keyboard.press('Escape');
    await page.getByTestId('sync-sheet').waitFor({ state: 'detached' });
  });

  it('filters by category while keeping the search, and shows a placeholder for a broken picture', async () => {
    // This address gives no picture, so the load fails; the card must then show its placeholder
    // and drop the img element instead of leaving a broken one.
    await exec(page, "UPDATE productos SET imagen_url = 'http://127.0.0.1:9/no-hay.png' WHERE nombre = 'Chai Latte'");
    await exec(page, "UPDATE productos SET imagen_url = ? WHERE nombre = 'Latte'", [PIXEL]);
    // The grid reads the catalogue when the screen is shown; search and category filter it as typed.
    await goTo(page, 'Mesas');
    await goTo(page, 'Inicio');
    await page.getByTestId('pos-search').fill('latte');
    await page.getByRole('tab', { name: 'Bebidas' }).click();
    // The search ignores case and matches anywhere in the name, and the cards are expected in
    // alphabetical order. The list is polled because filtering redraws the grid.
    await eventually(() => page.locator('[data-testid="product-card"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-producto')))).toEqual([
      'Chai Latte',
      'Latte',
      'Latte Helado',
      'Matcha Latte',
    ]);
    const chai = page.locator('[data-producto="Chai Latte"]');
    await chai.getByTestId('product-placeholder').waitFor();
    await eventually(() => chai.locator('img').count()).toBe(0);
    // A picture that loads is lazy and named after the product.
    await page.getByTestId('pos-search').fill('latt');
    const img = page.locator('[data-producto="Latte"] img');
    await img.waitFor();
    await eventually(() => img.getAttribute('loading')).toBe('lazy');
    await eventually(() => img.getAttribute('alt')).toBe('Latte');
    await eventually(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(1);
    // The search text is still "latt" here, and no bakery product matches it. The empty message
    // therefore shows that changing the category kept the search.
    await page.getByRole('tab', { name: 'Panadería' }).click();
    await page.getByText('Sin productos').waitFor();
    // Both filters are cleared so that the next tests find the full grid of 20 again.
    await page.getByTestId('pos-search').fill('');
    await page.getByRole('tab', { name: 'Todos' }).click();
    await eventually(() => page.getByTestId('product-card').count()).toBe(20);
  });

  it('adds products: a second tap merges, options go through the picker', async () => {
    const americano = page.locator('[data-testid="product-card"][data-producto="Americano"]');
    await eventually(() => americano.getByTestId('product-count').count()).toBe(0);
    await tapProduct(page, 'Americano');
    // The count and the amount sit in separate elements, so their text reads without a space
    // between them. One Americano is 32, and 32 × 1.16 = 37.12.
    await eventually(() => page.getByTestId('order-fab').textContent()).toBe('1 producto$37.12');
    await eventually(() => americano.getByTestId('product-count').textContent()).toBe('1');
    await tapProduct(page, 'Americano');
    // The second tap raises the quantity of the same line: 64 × 1.16 = 74.24. The saved rows later
    // confirm one Americano line with quantity 2.
    await eventually(() => page.getByTestId('order-fab').textContent()).toBe('2 productos$74.24');
    await eventually(() => americano.getByTestId('product-count').textContent()).toBe('2');
    await eventually(() => americano.getAttribute('aria-label')).toBe('Americano, 2 en la orden');

    // Closing the picker adds nothing.
    await tapProduct(page, 'Latte');
    await page.getByTestId('modifier-picker').waitFor();
    await page.getByTestId('modifier-picker-close').click();
    await page.getByTestId('modifier-picker').waitFor({ state: 'detached' });
    // The total is compared again because a product with options must not enter the order until
    // the picker's add button is pressed.
    await eventually(() => page.getByTestId('order-fab').textContent()).toBe('2 productos$74.24');

    await tapProduct(page, 'Latte');
    const picker = page.getByTestId('modifier-picker');
    await picker.getByRole('button', { name: /Grande/ }).waitFor();
    // The required size starts with its first option chosen, so the picker opens at 42 + 8.50 =
    // 50.50 and can be confirmed at once. The optional milk starts unchosen.
    await eventually(() => picker.getByRole('button', { name: /Grande/ }).getAttribute('aria-pressed')).toBe('true');
    // The sign expected here is the typographic minus, not a hyphen; a plain "-5.00" would not
    // match.
    await eventually(() => picker.getByRole('button', { name: /Deslactosada/ }).textContent()).toContain('−$5.00');
    await eventually(() => page.getByTestId('modifier-add').textContent()).toBe('Agregar · $50.50');
    await picker.getByRole('button', { name: /Deslactosada/ }).click();
    // Choosing the milk takes 5 off at once: 50.50 − 5 = 45.50, before IVA like the other prices
    // in the picker.
    await eventually(() => page.getByTestId('modifier-add').textContent()).toBe('Agregar · $45.50');
    await screenshotBoth(page, 'pos-modifier-picker');
    await page.getByTestId('modifier-add').click();
    // 2 × 32 + 45.50 = 109.50, with IVA 127.02.
    await eventually(() => page.getByTestId('order-fab').textContent()).toBe('3 productos$127.02');
  });

  // Nothing has been saved yet, so the order exists only as a draft; leaving the sales screen
  // removes the floating button, and coming back must restore the same count and total.
  it('keeps the draft while the waiter visits another screen', async () => {
    await goTo(page, 'Mesas');
    await page.getByTestId('order-fab').waitFor({ state: 'detached' });
    await goTo(page, 'Inicio');
    await eventually(() => page.getByTestId('order-fab').textContent()).toBe('3 productos$127.02');
  });

  it('saves the comanda for take-away with a note', async () => {
    await openSheet(page);
    await eventually(() => page.getByTestId('sheet-title').textContent()).toBe('Orden');
    await page.getByRole('tab', { name: 'Para Llevar' }).click();
    // The note field opens on demand, so a line takes one row.
    await eventually(() => page.getByRole('textbox', { name: 'Notas de Americano' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Nota de Americano' }).click();
    await page.getByRole('textbox', { name: 'Notas de Americano' }).fill('Sin azúcar');
    const lines = page.getByTestId('order-line');
    // The lines keep the order in which the products were first tapped, which the stored rows
    // below are also checked against.
    expect(await lines.evaluateAll((els) => els.map((e) => e.getAttribute('data-producto')))).toEqual(['Americano', 'Latte']);
    await eventually(() => lines.nth(1).textContent()).toContain('Grande, Deslactosada');
    await eventually(() => lines.nth(0).getByTestId('line-qty').textContent()).toBe('2');
    await eventually(() => page.getByTestId('sheet-total').textContent()).toBe('$127.02');
    await screenshotBoth(page, 'pos-order-sheet');

    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda guardada');
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });
    // The button disappears when the draft is empty, so this shows that saving cleared it and that
    // the next tap starts a new order.
    await page.getByTestId('order-fab').waitFor({ state: 'detached' });

    const orden = await one<Record<string, unknown>>(page, 'SELECT * FROM ordenes');
    ordenId = String(orden.id);
    // Saved but unpaid: the state is "abierta" and there is no payment method. A take-away order
    // has no table, so mesa_id is null. IVA is 109.50 × 0.16 = 17.52.
    expect(orden).toMatchObject({ estado: 'abierta', tipo: 'llevar', mesa_id: null, subtotal: 109.5, impuestos: 17.52, total: 127.02, metodo_pago: null });
    // The unit price already includes the chosen options, 42 + 8.50 − 5 = 45.50, so the
    // differences stored with the modifiers must not be added to it again. A line without a note
    // stores null, not an empty text.
    expect(await sql(page, 'SELECT p.nombre, i.cantidad, i.precio_unit, i.observaciones FROM orden_items i JOIN productos p ON p.id = i.producto_id ORDER BY i.rowid')).toEqual([
      { nombre: 'Americano', cantidad: 2, precio_unit: 32, observaciones: 'Sin azúcar' },
      { nombre: 'Latte', cantidad: 1, precio_unit: 45.5, observaciones: null },
    ]);
    // Name and price difference are written with the order's line, next to the option's id, so the
    // line itself tells what was sold and for how much.
    expect(await sql(page, 'SELECT opcion_id, nombre, precio_delta FROM orden_item_modificadores ORDER BY rowid')).toEqual([
      { opcion_id: 'o-gde', nombre: 'Grande', precio_delta: 8.5 },
      { opcion_id: 'o-des', nombre: 'Deslactosada', precio_delta: -5 },
    ]);
  });

  it('a reload mid-order brings the draft back as it was and stores nothing', async () => {
    await tapProduct(page, 'Espresso');
    await openSheet(page);
    await page.getByRole('tab', { name: 'Para Llevar' }).click();
    await page.getByRole('button', { name: 'Nota de Espresso' }).click();
    await page.getByRole('textbox', { name: 'Notas de Espresso' }).fill('Doble');
    // The sheet is closed first and the button's text is kept, so the draft after the reload is
    // compared with what was on screen before it, not with a fixed amount.
    const fab = await (async () => {
      await page.getByTestId('sheet-close').click();
      return (await page.getByTestId('order-fab').textContent())!;
    })();
    await page.reload();
    await page.getByTestId('saludo').waitFor();
    await eventually(() => page.getByTestId('order-fab').textContent()).toBe(fab);
    await eventually(() => page.locator('[data-producto="Espresso"]').getByTestId('product-count').textContent()).toBe('1');
    await openSheet(page);
    await eventually(() => page.getByRole('tab', { name: 'Para Llevar' }).getAttribute('aria-selected')).toBe('true');
    await eventually(() => page.getByRole('textbox', { name: 'Notas de Espresso' }).inputValue()).toBe('Doble');
    // The Espresso draft survived the reload without becoming an order: the table still holds only
    // the comanda saved earlier.
    expect(await sql(page, 'SELECT id, estado FROM ordenes')).toEqual([{ id: ordenId, estado: 'abierta' }]);
    // Taken out again, so the saved comanda is what the next steps reopen.
    await page.getByRole('button', { name: 'Eliminar Espresso' }).click();
    await page.getByTestId('sheet-close').click();
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('order-fab').waitFor({ state: 'detached' });
  });

  it('reopens the comanda from "Pedidos", adds a line and updates it', async () => {
    await goTo(page, 'Pedidos');
    await page.getByRole('tab', { name: 'Abiertas (1)' }).waitFor();
    const card = page.getByTestId('order-card');
    await eventually(() => card.textContent()).toContain('Para llevar');
    await eventually(() => card.textContent()).toContain('Sin Pagar');
    await eventually(() => card.textContent()).toContain('2x Americano, 1x Latte');
    await screenshotBoth(page, 'orders-open');
    // Reopening loads the saved lines into the sales screen as the current order, so the button
    // shows the same 3 products and $127.02 as before saving.
    await card.getByRole('button', { name: 'Reabrir' }).click();
    await page.getByTestId('saludo').waitFor();
    await eventually(() => page.getByTestId('order-fab').textContent()).toBe('3 productos$127.02');

    await tapProduct(page, 'Croissant');
    await openSheet(page);
    // The sheet is titled "Comanda" for an order that is already stored, whereas a new one reads
    // "Orden"; the take-away choice must come back with it.
    await eventually(() => page.getByTestId('order-sheet').getByText('Comanda', { exact: true }).count()).toBe(1);
    await eventually(() => page.getByRole('tab', { name: 'Para Llevar' }).getAttribute('aria-selected')).toBe('true');
    // The ids have to be read before the update, as they are the reference for checking that it
    // did not replace the existing lines.
    const viejas = await sql<{ id: string }>(page, 'SELECT id FROM orden_items ORDER BY rowid');
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda actualizada');

    // 141.50 + 22.64 IVA; the stored lines keep their ids (other tills know them by them), the new
    // one joins them, and nothing is queued for deletion in the cloud.
    expect(await one(page, 'SELECT id, estado, total FROM ordenes')).toEqual({ id: ordenId, estado: 'abierta', total: 164.14 });
    expect(await sql(page, 'SELECT cantidad FROM orden_items ORDER BY rowid')).toEqual([{ cantidad: 2 }, { cantidad: 1 }, { cantidad: 1 }]);
    // Only the first rows are compared, as many as existed before, because the Croissant line is
    // expected after them with an id of its own.
    expect((await sql<{ id: string }>(page, 'SELECT id FROM orden_items ORDER BY rowid')).slice(0, viejas.length)).toEqual(viejas);
    // An update that deleted and reinserted lines would leave entries in this table, so it must
    // stay empty.
    expect(await sql(page, "SELECT registro_id AS id FROM sync_deletes WHERE tabla = 'orden_items' ORDER BY id")).toEqual([]);
  });

  it('charges it in cash with 200 received and tells the change', async () => {
    await goTo(page, 'Pedidos');
    await page.getByTestId('order-card').getByRole('button', { name: 'Reabrir' }).click();
    // Reopening brings back all four units, Croissant included, and paying from here must close
    // the stored comanda instead of creating another order.
    await openSheet(page);
    await orderAction(page, 'cash-button');
    const dialog = page.getByTestId('cash-dialog');
    await eventually(() => page.getByTestId('cash-total').textContent()).toBe('$164.14');
    // Each suggestion covers the 164.14 due, starting with the nearest one, $165.
    await eventually(() => dialog.locator('.quick-amount').allTextContents()).toEqual(['$165', '$200', '$500']);
    // The field has the focus at once, and letters never reach it.
    await page.keyboard.type('2a0x0');
    await eventually(() => page.getByTestId('cash-received').inputValue()).toBe('200');
    // 200 − 164.14 = 35.86. The $200 suggestion must also appear pressed, although the amount was
    // typed and not tapped.
    await eventually(() => page.getByTestId('cash-change').textContent()).toBe('$35.86');
    await eventually(() => dialog.getByRole('button', { name: '$200', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await screenshotBoth(page, 'pos-cash-dialog');
    await page.getByTestId('cash-confirm').click();
    await expectNotice(page, '✓ Cobrado · Devuelve $35.86');
    // The change stays in sight until the waiter is done with it.
    const cambio = page.getByTestId('change-panel');
    await cambio.waitFor();
    await eventually(() => cambio.getByTestId('change-recibido').textContent()).toBe('$200.00');
    await eventually(() => cambio.getByTestId('change-cambio').textContent()).toBe('$35.86');
    // The wait is meant to outlast a message that hides by itself; after three seconds the panel
    // must still be visible, and only its own button closes it.
    await page.waitForTimeout(3000);
    await eventually(() => cambio.isVisible()).toBe(true);
    await screenshotBoth(page, 'pos-change-panel');
    await cambio.getByTestId('change-dismiss').click();
    await cambio.waitFor({ state: 'detached' });

    const orden = await one<Record<string, unknown>>(page, 'SELECT * FROM ordenes');
    // The id is the one from the first save, so the comanda went from "abierta" to "pagada" in the
    // same row. Received and change are stored as the dialog showed them.
    expect(orden).toMatchObject({ id: ordenId, estado: 'pagada', metodo_pago: 'efectivo', total: 164.14, recibido: 200, cambio: 35.86, propina: 0 });
    // The shift counts the sale, 164.14, and not the 200 handed over, since the change goes back
    // out of the drawer.
    expect(await one(page, "SELECT ventas_efectivo, ventas_tarjeta, total FROM turnos WHERE estado = 'abierto'")).toEqual({
      ventas_efectivo: 164.14,
      ventas_tarjeta: 0,
      total: 164.14,
    });
    // The croissant's recipe and the milk option are debited once, against the order.
    expect(await sql(page, "SELECT insumo_id, cantidad, orden_id FROM insumo_movimientos WHERE tipo = 'venta' ORDER BY insumo_id")).toEqual([
      { insumo_id: 'crois', cantidad: -1, orden_id: ordenId },
      { insumo_id: 'leche', cantidad: -0.25, orden_id: ordenId },
    ]);
    // The stock agrees with the movements: 5 − 1 = 4 pieces and 10 − 0.25 = 9.75 litres.
    expect(await sql(page, 'SELECT id, stock_actual FROM insumos ORDER BY id')).toEqual([
      { id: 'crois', stock_actual: 4 },
      { id: 'leche', stock_actual: 9.75 },
    ]);
  });

  it('keeps the charged order across a reload and lists it in the history', async () => {
    await page.reload();
    await page.getByTestId('saludo').waitFor();
    await goTo(page, 'Pedidos');
    // A paid order must leave the open list, so the tab counts zero and the order is found only
    // under the history.
    await page.getByRole('tab', { name: 'Abiertas (0)' }).waitFor();
    await page.getByText('No hay comandas abiertas').waitFor();
    await page.getByRole('tab', { name: 'Historial' }).click();
    const card = page.getByTestId('order-card');
    // The card carries the order's id, which ties the entry in the history to the comanda saved at
    // the start.
    await eventually(() => card.getAttribute('data-orden')).toBe(ordenId);
    await eventually(() => card.textContent()).toContain('Efectivo');
    await eventually(() => card.textContent()).toContain('$164.14');
    await screenshotBoth(page, 'orders-history');
    expect(realErrors(b.errors)).toEqual([]);
  });

  it('signing out and in keeps the shift and its takings', async () => {
    // The session is dropped directly and the page reloaded, so the till starts without a user but
    // with the same database.
    await forgetSession(page);
    await page.reload();
    await signInAgain(page);
    // The first visit with a user opened the shift; signing in again must find that one and not
    // open another, so there is one open row and its total is still the single sale.
    expect(await sql(page, "SELECT COUNT(*) AS n, SUM(total) AS t FROM turnos WHERE estado = 'abierto'")).toEqual([{ n: 1, t: 164.14 }]);
  });
});
