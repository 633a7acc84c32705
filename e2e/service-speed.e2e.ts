/*
 * Drives a real till in a browser through a fast service, from exact cash, card and split bills to
 * partial returns, PIN sign-in and open tables. The tests share one server, browser page and
 * database, and they run in order: shift totals add up from one test to the next, and a later test
 * returns more of a bill charged in an earlier one. Actions go through the screen, and results are
 * then checked both in what it shows and in rows read by SQL. Only what the screen can't produce
 * quickly, such as an extra employee or an older order, is written to the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hashPin, newSalt } from '../src/auth/pinHash';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { newProfileDir, removeProfileDir, serveApp, sql, type AppServer, type Browser, eventually, PHONE } from './harness';
import { ADMIN_PIN, exec, expectNotice, freshTill, goTo, one, openSheet, orderAction, saveSettings, signInAgain, tapProduct } from './pos-steps';
import { realErrors, screenshotBoth, signIn, tapPin } from './sign-in-steps';

/**
 * Returns only once the sign-in prompt is showing, so a caller can pick a user or type a PIN
 * straight away. It needs a signed-in page where the profile button is within reach.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId('nav-perfil').click();
  await page.getByTestId('salir').click();
  await page.getByText('Ingresa tu usuario y PIN').waitFor();
}

/**
 * A service at speed: exact cash and card in few taps, a table's bill split by what each diner
 * had, part of a paid bill returned. Without IVA the amounts are the lines' sums (Latte 42,
 * Americano 32).
 */
describe('service at speed', () => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  // Made while the suite is being collected, before any hook runs, so the setup and the cleanup
  // both refer to the same directory.
  const profile = newProfileDir();
  // Reads the running totals of the open shift. It is a function because page is assigned only in
  // beforeAll, and because each call must see the payments made since the last one.
  const turno = () => one<{ ventas_efectivo: number; ventas_tarjeta: number; total: number }>(page, "SELECT ventas_efectivo, ventas_tarjeta, total FROM turnos WHERE estado = 'abierto'");

  // The zero rate is stored first and the reload then starts the app on it. Waiting for the
  // greeting keeps the first test from tapping products before the home screen is up.
  beforeAll(async () => {
    server = await serveApp();
    b = await freshTill(server.url, profile);
    page = b.page;
    await saveSettings(page, { iva_porcentaje: '0' });
    await page.reload();
    await page.getByTestId('saludo').waitFor();
  });

  // The browser handle is still unset if the setup failed before the till opened, hence the
  // optional call. The profile directory goes last, once the browser that uses it has closed.
  afterAll(async () => {
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  it('charges the exact cash of a take-away sale in one tap of the quick row', async () => {
    await tapProduct(page, 'Latte');
    await openSheet(page);
    await page.getByRole('tab', { name: 'Para Llevar' }).click();
    await orderAction(page, 'cash-button');
    const dialog = page.getByTestId('cash-dialog');
    // The exact amount has its own button, apart from the round notes offered for the same $42.00
    // total.
    await eventually(() => dialog.getByTestId('cash-exact').textContent()).toBe('Exacto $42.00');
    await eventually(() => dialog.locator('.quick-amount').allTextContents()).toEqual(['$50', '$100', '$200', '$500']);
    await screenshotBoth(page, 'service-cash-exact');
    // This single tap completes the sale: no amount is typed and no confirmation follows. The
    // stored row must therefore show 42 received and 0 change.
    await dialog.getByTestId('cash-exact').click();
    await expectNotice(page, '✓ Pago registrado');
    expect(await one(page, 'SELECT metodo_pago, total, recibido, cambio FROM ordenes')).toEqual({ metodo_pago: 'efectivo', total: 42, recibido: 42, cambio: 0 });
  });

  it('keeps cash and card in sight for a table on a phone, and asks one confirmation with the amount for card', async () => {
    // The cash sale of the previous test leaves its change notice on screen, so it is dismissed
    // before a new order begins.
    await page.getByTestId('change-dismiss').click();
    await tapProduct(page, 'Americano');
    await openSheet(page);
    await page.getByRole('tab', { name: 'Mesa' }).click();
    // Both ways to pay and the save are in sight; nothing waits behind "Más acciones" for a new table order.
    for (const id of ['save-button', 'cash-button', 'card-button']) await page.getByTestId(id).waitFor();
    // count() answers at once without waiting, so it comes after the waits for the three buttons.
    // Asked earlier, it could give 0 merely because the footer had not been drawn.
    expect(await page.getByTestId('more-actions').count()).toBe(0);
    await screenshotBoth(page, 'service-table-footer');
    await page.getByTestId('card-button').click();
    // The first tap on card charges nothing; it brings up a button that names the amount, and only
    // that one records the payment.
    await eventually(() => page.getByTestId('card-confirm').textContent()).toBe('Cobrar $32.00 con tarjeta');
    await screenshotBoth(page, 'service-card-confirm');
    await page.getByTestId('card-confirm').click();
    await expectNotice(page, '✓ Pago registrado');
    // The 42 in cash comes from the take-away sale of the previous test and the 32 by card from
    // this one, which makes 74.
    expect(await turno()).toEqual({ ventas_efectivo: 42, ventas_tarjeta: 32, total: 74 });
  });

  it('splits a table bill by items among three diners, one paying cash with change; the last part closes it', async () => {
    // Two Lattes and one Americano come to 42 + 42 + 32 = 116. The Latte line holds two units, so
    // it can be shared between diners unit by unit.
    await tapProduct(page, 'Latte');
    await tapProduct(page, 'Latte');
    await tapProduct(page, 'Americano');
    await openSheet(page);
    await page.getByTestId('order-table').click();
    await page.getByRole('button', { name: 'Mesa 1, libre' }).click();
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda guardada');
    // The earlier sales are already paid, so this is the one open order and the query needs no
    // other filter. Its id finds the card in the list and the row to check at the end.
    const { id } = await one<{ id: string }>(page, "SELECT id FROM ordenes WHERE estado = 'abierta'");

    await goTo(page, 'Pedidos');
    await page.locator(`[data-testid="order-card"][data-orden="${id}"]`).getByRole('button', { name: 'Reabrir' }).click();
    await openSheet(page);
    // Taps from here: "…", "Dividir cuenta", "Por productos", "Más comensales", then per diner its tab and its line.
    await orderAction(page, 'Dividir cuenta');
    const split = page.getByTestId('split-dialog');
    await split.getByRole('tab', { name: 'Por productos' }).click();
    // The third diner's tab, used a few steps below, exists only after this tap.
    await split.getByRole('button', { name: 'Más comensales' }).click();
    // This button hands over a single unit, so the other Latte stays free for diner 2.
    await split.getByRole('button', { name: 'Dar Latte al comensal 1' }).click();
    await split.getByRole('tab', { name: 'Comensal 2' }).click();
    await split.getByRole('button', { name: 'Dar Latte al comensal 2' }).click();
    await split.getByRole('tab', { name: 'Comensal 3' }).click();
    // Tapping a line's name gives the selected diner all its units still free.
    await split.getByRole('button', { name: /^1x Americano/ }).click();
    // One Latte, one Latte and one Americano: the shares add up to the 116 of the bill, and no
    // unit is left without a diner.
    await eventually(() => split.getByTestId('split-diner-share').allTextContents()).toEqual(['$42.00', '$42.00', '$32.00']);
    expect(await split.getByTestId('split-unassigned').count()).toBe(0);
    await screenshotBoth(page, 'service-split-items');

    // Diner 1 pays through the same cash dialog as a whole sale, but its total is the $42.00 share
    // and not the bill.
    await split.getByRole('button', { name: 'Efectivo comensal 1' }).click();
    const cash = page.getByTestId('cash-dialog');
    await eventually(() => cash.getByTestId('cash-total').textContent()).toBe('$42.00');
    await cash.getByRole('button', { name: '$50', exact: true }).click();
    await page.getByTestId('cash-confirm').click();
    // A $50 note against $42.00 gives $8.00 back. The change is shown in the split dialog, which
    // stays open for the two diners who still owe.
    await eventually(() => split.getByTestId('split-change').textContent()).toBe('$8.00');
    // A diner leaves the list once paid, so the count falls from three to two and then to one.
    await eventually(() => split.getByTestId('split-diner').count()).toBe(2);
    await screenshotBoth(page, 'service-split-items-change');
    await split.getByRole('button', { name: 'Tarjeta comensal 2' }).click();
    await eventually(() => split.getByTestId('split-diner').count()).toBe(1);
    await split.getByRole('button', { name: 'Tarjeta comensal 3' }).click();
    await expectNotice(page, '✓ Cuenta dividida cobrada');

    // The order closes as a single sale of 116 marked as mixed, while each diner's method and
    // amount are kept as separate partial payments.
    expect(await one(page, 'SELECT estado, metodo_pago, total FROM ordenes WHERE id = ?', [id])).toEqual({ estado: 'pagada', metodo_pago: 'mixto', total: 116 });
    expect(await sql(page, 'SELECT comensal, metodo, monto FROM pagos_parciales ORDER BY comensal')).toEqual([
      { comensal: 1, metodo: 'efectivo', monto: 42 },
      { comensal: 2, metodo: 'tarjeta', monto: 42 },
      { comensal: 3, metodo: 'tarjeta', monto: 32 },
    ]);
    // Cash is 42 from the first sale plus 42 from diner 1, which is 84. Card is 32 from the second
    // sale plus 42 and 32 from the other diners, which is 106.
    expect(await turno()).toEqual({ ventas_efectivo: 84, ventas_tarjeta: 106, total: 190 });
    // Paying the last share also frees the table; a later test relies on table 1 being empty.
    expect(await one(page, 'SELECT estado FROM mesas WHERE numero = 1')).toEqual({ estado: 'libre' });
    expect(realErrors(b.errors)).toEqual([]);
    // Leaves the page at phone size for the tests that follow.
    await page.setViewportSize(PHONE);
  });

  it('returns one line of a paid bill: only its amount leaves the shift, and a superuser signed in types no PIN', async () => {
    await goTo(page, 'Inicio');
    await page.getByTestId('saludo').waitFor();
    await tapProduct(page, 'Latte');
    await tapProduct(page, 'Latte');
    await tapProduct(page, 'Americano');
    await openSheet(page);
    await page.getByRole('tab', { name: 'Para Llevar' }).click();
    await orderAction(page, 'cash-button');
    await page.getByTestId('cash-exact').click();
    await expectNotice(page, '✓ Pago registrado');
    // Earlier tests left paid orders too, so the highest rowid picks the sale just made.
    const { id } = await one<{ id: string }>(page, "SELECT id FROM ordenes WHERE estado = 'pagada' ORDER BY rowid DESC LIMIT 1");
    // Taken after the sale and before the return, so the comparison at the end shows the effect of
    // the return alone.
    const antes = await turno();

    await goTo(page, 'Pedidos');
    await page.getByRole('tab', { name: 'Historial' }).click();
    // Taps: "Devolver", the line left out, the reason, "Confirmar devolución".
    await page.locator(`[data-testid="order-card"][data-orden="${id}"]`).getByRole('button', { name: 'Devolver' }).click();
    const dialog = page.getByTestId('return-dialog');
    await dialog.getByText('Devolución · $116.00').waitFor();
    // Every line starts out included in the return, and tapping one leaves it out. Without the two
    // Lattes the amount drops from $116.00 to 116 - 84 = $32.00.
    await dialog.getByRole('button', { name: /^2x Latte/ }).click();
    await dialog.getByText('Devolución · $32.00').waitFor();
    await page.getByTestId('return-reason').fill('Pedido equivocado');
    // The open session belongs to a superuser, so the dialog shows no PIN pad even though $32.00
    // is more than a fifth of the bill.
    expect(await dialog.getByTestId('pin-dots').count()).toBe(0);
    await screenshotBoth(page, 'service-return-line');
    await page.getByTestId('return-confirm').click();
    await dialog.waitFor({ state: 'detached' });

    expect(await one(page, 'SELECT estado FROM ordenes WHERE id = ?', [id])).toEqual({ estado: 'pagada' });
    // The returned part is an order row of its own, tied to the sale by the id in its notes. The
    // original row keeps its paid state.
    expect(await sql(page, 'SELECT estado, total, devolucion_motivo, devuelto_por FROM ordenes WHERE observaciones = ?', ['Devolución parcial de ' + id])).toEqual([
      { estado: 'devuelta', total: 32, devolucion_motivo: 'Pedido equivocado', devuelto_por: 'admin' },
    ]);
    // The sale was paid in cash, so cash and total both fall by 32. Spreading the earlier totals
    // also checks that the card figure has not moved.
    expect(await turno()).toEqual({ ...antes, ventas_efectivo: antes.ventas_efectivo - 32, total: antes.total - 32 });
    // The history lists the returned part apart; the sale stays paid, with what is left to return.
    const parte = page.locator('[data-testid="order-card"][data-estado="devuelta"]').first();
    await eventually(() => parte.locator('.badge').textContent()).toBe('Devolución parcial');
    await eventually(() => parte.locator('.order-card-summary').textContent()).toBe('1x Americano');
  });

  it('asks a waiter who may return for a superuser PIN only above the cap, and offers what is left', async () => {
    // The PIN hash is made here, in Node, as the employees screen would make it.
    setPlatform(createNodePlatform());
    const salt = newSalt();
    await exec(page, "INSERT INTO profiles (id, nombre, rol, activo, permisos, pin_hash, pin_salt, sync_status) VALUES ('lupe', 'Lupe', 'empleado', 1, '[\"devoluciones\"]', ?, ?, 'local')", [
      await hashPin('246802', salt),
      salt,
    ]);
    // Finds the same sale as the previous test: the row for the returned part is newer, but its
    // state is "devuelta", so the filter passes over it.
    const { id } = await one<{ id: string }>(page, "SELECT id FROM ordenes WHERE estado = 'pagada' ORDER BY rowid DESC LIMIT 1");
    await signOut(page);
    await signIn(page, 'Lupe', '246802');
    await goTo(page, 'Pedidos');
    await page.getByRole('tab', { name: 'Historial' }).click();
    await page.locator(`[data-testid="order-card"][data-orden="${id}"]`).getByRole('button', { name: 'Devolver' }).click();
    const dialog = page.getByTestId('return-dialog');
    // The Americano went back already: the two Lattes are what is left, $84.00 of $116.00, above the 20 % cap.
    await dialog.getByText('Devolución · $84.00').waitFor();
    // The text of each line runs its name and amount together. The returned Americano stays listed
    // and says how many units went back, but it no longer counts towards the amount.
    await eventually(() => dialog.locator('.split-line-name').allTextContents()).toEqual(['2x Latte$84.00', '1x Americano$32.00 · Devueltos: 1']);
    await page.getByTestId('return-reason').fill('Cliente inconforme');
    await tapPin(page, '999999');
    await page.getByTestId('return-confirm').click();
    await dialog.getByText('PIN de superusuario incorrecto').waitFor();
    // A wrong PIN empties the pad, so the six digits tapped next are read as a fresh entry. The
    // dialog and the typed reason stay.
    await eventually(() => dialog.getByTestId('pin-dots').getAttribute('data-filled')).toBe('0');
    await screenshotBoth(page, 'service-return-pin');
    await tapPin(page, ADMIN_PIN);
    await page.getByTestId('return-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    // Lupe is signed in, yet the second row names admin: the return is recorded under the
    // superuser whose PIN approved it. The two parts, 32 + 84, make up the whole 116.
    expect(await sql(page, 'SELECT total, devuelto_por FROM ordenes WHERE observaciones = ? ORDER BY rowid', ['Devolución parcial de ' + id])).toEqual([
      { total: 32, devuelto_por: 'admin' },
      { total: 84, devuelto_por: 'admin' },
    ]);
    expect(realErrors(b.errors)).toEqual([]);
  });

  it('signs in by picking a name, the sixth digit signing in, and changes one\'s own PIN in eight taps', async () => {
    await signOut(page);
    // Each tile's text is its initials followed directly by the name, so "AD" and "Admin" read as
    // one word.
    await eventually(() => page.getByTestId('staff-tile').allTextContents()).toEqual(['ADAdmin', 'LULupe']);
    await screenshotBoth(page, 'service-sign-in-picker');
    // Seven taps: the name, then six digits and no "Entrar".
    await page.locator('[data-testid="staff-tile"][data-nombre="Lupe"]').click();
    await eventually(() => page.getByTestId('signin-who').textContent()).toContain('Lupe');
    // Five digits are not enough to sign in, which leaves time for the screenshot; the sixth then
    // submits without another button.
    await tapPin(page, '24680');
    await screenshotBoth(page, 'service-sign-in-pin');
    await tapPin(page, '2');
    await page.getByTestId('nav-perfil').waitFor();

    // Eight taps: the profile, "Cambiar mi PIN", six digits; the sixth stores it.
    await page.getByTestId('nav-perfil').click();
    await page.getByTestId('change-pin-own').click();
    await tapPin(page, '13579');
    // The dot stands for the one digit still to come. With the final 1 the new PIN is 135791.
    await eventually(() => page.getByTestId('change-pin-digits').textContent()).toBe('13579·');
    await screenshotBoth(page, 'service-change-pin');
    await tapPin(page, '1');
    await page.getByTestId('pin-changed').waitFor();
    await page.getByTestId('change-pin').waitFor({ state: 'detached' });

    // The profile screen is still open behind the closed PIN dialog, so the exit button can be
    // tapped directly.
    await page.getByTestId('salir').click();
    // The old PIN has to fail before the new one is tried, which shows that the change replaced it
    // and did not just add a second one.
    await signIn(page, 'Lupe', '246802');
    await eventually(() => page.getByTestId('signin-error').textContent()).toBe('Usuario o PIN incorrecto');
    await signIn(page, 'Lupe', '135791');
    await page.getByTestId('nav-perfil').waitFor();
    expect(realErrors(b.errors)).toEqual([]);
    await signOut(page);
    // Puts a session back in place, since the next test starts from the home screen and does not
    // sign in by itself.
    await signInAgain(page);
  });

  it('shows on an occupied table what is left to collect and how long its order has been open', async () => {
    await goTo(page, 'Inicio');
    await tapProduct(page, 'Latte');
    await tapProduct(page, 'Americano');
    await openSheet(page);
    await page.getByRole('tab', { name: 'Mesa' }).click();
    await page.getByTestId('order-table').click();
    await page.getByRole('button', { name: 'Mesa 2, libre' }).click();
    // The tip counts towards what is left to collect: 42 + 32 = 74, plus 10 % (7.40), gives the
    // $81.40 expected on the table.
    await page.getByRole('button', { name: '10%' }).click();
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda guardada');
    // Opened 25 minutes ago, as the waiter sees it later in the service.
    await exec(page, "UPDATE ordenes SET creado_en = datetime('now', '-25 minutes') WHERE estado = 'abierta'");

    await goTo(page, 'Mesas');
    await page.getByTestId('tables-screen').waitFor();
    await page.getByRole('tab', { name: 'Croquis' }).click();
    const plan = page.locator('[data-testid="plan-table"][data-numero="2"]');
    // The amount and the elapsed time are separate pieces of text with nothing between them, so
    // the expected string joins them without a space.
    await eventually(() => plan.getByTestId('plan-table-open').textContent()).toBe('$81.40' + '25 min');
    await screenshotBoth(page, 'service-tables-open-plan');
    await page.getByRole('tab', { name: 'Lista' }).click();
    const tile = page.locator('[data-testid="table-tile"][data-numero="2"]');
    await eventually(() => tile.getByTestId('table-open').textContent()).toBe('$81.40' + '25 min');
    // Table 1 was freed when its split bill was paid, so its tile shows no open amount.
    expect(await page.locator('[data-testid="table-tile"][data-numero="1"]').getByTestId('table-open').count()).toBe(0);
    await screenshotBoth(page, 'service-tables-open-list');
  });
});

