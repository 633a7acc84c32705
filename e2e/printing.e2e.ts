/*
 * Drives the till in a real browser against a simulated serial printer and checks that a sale does
 * not wait for paper. Setup serves the app, installs the fake devices, signs in, switches on the
 * print settings and stores a chosen printer; both tests then share that page and its print queue.
 * They compare what the screen says, which rows sit in cola_impresion and which bytes reached the
 * printer. Order matters: the second test reprints a sale charged by the first and needs the queue
 * left empty.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WEB_PRINTER_KEY } from '../src/platform/web/webPrinter';
import { decodeQr, installFakeDevices, type FakeDevicesHook } from './fakePrinters';
import { eventually, launch, newProfileDir, openApp, removeProfileDir, ROOT, serveApp, sql, type AppServer, type Browser } from './harness';
import { ADMIN_PIN, expectNotice, goTo, openSheet, orderAction, saveSettings, tapProduct } from './pos-steps';
import { createFirstBranch, realErrors, screenshotBoth, signIn } from './sign-in-steps';

/**
 * A row of the print queue. `datos` holds the ticket's bytes in base64, so a test can compare the
 * stored ticket with what the printer got.
 */
type Job = { id: string; titulo: string; estado: string; error: string | null; datos: string };

/**
 * A browser till with a USB-serial receipt printer (a fake behind `navigator.serial`): a printer
 * that stops answering holds no sale, its tickets wait on the print status and print on retry;
 * the orders screen reprints and shows the ticket.
 */
describe('printing from the browser till', () => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();

  // Returns a copy of the bytes received so far. The list keeps growing, so a test notes its
  // length before an action and slices from there to see just the new ticket.
  const received = () => page.evaluate(() => (window as unknown as FakeDevicesHook).__fakeDevices.received.serial);
  const hold = (on: boolean) => page.evaluate((v) => void ((window as unknown as FakeDevicesHook).__fakeDevices.hold = v), on);
  // Sorted by seq so that the expected arrays can name states by position, the earliest ticket
  // first.
  const jobs = () => sql<Job>(page, 'SELECT id, titulo, estado, error, datos FROM cola_impresion ORDER BY seq');

  // Sells one product to take away; orderAction also confirms the card amount. Waiting for the
  // sheet to detach leaves the product grid free for the next call's tap.
  async function chargeByCard(producto: string) {
    await tapProduct(page, producto);
    await openSheet(page);
    await page.getByRole('tab', { name: 'Para Llevar' }).click();
    await orderAction(page, 'card-button');
    await expectNotice(page, '✓ Pago registrado');
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    server = await serveApp();
    b = await launch(profile);
    page = b.page;
    // Must come before openApp: an init script runs ahead of the page's own scripts on each load,
    // so the app finds the fake devices at startup and again after the reload.
    await b.context.addInitScript(installFakeDevices);
    await openApp(page, server.url);
    await createFirstBranch(page);
    await signIn(page, 'Admin', ADMIN_PIN);
    await page.getByTestId('saludo').waitFor();
    await saveSettings(page, { imprimir_auto: '1', imprimir_cocina: '1' });
    // The printer as the panel leaves it chosen (the panel's own test covers the picking).
    await page.evaluate((key) => {
      // localStorage survives the reload below, so the app starts with this printer already
      // chosen. The second test removes this key to make the printer unreachable.
      localStorage.setItem('fake-grant-serial', '1');
      localStorage.setItem(key, JSON.stringify({ kind: 'serial', nombre: 'Impresora USB/serie', vendorId: 0x0416, productId: 0x5011 }));
    }, WEB_PRINTER_KEY);
    await page.reload();
    await page.getByTestId('saludo').waitFor();
  });
  afterAll(async () => {
    await b?.close();
    await server?.close();
    removeProfileDir(profile);
  });

  it('a printer that stops answering holds no sale; its ticket fails after the time limit and prints on retry', async () => {
    await hold(true);
    // The 10 s bound below is shorter than the printer's 15 s limit, so a sale that waited for its
    // receipt would fail the check.
    const started = Date.now();
    await chargeByCard('Latte');
    await chargeByCard('Americano');
    // Both sales are charged while the first receipt is still stuck in the printer.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await sql(page, "SELECT id FROM ordenes WHERE estado = 'pagada'")).toHaveLength(2);
    // Tickets print one at a time, so the second stays pending behind the stuck one; the status
    // label counts both.
    await eventually(async () => (await jobs()).map((j) => j.estado)).toEqual(['imprimiendo', 'pendiente']);
    await eventually(() => page.getByTestId('print-status').getAttribute('aria-label')).toBe('2 impresiones en cola');

    // The browser printer's limit is 15 s plus 2 s a kilobyte.
    await expect.poll(async () => (await jobs()).map((j) => j.estado), { timeout: 30_000, interval: 200 }).toEqual(['fallida', 'imprimiendo']);
    const [failed] = await jobs();
    // The limit grows with the ticket: one kilobyte gives 15 + 2 = 17 s, hence the open last
    // digit.
    expect(failed.error).toMatch(/^La impresora no respondió en 1\d s$/);
    await expectNotice(page, `⚠️ ${failed.titulo}: ${failed.error}`);
    await screenshotBoth(page, 'print-status-failed');

    // The printer comes back: the waiting receipt prints, the failed one waits for the staff.
    await hold(false);
    // A printed job leaves the table, so only the failed one remains.
    await eventually(async () => (await jobs()).map((j) => j.id)).toEqual([failed.id]);
    await eventually(() => page.getByTestId('print-status').getAttribute('aria-label')).toBe('1 impresión fallida');

    await page.getByTestId('print-status').click();
    const sheet = page.getByTestId('print-queue-sheet');
    await sheet.getByText(failed.error!).waitFor();
    // The failed ticket can be read on screen meanwhile.
    await sheet.getByRole('button', { name: 'Ver' }).click();
    await eventually(() => sheet.getByTestId('ticket-preview').textContent()).toContain('1x Latte');
    await screenshotBoth(page, 'print-queue-sheet');
    const before = (await received()).length;
    await sheet.getByRole('button', { name: 'Reintentar' }).click();
    await sheet.getByText('No queda nada por imprimir').waitFor();
    // The retry must send the stored bytes unchanged, with nothing added or lost.
    expect((await received()).slice(before)).toEqual(Array.from(Buffer.from(failed.datos, 'base64')));
    await page.getByTestId('print-queue-sheet-close').click();
    await eventually(() => page.getByTestId('print-status').count()).toBe(0);
    expect(realErrors(b.errors)).toEqual([]);
  });

  it('the orders screen reprints the receipt and the kitchen ticket with a notice, and shows the ticket', async () => {
    // A comanda saved for later: its kitchen ticket prints, and can be printed again.
    await tapProduct(page, 'Latte');
    await openSheet(page);
    await page.getByRole('tab', { name: 'Para Llevar' }).click();
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda guardada');

    await goTo(page, 'Pedidos');
    const abierta = page.locator('[data-testid="order-card"][data-estado="abierta"]');
    let before = (await received()).length;
    await abierta.getByRole('button', { name: 'Reimprimir comanda' }).click();
    await expectNotice(page, '✓ Comanda impresa');
    // latin1 maps each byte to one character, so printer control bytes cannot break the decoding
    // around the text.
    expect(Buffer.from((await received()).slice(before)).toString('latin1')).toContain('PARA LLEVAR');

    await page.getByRole('tab', { name: 'Historial' }).click();
    // The history holds both sales of the first test; a click on a locator that matches several
    // elements would be rejected.
    const pagada = page.locator('[data-testid="order-card"][data-estado="pagada"]').first();
    before = (await received()).length;
    await pagada.getByRole('button', { name: 'Reimprimir ticket' }).click();
    await expectNotice(page, '✓ Ticket impreso');
    expect(Buffer.from((await received()).slice(before)).toString('latin1')).toContain('TOTAL');

    // A printer that fails says so, and the ticket waits in the queue.
    await page.evaluate(() => localStorage.removeItem('fake-grant-serial'));
    await pagada.getByRole('button', { name: 'Reimprimir ticket' }).click();
    await expectNotice(page, '⚠️ No se imprimió: La impresora USB/serie no está conectada; conéctala o elígela otra vez. Queda en la cola para reintentar.');
    // The two reprints that worked left no row behind, so the failed one stands alone.
    expect((await jobs()).map((j) => j.estado)).toEqual(['fallida']);

    await pagada.getByRole('button', { name: 'Ver ticket' }).click();
    const preview = page.getByTestId('ticket-sheet').getByTestId('ticket-preview');
    await preview.waitFor();
    const id = await pagada.getAttribute('data-orden');
    // The screenshot call writes the file and also returns the image, which is decoded to prove
    // that the code on screen is readable. An order id starting with ab12cd34 must give
    // FOLIO:AB12CD34.
    const png = await preview.locator('.ticket-preview__qr').screenshot({ path: join(ROOT, 'e2e', 'screenshots', 'orders-ticket-qr.png') });
    expect(decodeQr(png)).toMatch(new RegExp(`^FOLIO:${id!.slice(0, 8).toUpperCase()} TOTAL:\\d+\\.\\d\\d$`));
    await screenshotBoth(page, 'orders-ver-ticket');
    expect(realErrors(b.errors)).toEqual([]);
  });
});
