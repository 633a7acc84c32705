/*
 * Takes saved orders through split payment, merging, cancelling, moving and returning on the
 * till's own screens, and reads the database to see what each step changed or left alone. Set-up
 * saves two take-away orders, A and B. The cases depend on their order: the first collects one
 * diner's cash on A, and the last collects the rest by card and returns the sale. The second works
 * on B alone, using one page for both the draft and the move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newProfileDir, removeProfileDir, serveApp, sql, type AppServer, type Browser, eventually } from './harness';
import { expectNotice, freshTill, goTo, one, openSheet, orderAction, saveSettings, tapProduct } from './pos-steps';
import { formatMoney } from '../src/db/helpers';

/**
 * Money already collected is never lost or counted twice: a bill a diner has paid part of is not
 * merged or cancelled, a draft of an order changed on another screen is not written into it, and a
 * returned split bill takes back from cash and card what its diners paid by each.
 */
describe('the till refuses what would break its records', () => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();
  const ids = { A: '', B: '' };

  // Finds the card by order id, so the same locator serves both the open orders and the history
  // tab, whichever is showing.
  const card = (id: string): Locator => page.locator(`[data-testid="order-card"][data-orden="${id}"]`);
  const turno = () => one<{ ventas_efectivo: number; ventas_tarjeta: number; total: number }>(page, "SELECT ventas_efectivo, ventas_tarjeta, total FROM turnos WHERE estado = 'abierto'");
  // Sorting by rowid keeps the rows in a fixed order, so two snapshots can be compared as plain
  // arrays.
  const orders = () => sql<Record<string, unknown>>(page, 'SELECT id, estado, total FROM ordenes ORDER BY rowid');

  // The new id is found by difference: the ids are read before and after saving, and the one not
  // seen before is returned. With A already stored, [A] becomes [A, B] and B comes back. Waiting
  // for the notice keeps the second read from running before the save is done.
  async function saveComanda(producto: string): Promise<string> {
    const antes = await sql<{ id: string }>(page, 'SELECT id FROM ordenes');
    await goTo(page, 'Inicio');
    await tapProduct(page, producto);
    await openSheet(page);
    await page.getByRole('tab', { name: 'Para Llevar' }).click();
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda guardada');
    return (await sql<{ id: string }>(page, 'SELECT id FROM ordenes')).find((o) => !antes.some((x) => x.id === o.id))!.id;
  }

  async function reopen(id: string) {
    await goTo(page, 'Pedidos');
    await card(id).getByRole('button', { name: 'Reabrir' }).click();
    await openSheet(page);
  }

  beforeAll(async () => {
    server = await serveApp();
    b = await freshTill(server.url, profile);
    page = b.page;
    // Set before either order is saved, so that both are created under the same 0% rate.
    await saveSettings(page, { iva_porcentaje: '0' });
    ids.A = await saveComanda('Ensalada');
    ids.B = await saveComanda('Brownie');
  });

  afterAll(async () => {
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  it('a comanda one diner has paid part of is neither merged nor cancelled', async () => {
    await reopen(ids.A);
    await orderAction(page, 'Dividir cuenta');
    const split = page.getByTestId('split-dialog');
    await page.getByTestId('split-charge').waitFor();
    await split.getByRole('button', { name: '💵 Efectivo' }).click();
    // The payment must be listed before the dialog is closed, or the snapshot below could be taken
    // without it.
    await eventually(() => page.getByTestId('split-payment').count()).toBe(1);
    await page.getByTestId('split-dialog-close').click();
    await page.getByTestId('sheet-close').click();
    // Taken after the first diner has paid, so the final comparison shows that neither refusal
    // touched the orders or the money already in the shift.
    const antes = [await orders(), await turno()];

    await goTo(page, 'Pedidos');
    await card(ids.A).getByRole('button', { name: 'Transferir a otra mesa o unir con otra comanda' }).click();
    const dialog = page.getByTestId('move-merge-dialog');
    await dialog.getByRole('tab', { name: 'Unir con otra' }).click();
    await dialog.locator('.pick-row--order').first().click();
    await eventually(() => dialog.getByTestId('move-merge-error').textContent()).toBe(
      'Esta cuenta ya tiene pagos divididos: termina el cobro en "Dividir cuenta".',
    );
    await page.getByTestId('move-merge-dialog-close').click();

    const mensajes: string[] = [];
    // The handler is attached before the click because the browser's dialog blocks the page until
    // it is answered. With no listener Playwright dismisses dialogs by itself, and the
    // cancellation would stop at the question.
    page.on('dialog', (d) => {
      mensajes.push(d.message());
      void d.accept();
    });
    await card(ids.A).getByRole('button', { name: 'Cancelar' }).click();
    // The first message is the question, answered with yes; the second is the refusal. Seeing both
    // proves the order was kept in spite of a confirmed cancel.
    await eventually(() => mensajes).toEqual(['¿Cancelar la comanda de Para llevar?', 'Esta cuenta ya tiene pagos divididos: termina el cobro en "Dividir cuenta".']);
    // Removed so that later cases do not have their dialogs accepted here.
    page.removeAllListeners('dialog');
    expect([await orders(), await turno()]).toEqual(antes);
  });

  it('a draft of a comanda moved meanwhile on another screen is told so and not written', async () => {
    await reopen(ids.B);
    // Closing the sheet leaves B's draft loaded in the till while the saved order is moved from
    // the orders screen.
    await page.getByTestId('sheet-close').click();
    await goTo(page, 'Pedidos');
    await card(ids.B).getByRole('button', { name: 'Transferir a otra mesa o unir con otra comanda' }).click();
    const dialog = page.getByTestId('move-merge-dialog');
    await dialog.locator('.table-tile').first().waitFor();
    await dialog.getByRole('button', { name: 'Mesa 2, libre' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Read after the move and before the save, so an extra Brownie written by the stale draft
    // would show as a new row or a changed quantity.
    const lineas = await sql(page, 'SELECT id, cantidad FROM orden_items WHERE orden_id = ?', [ids.B]);

    await goTo(page, 'Inicio');
    await tapProduct(page, 'Brownie');
    await openSheet(page);
    await orderAction(page, 'save-button');
    await expectNotice(page, '⚠️ Esta comanda cambió en otra pantalla mientras la editabas: ábrela de nuevo desde Pedidos.');
    expect(await sql(page, 'SELECT id, cantidad FROM orden_items WHERE orden_id = ?', [ids.B])).toEqual(lineas);
    await page.getByTestId('sheet-close').click();
  });

  it('a returned split bill takes back from cash and card what its diners paid by each', async () => {
    await reopen(ids.A);
    await orderAction(page, 'Dividir cuenta');
    const split = page.getByTestId('split-dialog');
    const { total } = await one<{ total: number }>(page, 'SELECT total FROM ordenes WHERE id = ?', [ids.A]);
    const { monto } = await one<{ monto: number }>(page, 'SELECT monto FROM pagos_parciales WHERE orden_id = ?', [ids.A]);
    // Rounded to cents because decimal subtraction can leave a tail: 0.3 - 0.1 gives
    // 0.19999999999999998, which becomes 0.2 here. The result must match both the button text and
    // the stored card sales.
    const resto = Math.round((total - monto) * 100) / 100;
    await split.getByText(`Cobrar comensal 2 · ${formatMoney(resto)}`).waitFor();
    await split.getByRole('button', { name: '💳 Tarjeta' }).click();
    await expectNotice(page, '✓ Cuenta dividida cobrada');
    expect(await turno()).toEqual({ ventas_efectivo: monto, ventas_tarjeta: resto, total });

    await goTo(page, 'Pedidos');
    await page.getByRole('tab', { name: 'Historial' }).click();
    await card(ids.A).getByRole('button', { name: 'Devolver' }).click();
    await page.getByTestId('return-reason').fill('Pedido equivocado');
    await page.getByTestId('return-confirm').click();
    await page.getByTestId('return-dialog').waitFor({ state: 'detached' });
    // All three sums matter: with 40 paid in cash and 40 by card, giving back 80 in cash would
    // leave -40 and 40 under a total that still reads 0.
    expect(await turno()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 0, total: 0 });
  });
});
