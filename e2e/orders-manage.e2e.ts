/*
 * Runs a series of order operations through the till's screens and checks each result in the
 * page's database as well as on screen. The setup saves four comandas and keeps their ids, and the
 * tests then carry those same orders through moving, merging, cancelling, splitting, charging and
 * returning. State builds up from one test to the next: the table order is charged only after the
 * merge raised its total, and the shift totals include the split paid before it. The tests
 * therefore have to run in the order written, on the one page they share. The final test switches
 * to an employee account to check what a limited user is not offered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { hashPin, newSalt } from '../src/auth/pinHash';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { newProfileDir, removeProfileDir, serveApp, sql, type AppServer, type Browser, eventually } from './harness';
import { ADMIN_PIN, exec, expectNotice, freshTill, goTo, one, openSheet, orderAction, saveSettings, signInAgain, tapProduct } from './pos-steps';
import { realErrors, screenshotBoth, tapPin } from './sign-in-steps';

type Orden = { id: string; tipo: string; estado: string; mesa_id: string | null; total: number; metodo_pago: string | null; observaciones: string | null };

/**
 * The orders screen on a working day: comandas moved to a table and merged, one cancelled, one
 * split among three diners, one returned with a superuser's PIN; receipts shared and reprinted.
 */
describe('managing open and paid orders', () => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();
  // Filled in by the setup, so read these only inside a test or helper. C is replaced in the last
  // test by a new comanda, and from then on no longer means the cancelled one.
  const ids: Record<'A' | 'B' | 'C' | 'D', string> = { A: '', B: '', C: '', D: '' };

  /** Saves a comanda of the given products and type; returns the new order's id. */
  async function saveComanda(productos: string[], tipo: 'Para Llevar' | 'Delivery'): Promise<string> {
    // The screen does not give the new id, so it is found by difference: ids present after saving
    // but not in this list. That works only while a single order is created in between.
    const antes = await sql<{ id: string }>(page, 'SELECT id FROM ordenes');
    await goTo(page, 'Inicio');
    for (const p of productos) await tapProduct(page, p);
    await openSheet(page);
    await page.getByRole('tab', { name: tipo }).click();
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda guardada');
    // The sheet has to be gone before the next call, which goes back to the products and opens it
    // again.
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });
    const nueva = (await sql<{ id: string }>(page, 'SELECT id FROM ordenes')).find((o) => !antes.some((x) => x.id === o.id));
    return nueva!.id;
  }

  // A locator is looked up again at each use, so the same helper finds the card after the list
  // redraws and on either tab.
  const card = (id: string): Locator => page.locator(`[data-testid="order-card"][data-orden="${id}"]`);
  const orden = (id: string) => one<Orden>(page, 'SELECT id, tipo, estado, mesa_id, total, metodo_pago, observaciones FROM ordenes WHERE id = ?', [id]);
  // A table's state as the till lists it: occupied while an open order is on it.
  const mesa = (numero: number) => one<{ id: string; estado: string }>(page, "SELECT id, CASE WHEN EXISTS (SELECT 1 FROM ordenes o WHERE o.mesa_id = mesas.id AND o.estado = 'abierta') THEN 'ocupada' WHEN mesas.estado = 'reservada' THEN 'reservada' ELSE 'libre' END AS estado FROM mesas WHERE numero = ?", [numero]);
  // Reads the running totals of the open shift. The split, the card charge and the return are each
  // checked against these three figures.
  const turno = () => one<{ ventas_efectivo: number; ventas_tarjeta: number; total: number }>(page, "SELECT ventas_efectivo, ventas_tarjeta, total FROM turnos WHERE estado = 'abierto'");

  // The heading is awaited first because the tabs belong to the orders screen. With no argument
  // the tab is left as the screen shows it.
  async function openOrders(tab: 'Abiertas' | 'Historial' = 'Abiertas') {
    await goTo(page, 'Pedidos');
    await page.getByRole('heading', { name: 'Pedidos' }).waitFor();
    if (tab === 'Historial') await page.getByRole('tab', { name: 'Historial' }).click();
  }

  beforeAll(async () => {
    server = await serveApp();
    b = await freshTill(server.url, profile);
    page = b.page;
    // The receipt test reads the clipboard back from inside the page, which the browser refuses
    // without this permission for the app's origin.
    await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // Without IVA the amounts are the lines' sums, and an Ensalada at 100 makes the split's figures.
    await saveSettings(page, { iva_porcentaje: '0' });
    await exec(page, "UPDATE productos SET precio = 100 WHERE nombre = 'Ensalada'");
    await exec(page, "INSERT INTO insumos (id, nombre, unidad, stock_actual) VALUES ('cafe', 'Café en grano', 'kg', 1)");
    // One Latte uses 0.02 of the 1 in stock. Only comanda A contains a Latte, so charging it must
    // leave 0.98 and returning it must bring back 1.
    await exec(page, "INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad) SELECT 'r-latte', id, 'cafe', 0.02 FROM productos WHERE nombre = 'Latte'");
    // The rows above were written behind the app's back; the reload makes it start again from the
    // database, with the new price, before anything is sold.
    await page.reload();
    await page.getByTestId('saludo').waitFor();
    ids.A = await saveComanda(['Latte', 'Americano'], 'Para Llevar'); // 74
    ids.B = await saveComanda(['Brownie'], 'Delivery'); // 38
    ids.C = await saveComanda(['Croissant', 'Muffin'], 'Para Llevar'); // 68
    ids.D = await saveComanda(['Ensalada'], 'Para Llevar'); // 100
  });

  afterAll(async () => {
    // The setup can fail before the browser exists, hence the optional call. The browser closes
    // before its profile folder is deleted, as it still uses those files.
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  it('lists the open comandas, newest first', async () => {
    await openOrders();
    await page.getByRole('tab', { name: 'Abiertas (4)' }).waitFor();
    // The comandas were saved in the order A, B, C, D, so newest first is exactly the reverse.
    expect(await page.getByTestId('order-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-orden')))).toEqual([ids.D, ids.C, ids.B, ids.A]);
    await eventually(() => card(ids.B).textContent()).toContain('Delivery');
    await eventually(() => card(ids.C).textContent()).toContain('1x Croissant, 1x Muffin');
  });

  it('moves a take-away comanda to a table', async () => {
    await card(ids.A).getByRole('button', { name: 'Transferir a otra mesa o unir con otra comanda' }).click();
    const dialog = page.getByTestId('move-merge-dialog');
    await eventually(() => dialog.getByRole('heading').first().textContent()).toBe('Para llevar');
    await dialog.getByText('$74.00 · 1x Latte, 1x Americano').waitFor();
    await dialog.locator('.table-tile').first().waitFor();
    // Comanda A has no table yet, so none of the eight is left out of the choice.
    await eventually(() => dialog.locator('.table-tile').count()).toBe(8);
    await screenshotBoth(page, 'orders-move');
    await dialog.getByRole('button', { name: 'Mesa 3, libre' }).click();
    await dialog.waitFor({ state: 'detached' });
    await card(ids.A).getByText('Mesa 3').waitFor();
    const m3 = await mesa(3);
    // Moving changes the type along with the table: the order stops being take-away and stays
    // open.
    expect(await orden(ids.A)).toMatchObject({ tipo: 'mesa', mesa_id: m3.id, estado: 'abierta' });
    expect(m3.estado).toBe('ocupada');

    // Its own table is never offered again.
    await card(ids.A).getByRole('button', { name: 'Transferir a otra mesa o unir con otra comanda' }).click();
    await page.getByTestId('move-merge-dialog').locator('.table-tile').first().waitFor();
    await eventually(() => page.getByTestId('move-merge-dialog').getByRole('button', { name: /^Mesa 3,/ }).count()).toBe(0);
    await page.getByTestId('move-merge-dialog-close').click();
  });

  it('merges the delivery comanda into the table and leaves it cancelled with a note', async () => {
    await card(ids.B).getByRole('button', { name: 'Transferir a otra mesa o unir con otra comanda' }).click();
    const dialog = page.getByTestId('move-merge-dialog');
    await dialog.getByRole('tab', { name: 'Unir con otra' }).click();
    await dialog.getByText('Los productos de esta comanda se pasan a la que elijas; esta queda cancelada.').waitFor();
    // The candidates are the other open comandas, A, C and D; the one being merged is not offered
    // to itself.
    await eventually(() => dialog.locator('.pick-row').count()).toBe(3);
    await screenshotBoth(page, 'orders-merge');
    await dialog.locator('.pick-row', { hasText: 'Mesa 3' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Abiertas (3)' }).waitFor();

    // The note names the receiving order by the first eight characters of its id in capitals, the
    // same short form the receipt is later checked for.
    expect(await orden(ids.B)).toMatchObject({ estado: 'cancelada', observaciones: 'Fusionada con ' + ids.A.slice(0, 8).toUpperCase() });
    // 74 from the Latte and Americano plus 38 from the Brownie gives 112. The lines move too, so
    // the order now has 2 + 1 = 3 of them.
    expect(await orden(ids.A)).toMatchObject({ estado: 'abierta', total: 112 });
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM orden_items WHERE orden_id = ?', [ids.A])).toEqual([{ n: 3 }]);
    expect((await mesa(3)).estado).toBe('ocupada');
    await eventually(() => card(ids.A).textContent()).toContain('1x Latte, 1x Americano, 1x Brownie');
  });

  it('cancels a comanda after the system confirmation', async () => {
    let asked = '';
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for and the comanda would stay open. Using "once" keeps it from answering dialogs in
    // later tests.
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await card(ids.C).getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('tab', { name: 'Abiertas (2)' }).waitFor();
    expect(asked).toBe('¿Cancelar la comanda de Para llevar?');
    expect((await orden(ids.C)).estado).toBe('cancelada');
  });

  it('splits the 100 of a saved comanda among three diners and closes it as "mixto"', async () => {
    await card(ids.D).getByRole('button', { name: 'Reabrir' }).click();
    // A line added and not saved would never reach the order the diners pay: the split waits for "Actualizar".
    await tapProduct(page, 'Brownie');
    await openSheet(page);
    await orderAction(page, 'Dividir cuenta');
    const split = page.getByTestId('split-dialog');
    await eventually(() => split.getByTestId('split-error').textContent()).toBe('Hay cambios sin guardar: toca "Actualizar comanda" antes de dividir la cuenta.');
    expect(await split.getByTestId('split-charge').count()).toBe(0);
    await screenshotBoth(page, 'pos-split-unsaved');
    // Refusing the split must also leave no trace in the database, or a part payment would exist
    // for a bill that was never agreed.
    expect(await sql(page, 'SELECT * FROM pagos_parciales')).toEqual([]);
    await page.getByTestId('split-dialog-close').click();
    // Taking the Brownie out again makes the sheet match the saved order, so the same action now
    // offers the charge buttons.
    await page.getByRole('button', { name: 'Eliminar Brownie' }).click();

    await orderAction(page, 'Dividir cuenta');
    await page.getByTestId('split-charge').waitFor();
    // Two diners is the starting number: 100 / 2 = 50. With a third, 100 / 3 is rounded to 33.33,
    // and the cent lost by rounding falls to the last diner: 100 - 33.33 - 33.33 = 33.34.
    await eventually(() => page.getByTestId('split-per-person').textContent()).toBe('Por persona: $50.00');
    await split.getByRole('button', { name: 'Más comensales' }).click();
    await eventually(() => page.getByTestId('split-per-person').textContent()).toBe('Por persona: $33.33');
    await split.getByText('Cobrar comensal 1 · $33.33').waitFor();
    await split.getByRole('button', { name: '💵 Efectivo' }).click();
    await split.getByText('Cobrar comensal 2 · $33.33').waitFor();
    await split.getByRole('button', { name: '💳 Tarjeta' }).click();
    await split.getByText('Cobrar comensal 3 · $33.34').waitFor();
    await eventually(() => page.getByTestId('split-remaining').textContent()).toBe('Restante: $33.34');
    await screenshotBoth(page, 'pos-split-bill');

    // Closed and opened again: the split goes on where it stopped, with two diners by default.
    await page.getByTestId('split-dialog-close').click();
    await orderAction(page, 'Dividir cuenta');
    await split.getByText('Cobrar comensal 3 · $33.34').waitFor();
    // The text of a row's parts is joined without spaces, which is why name, method and amount run
    // together here.
    await eventually(() => page.getByTestId('split-payment').allTextContents()).toEqual(['Comensal 1Efectivo$33.33', 'Comensal 2Tarjeta$33.33']);
    // The last diner pays what is left, so the parts add up to the bill.
    await split.getByRole('button', { name: 'Más comensales' }).click();
    await split.getByText('Cobrar comensal 3 · $33.34').waitFor();
    await split.getByRole('button', { name: '💵 Efectivo' }).click();
    await expectNotice(page, '✓ Cuenta dividida cobrada');
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });

    expect(await orden(ids.D)).toMatchObject({ estado: 'pagada', metodo_pago: 'mixto' });
    expect(await sql(page, 'SELECT comensal, metodo, monto FROM pagos_parciales ORDER BY comensal')).toEqual([
      { comensal: 1, metodo: 'efectivo', monto: 33.33 },
      { comensal: 2, metodo: 'tarjeta', monto: 33.33 },
      { comensal: 3, metodo: 'efectivo', monto: 33.34 },
    ]);
    // Each part counts under its own method: cash 33.33 + 33.34 = 66.67 and card 33.33, together
    // the 100 of the bill.
    expect(await turno()).toEqual({ ventas_efectivo: 66.67, ventas_tarjeta: 33.33, total: 100 });
    // No button for an order in progress is left, so the next sale cannot land on the paid one.
    await eventually(() => page.getByTestId('order-fab').count()).toBe(0);
  });

  it('charges the table by card and returns it with a superuser PIN and a reason', async () => {
    await openOrders();
    await card(ids.A).getByRole('button', { name: 'Reabrir' }).click();
    await openSheet(page);
    await eventually(() => page.getByTestId('sheet-title').textContent()).toBe('Mesa 3');
    // The card total goes from 33.33 to 33.33 + 112 = 145.33 and the shift's total from 100 to
    // 212. Paying also frees table 3, since no open order is on it any more.
    await orderAction(page, 'card-button');
    await expectNotice(page, '✓ Pago registrado');
    expect((await mesa(3)).estado).toBe('libre');
    // Running sums in the database: compare to the cent.
    expect(await turno()).toMatchObject({ ventas_tarjeta: 145.33, total: 212 });
    expect(await one(page, "SELECT stock_actual FROM insumos WHERE id = 'cafe'")).toEqual({ stock_actual: 0.98 });

    await openOrders('Historial');
    await card(ids.A).getByRole('button', { name: 'Devolver' }).click();
    const dialog = page.getByTestId('return-dialog');
    await dialog.getByText('Devolución · $112.00').waitFor();
    const confirmar = page.getByTestId('return-confirm');
    // The return cannot be confirmed while the reason and the PIN are still empty.
    await eventually(() => confirmar.isDisabled()).toBe(true);
    await page.getByTestId('return-reason').fill('Se enfrió el café');
    // A wrong PIN first: the dialog has to stay open, keep the typed reason and clear the PIN
    // dots, so that the second attempt needs only the six digits again.
    await tapPin(page, '999999');
    await confirmar.click();
    await dialog.getByText('PIN de superusuario incorrecto').waitFor();
    await eventually(() => page.getByTestId('return-reason').inputValue()).toBe('Se enfrió el café');
    await eventually(() => dialog.getByTestId('pin-dots').getAttribute('data-filled')).toBe('0');
    await screenshotBoth(page, 'orders-return');
    await tapPin(page, ADMIN_PIN);
    await confirmar.click();
    await dialog.waitFor({ state: 'detached' });
    await card(ids.A).getByText('Devuelta').waitFor();

    expect(await one(page, 'SELECT estado, devolucion_motivo, devuelto_por FROM ordenes WHERE id = ?', [ids.A])).toEqual({
      estado: 'devuelta',
      devolucion_motivo: 'Se enfrió el café',
      devuelto_por: 'admin',
    });
    // The return takes the 112 off both the card total and the shift's total, which go back to
    // what they were after the split.
    expect(await turno()).toEqual({ ventas_efectivo: 66.67, ventas_tarjeta: 33.33, total: 100 });
    // Rows come back in the order they were inserted. The return keeps the sale's movement and
    // adds an opposite one, so the ledger sums to zero and the stock is 1 again.
    expect(await sql(page, "SELECT tipo, cantidad FROM insumo_movimientos WHERE orden_id = ? ORDER BY rowid", [ids.A])).toEqual([
      { tipo: 'venta', cantidad: -0.02 },
      { tipo: 'ajuste', cantidad: 0.02 },
    ]);
    expect(await one(page, "SELECT stock_actual FROM insumos WHERE id = 'cafe'")).toEqual({ stock_actual: 1 });
  });

  it('shows the history with badges and shares a receipt through the clipboard', async () => {
    await eventually(() => card(ids.B).textContent()).toContain('Cancelada');
    // The merge note is stored on the order, but its card shows only that it was cancelled.
    await eventually(() => card(ids.B).textContent()).not.toContain('Fusionada');
    await eventually(() => card(ids.D).textContent()).toContain('Mixto');
    await screenshotBoth(page, 'orders-history-badges');

    // No printer chosen in this browser: the reprint says so in a notice, no dialog.
    const alerts: string[] = [];
    // Messages are collected for the rest of the test, to show that the reprint raised none and
    // the receipt exactly one. Each is accepted because an open dialog blocks the page.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await card(ids.D).getByRole('button', { name: 'Reimprimir ticket' }).click();
    await expectNotice(page, '⚠️ No hay impresora en este dispositivo: usa "Ver ticket" o elige una en Config → Impresora');
    expect(alerts).toEqual([]);

    // Chromium on Linux offers no share sheet, and the order has no customer e-mail: the clipboard it is.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await card(ids.D).getByRole('button', { name: 'Recibo por WhatsApp/email' }).click();
    await eventually(() => alerts).toEqual(['Recibo copiado al portapapeles']);
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text).toContain('Folio');
    expect(text).toContain(ids.D.slice(0, 8).toUpperCase());
    expect(text).toContain('1x Ensalada');
    expect(text).toContain('Mixto');
    expect(realErrors(b.errors)).toEqual([]);
  });

  it('an employee without "devoluciones" can neither cancel nor return', async () => {
    // The PIN is hashed here in the Node process and not in the page, so the hashing code is given
    // the Node platform before it is used.
    setPlatform(createNodePlatform());
    const salt = newSalt();
    // This profile holds the discounts permission alone. The hash and its salt are stored
    // together, as the PIN typed at sign-in can only be checked with the same salt.
    await exec(page, "INSERT INTO profiles (id, nombre, rol, activo, permisos, pin_hash, pin_salt, sync_status) VALUES ('beto', 'Beto', 'empleado', 1, '[\"descuentos\"]', ?, ?, 'local')", [
      await hashPin('135790', salt),
      salt,
    ]);
    // Saved before signing out, so the employee meets a comanda opened by someone else.
    ids.C = await saveComanda(['Galletas'], 'Para Llevar');
    await page.getByTestId('nav-perfil').click();
    await page.getByTestId('salir').click();
    await signInAgain(page, 'Beto', '135790');
    await openOrders();
    // Waiting for a button that is there proves the card has been drawn; otherwise a count of zero
    // could just mean the list was still loading.
    await card(ids.C).getByRole('button', { name: 'Reabrir' }).waitFor();
    await eventually(() => card(ids.C).getByRole('button', { name: 'Cancelar' }).count()).toBe(0);
    await page.getByRole('tab', { name: 'Historial' }).click();
    // D is a paid order, the kind that can be returned, so the missing button comes from the
    // user's permissions and not from an empty history.
    await card(ids.D).waitFor();
    await eventually(() => page.getByRole('button', { name: 'Devolver' }).count()).toBe(0);
  });
});
