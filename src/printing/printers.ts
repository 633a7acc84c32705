import { getPlatform, type BluetoothSerialService, type TcpSocketService } from '../platform';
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
export async function printBluetooth(address: string, stream: EscPosStream): Promise<void> {
  const bt = bluetooth();
  await bluetoothReady(bt);
  await bt.connect({ address });
  try {
    for (const piece of pieces(stream, BLUETOOTH_PIECE)) {
      await bt.write({ address, value: binaryString(piece) });
      await sleep(BLUETOOTH_PAUSE_MS);
    }
  } finally {
    await bt.disconnect({ address }).catch(() => undefined);
  }
}

/** Raw bytes to port 9100 in 512-byte pieces; base64 so that no byte is re-encoded on the way. */
export async function printNetwork(ip: string, port: number | null | undefined, stream: EscPosStream): Promise<void> {
  if (!isInstalledApp()) throw new Error('La impresión por red solo funciona en la app instalada');
  const socket = tcp();
  const { client } = await socket.connect({ ipAddress: ip.trim(), port: portOrDefault(port) });
  try {
    for (const piece of pieces(stream, NETWORK_PIECE)) {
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

/**
 * Sends a stream to the printer chosen in the settings. Returns nothing on success and outside
 * the installed app; otherwise the text to show. Never throws.
 */
export async function dispatchPrint(stream: EscPosStream): Promise<string | undefined> {
  try {
    if (!isInstalledApp()) return undefined;
    const valores = SettingsStore.getState().valores;
    if (valores.impresora_tipo === 'red') {
      const ip = valores.impresora_ip ?? '';
      if (!ip.trim()) return 'No hay IP de impresora configurada (Config → Impresora)';
      await printNetwork(ip, settingReaders.impresoraPuerto(valores), stream);
    } else {
      const address = valores.impresora_address ?? '';
      if (!address) return 'No hay impresora configurada (Config → Impresora)';
      await printBluetooth(address, stream);
    }
    return undefined;
  } catch (e) {
    return e instanceof Error && e.message ? e.message : 'Error al imprimir';
  }
}

export async function printReceipt(data: TicketData): Promise<string | undefined> {
  try {
    return await dispatchPrint(buildReceipt(data));
  } catch {
    return 'Error al imprimir';
  }
}

/** Nothing is composed unless the kitchen ticket will really be sent. */
export async function printKitchenTicket(data: TicketData): Promise<string | undefined> {
  try {
    if (!isInstalledApp() || !settingReaders.imprimirCocina(SettingsStore.getState().valores)) return undefined;
    return await dispatchPrint(buildKitchenTicket(data));
  } catch {
    return 'Error al imprimir';
  }
}
