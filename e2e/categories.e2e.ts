/*
 * Drives the category sheet of a running till in a browser, then compares the database, the sale
 * tabs and the product editor with what was done there. Both tests share one page and its data, so
 * they must run in order: the second expects the renamed, moved, hidden and deleted categories
 * that the first leaves behind.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, sql } from './harness';
import { openSheetItem, tillForSuite } from './backoffice-steps';
import { goTo } from './pos-steps';
import { realErrors, screenshotBoth } from './sign-in-steps';

/** The owner makes the categories the business's own; the sale tabs follow. */
describe("categories: the business's own", () => {
  const till = tillForSuite();
  let page: Page;

  beforeAll(() => {
    page = till.page;
  });

  const row = (nombre: string) => page.locator(`[data-testid="category-row"][data-categoria="${nombre}"]`);
  // Gives the names in DOM order. evaluateAll does not wait for rows, so an early read can be an
  // empty list; callers hand the function itself to eventually, so it can be read again.
  const names = () => page.getByTestId('category-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-categoria')));

  it('creates, renames, reorders, hides, and deletes one with products into another', async () => {
    await openSheetItem(page, 'Productos');
    await page.getByTestId('open-categories').click();
    await page.getByTestId('categories-sheet').waitFor();
    await eventually(names).toEqual(['Bebidas', 'Panadería', 'Alimentos', 'Postres', 'Combos', 'Otros']);

    await page.getByTestId('category-new-name').fill('Jugos');
    await page.getByTestId('category-create').click();
    await row('Jugos').waitFor();
    // Differs from the stored name in case alone and must still count as a duplicate; the error
    // quotes it as typed.
    await page.getByTestId('category-new-name').fill('jugos');
    await page.getByTestId('category-create').click();
    await page.getByTestId('category-error').getByText('Ya existe la categoría "jugos"').waitFor();

    await page.getByRole('button', { name: 'Renombrar Panadería' }).click();
    await page.getByTestId('category-rename-field').fill('Pan dulce');
    await page.getByTestId('category-rename-save').click();
    await row('Pan dulce').waitFor();
    // A new category lands last, so one step up swaps it with its neighbour: Otros, Jugos becomes
    // Jugos, Otros.
    await page.getByRole('button', { name: 'Subir Jugos' }).click();
    await eventually(names).toEqual(['Bebidas', 'Pan dulce', 'Alimentos', 'Postres', 'Combos', 'Jugos', 'Otros']);
    await page.getByRole('button', { name: 'Ocultar Combos' }).click();
    await row('Combos').getByText('Oculta en la venta').waitFor();
    await screenshotBoth(page, 'categories-sheet');

    await page.getByRole('button', { name: 'Eliminar Postres' }).click();
    const del = page.getByTestId('category-delete');
    await del.getByText('Tiene 3 productos: ¿a qué categoría pasan?').waitFor();
    expect(await page.getByTestId('category-delete-confirm').isDisabled()).toBe(true);
    await del.getByRole('button', { name: 'Otros' }).click();
    await screenshotBoth(page, 'categories-delete');
    await page.getByTestId('category-delete-confirm').click();
    await page.getByTestId('categories-sheet').waitFor();
    await eventually(names).toEqual(['Bebidas', 'Pan dulce', 'Alimentos', 'Combos', 'Jugos', 'Otros']);

    // Otros holds the three products moved from Postres, and the four of Panadería followed its
    // rename, because productos refers to a category by name.
    expect(await sql(page, "SELECT COUNT(*) AS n FROM productos WHERE categoria = 'Otros'")).toEqual([{ n: 3 }]);
    expect(await sql(page, "SELECT COUNT(*) AS n FROM productos WHERE categoria = 'Pan dulce'")).toEqual([{ n: 4 }]);
    // Bebidas and Alimentos were not changed, so they are absent. Otros is pending because it
    // traded places with Jugos, and Postres keeps a row after its deletion, waiting to be synced.
    expect(await sql(page, "SELECT nombre FROM categorias WHERE sync_status = 'pending' ORDER BY nombre")).toEqual(
      ['Combos', 'Jugos', 'Otros', 'Pan dulce', 'Postres'].map((nombre) => ({ nombre })),
    );
    await page.keyboard.press('Escape');
  });

  it('the sale tabs show the visible ones in their order, and the editor offers every one', async () => {
    await goTo(page, 'Inicio');
    await eventually(() => page.getByRole('tablist', { name: 'Categorías' }).getByRole('tab').allInnerTexts()).toEqual([
      'Todos', 'Bebidas', 'Pan dulce', 'Alimentos', 'Jugos', 'Otros',
    ]);
    await page.getByRole('tab', { name: 'Pan dulce' }).click();
    await eventually(() => page.getByTestId('product-card').count()).toBe(4);
    await screenshotBoth(page, 'categories-pos-tabs');

    await openSheetItem(page, 'Productos');
    await page.getByTestId('new-product').click();
    for (const nombre of ['Jugos', 'Combos', 'Pan dulce']) await page.getByRole('button', { name: nombre, exact: true }).waitFor();
    // count() does not wait and would also give 0 on a form not yet drawn; the loop above has
    // already waited for the other category buttons.
    expect(await page.getByRole('button', { name: 'Postres', exact: true }).count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(realErrors(till.b.errors)).toEqual([]);
  });
});
