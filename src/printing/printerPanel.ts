import { settingReaders } from '../settings/readers';
import { listPairedPrinters, testNetworkPrinter, type PrinterEntry } from './printers';

/** What the printer panel offers for the type chosen and where the app runs. */
export type PanelMode = 'no-disponible' | 'red' | 'bluetooth';

export function panelMode(installedApp: boolean, impresoraTipo: string | undefined): PanelMode {
  if (!installedApp) return 'no-disponible';
  return impresoraTipo === 'red' ? 'red' : 'bluetooth';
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
