/*
 * Drives one cash shift through the app in a browser, from the float it opens with to the close,
 * and checks both the screen and the database rows behind it. The three tests share one server,
 * one page and the shift id kept in turnoId, so they depend on running in the order written. The
 * first stores the id and seeds the sales, the second records cash movements and leaves the cut
 * open, and the third closes that shift, opens another and closes it without a count. Sales and
 * open orders are inserted by SQL, while movements, counts and closes go through the interface.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { exec, launch, newProfileDir, openApp, removeProfileDir, saveSettings, serveApp, sql, type AppServer, type Browser, eventually } from './harness';
import { createFirstBranch, realErrors, screenshotBoth, signIn } from './sign-in-steps';
import { tapProduct } from './pos-steps';

describe('cash cut: movements, count and close', () => {
  let server: AppServer;
  let b: Browser;
  const profile = newProfileDir();
  // Set by the first test once the shift exists. The later tests use it to find this shift again
  // and, with "id <> ?", to tell it from the one opened after it.
  let turnoId = '';


  beforeAll(async () => {
    server = await serveApp();
    b = await launch(profile);
    await openApp(b.page, server.url);
    await createFirstBranch(b.page);
    // Has to come before signIn, because the shift copies its float when it opens. Saved later,
    // the 500 would miss this shift and the figures below would be off.
    await saveSettings(b.page, { efectivo_inicial: '500' });
    await signIn(b.page, 'admin', DEV_INITIAL_SUPERUSER_PIN);
  });
  afterAll(async () => {
    // b is still undefined if setup failed before launch returned, hence the optional call. The
    // profile directory goes last, once the browser that uses it has closed.
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  // Opens the cut the way a cashier does, through the profile sheet. It also waits for that sheet
  // to leave, so that later clicks and text lookups meet the cut alone.
  const openCut = async () => {
    await b.page.getByTestId('nav-perfil').click();
    await b.page.getByRole('button', { name: 'Cerrar turno' }).click();
    await b.page.getByTestId('cash-cut').waitFor();
    await eventually(() => b.page.getByTestId('profile-sheet').count()).toBe(0);
  };

  it('shows the figures of the shift; closing it any other way leaves the shift open', async () => {
    const { page } = b;
    // Signing in opened the shift with the float of the settings.
    await eventually(() => sql(b.page, "SELECT COUNT(*) n FROM turnos WHERE estado = 'abierto'")).toEqual([{ n: 1 }]);
    const [t] = await sql<{ id: string; fondo_inicial: number }>(b.page, "SELECT id, fondo_inicial FROM turnos WHERE estado = 'abierto'");
    expect(t.fondo_inicial).toBe(500);
    turnoId = t.id;
    // The shift's takings as the order operations leave them: 1000 in cash, 200 by card, one paid order of two lines.
    await exec(b.page, 'UPDATE turnos SET ventas_efectivo = 1000, ventas_tarjeta = 200, total = 1200 WHERE id = ?', [turnoId]);
    await exec(b.page, "INSERT INTO ordenes (id, estado, total, turno_id) VALUES ('o1', 'pagada', 1200, ?)", [turnoId]);
    // The quantities 3 and 1 are what the best-seller list must show further down. Prices are read
    // from the catalogue row, so the insert keeps working if a seeded price changes.
    await exec(b.page, "INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) SELECT 'i1', 'o1', id, 3, precio, precio * 3 FROM productos WHERE nombre = 'Latte'");
    await exec(b.page, "INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) SELECT 'i2', 'o1', id, 1, precio, precio FROM productos WHERE nombre = 'Croissant'");
    await openCut();
    const cut = page.getByTestId('cash-cut');
    await cut.getByTestId('tile-efectivo').waitFor();
    await eventually(() => cut.getByRole('heading', { name: 'Corte de caja' }).count()).toBe(1);
    await eventually(() => cut.getByText(/^Caja 1 · abierto \d\d:\d\d/).count()).toBe(1);
    const tiles = await cut.locator('.tile').allInnerTexts();
    // innerText puts line breaks between a label and its figure; collapsing whitespace lets each
    // tile be compared as one plain string.
    expect(tiles.map((t) => t.replace(/\s+/g, ' '))).toEqual(['Ventas efectivo $1,000.00', 'Ventas tarjeta $200.00', 'Fondo inicial $500.00', 'Total vendido $1,200.00']);
    // Expected cash is 500 of float + 1000 of cash sales = 1500. The 200 paid by card never
    // reaches the drawer and stays out. With no movements yet, the deposit and withdrawal lines
    // are absent.
    expect((await cut.getByTestId('arqueo').innerText()).replace(/\s+/g, ' ')).toBe('Fondo + ventas en efectivo $1,500.00 Efectivo esperado $1,500.00');
    expect((await cut.locator('.section', { hasText: 'Más vendidos' }).innerText()).replace(/\s+/g, ' ')).toBe('Más vendidos Latte 3 Croissant 1');
    await eventually(() => page.getByTestId('cash-cut-cerrar').textContent()).toBe('Cerrar turno sin arqueo');
    await screenshotBoth(page, 'cash-cut');

    await page.getByTestId('cash-cut-close').click();
    await eventually(() => cut.count()).toBe(0);
    await openCut();
    // Clicks near the corner because a click on the centre of the backdrop, the default, could
    // land on the cut lying over it.
    await page.getByTestId('cash-cut-backdrop').click({ position: { x: 10, y: 10 } });
    await eventually(() => page.getByTestId('cash-cut').count()).toBe(0);
    expect(await sql(page, "SELECT estado, efectivo_contado FROM turnos WHERE id = ?", [turnoId])).toEqual([{ estado: 'abierto', efectivo_contado: null }]);
  });

  it('records a withdrawal and a deposit, refusing bad input, and the cut recomputes', async () => {
    const { page } = b;
    await openCut();
    await page.getByTestId('abrir-movimientos').click();
    const dialog = page.getByTestId('movement-dialog');
    await dialog.waitFor();
    await eventually(() => dialog.getByText('No cuenta como venta: solo afecta el efectivo del cajón').count()).toBe(1);
    const monto = dialog.getByTestId('movement-monto');
    const motivo = dialog.getByTestId('movement-motivo');
    const registrar = dialog.getByTestId('movement-registrar');
    await eventually(() => registrar.textContent()).toBe('Registrar retiro');
    await eventually(() => motivo.getAttribute('placeholder')).toBe('Motivo (ej. pago a proveedor de pan)');

    // Nothing has been typed yet: an empty amount is refused with the same message as the zero
    // tried next.
    await registrar.click();
    await eventually(() => dialog.getByTestId('movement-error').textContent()).toBe('Captura un monto válido');
    await monto.pressSequentially('-0');
    await eventually(() => monto.inputValue()).toBe('0'); // the minus sign never appears
    await eventually(() => dialog.getByTestId('movement-error').count()).toBe(0); // typing hides the error
    await registrar.click();
    await eventually(() => dialog.getByTestId('movement-error').textContent()).toBe('Captura un monto válido');
    await monto.fill('');
    // pressSequentially sends one key at a time, so the filter judges each character, whereas fill
    // sets the whole text at once, like a paste. Both ways in are tried because they are handled
    // differently.
    await monto.pressSequentially('1e3');
    await eventually(() => monto.inputValue()).toBe('13'); // no exponent: "e" is refused as typed
    await monto.fill('1e3');
    await eventually(() => monto.inputValue()).toBe('13'); // a pasted exponent leaves the field as it was
    await monto.fill('');
    // Traced key by key: "$" is dropped, "250.5" goes in, "x" is dropped, the second "." is
    // dropped and "3" becomes the second decimal, which gives 250.53.
    await monto.pressSequentially('$250.5x.3');
    await eventually(() => monto.inputValue()).toBe('250.53'); // the second point is refused
    // A reason made of spaces counts as empty. The amount is valid by now, so the message moves on
    // to the reason, and the 250.53 stays in its field for the successful attempt below.
    await motivo.fill('   ');
    await registrar.click();
    await eventually(() => dialog.getByTestId('movement-error').textContent()).toBe('Escribe el motivo (queda en el corte)');
    expect(await sql(page, 'SELECT COUNT(*) n FROM turno_movimientos')).toEqual([{ n: 0 }]);

    await motivo.fill('Pago a proveedor de pan');
    await registrar.click();
    await dialog.getByTestId('movement-list').waitFor();
    // Both fields are emptied after a movement is recorded. The deposit typed next relies on it,
    // since pressSequentially adds to whatever the field holds.
    await eventually(() => monto.inputValue()).toBe('');
    await eventually(() => motivo.inputValue()).toBe('');

    await dialog.getByRole('radio', { name: 'Depósito' }).click();
    await eventually(() => registrar.textContent()).toBe('Registrar deposito');
    await eventually(() => motivo.getAttribute('placeholder')).toBe('Motivo (ej. cambio para la caja)');
    await monto.pressSequentially('100');
    await motivo.fill('Cambio para la caja');
    await registrar.click();
    await eventually(() => dialog.getByTestId('movement-list').locator('li').count()).toBe(2);
    const rows = (await dialog.getByTestId('movement-list').locator('li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '));
    // The list shows the newest movement first, the reverse of the rowid order used in the query
    // below. The withdrawal carries a typographic minus (−), not a hyphen, so the two must not be
    // swapped here.
    expect(rows).toEqual(['Deposito Cambio para la caja +$100.00', 'Retiro Pago a proveedor de pan −$250.53']);
    // Both amounts are stored as positive numbers; tipo alone says whether the cash came in or
    // went out.
    expect(await sql(page, 'SELECT tipo, monto, motivo, mesero_id, turno_id, sync_status FROM turno_movimientos ORDER BY rowid')).toEqual([
      { tipo: 'retiro', monto: 250.53, motivo: 'Pago a proveedor de pan', mesero_id: '00000000-0000-0000-0000-000000000001', turno_id: turnoId, sync_status: 'pending' },
      { tipo: 'deposito', monto: 100, motivo: 'Cambio para la caja', mesero_id: '00000000-0000-0000-0000-000000000001', turno_id: turnoId, sync_status: 'pending' },
    ]);
    await screenshotBoth(page, 'cash-movement');

    await dialog.getByTestId('movement-dialog-close').click();
    await eventually(() => dialog.count()).toBe(0);
    const cut = page.getByTestId('cash-cut');
    await eventually(() => cut.isVisible()).toBe(true);
    // 1500 + 100 − 250.53 = 1349.47. The cut stayed open under the dialog and must pick up the
    // movements without being reopened.
    expect((await cut.getByTestId('arqueo').innerText()).replace(/\s+/g, ' ')).toBe(
      'Fondo + ventas en efectivo $1,500.00 Depósitos +$100.00 Retiros −$250.53 Efectivo esperado $1,349.47',
    );
  });

  it('closes with a count after a confirmation that lists the open orders, then asks the float of the next shift', async () => {
    const { page } = b;
    // No openCut here: the previous test left the cut on screen, with 1349.47 as the expected cash
    // that the counts below are measured against.
    const cut = page.getByTestId('cash-cut');
    const conteo = cut.getByTestId('cash-cut-conteo');
    const resultado = cut.getByTestId('cash-cut-resultado');
    const cerrar = page.getByTestId('cash-cut-cerrar');

    // The thousands comma is dropped while typing, so the field ends with the plain number
    // 1349.47, equal to the expected cash.
    await conteo.pressSequentially('1,349.47');
    await eventually(() => conteo.inputValue()).toBe('1349.47');
    expect((await resultado.innerText()).replace(/\s+/g, ' ')).toBe('✓ Cuadra $0.00');
    await conteo.pressSequentially('.4');
    await eventually(() => conteo.inputValue()).toBe('1349.47'); // one point, cents only
    // The result is counted minus expected: 1400 − 1349.47 = 50.53, shown as a surplus. A negative
    // difference is shown as a shortage, without the sign.
    await conteo.fill('1400');
    expect((await resultado.innerText()).replace(/\s+/g, ' ')).toBe('Sobrante $50.53');
    // Counted bill by bill and coin by coin, the total lands in the amount field, still free to type.
    await cut.getByTestId('contar-denominaciones').click();
    const piezas = (valor: number) => cut.locator(`[data-testid="denomination"][data-valor="${valor}"]`);
    await piezas(1000).getByRole('textbox').fill('1');
    // With the 1000 bill filled in above: 1000 + 200 + 100 + 2×20 + 5 + 2×2 + 0.5 = 1349.5. This
    // sum replaces the 1400 typed earlier and leaves 0.03 over.
    for (const [valor, n] of [[200, 1], [100, 1], [20, 2], [5, 1], [2, 2], [0.5, 1]] as const) {
      for (let i = 0; i < n; i++) await piezas(valor).getByRole('button', { name: /^Una pieza más/ }).click();
    }
    await eventually(() => conteo.inputValue()).toBe('1349.5');
    expect(await piezas(20).locator('.denomination-sum').innerText()).toBe('$40.00');
    expect((await resultado.innerText()).replace(/\s+/g, ' ')).toBe('Sobrante $0.03');
    await screenshotBoth(page, 'cash-cut-denominations');
    // Taking the 0.5 coin away brings the total to 1349, which is 0.47 short; the amount field
    // follows in both directions.
    await piezas(0.5).getByRole('button', { name: /^Una pieza menos/ }).click();
    await eventually(() => conteo.inputValue()).toBe('1349');
    expect((await resultado.innerText()).replace(/\s+/g, ' ')).toBe('Faltante $0.47');
    // A count of 309 digits is no count: it says why and the shift cannot close on it.
    await conteo.fill('9'.repeat(309));
    await eventually(() => cut.getByTestId('cash-cut-error').textContent()).toBe('El efectivo contado debe ser un número entre $0 y $1,000,000');
    await eventually(() => resultado.count()).toBe(0);
    await eventually(() => cerrar.isDisabled()).toBe(true);
    // Empty is not the same as invalid: there is no result to show, but the shift may still be
    // closed, and the button says it will be without a count.
    await conteo.fill('');
    await eventually(() => resultado.count()).toBe(0);
    await eventually(() => cerrar.textContent()).toBe('Cerrar turno sin arqueo');
    await conteo.pressSequentially('1300');
    expect((await resultado.innerText()).replace(/\s+/g, ' ')).toBe('Faltante $49.47');
    // getComputedStyle gives the colour as the browser resolved it, in rgb form, whatever notation
    // the stylesheet uses. A shortage has to show in this red.
    expect(await resultado.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(248, 113, 113)');
    await eventually(() => cerrar.textContent()).toBe('Cerrar turno con arqueo');
    await screenshotBoth(page, 'cash-cut-count');

    // An open take-away order and a table order with one diner paid are left behind.
    await exec(page, "INSERT INTO ordenes (id, tipo, estado, total, turno_id) VALUES ('o-abierta', 'llevar', 'abierta', 96.5, ?)", [turnoId]);
    // The table is looked up by its number, since its id is not known here. The diner's 600
    // inserted next is half of this order's 1200.
    await exec(page, "INSERT INTO ordenes (id, tipo, estado, total, mesa_id, turno_id) SELECT 'o-mesa', 'mesa', 'abierta', 1200, id, ? FROM mesas WHERE numero = 2", [turnoId]);
    await exec(page, "INSERT INTO pagos_parciales (id, orden_id, monto, metodo, comensal) VALUES ('pp1', 'o-mesa', 600, 'efectivo', 1)");
    await cerrar.click();
    const confirm = page.getByTestId('cash-cut-confirm');
    await confirm.waitFor();
    // The first press only opens the confirmation; the shift must still be open in the database
    // until the second button is pressed.
    expect(await sql(page, 'SELECT estado FROM turnos WHERE id = ?', [turnoId])).toEqual([{ estado: 'abierto' }]);
    await eventually(() => confirm.getByTestId('cash-cut-aviso').locator('p').innerText()).toBe(
      'Quedan 2 comandas abiertas, 1 con pagos parciales. Seguirán abiertas después del corte.',
    );
    expect(await confirm.getByTestId('cash-cut-abierta').allInnerTexts()).toEqual(['Para llevar · $96.50', 'Mesa 2 · $1,200.00 · pagos parciales $600.00']);
    await screenshotBoth(page, 'cash-cut-confirm');
    await confirm.getByRole('button', { name: 'Volver al corte' }).click();
    await cut.waitFor();
    await eventually(() => conteo.inputValue()).toBe('1300'); // the count typed is still there
    await cerrar.click();
    await page.getByTestId('cash-cut-confirmar').click();
    await eventually(() => confirm.count()).toBe(0);
    const [closed] = await sql(page, 'SELECT estado, efectivo_contado, diferencia, cerrado_en, sync_status FROM turnos WHERE id = ?', [turnoId]);
    expect(closed).toMatchObject({ estado: 'cerrado', efectivo_contado: 1300, sync_status: 'pending' });
    // 1300 − 1349.47 is computed in binary floating point and may miss −49.47 by a tiny fraction,
    // hence the comparison to nine decimals.
    expect(closed.diferencia).toBeCloseTo(-49.47, 9);
    expect(closed.cerrado_en).toMatch(/Z$/);
    // The point-of-sale screen lies behind the sheet: it asks the float of the next shift at once,
    // offering the usual one; nothing can be sold before.
    const abrir = page.getByTestId('shift-open');
    await abrir.waitFor();
    await eventually(() => abrir.getByTestId('shift-open-fondo').inputValue()).toBe('500.00');
    expect(await sql(page, "SELECT COUNT(*) n FROM turnos WHERE estado = 'abierto'")).toEqual([{ n: 0 }]);
    await screenshotBoth(page, 'shift-open');
    // A float other than the 500 offered, so that the row checked next proves the typed value was
    // used and not the default.
    await abrir.getByTestId('shift-open-fondo').fill('650.5');
    await abrir.getByTestId('shift-open-confirm').click();
    await eventually(() => abrir.count()).toBe(0);
    await eventually(() => sql(page, "SELECT mesero_id, fondo_inicial FROM turnos WHERE estado = 'abierto' AND id <> ?", [turnoId])).toEqual([
      { mesero_id: '00000000-0000-0000-0000-000000000001', fondo_inicial: 650.5 },
    ]);
    await tapProduct(page, 'Latte'); // selling works again
    await page.getByTestId('order-fab').waitFor();

    // The new shift starts from zero.
    await page.getByTestId('nav-perfil').click();
    await eventually(() => page.getByTestId('venta-acumulada').textContent()).toBe('$0.00');
    await page.getByRole('button', { name: 'Cerrar turno' }).click();
    await cut.getByTestId('tile-efectivo').waitFor();
    // The new shift expects just its own float of 650.50: the sales and movements of the closed
    // shift must not carry over.
    expect((await cut.getByTestId('arqueo').innerText()).replace(/\s+/g, ' ')).toBe('Fondo + ventas en efectivo $650.50 Efectivo esperado $650.50');
    await page.getByTestId('cash-cut-cerrar').click();
    await page.getByTestId('cash-cut-confirmar').click();
    await eventually(() => page.getByTestId('cash-cut-confirm').count()).toBe(0);
    // Without a count the close stores NULL and NULL.
    const closedWithout = await sql(page, "SELECT efectivo_contado, diferencia FROM turnos WHERE estado = 'cerrado' AND id <> ?", [turnoId]);
    expect(closedWithout).toEqual([{ efectivo_contado: null, diferencia: null }]);
    expect(realErrors(b.errors)).toEqual([]);
  });
});
