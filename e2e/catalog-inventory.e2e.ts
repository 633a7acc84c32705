/*
 * Follows stock and cost from the back office to the till and back. Two supplies feed the recipe
 * of a new product, a sale takes the recipe's quantities out of stock, and a purchase at a new
 * price changes the supply's cost and, through the recipe, the product's. The tests form one chain
 * on a shared page and database: the product editor opened in the second is filled further and
 * saved in the third, and the last starts on the supplies screen the fourth left open.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, exec, sql } from './harness';
import { openSheetItem, tillForSuite } from './backoffice-steps';
import { goTo, one, openSheet, orderAction, tapProduct } from './pos-steps';
import { realErrors, screenshotBoth } from './sign-in-steps';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A picture file of exactly `size` bytes: a real one-pixel PNG padded after its end. */
function pictureOf(size: number) {
  // Buffer.alloc fills with zeros, so what follows the picture is padding. Image decoders stop at
  // the end marker of a PNG, which keeps the file readable at whatever size is asked for.
  const buffer = Buffer.alloc(size);
  PNG.copy(buffer);
  return { name: `foto-${size}.png`, mimeType: 'image/png', buffer };
}

const card = (page: Page, nombre: string) => page.locator(`[data-testid="supply-card"][data-insumo="${nombre}"]`);

/**
 * The owner enters two supplies, a product with a picture, a two-supply recipe and a required
 * size; sells it at the till and follows the stock in the kardex; a purchase re-prices it.
 */
describe('supplies, a product with recipe and sizes, a sale and the kardex', () => {
  const till = tillForSuite();
  let page: Page;

  beforeAll(async () => {
    page = till.page;
  });

  it('creates two supplies with their initial stock and warns about the low one', async () => {
    await openSheetItem(page, 'Insumos');
    await page.getByText('Aún no hay insumos. Créalos y luego arma la receta de cada producto.').waitFor();
    // The minimum of the milk equals its stock, to test the edge of the warning, and the coffee
    // has none at all.
    for (const s of [
      { nombre: 'Leche entera', unidad: 'ml', costo: '0.02', stock: '1000', minimo: '1000' },
      { nombre: 'Café molido', unidad: 'g', costo: '0.5', stock: '500', minimo: '' },
    ]) {
      await page.getByTestId('new-supply').click();
      await page.getByTestId('supply-name').fill(s.nombre);
      // Without exact, a name matches as a substring, and a unit as short as "g" could hit other
      // buttons of the dialog.
      await page.getByTestId('supply-dialog').getByRole('button', { name: s.unidad, exact: true }).click();
      // The hint names the chosen unit, so this also confirms that the unit was taken before the
      // cost is typed.
      await eventually(() => page.getByTestId('supply-cost').getAttribute('placeholder')).toBe(`Costo por ${s.unidad} (ej. 0.02)`);
      await page.getByTestId('supply-cost').fill(s.costo);
      await page.getByTestId('supply-initial').fill(s.stock);
      await page.getByTestId('supply-minimum').fill(s.minimo);
      await page.getByTestId('save-supply').click();
      await page.getByTestId('supply-dialog').waitFor({ state: 'detached' });
    }
    // The cards are sorted by name and not by entry: the milk was created first but comes second.
    await eventually(() => page.getByTestId('supply-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-insumo')))).toEqual(['Café molido', 'Leche entera']);
    // Each stock times its unit cost: 1000 × 0.02 + 500 × 0.5 = 20 + 250 = 270.
    await eventually(() => page.getByTestId('inventory-value').textContent()).toBe('$270.00');
    // A stock equal to its minimum already counts as low. The coffee, with its minimum left blank,
    // is not listed.
    await eventually(() => page.getByTestId('restock').textContent()).toBe('Reabastecer: Leche entera (1000ml)');
    await eventually(() => card(page, 'Leche entera').textContent()).toContain('$0.02 / ml · mínimo 1000ml');
    await screenshotBoth(page, 'inventory');
  });

  it('shrinks a picture above 400 KB on the device, says beside the field when one cannot be read, and takes one of 400,000 as it is', async () => {
    await openSheetItem(page, 'Productos');
    await page.getByText('Toca un producto para editarlo.').waitFor();
    await page.getByTestId('new-product').click();
    const editor = page.getByTestId('product-editor');
    await eventually(() => editor.getByText('Nuevo producto').count()).toBe(1);
    await page.getByTestId('product-name').fill('Latte de la casa');
    await page.getByTestId('product-price').fill('42');
    // One byte over the limit, so the picture must be re-encoded. The JPEG prefix checked below
    // proves it, since the file given was a PNG.
    await page.getByTestId('product-picture-file').setInputFiles(pictureOf(400_001));
    await page.getByTestId('product-thumb').waitFor();
    expect(await page.getByTestId('product-thumb').locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await page.getByRole('button', { name: 'Quitar imagen' }).click();
    // Named and typed as a PNG, but its bytes are one repeated value and no image. At 500,000
    // bytes it is over the limit and has to be decoded to be shrunk, which is where it fails.
    await page.getByTestId('product-picture-file').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.alloc(500_000, 7) });
    await eventually(() => page.getByTestId('product-picture-error').textContent()).toBe('No se pudo leer la imagen: elige una foto JPG o PNG');
    expect(await page.getByTestId('product-thumb').count()).toBe(0);
    // Exactly at the limit, the file is kept untouched; the next test checks its length after
    // saving. Choosing a readable picture also clears the error left by the bad one.
    await page.getByTestId('product-picture-file').setInputFiles(pictureOf(400_000));
    await page.getByTestId('product-thumb').waitFor();
    await eventually(() => page.getByTestId('product-picture-error').count()).toBe(0);
    const url = page.getByTestId('product-picture-url');
    // While a picture from the device is loaded, the address field is locked and stays empty, so
    // the two sources cannot compete.
    expect(await url.isDisabled()).toBe(true);
    expect(await url.getAttribute('placeholder')).toBe('Imagen cargada del dispositivo');
    expect(await url.inputValue()).toBe('');
  });

  it('builds a two-supply recipe with its cost and margin and a required size group', async () => {
    // The editor is still open from the previous test, with name, price and picture filled in but
    // not saved.
    const recipe = page.getByTestId('recipe-editor');
    await recipe.getByText('Sin receta: este producto no mueve inventario.').waitFor();
    await recipe.getByRole('button', { name: 'Agregar insumo a la receta' }).click();
    await recipe.getByRole('button', { name: 'Agregar insumo a la receta' }).click();
    const lines = page.getByTestId('recipe-line');
    await lines.nth(0).locator('select').selectOption({ label: 'Café molido' });
    await lines.nth(0).getByRole('textbox', { name: 'Cantidad' }).fill('18');
    await lines.nth(1).locator('select').selectOption({ label: 'Leche entera' });
    await lines.nth(1).getByRole('textbox', { name: 'Cantidad' }).fill('250');
    await eventually(() => lines.nth(1).locator('.editor-unit').textContent()).toBe('ml');
    // 18 g × 0.5 + 250 ml × 0.02 = 9 + 5 = 14.
    await eventually(() => page.getByTestId('recipe-cost').textContent()).toBe('$14.00');
    // The margin is taken on the price: (42 − 14) / 42 = 0.667, shown as 67%.
    await eventually(() => page.getByTestId('recipe-margin').textContent()).toBe('67%');
    expect(await page.getByTestId('recipe-margin').getAttribute('class')).toBe('text-green');

    const mods = page.getByTestId('modifier-editor');
    await mods.getByRole('button', { name: 'Agregar grupo' }).click();
    const group = page.getByTestId('modifier-group');
    await group.getByPlaceholder('Nombre del grupo (ej. Tamaño)').fill('Tamaño');
    // The button shows the current state and flips it when clicked. A required group is saved with
    // min_opciones 1, as the query after saving checks.
    await group.getByRole('button', { name: 'Opcional' }).click();
    await group.getByRole('button', { name: 'Obligatorio' }).waitFor();
    const options = page.getByTestId('modifier-option');
    // A new group comes with one empty option, so a second one is added only for Grande.
    await options.nth(0).getByPlaceholder('Opción (ej. Grande)').fill('Chico');
    await group.getByRole('button', { name: '+ Agregar opción' }).click();
    await options.nth(1).getByPlaceholder('Opción (ej. Grande)').fill('Grande');
    // The letter is refused as it is typed, leaving 8 as the extra charge.
    await options.nth(1).getByPlaceholder('+$0').pressSequentially('8x');
    await eventually(() => options.nth(1).getByPlaceholder('+$0').inputValue()).toBe('8');
    await page.getByTestId('product-sat-key').selectOption({ label: 'Café / bebidas preparadas' });
    await page.getByTestId('product-unit-key').selectOption({ label: 'H87' });
    await screenshotBoth(page, 'product-editor');
    await page.getByTestId('save-product').click();
    await page.getByTestId('product-editor').waitFor({ state: 'detached' });

    const p = await one<{ id: string; precio: number; costo: number; imagen_url: string; clave_prod_serv: string; clave_unidad: string; categoria: string }>(
      page,
      "SELECT id, precio, costo, imagen_url, clave_prod_serv, clave_unidad, categoria FROM productos WHERE nombre = 'Latte de la casa'",
    );
    // The cost of 14 comes from the recipe and was never typed. Nobody picked a category either,
    // so Bebidas is what the editor starts with.
    expect([p.precio, p.costo, p.categoria, p.clave_prod_serv, p.clave_unidad]).toEqual([42, 14, 'Bebidas', '50202301', 'H87']);
    expect(p.imagen_url.startsWith('data:image/png;base64,')).toBe(true);
    // Decoding the stored data address gives back the same 400,000 bytes: a file at the limit is
    // not recompressed.
    expect(Buffer.from(p.imagen_url.split(',')[1], 'base64').length).toBe(400_000);
    expect(await sql(page, 'SELECT i.nombre, r.cantidad FROM producto_receta r JOIN insumos i ON i.id = r.insumo_id WHERE producto_id = ? ORDER BY i.nombre', [p.id])).toEqual([
      { nombre: 'Café molido', cantidad: 18 },
      { nombre: 'Leche entera', cantidad: 250 },
    ]);
    expect(
      await sql(page, 'SELECT g.nombre AS grupo, g.min_opciones, g.max_opciones, o.nombre, o.precio_delta FROM modificador_grupos g JOIN modificador_opciones o ON o.grupo_id = g.id WHERE g.producto_id = ? ORDER BY o.orden', [p.id]),
    ).toEqual([
      { grupo: 'Tamaño', min_opciones: 1, max_opciones: 1, nombre: 'Chico', precio_delta: 0 },
      { grupo: 'Tamaño', min_opciones: 1, max_opciones: 1, nombre: 'Grande', precio_delta: 8 },
    ]);
    const row = page.locator('[data-testid="product-row"][data-producto="Latte de la casa"]');
    await row.locator('img').waitFor();
    await page.getByTestId('product-search').fill('LATTE DE');
    await eventually(() => page.getByTestId('product-row').count()).toBe(1);
    await screenshotBoth(page, 'products');
    // The filter is cleared so that it does not hide products from whatever uses this list next.
    await page.getByTestId('product-search').fill('');
  });

  it('sells it at the till in size Grande and the kardex shows the stock drop', async () => {
    // The till's grid searches names as the back office does: "cafe" finds "Café".
    await exec(page, "INSERT INTO productos (id, nombre, precio, categoria) VALUES ('p-olla', 'Café de olla', 35, 'Bebidas')");
    await goTo(page, 'Inicio');
    // A function and not a value, so that eventually reads the cards afresh on each try while the
    // grid is filtering.
    const cards = () => page.getByTestId('product-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-producto')));
    await page.getByTestId('pos-search').fill('cafe');
    await eventually(cards).toEqual(['Café de olla']);
    await page.getByTestId('pos-search').fill('LATTE DE LA');
    await eventually(cards).toEqual(['Latte de la casa']);
    await page.getByTestId('pos-search').fill('');
    await tapProduct(page, 'Latte de la casa');
    const picker = page.getByTestId('modifier-picker');
    await picker.getByRole('button', { name: /Grande/ }).click();
    await page.getByTestId('modifier-add').click();
    await openSheet(page);
    await orderAction(page, 'card-button');
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });
    // One sale takes one recipe out of stock: coffee 500 − 18 = 482 and milk 1000 − 250 = 750.
    // Grande raises the price but uses no more supplies. The ORDER BY puts the coffee first.
    await eventually(async () => (await sql(page, "SELECT stock_actual FROM insumos ORDER BY nombre")).map((r) => r.stock_actual)).toEqual([482, 750]);

    await openSheetItem(page, 'Insumos');
    await eventually(() => card(page, 'Leche entera').getByTestId('supply-stock').textContent()).toBe('750ml');
    await card(page, 'Leche entera').getByRole('button', { name: 'Kardex' }).click();
    const kardex = page.getByTestId('kardex');
    await eventually(() => kardex.getByText('Kardex · Leche entera').count()).toBe(1);
    const rows = page.getByTestId('kardex-row');
    await eventually(() => rows.count()).toBe(2);
    await eventually(() => rows.nth(0).getAttribute('data-tipo')).toBe('venta');
    // textContent joins neighbouring elements without spaces, hence "Venta-250ml" run together.
    // The open part of the pattern skips whatever stands between the type and the reason.
    expect(await rows.nth(0).textContent()).toMatch(/^🛒 Venta.* · Venta-250ml$/);
    expect(await rows.nth(0).getByTestId('kardex-qty').getAttribute('class')).toContain('text-red');
    // The opening stock is itself a movement, so the kardex accounts for the whole balance: +1000
    // − 250 = 750. It is the older one and sits below the sale.
    expect(await rows.nth(1).textContent()).toMatch(/^📥 Entrada.* · Stock inicial\+1000ml$/);
    await screenshotBoth(page, 'kardex');
    await page.getByTestId('kardex-close').click();
  });

  it('a purchase at a new price updates the unit cost and the product cost', async () => {
    await card(page, 'Leche entera').getByRole('button', { name: 'Movimiento' }).click();
    const dialog = page.getByTestId('movement-dialog');
    await eventually(() => dialog.getByText('Stock actual: 750ml').count()).toBe(1);
    // The cost starts at the supply's current one, so a purchase at the same price needs no
    // typing.
    await eventually(() => page.getByTestId('movement-cost').inputValue()).toBe('0.02');
    await page.getByTestId('movement-quantity').fill('1000');
    await page.getByTestId('movement-cost').fill('0.03');
    await page.getByTestId('movement-motive').fill('Lechería del Valle');
    // Filled fields keep saying what they hold.
    for (const caption of ['Cantidad (ml)', 'Costo por ml de esta compra', 'Motivo / proveedor (opcional)']) {
      expect(await dialog.locator('.field-caption', { hasText: caption }).count()).toBe(1);
    }
    await screenshotBoth(page, 'stock-movement');
    await page.getByTestId('record-movement').click();
    await dialog.waitFor({ state: 'detached' });
    await eventually(() => card(page, 'Leche entera').getByTestId('supply-stock').textContent()).toBe('1750ml');
    await eventually(() => card(page, 'Leche entera').textContent()).toContain('$0.03 / ml');
    // 750 + 1000 = 1750 is above the minimum of 1000, so the restock notice goes away altogether.
    await eventually(() => page.getByTestId('restock').count()).toBe(0);
    // The latest purchase price replaces the unit cost; it is not averaged with the older stock.
    // The recipe is then priced again: 18 × 0.5 + 250 × 0.03 = 9 + 7.5 = 16.5.
    expect(await one(page, "SELECT costo FROM productos WHERE nombre = 'Latte de la casa'")).toEqual({ costo: 16.5 });
    await card(page, 'Leche entera').getByRole('button', { name: /Leche entera/ }).click();
    const editor = page.getByTestId('supply-dialog');
    await eventually(() => page.getByTestId('supply-cost').inputValue()).toBe('0.03');
    expect(await page.getByTestId('supply-minimum').inputValue()).toBe('1000');
    expect(await editor.locator('.field-caption').allTextContents()).toEqual(['Costo por ml (ej. 0.02)', 'Stock mínimo (avisa cuando baje de aquí)']);
    await screenshotBoth(page, 'supply-edit');
    // Leaves the dialog without saving, by a click near the corner, where the dialog does not
    // cover the backdrop.
    await page.getByTestId('supply-dialog-backdrop').click({ position: { x: 20, y: 20 } });
    await editor.waitFor({ state: 'detached' });
    await expectNoErrors();
  });

  async function expectNoErrors() {
    expect(realErrors(till.b.errors)).toEqual([]);
  }
});
