import { getPlatform, type WebPrinterChoice, type WebPrinterKind } from '../platform';
import type { SettingValues } from '../settings/keys';
import { settingReaders } from '../settings/readers';
import type { EscPosStream } from './escpos';
import { listPairedPrinters, printErrorText, sendStream, testNetworkPrinter, type PrinterEntry } from './printers';
import { sampleTicket } from './sampleTicket';
import { buildReceipt } from './tickets';

/** What the printer panel offers for the type chosen and where the app runs. */
export type PanelMode = 'navegador' | 'red' | 'bluetooth';

export function panelMode(installedApp: boolean, impresoraTipo: string | undefined): PanelMode {
  if (!installedApp) return 'navegador';
  return impresoraTipo === 'red' ? 'red' : 'bluetooth';
}

export const WEB_PRINTER_LABELS: Record<WebPrinterKind, string> = {
  serial: 'USB / serie',
  usb: 'USB directo',
  bluetooth: 'Bluetooth',
};

/** Shown where the browser reaches no printer at all. */
export const NO_BROWSER_PRINTING =
  'Este navegador no puede conectarse a impresoras. Chrome o Edge en computadora imprimen por USB y Bluetooth, y Chrome en Android por USB y Bluetooth; también puedes usar la app instalada (Android). Mientras tanto, "Imprimir prueba" muestra el ticket en pantalla.';

export interface BrowserPrinters {
  kinds: WebPrinterKind[];
  chosen: WebPrinterChoice | null;
}

export function browserPrinters(): BrowserPrinters {
  const web = getPlatform().services.webPrinter;
  return { kinds: web?.available() ?? [], chosen: web?.chosen() ?? null };
}

/** Opens the browser's picker for that kind; the line to show, "✓ …" when a printer was chosen. */
export async function chooseBrowserPrinter(kind: WebPrinterKind): Promise<string> {
  const web = getPlatform().services.webPrinter;
  if (!web) return '✗ Este navegador no puede conectarse a impresoras';
  try {
    const choice = await web.choose(kind);
    return `✓ Elegida: ${choice.nombre}`;
  } catch (e) {
    return '✗ ' + printErrorText(e);
  }
}

export function forgetBrowserPrinter(): void {
  getPlatform().services.webPrinter?.forget();
}

/** What "Imprimir prueba" sent (or would have sent) and how it went. */
export interface TestPrint {
  stream: EscPosStream;
  result: string;
}

/**
 * Prints a sample receipt with the panel's working copy (header, footer, QR and printer as being
 * edited). Where no printer is set up the ticket is only shown.
 */
export async function testPrint(valores: SettingValues): Promise<TestPrint> {
  const stream = buildReceipt(sampleTicket({}, valores));
  try {
    const sent = await sendStream(stream, valores);
    return { stream, result: sent === 'sent' ? '✓ Ticket de prueba enviado' : 'Sin impresora: así saldría el ticket' };
  } catch (e) {
    return { stream, result: '✗ ' + printErrorText(e) };
  }
}

/** The port field keeps digits only. */
export function portDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** Runs the connection test with the form's values and returns the line to show. */
export async function connectionTestResult(ip: string, portText: string): Promise<string> {
  try {
    await testNetworkPrinter(ip, settingReaders.impresoraPuerto({ impresora_puerto: portText }));
    return '✓ Conexión correcta';
  } catch (e) {
    return e instanceof Error ? '✗ ' + e.message : '✗ No se pudo conectar';
  }
}

export type PrinterSearch = { printers: PrinterEntry[] } | { error: string };

export async function searchPairedPrinters(): Promise<PrinterSearch> {
  try {
    return { printers: await listPairedPrinters() };
  } catch (e) {
    return { error: e instanceof Error ? e.message : 'Error al buscar dispositivos' };
  }
}

export function resultTone(text: string): 'ok' | 'error' | 'dim' {
  if (text.startsWith('✓')) return 'ok';
  if (text.startsWith('✗')) return 'error';
  return 'dim';
}
