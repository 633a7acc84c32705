/*
 * Drives the app in a browser to prove that a modifier option can use up stock. The setup writes
 * one supply straight into the database, the first test attaches it to an Americano option through
 * the product editor, and the second sells that option by card. The tests share one page and one
 * database, so they must run in this order: the sale can only pick the option the editor saved.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, exec, sql } from './harness';
import { openSheetItem, tillForSuite } from './backoffice-steps';
import { goTo, openSheet, orderAction, tapProduct } from './pos-steps';
import { realErrors, screenshotBoth } from './sign-in-steps';

/** A "Vainilla" option that spends vanilla syrup, set in the editor and booked by a sale. */
describe('a modifier option that spends a supply', () => {
  const till = tillForSuite();
  let page: Page;

  beforeAll(async () => {
    page = till.page;
    // Starting at 1000 with 15 spent by a single sale leaves 1000 - 15 = 985, the figure the last
    // test expects.
    await exec(page, "INSERT INTO insumos (id, nombre, unidad, stock_actual, stock_minimo, costo_unitario, activo) VALUES ('jarabe', 'Jarabe de vainilla', 'ml', 1000, 100, 0.2, 1)");
  });

  it('is chosen in the product editor with its amount', async () => {
    await openSheetItem(page, 'Productos');
    await page.locator('[data-testid="product-row"][data-producto="Americano"] button').first().click();
    const editor = page.getByTestId('modifier-editor');
    await editor.getByRole('button', { name: 'Agregar grupo' }).click();
    await editor.getByPlaceholder('Nombre del grupo (ej. Tamaño)').fill('Sabor');
    await editor.getByPlaceholder('Opción (ej. Grande)').fill('Vainilla');
    await editor.getByLabel('Diferencia de precio').fill('6');
    await editor.getByTestId('option-supply-select').selectOption('jarabe');
    await editor.getByTestId('option-supply-amount').fill('15');
    await editor.getByTestId('option-supply').scrollIntoViewIfNeeded();
    await screenshotBoth(page, 'modifier-option-supply');
    await page.getByTestId('save-product').click();
    // Waiting for the editor to go away keeps the query below from reading the table before the
    // save has finished.
    await page.getByTestId('product-editor').waitFor({ state: 'detached' });
    expect(await sql(page, "SELECT nombre, precio_delta, insumo_id, insumo_cantidad FROM modificador_opciones WHERE nombre = 'Vainilla'")).toEqual([
      { nombre: 'Vainilla', precio_delta: 6, insumo_id: 'jarabe', insumo_cantidad: 15 },
    ]);
  });

  it('a sale with the option spends the supply in the stock ledger', async () => {
    await goTo(page, 'Inicio');
    await tapProduct(page, 'Americano');
    const picker = page.getByTestId('modifier-picker');
    await picker.getByRole('button', { name: /Vainilla/ }).click();
    await page.getByTestId('modifier-add').click();
    await openSheet(page);
    await orderAction(page, 'card-button');
    // The ledger row is polled because the charge is booked after the tap returns. Its amount is
    // negative, since a sale takes stock out.
    await eventually(() => sql(page, "SELECT tipo, cantidad FROM insumo_movimientos WHERE insumo_id = 'jarabe'")).toEqual([{ tipo: 'venta', cantidad: -15 }]);
    expect(await sql(page, "SELECT stock_actual FROM insumos WHERE id = 'jarabe'")).toEqual([{ stock_actual: 985 }]);
    expect(realErrors(till.b.errors)).toEqual([]);
  });
});
