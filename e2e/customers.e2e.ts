/*
 * Seeds three customers and one ledger straight into the database, then works on them through the
 * customer list, the detail and the adjustment dialog. The tests form a chain on one page: the
 * search leaves Ana in the list, the next test opens her detail, and the last one adjusts her
 * stamps from there. Running one of them alone would lack the screen it starts from.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, exec, saveSettings } from './harness';
import { openSheetItem, tillForSuite } from './backoffice-steps';
import { ADMIN_PIN, one } from './pos-steps';
import { realErrors, screenshotBoth, tapPin } from './sign-in-steps';

/** The owner looks a customer up, reads her ledger and corrects her stamps with a superuser PIN. */
describe('customers: search, ledger and a manual adjustment authorised by PIN', () => {
  const till = tillForSuite();
  let page: Page;

  beforeAll(async () => {
    page = till.page;
    await saveSettings(page, { lealtad_modo: 'sellos' });
    // The purchase totals 950, 420 and 80 fix the expected order Caro, Ana, Beto, which differs
    // from the insertion order. Two of the phones contain 55 and Beto's does not, which the first
    // search relies on.
    await exec(
      page,
      `INSERT INTO clientes (id, nombre, telefono, total_compras) VALUES
        ('c-ana', 'Ana López', '5512345678', 420), ('c-beto', 'Beto Ruiz', '3300112233', 80), ('c-caro', 'Caro Díaz', '5599887766', 950)`,
    );
    await exec(
      page,
      `INSERT INTO wallet_movimientos (id, cliente_id, tipo, sellos_delta, saldo_delta, monto_compra, detalle, creado_en) VALUES
        ('w1', 'c-ana', 'acumulacion_sello', 1, 0, 60, 'Compra', '2026-03-01 18:00:00'),
        ('w2', 'c-ana', 'acumulacion_sello', 1, 0, 60, 'Compra', '2026-03-02 18:00:00'),
        ('w3', 'c-ana', 'redencion_saldo', 0, -20, 0, '', '2026-03-03 18:00:00')`,
    );
    // Keeps the stored totals equal to the sum of the ledger rows above: 1 + 1 + 0 = 2 stamps and
    // 0 + 0 - 20 = -20 in balance.
    await exec(page, "UPDATE clientes SET sellos = 2, saldo = -20 WHERE id = 'c-ana'");
  });

  it('lists the best customers first and searches as typed', async () => {
    await openSheetItem(page, 'Clientes');
    const names = () => page.getByTestId('customer-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-cliente')));
    await eventually(names).toEqual(['Caro Díaz', 'Ana López', 'Beto Ruiz']);
    await eventually(() => page.locator('[data-cliente="Ana López"]').textContent()).toContain('⭐ 2');
    // Sends one key at a time, so the list has to follow typing; fill() sets the whole value at
    // once.
    await page.getByTestId('customer-search').pressSequentially('55');
    await eventually(names).toEqual(['Caro Díaz', 'Ana López']);
    await page.getByTestId('customer-search').fill('zz');
    await page.getByText('Sin resultados').waitFor();
    await page.getByTestId('customer-search').fill('ana');
    await eventually(names).toEqual(['Ana López']);
    // Finds "Díaz" although both the case and the accent differ.
    await page.getByTestId('customer-search').fill('DIAZ');
    await eventually(names).toEqual(['Caro Díaz']);
    // In an SQL LIKE pattern a bare % would match every customer; here it must be searched as a
    // plain character, which no name or phone contains.
    await page.getByTestId('customer-search').fill('%');
    await page.getByText('Sin resultados').waitFor();
    await page.getByTestId('customer-search').fill('ana');
    await eventually(names).toEqual(['Ana López']);
    await screenshotBoth(page, 'customers');
  });

  it('opens her ledger, newest first', async () => {
    await page.locator('[data-cliente="Ana López"]').click();
    const detail = page.getByTestId('customer-detail');
    await eventually(() => detail.getByTestId('wallet-row').count()).toBe(3);
    // The redemption has the latest date, so it comes first. Its label uses the minus sign U+2212
    // while the amount below uses an ASCII hyphen, so the two strings cannot share one constant.
    await eventually(() => detail.getByTestId('wallet-label').allTextContents()).toEqual(['Pagó con wallet \u2212$20.00', '+1 sello por compra', '+1 sello por compra']);
    await eventually(() => detail.getByTestId('wallet-delta').allTextContents()).toEqual(['$-20.00', '⭐+1', '⭐+1']);
    expect(await detail.getByTestId('wallet-delta').first().getAttribute('class')).toContain('text-yellow');
    await screenshotBoth(page, 'customer-detail');
  });

  it('refuses a wrong superuser PIN, then applies the adjustment with the right one', async () => {
    await page.getByTestId('open-adjustment').click();
    const dialog = page.getByTestId('wallet-adjustment');
    await dialog.waitFor();
    const apply = page.getByTestId('apply-adjustment');
    // Stamps are whole: a pasted "1.5" is refused, not kept as typed.
    await page.getByTestId('adjustment-quantity').fill('1.5');
    await eventually(() => page.getByTestId('adjustment-quantity').inputValue()).toBe('');
    await page.getByTestId('adjustment-quantity').fill('3');
    await page.getByTestId('adjustment-reason').fill('Sellos de la tarjeta de papel');
    await tapPin(page, '000000');
    await apply.click();
    await eventually(() => page.getByTestId('adjustment-error').textContent()).toBe('PIN de superusuario incorrecto');
    // A refused PIN is cleared, which disables the button again until a new one is entered. The
    // count below shows that the refusal wrote nothing to the ledger.
    await eventually(() => dialog.getByTestId('pin-dots').getAttribute('data-filled')).toBe('0');
    expect(await apply.isDisabled()).toBe(true);
    expect(await one(page, "SELECT COUNT(*) AS n FROM wallet_movimientos WHERE tipo = 'ajuste_manual'")).toEqual({ n: 0 });
    await screenshotBoth(page, 'wallet-adjustment');

    // Just the PIN is entered again: the dialog must have kept the quantity 3 and the reason, or
    // the totals checked below would not come out.
    await tapPin(page, ADMIN_PIN);
    await eventually(() => page.getByTestId('adjustment-error').count()).toBe(0);
    await apply.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('customer-detail').waitFor({ state: 'detached' });
    // 2 stamps plus the 3 added make 5, and the balance stays at -20 because a stamp adjustment
    // leaves money alone.
    expect(await one(page, "SELECT sellos, saldo FROM clientes WHERE id = 'c-ana'")).toEqual({ sellos: 5, saldo: -20 });
    await eventually(() => page.locator('[data-cliente="Ana López"]').textContent()).toContain('⭐ 5');
    expect(realErrors(till.b.errors)).toEqual([]);
  });
});
