/*
 * Checks the panel without a browser: it is rendered to a static HTML string, and the functions
 * behind its buttons are called directly. No click or effect runs, so the markup tests see just
 * the first render for the given settings. The platform is shared module state, so a test that
 * depends on it calls `onPlatform` first. Network results come from a real local TCP server,
 * Bluetooth results from a scripted fake.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { setPlatform } from '../platform';
import { createFakeBluetoothSerial, type FakeBluetoothScript } from '../platform/node/fakeBluetoothSerial';
import { createNodePlatform } from '../platform/node';
import { defaultSettings } from '../settings/keys';
import { PrinterSettingsPanel } from './PrinterSettingsPanel';
import { connectionTestResult, NO_BROWSER_PRINTING, panelMode, portDigits, resultTone, searchPairedPrinters } from './printerPanel';
import { startRawPrinterServer, type RawPrinterServer } from '../test/rawPrinterServer';

/**
 * `tcpSocket` stays true even when `installedApp` is false, so a hidden network section cannot be
 * put down to a missing socket.
 */
function onPlatform(installedApp: boolean, bluetooth: FakeBluetoothScript = {}) {
  setPlatform(createNodePlatform({ installedApp, tcpSocket: true, bluetoothSerial: createFakeBluetoothSerial(bluetooth) }));
}

/**
 * The defaults are spread first, so a test names just the keys it changes.
 */
const render = (values: Record<string, string>) =>
  renderToStaticMarkup(<PrinterSettingsPanel valores={{ ...defaultSettings(), ...values }} onChange={() => undefined} />);
/**
 * React escapes a double quote as `&quot;` in static markup, so the comparison uses the part of
 * the notice before its first quote.
 */
const NOTICE = NO_BROWSER_PRINTING.split('"')[0];

describe('printer panel', () => {
  let server: RawPrinterServer;
  beforeAll(async () => {
    server = await startRawPrinterServer();
  });
  afterAll(() => server.close());

  // Outside the app the stored type makes no difference. Inside it, 'red' selects the network
  // section and the other values tried, even an empty one, fall back to Bluetooth.
  it.each([
    [false, 'red', 'navegador'],
    [false, 'bluetooth', 'navegador'],
    [true, 'red', 'red'],
    [true, 'bluetooth', 'bluetooth'],
    [true, '', 'bluetooth'],
    [true, 'usb', 'bluetooth'],
  ] as const)('installed %s, type %j shows %s', (installed, tipo, mode) => {
    expect(panelMode(installed, tipo)).toBe(mode);
  });

  it('outside the installed app, in a browser without printer APIs, shows the notice instead of the printer controls', () => {
    onPlatform(false);
    for (const tipo of ['red', 'bluetooth']) {
      const html = render({ impresora_tipo: tipo });
      expect(html).toContain(NOTICE);
      expect(html).not.toContain('Probar conexión');
      expect(html).not.toContain('Emparejadas');
      expect(html).toContain('Imprimir comanda de cocina al guardar');
    }
  });

  it('in the installed app shows the controls of the chosen type', () => {
    onPlatform(true);
    const red = render({ impresora_tipo: 'red', impresora_ip: '' });
    expect(red).not.toContain(NOTICE);
    expect(red).toContain('Impresora de red ESC/POS. La IP aparece en el ticket de autoprueba de la impresora.');
    // React writes a disabled button as `disabled=""`. The pattern accepts any disabled button
    // ahead of the label, so the negative check on the next line also needs the buttons before it
    // to be enabled.
    expect(red).toMatch(/<button[^>]*disabled=""[^>]*>.*Probar conexión/);
    expect(render({ impresora_tipo: 'red', impresora_ip: '10.0.0.9' })).not.toMatch(/<button[^>]*disabled=""[^>]*>.*Probar conexión/);

    expect(render({ impresora_tipo: 'bluetooth' })).toContain('Ninguna impresora vinculada');
    expect(render({ impresora_tipo: 'bluetooth', impresora_nombre: 'PT-210' })).toContain('Vinculada: PT-210');
    // A single pattern for both switches also fixes their order on the page.
    expect(render({ imprimir_auto: '1', imprimir_cocina: '0' })).toMatch(
      /aria-checked="true"[^>]*><span[^>]*>Imprimir ticket automáticamente al cobrar.*aria-checked="false"[^>]*><span[^>]*>Imprimir comanda de cocina al guardar/,
    );
  });

  it('reports the connection test in its own words', async () => {
    onPlatform(true);
    expect(await connectionTestResult('127.0.0.1', String(server.port))).toBe('✓ Conexión correcta');
    // Starting a server and closing it yields a port that nothing listens on, so the connection is
    // refused at once instead of timing out. The blanks around the address show that it is trimmed
    // before use.
    const gone = await startRawPrinterServer();
    await gone.close();
    expect(await connectionTestResult(' 127.0.0.1 ', String(gone.port))).toMatch(/^✗ .*ECONNREFUSED/);
  });

  it('reports a failed printer search with the plugin message', async () => {
    // Bluetooth is off and the request to enable it is declined, so the search comes back as an
    // `error` value and does not throw.
    onPlatform(true, { enabled: false, enableAnswers: false });
    expect(await searchPairedPrinters()).toEqual({ error: 'Enciende el Bluetooth del teléfono' });
    onPlatform(true, { devices: [{ name: 'PT-210', address: '01' }] });
    expect(await searchPairedPrinters()).toEqual({ printers: [{ nombre: 'PT-210', address: '01' }] });
  });

  it('keeps digits in the port and colours the result line', () => {
    expect(portDigits('91a0 0-')).toBe('9100');
    // The tone follows the leading mark; text without one, such as the progress message, is
    // dimmed.
    expect(['✓ Conexión correcta', '✗ No se pudo conectar', 'Probando…'].map(resultTone)).toEqual(['ok', 'error', 'dim']);
  });
});
