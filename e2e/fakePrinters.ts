/*
 * Swaps the browser's serial, USB and Bluetooth entry points for in-page fakes that log what is
 * printed, and reads QR codes out of screenshots. The installer is serialised and run inside the
 * page before the app's scripts, so its body must not use imports or other values of this module.
 * The three fakes pass their writes to one recorder, whose logs tests read from
 * `window.__fakeDevices`. Those logs start empty on each page load, while permissions are kept in
 * localStorage.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** What the fake printers leave on `window`: the bytes each received, and the sizes of its writes. */
export type FakeDevicesHook = { __fakeDevices: { received: Record<string, number[]>; pieces: Record<string, number[]>; hold: boolean } };

/**
 * Fake printers behind the browser's own Web Serial, WebUSB and Web Bluetooth objects: each
 * records the bytes it receives. A grant survives a reload, as the browser's does.
 * With `?sinapis` the browser has none of the three. Install with `context.addInitScript`.
 */
export function installFakeDevices() {
  const w = window as unknown as Record<string, unknown>;
  const received: Record<string, number[]> = { serial: [], usb: [], bluetooth: [] };
  const pieces: Record<string, number[]> = { serial: [], usb: [], bluetooth: [] };
  // While `hold` is set the serial printer takes no data (out of paper, switched off mid-job).
  const hook = { received, pieces, hold: false };
  // The hook shares its arrays and its `hold` flag with the fakes, so a test that sets `hold` here
  // stops the serial writer at once.
  w.__fakeDevices = hook;
  // Keeps the bytes as one run and the write sizes apart: writes of 20 and 5 bytes add 25 numbers
  // to `received` and 20, 5 to `pieces`.
  const take = (kind: string, data: Uint8Array) => {
    received[kind].push(...Array.from(data));
    pieces[kind].push(data.byteLength);
  };
  const granted = (kind: string) => localStorage.getItem('fake-grant-' + kind) === '1';
  const grant = (kind: string) => localStorage.setItem('fake-grant-' + kind, '1');
  // The real properties are read-only accessors on the prototype, so plain assignment to
  // `navigator` would not replace them.
  const define = (name: string, value: unknown) => Object.defineProperty(Navigator.prototype, name, { configurable: true, get: () => value });
  if (location.search.includes('sinapis')) {
    for (const name of ['serial', 'usb', 'bluetooth']) define(name, undefined);
    return;
  }

  let open = false;
  const port = {
    writable: null as WritableStream<Uint8Array> | null,
    getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
    async open(options: { baudRate: number }) {
      // Opening twice without a close, or with a missing or zero baud rate, is rejected.
      if (open || !options.baudRate) throw new Error('bad open');
      open = true;
      port.writable = new WritableStream({
        write: async (chunk) => {
          // The stream does not hand over the next chunk until this promise settles, so held data
          // waits in order and is recorded after release.
          while (hook.hold) await new Promise((resolve) => setTimeout(resolve, 20));
          take('serial', chunk);
        },
      });
    },
    async close() {
      open = false;
      port.writable = null;
    },
  };
  define('serial', {
    async requestPort() {
      grant('serial');
      return port;
    },
    // Lists the port once `requestPort` has run for this origin; before that the list is empty, as
    // for a device without permission.
    getPorts: async () => (granted('serial') ? [port] : []),
  });

  const usbDevice = {
    vendorId: 0x0483,
    productId: 0x5743,
    serialNumber: 'P-01',
    productName: 'POS-58',
    configuration: null as unknown,
    opened: false,
    claimed: -1,
    async open() {
      usbDevice.opened = true;
    },
    async close() {
      usbDevice.opened = false;
    },
    // The layout is unknown (`configuration` is null) until this is called. Interface 0 comes
    // first and has an outgoing endpoint too, but of type interrupt, so taking the first outgoing
    // endpoint ends in 'bad transfer'.
    async selectConfiguration() {
      usbDevice.configuration = {
        interfaces: [
          { interfaceNumber: 0, alternates: [{ interfaceClass: 3, endpoints: [{ endpointNumber: 1, direction: 'out', type: 'interrupt' }] }] },
          { interfaceNumber: 1, alternates: [{ interfaceClass: 7, endpoints: [{ endpointNumber: 2, direction: 'in', type: 'bulk' }, { endpointNumber: 3, direction: 'out', type: 'bulk' }] }] },
        ],
      };
    },
    async claimInterface(n: number) {
      usbDevice.claimed = n;
    },
    async releaseInterface() {
      usbDevice.claimed = -1;
    },
    async transferOut(endpoint: number, data: Uint8Array) {
      // Enforces the order open, claim interface 1, then send to endpoint 3. A refused transfer
      // records nothing.
      if (!usbDevice.opened || usbDevice.claimed !== 1 || endpoint !== 3) throw new Error('bad transfer');
      take('usb', new Uint8Array(data));
      return { status: 'ok', bytesWritten: data.byteLength };
    },
  };
  define('usb', {
    async requestDevice() {
      grant('usb');
      return usbDevice;
    },
    getDevices: async () => (granted('usb') ? [usbDevice] : []),
  });

  const characteristic = {
    properties: { write: false, writeWithoutResponse: true },
    async writeValueWithoutResponse(data: Uint8Array) {
      // Longer writes fail whole, so a 50-byte job has to arrive as, say, 20, 20 and 10 bytes.
      if (data.byteLength > 20) throw new Error('GATT operation failed: value too long');
      take('bluetooth', new Uint8Array(data));
    },
  };
  const gatt = {
    connected: false,
    async connect() {
      gatt.connected = true;
      return gatt;
    },
    disconnect() {
      gatt.connected = false;
    },
    async getPrimaryService(uuid: string) {
      if (!gatt.connected) throw new Error('GATT Server is disconnected');
      if (uuid !== 'e7810a71-73ae-499d-8c15-faa9aef0c3f2') throw new DOMException('No Services matching UUID found in Device.', 'NotFoundError');
      // The first characteristic accepts no writes, so the caller must look at `properties`
      // instead of taking the first entry.
      return { getCharacteristics: async () => [{ properties: { write: false, writeWithoutResponse: false } }, characteristic] };
    },
  };
  const bleDevice = { id: 'ble-7f', name: 'MTP-II', gatt };
  define('bluetooth', {
    async requestDevice() {
      grant('bluetooth');
      return bleDevice;
    },
    getDevices: async () => (granted('bluetooth') ? [bleDevice] : []),
  });
}

/** Reads the QR code in a screenshot. */
export function decodeQr(png: Buffer): string | null {
  // The offset and length are passed on because a Buffer may be a window into a larger block of
  // memory; without them unrelated bytes could be read as pixels. A picture with no readable code
  // gives null.
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength), image.width, image.height)?.data ?? null;
}
