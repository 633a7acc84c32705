/*
 * Drives the till in a browser through four sales and compares the amounts on screen with the rows
 * written to the page's database. The tests share one page, one profile and one open shift, and
 * they run in order: the customer registered first earns a stamp in the card sale and redeems ten
 * in a later one. The signed-in user carries over as well, from the superuser to Rosa and back.
 * Running one test alone would therefore miss the order, customer or session it starts from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hashPin, newSalt } from '../src/auth/pinHash';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { newProfileDir, removeProfileDir, serveApp, sql, type AppServer, type Browser, eventually } from './harness';
import { ADMIN_PIN, exec, freshTill, expectNotice, one, openSheet, orderAction, revealAction, saveSettings, signInAgain, tapProduct } from './pos-steps';
import { realErrors, screenshotBoth, tapPin } from './sign-in-steps';

/**
 * Six digits, the length at which the PIN pad in the discount dialog enables its button.
 */
const ROSA_PIN = '246810';

/**
 * Leaves the till without a user, so a test that calls this has to sign someone in before it can
 * sell.
 */
async function signOut(page: Page) {
  await page.getByTestId('nav-perfil').click();
  await page.getByTestId('salir').click();
}

/**
 * Card sales with a loyalty customer registered at the till, discounts with and without a
 * superuser's authorisation, a tip, and the stamps gift; checked on screen and in the database.
 */
describe('loyalty customers, discounts and tips at the till', () => {
  // Assigned in the setup and used by all the tests below; the page is the same one throughout, so
  // an order left open by one test is what the next one continues.
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();

  beforeAll(async () => {
    server = await serveApp();
    b = await freshTill(server.url, profile);
    page = b.page;
    // Stamps mode with a goal of 10 is what makes the customer button read "⭐0/10" and the gift
    // appear at ten stamps.
    await saveSettings(page, { lealtad_modo: 'sellos', sellos_meta: '10' });
    // An employee without "descuentos", with a PIN hashed as the app hashes it.
    setPlatform(createNodePlatform());
    // The hash is computed in the test process, not in the page, which is why a Node platform is
    // set first. The salt has to be stored beside the hash, since the PIN typed at sign-in can
    // only be checked with the same salt.
    const salt = newSalt();
    await exec(page, "INSERT INTO profiles (id, nombre, rol, activo, permisos, pin_hash, pin_salt, sync_status) VALUES ('rosa', 'Rosa', 'empleado', 1, '[]', ?, ?, 'local')", [
      await hashPin(ROSA_PIN, salt),
      salt,
    ]);
  });

  // The browser is closed before its profile directory is removed, so that no open page still
  // holds files there. The optional call covers a setup that failed before the browser started.
  afterAll(async () => {
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  it('registers a new customer in the picker and links it to the order', async () => {
    await tapProduct(page, 'Latte');
    await tapProduct(page, 'Americano');
    await openSheet(page);
    await page.getByTestId('customer-button').click();
    const picker = page.getByTestId('customer-picker');
    const buscar = picker.getByRole('button', { name: 'Buscar' });
    // Typed key by key so that the field's filtering is exercised: the dash and the space are
    // dropped and seven digits remain, too few to search. The three digits added next make ten and
    // enable the button.
    await page.getByTestId('customer-phone').pressSequentially('55-123 45');
    await eventually(() => page.getByTestId('customer-phone').inputValue()).toBe('5512345');
    await eventually(() => buscar.isDisabled()).toBe(true);
    await page.getByTestId('customer-phone').pressSequentially('678');
    await buscar.click();
    await picker.getByText('Cliente nuevo — escribe su nombre:').waitFor();
    const registrar = picker.getByRole('button', { name: 'Registrar y ligar' });
    await eventually(() => registrar.isDisabled()).toBe(true);
    // The spaces around the name and the email are deliberate; the stored row further down must
    // have them trimmed.
    await page.getByTestId('customer-name').fill(' Ana López ');
    await page.getByTestId('customer-email').fill(' ana@ejemplo.mx ');
    await screenshotBoth(page, 'pos-customer-new');
    await registrar.click();
    // The picker closes when the registration is done, so the button and the table are read only
    // after this.
    await picker.waitFor({ state: 'detached' });
    await eventually(() => page.getByTestId('customer-button').textContent()).toBe('Ana López · ⭐0/10');
    expect(await sql(page, 'SELECT nombre, telefono, email, sync_status FROM clientes')).toEqual([
      { nombre: 'Ana López', telefono: '5512345678', email: 'ana@ejemplo.mx', sync_status: 'pending' },
    ]);
  });

  it('applies a 10 % discount at once for a superuser', async () => {
    await page.getByTestId('discount-button').click();
    // Applying with the field empty must show the message and leave the dialog open. Typing then
    // clears the message, and the letter in "1a0" is dropped, which leaves 10.
    await page.getByRole('button', { name: 'Aplicar descuento' }).click();
    await page.getByText('Captura un valor válido').waitFor();
    await page.getByTestId('discount-value').pressSequentially('1a0');
    await eventually(() => page.getByText('Captura un valor válido').count()).toBe(0);
    await page.getByRole('button', { name: 'Aplicar descuento' }).click();
    await eventually(() => page.getByTestId('discount-button').textContent()).toBe('10%');
    // 74 − 7.40 = 66.60, IVA 10.656: 77.256 shown as $77.26.
    await page.getByText('Descuento 10%').waitFor();
    await eventually(() => page.getByTestId('sheet-total').textContent()).toBe('$77.26');
    await screenshotBoth(page, 'pos-sheet-customer-discount');
  });

  it('a double tap on the card confirmation charges once and earns one stamp', async () => {
    await (await revealAction(page, 'card-button')).click();
    // Both clicks of the double tap land on the confirmation. A second charge would show below as
    // 154.52 in the shift's card sales, or as a second stamp.
    await page.getByTestId('card-confirm').dblclick();
    await expectNotice(page, '⭐ Ana López ganó 1 sello');
    // A duplicate charge could still be on its way when the first notice appears; the pause gives
    // it time to reach the database before the rows are read.
    await page.waitForTimeout(300);
    const orden = await one<Record<string, unknown>>(page, 'SELECT * FROM ordenes');
    // Each amount is stored rounded to cents: 10 % of 74 is 7.40, the subtotal is 66.60, and 16 %
    // IVA on it is 10.656, kept as 10.66. A card sale has no cash received and no change, so both
    // stay null.
    expect(orden).toMatchObject({
      estado: 'pagada',
      metodo_pago: 'tarjeta',
      descuento: 7.4,
      descuento_tipo: 'porcentaje',
      subtotal: 66.6,
      impuestos: 10.66,
      total: 77.26,
      recibido: null,
      cambio: null,
    });
    const ana = await one<{ id: string; sellos: number }>(page, 'SELECT id, sellos FROM clientes');
    expect(orden.cliente_id).toBe(ana.id);
    expect(ana.sellos).toBe(1);
    // The movement records the purchase with IVA and after the discount, 77.26, and points to the
    // order that earned the stamp.
    expect(await sql(page, 'SELECT tipo, sellos_delta, monto_compra, orden_id FROM wallet_movimientos')).toEqual([
      { tipo: 'acumulacion_sello', sellos_delta: 1, monto_compra: 77.26, orden_id: orden.id },
    ]);
    expect(await one(page, "SELECT ventas_tarjeta, total FROM turnos WHERE estado = 'abierto'")).toEqual({ ventas_tarjeta: 77.26, total: 77.26 });
  });

  it('asks a superuser PIN before a 25 % discount by an employee without "descuentos"', async () => {
    await signOut(page);
    // Rosa stays signed in for this test and the next two, which is why their orders are looked up
    // by mesero_id 'rosa'.
    await signInAgain(page, 'Rosa', ROSA_PIN);
    await tapProduct(page, 'Cheesecake');
    await openSheet(page);
    await page.getByTestId('discount-button').click();
    const dialog = page.getByTestId('discount-dialog');
    await eventually(() => page.getByTestId('discount-value').getAttribute('placeholder')).toBe('Ej. 10 (máx. 20% sin autorización)');
    // A fixed $500 on a $55 sale is far above the cap: it asks for the PIN just like a percentage.
    await dialog.getByRole('radio', { name: '$ Monto fijo' }).click();
    await page.getByTestId('discount-value').fill('500');
    // The cap is judged on the share of the sale, not on the kind of discount: 500 on 55 is over
    // 900 %, so the warning speaks of 20 % although a fixed amount was entered.
    await eventually(() => page.getByTestId('discount-warning').textContent()).toBe('Excede 20% — pedirá PIN de superusuario');
    await dialog.getByRole('button', { name: 'Aplicar descuento' }).click();
    await dialog.getByText('Ingresa el PIN de un superusuario para autorizar $500.00').waitFor();
    // Cancelling leaves the PIN step but keeps the dialog open, so the same dialog can be switched
    // to a percentage.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.getByRole('radio', { name: '% Porcentaje' }).click();
    await page.getByTestId('discount-value').fill('25');
    await eventually(() => page.getByTestId('discount-warning').textContent()).toBe('Excede 20% — pedirá PIN de superusuario');
    await dialog.getByRole('button', { name: 'Aplicar descuento' }).click();
    await dialog.getByText('Ingresa el PIN de un superusuario para autorizar 25%').waitFor();
    const autorizar = dialog.getByRole('button', { name: 'Autorizar y aplicar' });
    // Five digits must leave the button disabled; the sixth completes 111111, a full but wrong
    // PIN, so the refusal comes from checking it and not from its length.
    await tapPin(page, '11111');
    await eventually(() => autorizar.isDisabled()).toBe(true);
    await tapPin(page, '1');
    await autorizar.click();
    await dialog.getByText('PIN de superusuario incorrecto').waitFor();
    // The pad has to be empty again before the right PIN is tapped, or its digits would follow
    // those of the wrong one.
    await eventually(() => dialog.getByTestId('pin-dots').getAttribute('data-filled')).toBe('0');
    await screenshotBoth(page, 'pos-discount-authorise');
    await tapPin(page, ADMIN_PIN);
    await autorizar.click();
    await dialog.waitFor({ state: 'detached' });
    await eventually(() => page.getByTestId('discount-button').textContent()).toBe('25%');
  });

  it('takes the tip the waiter picks and charges the exact cash with "✓ Pago registrado"', async () => {
    // 55 − 13.75 = 41.25 and IVA: the amount to pay is 47.85; 10 % of it is the suggestion.
    const diez = page.getByRole('button', { name: '10%', exact: true });
    // The suggested tip is read from the button's title, without the leading "$", so the test
    // follows the app's own rounding of 10 % of 47.85, which is 4.785.
    const tip = Number((await diez.getAttribute('title'))!.slice(1));
    await diez.click();
    await eventually(() => diez.getAttribute('aria-pressed')).toBe('true');
    await page.getByText('+$' + tip.toFixed(2)).waitFor();
    // The sheet's total is kept as text, so the cash dialog has to show the very same figure;
    // without its "$" it also serves as the exact amount received, which makes the change zero.
    const totalText = (await page.getByTestId('sheet-total').textContent())!;
    await orderAction(page, 'cash-button');
    await eventually(() => page.getByTestId('cash-total').textContent()).toBe(totalText);
    await page.getByTestId('cash-received').fill(totalText.slice(1));
    await eventually(() => page.getByTestId('cash-change').textContent()).toBe('$0.00');
    await page.getByTestId('cash-confirm').click();
    await expectNotice(page, '✓ Pago registrado');

    const orden = await one<Record<string, unknown>>(page, "SELECT * FROM ordenes WHERE mesero_id = 'rosa'");
    expect(orden).toMatchObject({ descuento: 13.75, subtotal: 41.25, total: 47.85, propina: tip, metodo_pago: 'efectivo', cambio: 0 });
    // The tip is kept apart from the order's total, 47.85, but the shift's cash takings include
    // it, because that money goes into the drawer too.
    expect(await one(page, "SELECT ventas_efectivo FROM turnos WHERE estado = 'abierto'")).toEqual({ ventas_efectivo: 47.85 + tip });
  });

  it('offers the gift once the customer has reached the goal, and redeems the stamps', async () => {
    // Ana holds one stamp from the card sale. Nine inserted movements, m1 to m9, bring her history
    // to ten, and the counter is then set to 10 so that the two agree.
    const ana = await one<{ id: string }>(page, 'SELECT id FROM clientes');
    await exec(
      page,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 9)
       INSERT INTO wallet_movimientos (id, cliente_id, tipo, sellos_delta, saldo_delta, monto_compra, detalle)
       SELECT 'm' || i, ?, 'acumulacion_sello', 1, 0, 50, 'Compra' FROM n`,
      [ana.id],
    );
    await exec(page, 'UPDATE clientes SET sellos = 10 WHERE id = ?', [ana.id]);
    await tapProduct(page, 'Espresso');
    await openSheet(page);
    await page.getByTestId('customer-button').click();
    await page.getByTestId('customer-phone').fill('5512345678');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await eventually(() => page.getByTestId('customer-found').textContent()).toContain('⭐ 10 sellos · wallet $0.00');
    await page.getByRole('button', { name: 'Ligar a esta orden' }).click();

    await page.getByTestId('gift-banner').click();
    const gifts = page.getByTestId('gift-picker');
    // The gift is limited by price: Latte, at $42 in the catalogue, fits under $45, while Matcha
    // Latte must not be offered.
    await gifts.getByText('Productos de hasta $45.00').waitFor();
    // Reading all the texts at once does not wait for anything, so the first row must be there or
    // the list could come back empty.
    await gifts.locator('.pick-row-name').first().waitFor();
    const names = await gifts.locator('.pick-row-name').allTextContents();
    expect(names).toContain('Latte');
    expect(names).not.toContain('Matcha Latte');
    await screenshotBoth(page, 'pos-gift-picker');
    // The exact match matters, since a loose "Latte" would also match the other products with that
    // word in their name.
    await gifts.locator('.pick-row', { has: page.getByText('Latte', { exact: true }) }).click();
    const regalo = page.locator('[data-testid="order-line"][data-producto="Latte"]');
    await eventually(() => regalo.getByTestId('line-amount').textContent()).toBe('GRATIS');
    await eventually(() => regalo.getByRole('textbox').inputValue()).toBe('🎁 Regalo de lealtad');
    // With the gift already in the order the banner has to go, so it cannot be claimed twice in
    // the same sale.
    await eventually(() => page.getByTestId('gift-banner').count()).toBe(0);

    await orderAction(page, 'card-button');
    await expectNotice(page, '🎁 Regalo canjeado (10 sellos)');
    // Both conditions are needed: Ana also has the superuser's card sale, and Rosa also has the
    // cheesecake sale, which had no customer linked.
    const orden = await one<{ id: string }>(page, "SELECT id FROM ordenes WHERE cliente_id = ? AND mesero_id = 'rosa'", [ana.id]);
    expect(await sql(page, 'SELECT p.nombre, i.precio_unit, i.subtotal FROM orden_items i JOIN productos p ON p.id = i.producto_id WHERE i.orden_id = ? ORDER BY i.rowid', [orden.id])).toEqual([
      { nombre: 'Espresso', precio_unit: 28, subtotal: 28 },
      { nombre: 'Latte', precio_unit: 0, subtotal: 0 },
    ]);
    // The redemption is written before the new stamp, and the paid Espresso still earns one: 10 −
    // 10 + 1 leaves the single stamp checked next.
    expect(await sql(page, 'SELECT tipo, sellos_delta FROM wallet_movimientos WHERE orden_id = ? ORDER BY rowid', [orden.id])).toEqual([
      { tipo: 'redencion_sellos', sellos_delta: -10 },
      { tipo: 'acumulacion_sello', sellos_delta: 1 },
    ]);
    expect(await one(page, 'SELECT sellos FROM clientes')).toEqual({ sellos: 1 });
    expect(realErrors(b.errors)).toEqual([]);
  });

  it('shows for $33.35 with 10 % off the very cents it stores, and refuses a received amount of 309 digits', async () => {
    await signOut(page);
    await signInAgain(page);
    // At this price 10 % is 3.335, half a cent, so the order of rounding shows: without rounding
    // in between, 30.015 with IVA would be 34.8174 and read $34.82. The price is changed behind
    // the screen's back, hence the reload.
    await exec(page, "UPDATE productos SET precio = 33.35 WHERE nombre = 'Brownie'");
    await page.reload();
    await page.getByTestId('saludo').waitFor();
    await tapProduct(page, 'Brownie');
    await openSheet(page);
    await page.getByTestId('discount-button').click();
    await page.getByTestId('discount-value').fill('10');
    await page.getByTestId('discount-dialog').getByRole('button', { name: 'Aplicar descuento' }).click();
    // 33.35 − 3.34 = 30.01, IVA 4.80: 34.81, as stored, not the unrounded 34.82.
    await eventually(() => page.getByTestId('sheet-total').textContent()).toBe('$34.81');
    await orderAction(page, 'cash-button');
    await eventually(() => page.getByTestId('cash-total').textContent()).toBe('$34.81');
    // A number of 309 nines is beyond what a double can hold and turns into Infinity, which would
    // pass a plain "is it enough" comparison. The field must refuse it and keep the confirmation
    // disabled.
    await page.getByTestId('cash-received').fill('9'.repeat(309));
    await eventually(() => page.getByTestId('cash-error').textContent()).toBe('El monto recibido debe ser un número entre $0 y $1,000,000');
    await eventually(() => page.getByTestId('cash-confirm').isDisabled()).toBe(true);
    await screenshotBoth(page, 'pos-cash-too-large');
    // A valid amount lifts the refusal without reopening the dialog: 50 − 34.81 = 15.19.
    await page.getByTestId('cash-received').fill('50');
    await eventually(() => page.getByTestId('cash-change').textContent()).toBe('$15.19');
    await page.getByTestId('cash-confirm').click();
    await expectNotice(page, '✓ Cobrado · Devuelve $15.19');
    // Earlier tests left their orders in the table, so the row inserted last is taken.
    const orden = await one<Record<string, unknown>>(page, "SELECT * FROM ordenes ORDER BY rowid DESC LIMIT 1");
    expect(orden).toMatchObject({ descuento: 3.34, subtotal: 30.01, impuestos: 4.8, total: 34.81, recibido: 50, cambio: 15.19 });
  });
});
