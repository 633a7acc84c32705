import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, newProfileDir, removeProfileDir, serveApp, type AppServer, type Browser } from '../../e2e/harness';

// The panel's page built by Vite and opened in Debian's chromium: the real browser platform.
type PageHooks = { __printerPage: { printAll(): Promise<string[]>; releaseSearch(): void } };
const NOTICE = 'La impresión solo está disponible en la app instalada (Android).';

describe('printer panel in Chromium', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'brasalinde-printer-page-'));
  const profile = newProfileDir();
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    await build({
      root: join(import.meta.dirname, 'panelTestPage'),
      configFile: false,
      logLevel: 'error',
      plugins: [react()],
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    server = await serveApp(0, outDir);
    browser = await launch(profile);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    removeProfileDir(profile);
    rmSync(outDir, { recursive: true, force: true });
  });

  const copy = async () => JSON.parse((await browser.page.getByTestId('copia').textContent()) ?? '{}') as Record<string, string>;

  it('outside the installed app prints nothing and shows the notice; the rest still edits the copy', async () => {
    const { page } = browser;
    await page.goto(server.url);
    await page.getByTestId('printer-panel').waitFor();

    expect(await page.evaluate(() => (window as unknown as PageHooks).__printerPage.printAll())).toEqual(Array(6).fill('nada'));

    await expect(page.getByText(NOTICE).isVisible()).resolves.toBe(true);
    await page.getByRole('radio', { name: 'WiFi / LAN' }).click();
    expect((await copy()).impresora_tipo).toBe('red');
    await expect(page.getByText(NOTICE).isVisible()).resolves.toBe(true);
    expect(await page.getByText('Probar conexión').count()).toBe(0);
    expect(await page.getByText('Emparejadas').count()).toBe(0);

    await page.getByRole('switch', { name: 'Imprimir comanda de cocina al guardar' }).click();
    await page.getByPlaceholder('https://micafe.com/ticket').fill('https://cafe.mx/t');
    expect(await copy()).toMatchObject({ imprimir_cocina: '1', imprimir_auto: '0', ticket_qr_url: 'https://cafe.mx/t' });
    expect(browser.errors).toEqual([]);
  });

  it('in the installed app searches paired printers and chooses one; the network test reports its failure', async () => {
    const { page } = browser;
    await page.goto(server.url + '/?instalada=1');
    await page.getByText('Ninguna impresora vinculada').waitFor();
    expect(await page.getByText(NOTICE).count()).toBe(0);

    await page.getByRole('button', { name: 'Emparejadas' }).click();
    const searching = page.getByRole('button', { name: 'Buscando…' });
    await searching.waitFor();
    expect(await searching.isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as PageHooks).__printerPage.releaseSearch());
    await page.getByRole('button', { name: 'Sin nombre' }).waitFor();

    await page.getByRole('button', { name: 'PT-210' }).click();
    expect(await copy()).toMatchObject({ impresora_nombre: 'PT-210', impresora_address: '66:02:BD:01' });
    await page.getByText('Vinculada: PT-210').waitFor();
    expect(await page.getByRole('button', { name: 'PT-210' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Sin nombre' }).getAttribute('aria-pressed')).toBe('false');

    await page.getByRole('radio', { name: 'WiFi / LAN' }).click();
    const probar = page.getByRole('button', { name: 'Probar conexión' });
    expect(await probar.isDisabled()).toBe(true);
    await page.getByPlaceholder('192.168.1.50').fill('192.168.1.77');
    await page.getByPlaceholder('9100').fill('91a0-0');
    expect(await copy()).toMatchObject({ impresora_tipo: 'red', impresora_ip: '192.168.1.77', impresora_puerto: '9100' });

    // The browser has no TCP socket, so the test fails with the transport's own message, in red.
    await probar.click();
    const result = page.getByTestId('printer-test-result');
    await expect(result.textContent()).resolves.toBe('✗ La impresión por red solo funciona en la app instalada');
    expect(await result.getAttribute('class')).toContain('printer-result--error');
    await page.getByPlaceholder('192.168.1.50').fill('192.168.1.78');
    expect(await result.count()).toBe(0);
    expect(browser.errors).toEqual([]);
  });
});
