import { getPlatform, type BluetoothSerialService, type TcpSocketService, type WebPrinterService } from '../platform';
import type { SettingValues } from '../settings/keys';
import { settingReaders } from '../settings/readers';
import { SettingsStore } from '../settings/settingsStore';
import type { EscPosStream } from './escpos';
import type { TicketData } from './ticketData';
import { buildKitchenTicket, buildReceipt } from './tickets';

export const BLUETOOTH_PIECE = 180;
export const BLUETOOTH_PAUSE_MS = 60;
export const NETWORK_PIECE = 512;
export const DEFAULT_PORT = 9100;

export interface PrinterEntry {
  nombre: string;
  address: string;
}

/** True only in the installed phone app, the one place the printer plugins exist. */
export function isInstalledApp(): boolean {
  return getPlatform().isInstalledApp();
}

function bluetooth(): BluetoothSerialService {
  const service = getPlatform().services.bluetoothSerial;
  if (!service) throw new Error('La impresión solo está disponible en la app instalada (Android).');
  return service;
}

function tcp(): TcpSocketService {
  const service = getPlatform().services.tcpSocket;
  if (!service) throw new Error('La impresión por red solo funciona en la app instalada');
  return service;
}

function webPrinter(): WebPrinterService | null {
  return getPlatform().services.webPrinter ?? null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function pieces(stream: EscPosStream, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += size) out.push(stream.subarray(at, at + size));
  return out;
}

/** One character per byte (codes 0–255), the form the Bluetooth plugin writes as is. */
function binaryString(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

function base64(bytes: Uint8Array): string {
  return btoa(binaryString(bytes));
}

function portOrDefault(port: number | null | undefined): number {
  return port && Number.isFinite(port) ? port : DEFAULT_PORT;
}

async function bluetoothReady(bt: BluetoothSerialService): Promise<void> {
  const permission = await bt.checkBluetoothPermissions();
  if (!permission?.granted) throw new Error('Faltan permisos de Bluetooth');
  if (!(await bt.isEnabled()).enabled && !(await bt.enable()).enabled) {
    throw new Error('Enciende el Bluetooth del teléfono');
  }
}

export async function listPairedPrinters(): Promise<PrinterEntry[]> {
  const bt = bluetooth();
  await bluetoothReady(bt);
  const { devices } = await bt.getPairedDevices();
  return (devices ?? []).map((d) => ({ nombre: d.name || 'Sin nombre', address: d.address }));
}

/** 180-byte writes with a 60 ms pause after each, so the printer's small buffer keeps up. */
export async function printBluetooth(address: string, stream: EscPosStream, signal?: AbortSignal): Promise<void> {
  const bt = bluetooth();
  await bluetoothReady(bt);
  await bt.connect({ address });
  try {
    for (const piece of pieces(stream, BLUETOOTH_PIECE)) {
      signal?.throwIfAborted();
      await bt.write({ address, value: binaryString(piece) });
      await sleep(BLUETOOTH_PAUSE_MS);
    }
  } finally {
    await bt.disconnect({ address }).catch(() => undefined);
  }
}

/** Raw bytes to port 9100 in 512-byte pieces; base64 so that no byte is re-encoded on the way. */
export async function printNetwork(ip: string, port: number | null | undefined, stream: EscPosStream, signal?: AbortSignal): Promise<void> {
  if (!isInstalledApp()) throw new Error('La impresión por red solo funciona en la app instalada');
  const socket = tcp();
  const { client } = await socket.connect({ ipAddress: ip.trim(), port: portOrDefault(port) });
  try {
    for (const piece of pieces(stream, NETWORK_PIECE)) {
      signal?.throwIfAborted();
      await socket.send({ client, data: base64(piece), encoding: 'base64' });
    }
  } finally {
    await socket.disconnect({ client }).catch(() => undefined);
  }
}

export async function testNetworkPrinter(ip: string, port: number | null | undefined): Promise<void> {
  const socket = tcp();
  const { client } = await socket.connect({ ipAddress: ip.trim(), port: portOrDefault(port) });
  await socket.disconnect({ client });
}

/** The transports a print can take: the phone's two plugins, or the browser's own printer. */
export type PrintTransport = 'bluetooth' | 'red' | 'navegador';

export type PrintRoute =
  | { kind: 'skip' }
  | { kind: 'error'; message: string }
  | { kind: 'send'; transport: PrintTransport; send(stream: EscPosStream, signal: AbortSignal): Promise<void> };

/**
 * Where a print goes with these settings. The installed app uses the printer of the settings;
 * a browser uses the printer chosen on it, and without one the print is skipped.
 */
export function printRoute(valores: SettingValues): PrintRoute {
  if (!isInstalledApp()) {
    const web = webPrinter();
    if (!web?.chosen()) return { kind: 'skip' };
    return { kind: 'send', transport: 'navegador', send: (stream, signal) => web.write(stream, signal) };
  }
  if (valores.impresora_tipo === 'red') {
    const ip = valores.impresora_ip ?? '';
    if (!ip.trim()) return { kind: 'error', message: 'No hay IP de impresora configurada (Config → Impresora)' };
    const port = settingReaders.impresoraPuerto(valores);
    return { kind: 'send', transport: 'red', send: (stream, signal) => printNetwork(ip, port, stream, signal) };
  }
  const address = valores.impresora_address ?? '';
  if (!address) return { kind: 'error', message: 'No hay impresora configurada (Config → Impresora)' };
  return {
    kind: 'send',
    transport: 'bluetooth',
    send: async (stream, signal) => {
      // A plugin call that never answers would hold the link: let go of it when the time is up.
      signal.addEventListener('abort', () => void bluetooth().disconnect({ address }).catch(() => undefined), { once: true });
      await printBluetooth(address, stream, signal);
    },
  };
}

/**
 * How long one print may take before it counts as failed. Bluetooth gets the longest: pairing a
 * link to a printer that is asleep takes seconds and Android waits up to about 12 s before it
 * reports one that is off, and every 180-byte piece is followed by a pause. A network printer
 * answers a connection on the LAN within milliseconds, but an address that nobody holds leaves the
 * connection hanging for minutes, so 10 s is ample. A browser printer may sit behind a 9600-baud
 * serial link (about 1 KB a second).
 */
export function printTimeoutMs(transport: PrintTransport, byteLength: number): number {
  const kb = Math.ceil(byteLength / 1024);
  if (transport === 'bluetooth') return 20_000 + Math.ceil(byteLength / BLUETOOTH_PIECE) * (BLUETOOTH_PAUSE_MS + 200);
  if (transport === 'red') return 10_000 + kb * 1_000;
  return 15_000 + kb * 2_000;
}

export class PrintTimeoutError extends Error {
  constructor(ms: number) {
    super(`La impresora no respondió en ${Math.round(ms / 1000)} s`);
    this.name = 'PrintTimeoutError';
  }
}

/**
 * Sends a stream along a route within its time limit. Resolves 'skipped' when the route prints
 * nothing; rejects with the transport's error, or a timeout, otherwise.
 */
export async function sendStream(stream: EscPosStream, valores: SettingValues): Promise<'sent' | 'skipped'> {
  const route = printRoute(valores);
  if (route.kind === 'skip') return 'skipped';
  if (route.kind === 'error') throw new Error(route.message);
  const ms = printTimeoutMs(route.transport, stream.length);
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new PrintTimeoutError(ms);
      abort.abort(error);
      reject(error);
    }, ms);
  });
  try {
    await Promise.race([route.send(stream, abort.signal), timeout]);
    return 'sent';
  } finally {
    clearTimeout(timer);
  }
}

export const PRINT_FAILED = 'Error al imprimir';

/**
 * The text shown for a failed print: the transport's own reason. A failure that brings none (a
 * plugin rejecting with a bare value, an error without a message or wrapping its cause) reads
 * "Error al imprimir" and is logged with its cause, so the reason is never lost.
 */
export function printErrorText(e: unknown): string {
  if (e instanceof Error && e.message && e.message !== PRINT_FAILED) return e.message;
  console.error('impresión fallida', e);
  return PRINT_FAILED;
}

/**
 * Sends a stream to the printer chosen in the settings. Returns nothing on success and where no
 * printer is set up for this browser; otherwise the text to show. Never throws.
 */
export async function dispatchPrint(stream: EscPosStream): Promise<string | undefined> {
  try {
    await sendStream(stream, SettingsStore.getState().values);
    return undefined;
  } catch (e) {
    return printErrorText(e);
  }
}

export async function printReceipt(data: TicketData): Promise<string | undefined> {
  try {
    return await dispatchPrint(buildReceipt(data));
  } catch (e) {
    console.error('no se pudo componer el ticket', e);
    return PRINT_FAILED;
  }
}

/** Nothing is composed unless the kitchen ticket will really be sent. */
export async function printKitchenTicket(data: TicketData): Promise<string | undefined> {
  try {
    const valores = SettingsStore.getState().values;
    if (!settingReaders.imprimirCocina(valores) || printRoute(valores).kind === 'skip') return undefined;
    return await dispatchPrint(buildKitchenTicket(data));
  } catch (e) {
    console.error('no se pudo componer la comanda', e);
    return PRINT_FAILED;
  }
}
