/*
 * Imports products from a spreadsheet file, first as semicolon-separated text and then as an Excel
 * workbook. In both cases the file is previewed, bad rows show their reason, and the good rows are
 * written once confirmed. The tests share one till and its database, and the second needs the
 * first to have run, because its duplicate row is a product the first one imported.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, sql } from './harness';
import { openSheetItem, tillForSuite } from './backoffice-steps';
import { expectNotice } from './pos-steps';
import { realErrors, screenshotBoth } from './sign-in-steps';
import { loadExcel } from '../src/ui/excel';

/**
 * Horchata and Concha are good, with the price forms "$35" and "18,50". The other three fail on
 * price, category and duplicate name in turn; Latte is already in the catalogue.
 */
const CSV = [
  'Nombre;Precio;Categoría;Clave SAT;Clave unidad;Costo',
  'Horchata;$35;Bebidas;50202301;H87;8,5',
  'Concha;18,50;Panadería;;;',
  'Agua fresca;treinta;Bebidas;;;',
  'Tamal;30;Antojitos;;;',
  'Latte;49;Bebidas;;;',
].join('\n');

/** The owner brings the catalogue from a spreadsheet: a preview first, then the good rows. */
describe('catalogue import from a spreadsheet', () => {
  const till = tillForSuite();
  let page: Page;

  // The page is taken in a hook because the describe body runs while tests are being collected,
  // before any setup has happened.
  beforeAll(() => {
    page = till.page;
  });

  it('previews the file with the reason of each bad row and imports only the good ones when confirmed', async () => {
    await openSheetItem(page, 'Productos');
    await page.getByTestId('open-import').click();
    await page.getByTestId('import-file').setInputFiles({ name: 'catalogo.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV, 'utf8') });
    await eventually(() => page.getByTestId('import-summary').innerText()).toBe('2 listas · 3 con errores (no se importan)');
    // Rows go by their number in the file, with the header as row 1, so the first bad row, Agua
    // fresca, is number 4.
    const errorOf = (fila: number) => page.locator(`[data-testid="import-row"][data-fila="${fila}"] .import-row-error`).innerText();
    expect(await errorOf(4)).toBe('Precio inválido: "treinta"');
    expect(await errorOf(5)).toBe('Categoría desconocida: "Antojitos"');
    expect(await errorOf(6)).toBe('Ya existe un producto con ese nombre');
    // Horchata is a good row, yet the preview alone must not write it.
    expect(await sql(page, "SELECT COUNT(*) AS n FROM productos WHERE nombre = 'Horchata'")).toEqual([{ n: 0 }]);
    await screenshotBoth(page, 'catalog-import-preview');

    await page.getByTestId('import-confirm').click();
    await expectNotice(page, '✓ 2 productos importados');
    expect(await sql(page, "SELECT nombre, precio, categoria FROM productos WHERE nombre IN ('Horchata', 'Concha') ORDER BY nombre")).toEqual([
      { nombre: 'Concha', precio: 18.5, categoria: 'Panadería' },
      { nombre: 'Horchata', precio: 35, categoria: 'Bebidas' },
    ]);
    await page.locator('[data-testid="product-row"][data-producto="Horchata"]').waitFor();
    await screenshotBoth(page, 'catalog-import-done');
    expect(realErrors(till.b.errors)).toEqual([]);
  });

  it('reads an Excel workbook through the spreadsheet library fetched on first use', async () => {
    const { Workbook } = await loadExcel();
    const book = new Workbook();
    const sheet = book.addWorksheet('Catálogo');
    sheet.addRow(['Nombre', 'Precio', 'Categoría', 'Clave SAT']);
    sheet.addRow(['Jamaica', 32, 'Bebidas', 50202301]);
    // The blank row is neither imported nor reported, but it keeps its number: Bisquet is row 4
    // and Concha row 5, as the error lookup below expects.
    sheet.addRow([]);
    // The price is text here and a number in the other rows; both must be read. The missing SAT
    // key does not make the row bad.
    sheet.addRow(['Bisquet', '21.50', 'Panadería']);
    sheet.addRow(['Concha', 18, 'Panadería']);
    const buffer = Buffer.from(await book.xlsx.writeBuffer());
    await page.getByTestId('open-import').click();
    await page.getByTestId('import-file').setInputFiles({ name: 'catalogo.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer });
    await eventually(() => page.getByTestId('import-summary').innerText()).toBe('2 listas · 1 con errores (no se importan)');
    expect(await page.locator('[data-testid="import-row"][data-fila="5"] .import-row-error').innerText()).toBe('Ya existe un producto con ese nombre');
    await page.getByTestId('import-confirm').click();
    await expectNotice(page, '✓ 2 productos importados');
    expect(await sql(page, "SELECT nombre, precio FROM productos WHERE nombre IN ('Jamaica', 'Bisquet') ORDER BY nombre")).toEqual([
      { nombre: 'Bisquet', precio: 21.5 },
      { nombre: 'Jamaica', precio: 32 },
    ]);
    expect(realErrors(till.b.errors)).toEqual([]);
  });
});
