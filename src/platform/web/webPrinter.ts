/*
 * Sends raw bytes to a receipt printer over Web Serial, WebUSB or Web Bluetooth, and remembers in
 * storage which printer was picked. Choosing opens the browser's picker and saves the fields that
 * identify the device. Writing looks that device up again, opens it, sends the bytes in pieces and
 * closes it. Writes of one service run one after another, chained on a shared promise, so two
 * prints don't compete for the same device. The navigator and the storage come in as parameters
 * and can be replaced.
 */
import type { WebPrinterChoice, WebPrinterKind, WebPrinterService } from '../types';

/**
 * Receipt printers the browser reaches itself: a serial port (USB-serial or RS-232 printers), a raw
 * USB printer (the printer class that no serial driver claims, and the only USB path on Android's
 * Chrome) and Bluetooth LE printers. Only the parts of each API used here are typed.
 */

interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
}
interface SerialPortLike {
  getInfo(): SerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  /**
   * Null while the port is not open, so it is read only after open().
   */
  readonly writable: WritableStream<Uint8Array> | null;
}
interface SerialLike {
  requestPort(options?: object): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}

interface UsbEndpointLike {
  endpointNumber: number;
  direction: 'in' | 'out';
  type: string;
}
interface UsbInterfaceLike {
  interfaceNumber: number;
  alternates: Array<{ interfaceClass: number; endpoints: UsbEndpointLike[] }>;
}
interface UsbDeviceLike {
  vendorId: number;
  productId: number;
  serialNumber?: string | null;
  productName?: string | null;
  /**
   * Null until a configuration is selected; the interfaces can't be listed before that.
   */
  configuration: { interfaces: UsbInterfaceLike[] } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(n: number): Promise<void>;
  releaseInterface(n: number): Promise<void>;
  transferOut(endpoint: number, data: Uint8Array): Promise<{ status: string }>;
}
interface UsbLike {
  requestDevice(options: { filters: object[] }): Promise<UsbDeviceLike>;
  getDevices(): Promise<UsbDeviceLike[]>;
}

interface GattCharacteristicLike {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(data: Uint8Array): Promise<void>;
  writeValueWithoutResponse(data: Uint8Array): Promise<void>;
}
interface GattServiceLike {
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}
interface GattServerLike {
  connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattServiceLike>;
}
interface BluetoothDeviceLike {
  id: string;
  name?: string | null;
  gatt?: GattServerLike;
}
interface BluetoothLike {
  requestDevice(options: object): Promise<BluetoothDeviceLike>;
  /**
   * Optional because some browsers with Web Bluetooth don't have it; the lookup then treats it as
   * an empty list.
   */
  getDevices?(): Promise<BluetoothDeviceLike[]>;
}

interface NavigatorPrinting {
  serial?: SerialLike;
  usb?: UsbLike;
  bluetooth?: BluetoothLike;
}

/** What is kept on this device to find the printer again after a reload. */
type Remembered = WebPrinterChoice & { vendorId?: number; productId?: number; serialNumber?: string | null; deviceId?: string };

export const WEB_PRINTER_KEY = 'brasalinde.impresora_navegador';

// Most USB-serial and RS-232 receipt printers ship at 9600 baud; USB CDC printers ignore the rate.
export const SERIAL_BAUD_RATE = 9600;
/**
 * The abort signal is checked between pieces, so the size sets how finely a print can stop. At
 * 9600 baud with ten bits on the wire per byte, about 960 bytes go out a second and a piece takes
 * roughly half a second.
 */
export const SERIAL_PIECE = 512;
export const USB_PIECE = 4096;
// Bluetooth LE printers take 20 bytes a write without response on the smallest link (MTU 23);
// with response the browser splits a longer value itself.
export const BLE_PIECE_WITHOUT_RESPONSE = 20;
export const BLE_PIECE = 180;
const USB_PRINTER_CLASS = 7;

/** The GATT services of the common Bluetooth LE receipt printers: one of them carries the data. */
export const BLE_PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
];

/**
 * Cuts the bytes in order, the last piece taking the rest: 1200 bytes at 512 give 512, 512 and
 * 176. subarray shares the buffer instead of copying, so the caller must leave the bytes unchanged
 * until the write ends. Empty input gives no pieces.
 */
function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/**
 * An Error with a message passes through untouched; anything else is wrapped in the fallback text,
 * with the original kept as its cause.
 */
function failure(e: unknown, fallback: string): Error {
  return e instanceof Error && e.message ? e : new Error(fallback, { cause: e });
}

/** The picker closed without a choice: say so in the staff's words. */
function pickerError(e: unknown): Error {
  // The browser rejects with this name when the picker is dismissed. The errors thrown by choose
  // itself carry the plain name "Error" and keep their own message through failure.
  if (e instanceof Error && e.name === 'NotFoundError') return new Error('No se eligió ninguna impresora');
  return failure(e, 'No se pudo elegir la impresora');
}

export function createWebPrinter(nav: NavigatorPrinting = navigator as unknown as NavigatorPrinting, storage: Storage = localStorage): WebPrinterService {
  // read is a hoisted declaration, so it can be called above its text. Storage is read this once;
  // from then on the variable is the working copy, and remember and forget change both.
  let remembered: Remembered | null = read();
  // A write given up on (its time ran out) may still hold the device; the next one waits for it.
  let lingering: Promise<void> = Promise.resolve();
  // Devices picked in this page; Bluetooth grants may not be listed again after a reload.
  let bluetoothDevice: BluetoothDeviceLike | null = null;

  function read(): Remembered | null {
    try {
      const value = JSON.parse(storage.getItem(WEB_PRINTER_KEY) ?? 'null') as Remembered | null;
      // Broken JSON or a wrong shape counts as no choice. The kind is only checked to be a string
      // here; current() drops one that is not among the available kinds.
      return value && typeof value.kind === 'string' && typeof value.nombre === 'string' ? value : null;
    } catch {
      return null;
    }
  }
  function remember(value: Remembered): WebPrinterChoice {
    remembered = value;
    storage.setItem(WEB_PRINTER_KEY, JSON.stringify(value));
    // Callers get only the kind and the name; the ids used to find the device stay inside.
    return { kind: value.kind, nombre: value.nombre };
  }

  async function serialPort(choice: Remembered): Promise<SerialPortLike> {
    const ports = (await nav.serial?.getPorts()) ?? [];
    // A port that is not USB reports neither id. JSON leaves undefined fields out, so after a
    // reload they are still undefined and such a port matches on both comparisons.
    const port = ports.find((p) => {
      const info = p.getInfo();
      return info.usbVendorId === choice.vendorId && info.usbProductId === choice.productId;
    });
    if (!port) throw new Error('La impresora USB/serie no está conectada; conéctala o elígela otra vez');
    return port;
  }

  async function writeSerial(choice: Remembered, bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    const port = await serialPort(choice);
    await port.open({ baudRate: SERIAL_BAUD_RATE });
    try {
      if (!port.writable) throw new Error('La impresora USB/serie no acepta datos');
      const writer = port.writable.getWriter();
      // Aborting the stream ends a write that is stuck on a printer taking no data, which the
      // check between pieces could not reach. The abort's own rejection is swallowed because the
      // loop reports the outcome.
      const stop = () => void writer.abort().catch(() => undefined);
      signal?.addEventListener('abort', stop, { once: true });
      try {
        for (const piece of pieces(bytes, SERIAL_PIECE)) {
          // Also covers a signal aborted before the listener was added, as its event does not fire
          // again.
          signal?.throwIfAborted();
          await writer.write(piece);
        }
        // Waits until the queued bytes have been handed over; closing the port without this could
        // cut the end of the ticket.
        await writer.close();
      } finally {
        signal?.removeEventListener('abort', stop);
        // The port refuses to close while its stream is locked, so the lock is released before the
        // outer finally runs.
        writer.releaseLock();
      }
    } finally {
      // The write's own outcome is what the caller gets; a port that fails to close is opened
      // afresh by the next print.
      await port.close().catch(() => undefined);
    }
  }

  async function usbDevice(choice: Remembered): Promise<UsbDeviceLike> {
    const devices = (await nav.usb?.getDevices()) ?? [];
    // The serial number tells two printers of the same model apart. A missing one may be undefined
    // or null, so both sides are brought to null before comparing.
    const device = devices.find(
      (d) => d.vendorId === choice.vendorId && d.productId === choice.productId && (d.serialNumber ?? null) === (choice.serialNumber ?? null),
    );
    if (!device) throw new Error('La impresora USB no está conectada; conéctala o elígela otra vez');
    return device;
  }

  // Gathers the bulk OUT endpoints and prefers one on a printer-class interface: with class 255 on
  // interface 0 and class 7 on interface 1, interface 1 is used. Without class 7 the first
  // candidate serves, which lets the vendor-specific devices offered by choose print too.
  function bulkOut(device: UsbDeviceLike): { interfaceNumber: number; endpoint: number } {
    const interfaces = device.configuration?.interfaces ?? [];
    const candidates = interfaces.flatMap((i) =>
      i.alternates.flatMap((a) =>
        a.endpoints.filter((e) => e.direction === 'out' && e.type === 'bulk').map((e) => ({ interfaceNumber: i.interfaceNumber, endpoint: e.endpointNumber, cls: a.interfaceClass })),
      ),
    );
    const found = candidates.find((c) => c.cls === USB_PRINTER_CLASS) ?? candidates[0];
    if (!found) throw new Error('La impresora USB no tiene una salida de datos');
    return found;
  }

  async function writeUsb(choice: Remembered, bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    const device = await usbDevice(choice);
    await device.open();
    try {
      // Must come before bulkOut, which finds no interfaces while the configuration is null.
      if (!device.configuration) await device.selectConfiguration(1);
      const { interfaceNumber, endpoint } = bulkOut(device);
      await device.claimInterface(interfaceNumber);
      try {
        for (const piece of pieces(bytes, USB_PIECE)) {
          // Checked between pieces only: a transfer already under way runs until it settles, and
          // the next print waits behind it.
          signal?.throwIfAborted();
          const result = await device.transferOut(endpoint, piece);
          // A stalled endpoint resolves with another status instead of rejecting, so the status
          // has to be checked for each piece.
          if (result.status !== 'ok') throw new Error('La impresora USB rechazó los datos');
        }
      } finally {
        // Swallowed so that a failed release does not replace the error of the transfer itself.
        await device.releaseInterface(interfaceNumber).catch(() => undefined);
      }
    } finally {
      await device.close().catch(() => undefined);
    }
  }

  async function bluetoothDeviceFor(choice: Remembered): Promise<BluetoothDeviceLike> {
    // The object picked in this page is used first, since it works even where getDevices is
    // missing.
    if (bluetoothDevice && bluetoothDevice.id === choice.deviceId) return bluetoothDevice;
    const granted = (await nav.bluetooth?.getDevices?.()) ?? [];
    const device = granted.find((d) => d.id === choice.deviceId);
    if (!device) throw new Error('El navegador pide elegir la impresora Bluetooth otra vez (Config → Impresora)');
    bluetoothDevice = device;
    return device;
  }

  // Tries the known services in list order and takes the first characteristic that can be written,
  // with or without response. A service the printer lacks rejects and is skipped; one with nothing
  // writable is passed over too.
  async function dataCharacteristic(server: GattServerLike): Promise<GattCharacteristicLike> {
    for (const uuid of BLE_PRINTER_SERVICES) {
      let service: GattServiceLike;
      try {
        service = await server.getPrimaryService(uuid);
      } catch {
        continue;
      }
      const found = (await service.getCharacteristics()).find((c) => c.properties.write || c.properties.writeWithoutResponse);
      if (found) return found;
    }
    throw new Error('La impresora Bluetooth no ofrece un canal de impresión conocido');
  }

  async function writeBluetooth(choice: Remembered, bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    const device = await bluetoothDeviceFor(choice);
    if (!device.gatt) throw new Error('La impresora Bluetooth no acepta conexiones');
    const server = await device.gatt.connect();
    // Dropping the connection makes a pending GATT operation fail, so an abort also ends a write
    // that is waiting for its response.
    const stop = () => server.disconnect();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      const characteristic = await dataCharacteristic(server);
      // Writing with response is preferred where offered, as the printer then confirms each piece
      // before the next leaves. 400 bytes go as 180, 180 and 40 this way, or as twenty pieces of
      // 20 without response.
      const withResponse = characteristic.properties.write;
      for (const piece of pieces(bytes, withResponse ? BLE_PIECE : BLE_PIECE_WITHOUT_RESPONSE)) {
        signal?.throwIfAborted();
        if (withResponse) await characteristic.writeValueWithResponse(piece);
        else await characteristic.writeValueWithoutResponse(piece);
      }
    } finally {
      signal?.removeEventListener('abort', stop);
      server.disconnect();
    }
  }

  // Tells which APIs the browser has, not whether a printer is connected.
  function available(): WebPrinterKind[] {
    const kinds: WebPrinterKind[] = [];
    if (nav.serial) kinds.push('serial');
    if (nav.usb) kinds.push('usb');
    if (nav.bluetooth) kinds.push('bluetooth');
    return kinds;
  }

  // A choice made where the browser had the API means nothing where it lacks it.
  function current(): Remembered | null {
    return remembered && available().includes(remembered.kind) ? remembered : null;
  }

  return {
    available,

    // Browsers open these pickers only from a user gesture, so nothing is awaited before the
    // request. The choice is saved only after the picker resolves; a dismissed one leaves the
    // earlier printer in place.
    async choose(kind) {
      try {
        if (kind === 'serial') {
          if (!nav.serial) throw new Error('Este navegador no tiene puerto serie');
          const port = await nav.serial.requestPort();
          const info = port.getInfo();
          return remember({ kind, nombre: 'Impresora USB/serie', vendorId: info.usbVendorId, productId: info.usbProductId });
        }
        if (kind === 'usb') {
          if (!nav.usb) throw new Error('Este navegador no tiene USB');
          // Printer-class devices first; vendor-specific ones are listed too, as many receipt printers are.
          const device = await nav.usb.requestDevice({ filters: [{ classCode: USB_PRINTER_CLASS }, { classCode: 0xff }] });
          return remember({
            kind,
            nombre: device.productName || 'Impresora USB',
            vendorId: device.vendorId,
            productId: device.productId,
            serialNumber: device.serialNumber ?? null,
          });
        }
        if (!nav.bluetooth) throw new Error('Este navegador no tiene Bluetooth');
        // Few printers advertise their service, so every nearby device is listed.
        const device = await nav.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: BLE_PRINTER_SERVICES });
        bluetoothDevice = device;
        return remember({ kind, nombre: device.name || 'Impresora Bluetooth', deviceId: device.id });
      } catch (e) {
        throw pickerError(e);
      }
    },

    chosen() {
      const choice = current();
      return choice ? { kind: choice.kind, nombre: choice.nombre } : null;
    },

    // Clears the choice here but does not withdraw the browser's permission. A write already
    // called keeps the choice it captured.
    forget() {
      remembered = null;
      bluetoothDevice = null;
      storage.removeItem(WEB_PRINTER_KEY);
    },

    async write(bytes, signal) {
      // Captured at the call, so choosing another printer while this write waits its turn does not
      // redirect it.
      const choice = current();
      if (!choice) throw new Error('No hay impresora elegida en este navegador');
      const run = lingering.then(() => {
        // A print whose signal aborted while it was waiting ends here, before any device is
        // opened.
        signal?.throwIfAborted();
        if (choice.kind === 'serial') return writeSerial(choice, bytes, signal);
        if (choice.kind === 'usb') return writeUsb(choice, bytes, signal);
        return writeBluetooth(choice, bytes, signal);
      });
      // The stored promise never rejects, so a failed print does not stop the ones queued after
      // it.
      lingering = run.catch(() => undefined);
      try {
        await run;
      } catch (e) {
        // After an abort the device error is only a consequence, such as a lost connection; the
        // caller gets the signal's own reason when that is an Error.
        throw signal?.aborted && signal.reason instanceof Error ? signal.reason : failure(e, 'Error al imprimir');
      }
    },
  };
}
