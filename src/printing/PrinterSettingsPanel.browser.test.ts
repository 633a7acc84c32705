/*
 * Builds a small page around the printer panel with Vite, serves it from a temporary directory and
 * drives it in Chromium, where an init script installs fake printer devices. The query string
 * picks the situation: `sinapis` for a browser that cannot print, `vista` for a ticket preview,
 * `instalada` for the installed app. One server, one browser and one page are shared by the tests,
 * so each test starts by navigating. Tests act through visible controls, then check the settings
 * copy the page exposes, the bytes the fakes received, or the pixels drawn.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, newProfileDir, PHONE, removeProfileDir, ROOT, serveApp, TABLET, type AppServer, type Browser } from '../../e2e/harness';
import { decodeQr, installFakeDevices, type FakeDevicesHook } from '../../e2e/fakePrinters';
import { NO_BROWSER_PRINTING } from './printerPanel';

// The panel's page built by Vite and opened in Debian's chromium: the real browser platform.
type PageHooks = FakeDevicesHook & {
  /**
   * `page.evaluate` serialises what it returns, so the ticket bytes come over as a plain number
   * array that `toEqual` can compare item by item.
   */
  __printerPage: { printAll(): Promise<string[]>; releaseSearch(): void; testPrintBytes(valores: Record<string, string>): number[]; qrData(): string[] };
};
const NOTICE = NO_BROWSER_PRINTING;
const SHOTS = join(ROOT, 'e2e', 'screenshots');


describe('printer panel in Chromium', () => {
  // Created while the suite is being collected, so the path already exists when `beforeAll` builds
  // into it and `afterAll` removes it.
  const outDir = mkdtempSync(join(tmpdir(), 'brasalinde-printer-page-'));
  const profile = newProfileDir();
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    // `configFile: false` keeps any Vite config on disk out of this build, so whatever the page
    // needs has to be listed here. `emptyOutDir` is explicit because the output lies outside
    // `root`, where Vite does not empty a directory by default.
    await build({
      root: join(import.meta.dirname, '..', 'test', 'printerPanelPage'),
      configFile: false,
      logLevel: 'error',
      plugins: [react()],
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    server = await serveApp(0, outDir);
    browser = await launch(profile);
    // An init script runs in every new document before the page's own scripts, reloads included.
    // It must be registered before the first `goto`, because the panel looks for browser printers
    // when it mounts.
    await browser.context.addInitScript(installFakeDevices);
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    // The optional calls let cleanup finish when `beforeAll` failed before assigning these. The
    // browser closes first so that it no longer uses the profile directory when that is deleted.
    await browser?.close();
    await server?.close();
    removeProfileDir(profile);
    rmSync(outDir, { recursive: true, force: true });
  });

  // Reads the settings working copy that the page writes out as JSON, so a test can check which
  // keys a click or a typed value changed.
  const copy = async () => JSON.parse((await browser.page.getByTestId('copia').textContent()) ?? '{}') as Record<string, string>;

  it('without a printer reachable from the browser says which browsers can, prints nothing and previews the test ticket', async () => {
    const { page } = browser;
    await page.goto(server.url + '/?sinapis=1');
    await page.getByTestId('printer-panel').waitFor();

    // The whole array is compared, so one more or one fewer print path fails as well as one that
    // answers something else.
    expect(await page.evaluate(() => (window as unknown as PageHooks).__printerPage.printAll())).toEqual(Array(6).fill('nada'));
    await expect(page.getByTestId('printer-notice').textContent()).resolves.toBe(NOTICE);
    // `count()` does not wait, so a zero means something here only because the panel was awaited
    // above.
    expect(await page.getByText('Probar conexión').count()).toBe(0);
    expect(await page.getByText('Emparejadas').count()).toBe(0);

    await page.getByPlaceholder('https://micafe.com/ticket').fill('https://cafe.mx/t');
    await page.getByRole('button', { name: 'Imprimir prueba' }).click();
    // `textContent` waits for the element, and the panel adds this line once the test print has
    // finished, so no separate wait is needed.
    await expect(page.getByTestId('printer-test-print').textContent()).resolves.toBe('Sin impresora: así saldría el ticket');
    expect(await page.getByTestId('ticket-preview').getByRole('img', { name: 'Código QR' }).getAttribute('data-qr')).toBe(
      'https://cafe.mx/t?folio=a1b2c3d4-e5f6-4711-8899-aabbccddeeff',
    );
    await page.screenshot({ path: join(SHOTS, 'printer-panel-no-browser-printer-phone.png'), fullPage: true });

    // Checking `imprimir_auto` as well shows that the switch wrote its own key and left its
    // neighbour at '0'.
    await page.getByRole('switch', { name: 'Imprimir comanda de cocina al guardar' }).click();
    expect(await copy()).toMatchObject({ imprimir_cocina: '1', imprimir_auto: '0', ticket_qr_url: 'https://cafe.mx/t' });
    expect(browser.errors).toEqual([]);
  });

  // Each row holds the key under which the fakes record the traffic, the label of the button to
  // press, and the printer name the panel should then show.
  it.each([
    ['serial', 'USB / serie', 'Impresora USB/serie'],
    ['usb', 'USB directo', 'POS-58'],
    ['bluetooth', 'Bluetooth', 'MTP-II'],
  ] as const)('through %s the printer chosen receives the exact stream, and is still chosen after a reload', async (kind, button, nombre) => {
    const { page } = browser;
    await page.goto(server.url);
    // Storage belongs to the origin, so the page has to be open before it can be cleared. The
    // reload is needed because the mounted panel already read its choice; without it, a printer
    // left by an earlier row could still be shown.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByText('Ninguna impresora elegida en este navegador').waitFor();

    await page.getByRole('button', { name: button }).click();
    await page.getByText(`✓ Elegida: ${nombre}`).waitFor();
    expect(await page.getByRole('button', { name: button }).getAttribute('aria-pressed')).toBe('true');

    // Meant to run once per page load: the result line is absent before the click, so waiting for
    // it proves this print finished. A second call without a reload could read the line left by
    // the first.
    const printTest = async () => {
      await page.getByRole('button', { name: 'Imprimir prueba' }).click();
      await expect(page.getByTestId('printer-test-print').textContent()).resolves.toBe('✓ Ticket de prueba enviado');
      // The expected bytes are built in the page from the same settings copy, so the comparison
      // covers the way to the device and not the ticket's wording. The copy goes in as an argument
      // because the function runs in the page and cannot see the test's variables.
      const expected = await page.evaluate((v) => (window as unknown as PageHooks).__printerPage.testPrintBytes(v), await copy());
      const fake = await page.evaluate(() => (window as unknown as PageHooks).__fakeDevices);
      expect(fake.received[kind]).toEqual(expected);
      return fake.pieces[kind];
    };
    const pieces = await printTest();
    if (kind === 'serial') {
      await page.setViewportSize(TABLET);
      await page.screenshot({ path: join(SHOTS, 'printer-panel-serial-tablet.png'), fullPage: true });
      await page.setViewportSize(PHONE);
    }
    // Pins both sides: a piece above 20 fails, and so does a split in which none reaches 20. Fifty
    // bytes sent as 20, 20 and 10 would pass; sent whole they would not.
    if (kind === 'bluetooth') expect(Math.max(...pieces)).toBe(20);

    // No connection button is pressed after this reload, so the second print has to reach the
    // printer through the remembered choice.
    await page.reload();
    await page.getByText(`Impresora de este navegador: ${nombre}`).waitFor();
    await printTest();

    await page.getByRole('button', { name: 'Olvidar impresora' }).click();
    await page.getByText('Ninguna impresora elegida en este navegador').waitFor();
    // Shows that forgetting also removed the stored choice, not just the name on screen.
    await page.reload();
    await page.getByText('Ninguna impresora elegida en este navegador').waitFor();
    expect(browser.errors).toEqual([]);
  });

  it('draws the receipt and the kitchen ticket; the QR on screen decodes to the ticket\'s QR data', async () => {
    const { page } = browser;
    for (const vista of ['recibo', 'cocina']) {
      await page.goto(`${server.url}/?vista=${vista}`);
      const preview = page.getByTestId('ticket-preview');
      await preview.waitFor();
      // The screenshot call returns the PNG as well as saving it, and those same pixels are
      // decoded below.
      const png = await preview.screenshot({ path: join(SHOTS, `ticket-preview-${vista}.png`) });
      if (vista === 'recibo') {
        const [data] = await page.evaluate(() => (window as unknown as PageHooks).__printerPage.qrData());
        expect(data).toBe('FOLIO:A1B2C3D4 TOTAL:116.00');
        // Reads the code back from the image, so wrong modules, a wrong scale or a missing margin
        // would show up here, which comparing the `data-qr` attribute could not reveal.
        expect(decodeQr(png)).toBe(data);
        expect(await preview.locator('.ticket-preview__double').first().textContent()).toBe('Cafe Nino');
      } else {
        expect(await preview.getByRole('img', { name: 'Código QR' }).count()).toBe(0);
      }
    }
    expect(browser.errors).toEqual([]);
  });

  it('in the installed app searches paired printers and chooses one; the network test reports its failure', async () => {
    const { page } = browser;
    await page.goto(server.url + '/?instalada=1');
    await page.getByText('Ninguna impresora vinculada').waitFor();
    expect(await page.getByTestId('browser-printer').count()).toBe(0);

    await page.getByRole('button', { name: 'Emparejadas' }).click();
    // The page holds the search open until `releaseSearch` is called, so the busy label and the
    // disabled button can be checked without racing the answer.
    const searching = page.getByRole('button', { name: 'Buscando…' });
    await searching.waitFor();
    expect(await searching.isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as PageHooks).__printerPage.releaseSearch());
    await page.getByRole('button', { name: 'Sin nombre' }).waitFor();

    await page.getByRole('button', { name: 'PT-210' }).click();
    // Choosing a printer writes two keys in succession; finding both here shows that the second
    // write did not undo the first.
    expect(await copy()).toMatchObject({ impresora_nombre: 'PT-210', impresora_address: '66:02:BD:01' });
    await page.getByText('Vinculada: PT-210').waitFor();
    expect(await page.getByRole('button', { name: 'PT-210' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Sin nombre' }).getAttribute('aria-pressed')).toBe('false');

    await page.getByRole('radio', { name: 'WiFi / LAN' }).click();
    const probar = page.getByRole('button', { name: 'Probar conexión' });
    expect(await probar.isDisabled()).toBe(true);
    await page.getByPlaceholder('192.168.1.50').fill('192.168.1.77');
    // The letter and the dash are dropped on the way in, so '91a0-0' is stored as '9100'.
    await page.getByPlaceholder('9100').fill('91a0-0');
    expect(await copy()).toMatchObject({ impresora_tipo: 'red', impresora_ip: '192.168.1.77', impresora_puerto: '9100' });

    // The browser has no TCP socket, so the test fails with the transport's own message, in red.
    await probar.click();
    const result = page.getByTestId('printer-test-result');
    await expect(result.textContent()).resolves.toBe('✗ La impresión por red solo funciona en la app instalada');
    expect(await result.getAttribute('class')).toContain('printer-result--error');
    // A result speaks for the address that was tested, so editing the IP has to remove it.
    await page.getByPlaceholder('192.168.1.50').fill('192.168.1.78');
    expect(await result.count()).toBe(0);
    expect(browser.errors).toEqual([]);
  });
});
