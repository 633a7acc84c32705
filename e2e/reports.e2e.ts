/*
 * Seeds a small, fixed sales history straight into the page's database and checks that the reports
 * screen turns it into the right figures, charts, cut history, exports and print view. Setup
 * computes the timestamps in the browser, inserts the orders and their lines, and only then opens
 * the screen. The tests share one page and run in order: each starts from the period and rows that
 * the earlier ones left, and picks another period where it needs one. The expected amounts are
 * worked out by hand from the seeded rows, so changing one order shifts numbers in several tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, newProfileDir, removeProfileDir, serveApp, type AppServer, type Browser, eventually, exec, sql } from './harness';
import { freshTill } from './pos-steps';
import { realErrors, screenshotBoth } from './sign-in-steps';
import { loadExcel } from '../src/ui/excel';

/** Local wall times of the page's zone (America/Mexico_City, UTC−6) as stored instants. */
async function localInstants(page: Page) {
  // Evaluated in the page so that the dates follow the browser's time zone, which may differ from
  // that of the test process.
  return page.evaluate(() => {
    const now = new Date();
    // The Date constructor carries days across month ends, so -1 on the 1st gives the last day of
    // the previous month. 09:15 local at UTC−6 is stored as 15:15Z.
    const at = (days: number, h: number, m = 0) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, h, m).toISOString();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Year-month-day with padding is the form a date input accepts; toISOString would give the UTC
    // day, which is already tomorrow in the local evening.
    const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const weekAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 8);
    return {
      hoy0915: at(0, 9, 15),
      hoy1340: at(0, 13, 40),
      hoy0300: at(0, 3, 0),
      // Yesterday noon in the column-default form (UTC, no "T").
      ayer1200: at(-1, 12).replace('T', ' ').slice(0, 19),
      semanaPasada: at(-8, 12),
      hoyDia: `${now.getDate()}/${now.getMonth() + 1}`,
      hoyTexto: dateText(now),
      semanaPasadaTexto: dateText(weekAgo),
      utcDeMedianoche: new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString().slice(0, 10),
    };
  });
}

describe('reports of the day, the week and a custom range', () => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();
  let t: Awaited<ReturnType<typeof localInstants>>;

  // Both helpers read the rendered text, so the checks cover the currency format and signs as well
  // as the sums.
  const figure = (card: string) => page.getByTestId(`card-${card}`).locator('.summary-figure').innerText();
  const badge = (card: string) => page.getByTestId(`card-${card}`).locator('.change-badge').innerText();

  beforeAll(async () => {
    server = await serveApp();
    b = await freshTill(server.url, profile);
    page = b.page;
    t = await localInstants(page);
    // A known cost makes the margin predictable: three Lattes cost 30 in all.
    await exec(page, "UPDATE productos SET costo = 10 WHERE nombre = 'Latte'");
    // Selecting from profiles looks up the waiter's id by name; if no profile matched, the
    // statement would insert nothing. The defaults give a table order without a tip.
    const order = (id: string, estado: string, total: number, creado: string, metodo: string | null, propina = 0, tipo = 'mesa') =>
      exec(page, "INSERT INTO ordenes (id, estado, total, propina, metodo_pago, tipo, creado_en, mesero_id) SELECT ?, ?, ?, ?, ?, ?, ?, id FROM profiles WHERE nombre = 'Admin'", [
        id, estado, total, propina, metodo, tipo, creado,
      ]);
    // The unit price is derived from the subtotal, so the two agree: 100 for 2 Lattes stores 50
    // each.
    const line = (id: string, orden: string, producto: string, cantidad: number, subtotal: number) =>
      exec(page, 'INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) SELECT ?, ?, id, ?, ?, ? FROM productos WHERE nombre = ?', [
        id, orden, cantidad, subtotal / cantidad, subtotal, producto,
      ]);
    // Today's paid orders are h1, h2 and h3: 100 + 150 + 50 = 300. The cancelled h4 and the
    // returned h5 must stay out of that sum and show up in their own figures.
    await order('h1', 'pagada', 100, t.hoy0915, 'efectivo');
    await line('h1a', 'h1', 'Latte', 2, 100);
    await order('h2', 'pagada', 150, t.hoy1340, 'tarjeta', 10);
    await line('h2a', 'h2', 'Croissant', 1, 60);
    await line('h2b', 'h2', 'Latte', 1, 50);
    await order('h3', 'pagada', 50, t.hoy0300, 'efectivo'); // before 6: in the cards, not in the chart
    await order('h4', 'cancelada', 40, t.hoy1340, null, 0, 'llevar');
    await order('h5', 'devuelta', 80, t.hoy0915, 'efectivo');
    // The base for today's comparison: one order of 200.
    await order('a1', 'pagada', 200, t.ayer1200, 'efectivo');
    // Eight days back, so it counts neither for today nor for yesterday; the custom range picks it
    // up.
    await order('s1', 'pagada', 300, t.semanaPasada, 'tarjeta');
    await page.getByTestId('nav-perfil').click();
    await page.getByRole('button', { name: 'Reportes' }).click();
    await page.getByRole('heading', { name: 'Reportes' }).waitFor();
  });
  afterAll(async () => {
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  it('"Hoy" shows the day against yesterday, its hours from 6 on, methods, products and cancellations', async () => {
    // Retries until the report has loaded; the other cards are then read directly.
    await eventually(() => figure('vendido')).toBe('$300.00');
    expect(await figure('ordenes')).toBe('3');
    expect(await figure('ticket')).toBe('$100.00');
    // The average divides by all 24 hours of the day, 300 / 24, so it does not depend on when the
    // test runs.
    expect(await figure('hora')).toBe('$12.50');
    expect(await figure('propinas')).toBe('+$10.00');
    expect(await figure('devoluciones')).toBe('1 · -$80.00');
    // Against yesterday's single order of 200: sales 300 / 200 is up 50%, orders 3 against 1 up
    // 200%, and the average ticket 100 against 200 down 50%.
    expect(await badge('vendido')).toBe('▲ 50% vs período anterior');
    expect(await badge('ordenes')).toBe('▲ 200% vs período anterior');
    expect(await badge('ticket')).toBe('▼ 50% vs período anterior');

    const chart = page.getByTestId('sales-chart');
    await eventually(() => chart.getByRole('heading').innerText()).toBe('Ventas por hora (horas pico)');
    const labels = await chart.locator('.column-label').allInnerTexts();
    // Hours 6 to 23 make 18 columns; the sale at 3:00 has none, though the cards count it.
    expect(labels).toHaveLength(18);
    expect(labels[0]).toBe('6h');
    expect(await chart.locator('.column-value').allInnerTexts()).toEqual(expect.arrayContaining(['$100', '$150']));

    const methods = page.getByTestId('methods');
    // SVG text elements have no innerText, so this reads textContent instead.
    expect(await methods.locator('svg text').allTextContents()).toEqual(['$300.00', '3 ventas']);
    // Cash is 100 + 50 and card is 150, an even split; the tip of 10 on h2 is not part of it.
    expect((await methods.locator('.donut-legend-line').allInnerTexts()).map((l) => l.replace(/\s+/g, ' '))).toEqual(['Efectivo 50%', 'Tarjeta 50%']);
    expect(await methods.getByTestId('donut-arc').count()).toBe(2);

    expect((await page.getByTestId('top-products').getByTestId('bar-row').allInnerTexts()).map((r) => r.replace(/\s+/g, ' '))).toEqual([
      'Latte 3 $150.00',
      'Croissant 1 $60.00',
    ]);
    const margin = page.getByTestId('margin');
    // Item sales are 150 + 60 = 210 and the cost is 30, so 180 / 210 gives 85.7%. The base is the
    // order lines, not the 300 of the order totals, since h3 has no lines.
    expect(await margin.innerText()).toContain('Margen bruto 85.7% (según la receta de cada producto)');
    const cancel = page.getByTestId('cancellations');
    expect(await cancel.getByRole('heading').innerText()).toBe('Cancelaciones · 1 ($40.00)');
    expect((await cancel.getByTestId('cancellation').innerText()).replace(/\s+/g, ' ')).toBe('Admin · Llevar $40.00');
    await screenshotBoth(page, 'reports-hoy');
    // A very tall viewport fits the whole report into one picture. The phone size is put back
    // afterwards for the tests that follow.
    await page.setViewportSize({ width: 390, height: 2600 });
    await page.screenshot({ path: join(ROOT, 'e2e', 'screenshots', 'reports-hoy-full-phone.png') });
    await page.setViewportSize({ width: 1024, height: 2000 });
    await page.screenshot({ path: join(ROOT, 'e2e', 'screenshots', 'reports-hoy-full-tablet.png') });
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('switches periods: yesterday has no base before it; a week charts days; a range adds its days', async () => {
    await page.getByTestId('period-ayer').click();
    await eventually(() => figure('vendido')).toBe('$200.00');
    // No sale was seeded for the day before yesterday, so there is nothing to divide by and the
    // badge says so instead of showing a percentage. The order a1 has no lines, which leaves the
    // product list empty.
    expect(await badge('vendido')).toBe('sin base previa');
    expect(await page.getByTestId('top-products').innerText()).toContain('Sin ventas en el período.');
    expect(await page.getByTestId('cancellations').innerText()).toContain('Sin cancelaciones en el período. 🎉');

    await page.getByTestId('period-semana').click();
    const chart = page.getByTestId('sales-chart');
    await eventually(() => chart.getByRole('heading').innerText()).toBe('Ventas por día');
    await eventually(() => chart.locator('.column-label').allInnerTexts()).toContain(t.hoyDia);

    await page.getByTestId('period-rango').click();
    await page.getByTestId('range-desde').fill(t.semanaPasadaTexto);
    await page.getByTestId('range-hasta').fill(t.hoyTexto);
    // Both ends of the range count: 300 eight days ago, 200 yesterday and 300 today. The range
    // spans nine days, but the chart draws just the three with sales.
    await eventually(() => figure('vendido')).toBe('$800.00');
    await eventually(() => chart.locator('.column-label').count()).toBe(3);
    await screenshotBoth(page, 'reports-rango');
  });

  it('keeps one cut of the history open at a time, read when opened', async () => {
    // Cut c1 covers today and c0 yesterday. Both are expected in the list while the period is
    // yesterday, so the history does not follow the chosen period.
    await exec(page, "INSERT INTO turnos (id, caja_numero, mesero_id, abierto_en, cerrado_en, estado, ventas_efectivo, ventas_tarjeta, total) SELECT 'c1', 2, id, ?, ?, 'cerrado', 150, 150, 300 FROM profiles WHERE nombre = 'Admin'", [t.hoy0300, t.hoy1340]);
    await exec(page, "INSERT INTO turnos (id, caja_numero, mesero_id, abierto_en, cerrado_en, estado, total) SELECT 'c0', 1, id, ?, ?, 'cerrado', 200 FROM profiles WHERE nombre = 'Admin'", [t.ayer1200, t.ayer1200]);
    await exec(page, "UPDATE ordenes SET turno_id = 'c1' WHERE id IN ('h1', 'h2')");
    // Only c1 gets a counted amount. A negative difference reads as a shortage, and c0, without
    // one, reads "Sin arqueo".
    await exec(page, "UPDATE turnos SET efectivo_contado = 639.5, diferencia = -10.5 WHERE id = 'c1'");
    await page.getByTestId('period-ayer').click();
    const entries = page.getByTestId('cut-entry');
    await eventually(() => entries.count()).toBe(2);
    // Each cut says at a glance whether the drawer was over or short, and by how much.
    expect(await entries.getByTestId('cut-entry-diff').allInnerTexts()).toEqual(['Faltante $10.50', 'Sin arqueo']);
    expect(await entries.nth(0).locator('.cut-entry-title').innerText()).toBe('Caja 2 · Admin');
    // The `\s` also matches the no-break spaces that locale formatting can put around "a. m." and
    // "p. m.".
    expect(await entries.nth(0).locator('.cut-entry-when').innerText()).toMatch(/^\d\d\/\d\d\/\d\d, 3:00\sa\.\s?m\. → \d\d\/\d\d\/\d\d, 1:40\sp\.\s?m\.$/);
    await entries.nth(0).locator('.cut-entry-head').click();
    const body = page.getByTestId('cut-entry-body');
    // The body counts the orders tied to the cut by turno_id: h1 and h2, but not h3.
    await eventually(() => body.innerText()).toContain('Órdenes pagadas\n2');
    expect(await body.innerText()).toContain('Top: Latte (3), Croissant (1)');
    await entries.nth(1).locator('.cut-entry-head').click();
    // Opening the second cut must close the first, so a single body remains; a click on the open
    // one then closes it too.
    await eventually(() => body.count()).toBe(1);
    await eventually(() => entries.nth(1).getByTestId('cut-entry-body').innerText()).toContain('Órdenes pagadas\n0');
    expect(await entries.nth(1).innerText()).not.toContain('Top:');
    await screenshotBoth(page, 'reports-cut-history');
    await entries.nth(1).locator('.cut-entry-head').click();
    await eventually(() => body.count()).toBe(0);
  });

  it('exports the figures on screen as one workbook, and as one CSV per table a spreadsheet reads as UTF-8', async () => {
    // The export follows the period on screen, and the previous test left it on yesterday.
    await page.getByTestId('period-hoy').click();
    await eventually(() => figure('vendido')).toBe('$300.00');
    // The wait is registered before the click; the other way round, a quick download could be
    // missed.
    const [workbook] = await Promise.all([page.waitForEvent('download'), page.getByTestId('reports-xlsx').click()]);
    // The name carries the UTC date of local midnight. At UTC−6 that is 06:00Z, so it is the same
    // calendar day.
    expect(workbook.suggestedFilename()).toBe(`reporte_hoy_${t.utcDeMedianoche}.xlsx`);
    const { Workbook } = await loadExcel();
    const book = new Workbook();
    await book.xlsx.load(readFileSync((await workbook.path())!) as unknown as ArrayBuffer);
    expect(book.worksheets.map((w) => w.name)).toEqual(['Resumen', 'Métodos de pago', 'Productos', 'Empleados']);
    const total = book.getWorksheet('Resumen')!.getRow(2);
    // Amounts must arrive as numbers with a display format, not as text, so that a spreadsheet can
    // add them up.
    expect([total.getCell(1).value, total.getCell(2).value, total.getCell(3).value, total.getCell(3).numFmt]).toEqual(['Total vendido', 3, 300, '#,##0.00']);

    // One click starts four downloads, so a listener collects them until the count is reached; a
    // single waitForEvent would return just the first.
    const downloads: Array<Promise<import('playwright-core').Download>> = [];
    const onDownload = (d: import('playwright-core').Download) => void downloads.push(Promise.resolve(d));
    page.on('download', onDownload);
    await page.getByTestId('reports-csv').click();
    await eventually(() => downloads.length).toBe(4);
    page.off('download', onDownload);
    const csv = new Map<string, string>();
    for (const d of await Promise.all(downloads)) {
      // path() resolves once the download has finished, so the file is complete when it is read.
      const bytes = readFileSync((await d.path())!);
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // With `fatal` the decoder throws on invalid UTF-8 instead of putting in replacement
      // characters. The three mark bytes, checked above, are cut off first.
      csv.set(d.suggestedFilename(), new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3)));
    }
    const base = `reporte_hoy_${t.utcDeMedianoche}`;
    // Sorted because the downloads may arrive in any order.
    expect([...csv.keys()].sort()).toEqual([`${base}_empleados.csv`, `${base}_metodos_de_pago.csv`, `${base}_productos.csv`, `${base}_resumen.csv`]);
    // A spreadsheet program takes the byte-order mark as UTF-8 and splits records at CRLF.
    expect(csv.get(`${base}_resumen.csv`)!.split('\r\n')).toEqual([
      'Concepto,Cantidad,Importe',
      'Total vendido,3,300.00',
      'Ticket promedio,,100.00',
      'Promedio por hora,,12.50',
      'Propinas,,10.00',
      'Devoluciones,1,80.00',
      '',
    ]);
    expect(csv.get(`${base}_productos.csv`)).toContain('Latte,3,150.00\r\n');
    expect(csv.get(`${base}_empleados.csv`)).toContain('Admin,3,300.00\r\n');
  });

  it('prints the screen through the browser, without the navigation and the buttons', async () => {
    // Replaces the print call with a counter, so no dialog opens and the test can tell that the
    // button asked for exactly one print.
    await page.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void ((window as unknown as { printed: number }).printed += 1);
    });
    await page.getByTestId('reports-pdf').click();
    await eventually(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // Applies the print styles to the live page, so that visibility can be checked as on paper;
    // the screen styles are restored below.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.bottom-nav').isVisible()).toBe(false);
    expect(await page.getByTestId('reports-csv').isVisible()).toBe(false);
    expect(await page.getByTestId('card-vendido').isVisible()).toBe(true);
    await page.pdf({ path: join(ROOT, 'e2e', 'screenshots', 'reports-print.pdf'), format: 'A4' });
    await page.emulateMedia({ media: 'screen' });
    expect(realErrors(b.errors)).toEqual([]);
    // h1, h2, h3, a1 and s1 are still the paid orders: reading, exporting and printing changed
    // none of them.
    expect(await sql(page, "SELECT COUNT(*) AS n FROM ordenes WHERE estado = 'pagada'")).toEqual([{ n: 5 }]);
  });
});
