import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPlatform, type TcpSocketService } from '../platform';
import { createFakeBluetoothSerial, type FakeBluetoothScript } from '../platform/node/fakeBluetoothSerial';
import { createNodePlatform } from '../platform/node';
import { defaultSettings } from '../settings/keys';
import { SettingsStore } from '../settings/settingsStore';
import {
  dispatchPrint,
  listPairedPrinters,
  printBluetooth,
  printKitchenTicket,
  printNetwork,
  printReceipt,
  testNetworkPrinter,
} from './printers';
import { startRawPrinterServer, type RawPrinterServer } from '../test/rawPrinterServer';
import { sampleTicket } from './sampleTicket';
import type { TicketData } from './ticketData';
import { buildKitchenTicket, buildReceipt } from './tickets';

type TcpCall = { op: 'connect' | 'send' | 'disconnect'; args: Record<string, unknown> };

/**
 * Installed-app platform with the scripted Bluetooth printer and the real node:net socket; the
 * socket calls are recorded on their way through, and a send can be made to fail.
 */
function installedPlatform(opts: { installedApp?: boolean; bluetooth?: FakeBluetoothScript; failSendAt?: number } = {}) {
  const bt = createFakeBluetoothSerial(opts.bluetooth);
  const platform = createNodePlatform({ installedApp: opts.installedApp ?? true, tcpSocket: true, bluetoothSerial: bt });
  const real = platform.services.tcpSocket!;
  const tcpCalls: TcpCall[] = [];
  let sends = 0;
  const recorded: TcpSocketService = {
    connect(o) {
      tcpCalls.push({ op: 'connect', args: o });
      return real.connect(o);
    },
    async send(o) {
      tcpCalls.push({ op: 'send', args: o });
      if (sends++ === opts.failSendAt) throw new Error('Broken pipe');
      return real.send(o);
    },
    disconnect(o) {
      tcpCalls.push({ op: 'disconnect', args: o });
      return real.disconnect(o);
    },
  };
  platform.services.tcpSocket = recorded;
  setPlatform(platform);
  return { bt, tcpCalls };
}

function settings(values: Record<string, string>) {
  SettingsStore.setState({ values: { ...defaultSettings(), ...values } });
}

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const sentBytes = (calls: TcpCall[]) =>
  calls.filter((c) => c.op === 'send').map((c) => Buffer.from(String(c.args.data), c.args.encoding as BufferEncoding));

/** A stream with bytes of 0x80 and above, so any re-encoding on the way shows. */
function streamOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 37 + 11) % 256);
}

let server: RawPrinterServer;
beforeAll(async () => {
  server = await startRawPrinterServer();
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
});

describe('Bluetooth printing', () => {
  it('writes 361 bytes as 180 + 180 + 1 with a 60 ms pause after each, then disconnects', async () => {
    vi.useFakeTimers();
    const { bt } = installedPlatform();
    const stream = streamOf(361);
    const done = printBluetooth('AA:BB', stream);
    await vi.advanceTimersByTimeAsync(1000);
    await done;

    expect(bt.calls.map((c) => c.op)).toEqual(['checkBluetoothPermissions', 'isEnabled', 'connect', 'write', 'write', 'write', 'disconnect']);
    const writes = bt.calls.filter((c) => c.op === 'write');
    const start = writes[0].at;
    expect(writes.map((c) => c.at - start)).toEqual([0, 60, 120]);
    expect(bt.calls.at(-1)!.at - start).toBe(180);
    expect(bt.writes().map((w) => w.length)).toEqual([180, 180, 1]);
    // One character per byte, codes up to 0xFF, so the plugin can write them unchanged.
    expect(bt.writes().join('')).toBe(latin1(stream));
    expect(writes.every((c) => c.args?.address === 'AA:BB')).toBe(true);
  });

  it.each<[string, FakeBluetoothScript, string | undefined, string[]]>([
    ['permission missing', { granted: false }, 'Faltan permisos de Bluetooth', ['checkBluetoothPermissions']],
    ['Bluetooth left off', { enabled: false, enableAnswers: false }, 'Enciende el Bluetooth del teléfono', ['checkBluetoothPermissions', 'isEnabled', 'enable']],
    ['Bluetooth switched on', { enabled: false, enableAnswers: true }, undefined, ['checkBluetoothPermissions', 'isEnabled', 'enable', 'connect', 'write', 'disconnect']],
    ['connect failing', { failConnect: 'Device not found' }, 'Device not found', ['checkBluetoothPermissions', 'isEnabled', 'connect']],
    ['disconnect failing', { failDisconnect: 'already closed' }, undefined, ['checkBluetoothPermissions', 'isEnabled', 'connect', 'write', 'disconnect']],
  ])('%s', async (_, script, message, ops) => {
    const { bt } = installedPlatform({ bluetooth: script });
    settings({ impresora_tipo: 'bluetooth', impresora_address: 'AA:BB' });
    expect(await dispatchPrint(streamOf(10))).toBe(message);
    expect(bt.calls.map((c) => c.op)).toEqual(ops);
  });

  it('a failing write stops the job, still disconnects, and its message comes back', async () => {
    const { bt } = installedPlatform({ bluetooth: { failWriteAt: { index: 1, message: 'Socket closed' } } });
    settings({ impresora_tipo: 'bluetooth', impresora_address: 'AA:BB' });
    expect(await dispatchPrint(streamOf(500))).toBe('Socket closed');
    expect(bt.calls.slice(2).map((c) => c.op)).toEqual(['connect', 'write', 'write', 'disconnect']);
  });

  it('a failure that is not an Error reads "Error al imprimir"', async () => {
    const { bt } = installedPlatform();
    setPlatform({
      ...createNodePlatform({ installedApp: true }),
      services: { bluetoothSerial: { ...bt, connect: () => Promise.reject('boom') } },
    });
    settings({ impresora_address: 'AA:BB' });
    expect(await dispatchPrint(streamOf(10))).toBe('Error al imprimir');
  });

  it.each<[string, unknown]>([
    ['a bare value', 'boom'],
    ['an error without a message', new TypeError()],
    ['a wrapper whose reason is its cause', new Error('Error al imprimir', { cause: new DOMException('', 'NetworkError') })],
  ])('a failure that brings no reason (%s) reads "Error al imprimir" and is logged with its cause', async (_, failure) => {
    const { bt } = installedPlatform();
    setPlatform({
      ...createNodePlatform({ installedApp: true }),
      services: { bluetoothSerial: { ...bt, connect: () => Promise.reject(failure) } },
    });
    settings({ impresora_address: 'AA:BB' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await dispatchPrint(streamOf(10))).toBe('Error al imprimir');
      expect(logged).toHaveBeenCalledWith(expect.any(String), failure);
    } finally {
      logged.mockRestore();
    }
  });

  it('lists paired printers in the plugin order, naming the nameless', async () => {
    installedPlatform({ bluetooth: { devices: [{ name: 'PT-210', address: '01' }, { name: null, address: '02' }, { name: '', address: '03' }] } });
    expect(await listPairedPrinters()).toEqual([
      { nombre: 'PT-210', address: '01' },
      { nombre: 'Sin nombre', address: '02' },
      { nombre: 'Sin nombre', address: '03' },
    ]);
    installedPlatform({ bluetooth: { granted: false } });
    await expect(listPairedPrinters()).rejects.toThrow('Faltan permisos de Bluetooth');
  });
});

describe('network printing', () => {
  it('sends 1,024 bytes as two 512-byte pieces that the printer receives unchanged', async () => {
    const { tcpCalls } = installedPlatform();
    const stream = streamOf(1024);
    const before = server.jobs.length;
    await printNetwork('127.0.0.1', server.port, stream);
    const [job] = (await server.waitForJobs(before + 1)).slice(before);

    expect(tcpCalls.map((c) => c.op)).toEqual(['connect', 'send', 'send', 'disconnect']);
    expect(sentBytes(tcpCalls).map((b) => b.length)).toEqual([512, 512]);
    expect(job.equals(Buffer.from(stream))).toBe(true);
  });

  it('delivers a receipt byte for byte: QR length CB 00 and "¡" in PC850', async () => {
    installedPlatform();
    const longUrl = 'https://cafe.example/ticket/' + 'x'.repeat(222);
    expect(longUrl).toHaveLength(250);
    const data = sampleTicket({}, { ticket_qr_url: longUrl });
    settings({ impresora_tipo: 'red', impresora_ip: '127.0.0.1', impresora_puerto: String(server.port) });
    const before = server.jobs.length;
    expect(await printReceipt(data)).toBeUndefined();
    const [job] = (await server.waitForJobs(before + 1)).slice(before);

    expect(job.equals(Buffer.from(buildReceipt(data)))).toBe(true);
    const store = job.indexOf(Buffer.from([0x1d, 0x28, 0x6b, 0xcb, 0x00, 0x31, 0x50, 0x30]));
    expect(store).toBeGreaterThan(0);
    expect(job.subarray(store + 8, store + 208).toString('latin1')).toBe(longUrl.slice(0, 200));
    expect(job.subarray(store + 208, store + 216)).toEqual(Buffer.from([0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]));
    expect(job.includes(Buffer.from('\xadGracias por su compra!\n', 'latin1'))).toBe(true);
  });

  it('trims blanks around the IP', async () => {
    const { tcpCalls } = installedPlatform();
    settings({ impresora_tipo: 'red', impresora_ip: '  127.0.0.1  ', impresora_puerto: String(server.port) });
    const before = server.jobs.length;
    expect(await dispatchPrint(streamOf(20))).toBeUndefined();
    await server.waitForJobs(before + 1);
    expect(tcpCalls[0].args).toEqual({ ipAddress: '127.0.0.1', port: server.port });
  });

  it('a failing send still disconnects and its message comes back', async () => {
    const { tcpCalls } = installedPlatform({ failSendAt: 1 });
    settings({ impresora_tipo: 'red', impresora_ip: '127.0.0.1', impresora_puerto: String(server.port) });
    const before = server.jobs.length;
    expect(await dispatchPrint(streamOf(1500))).toBe('Broken pipe');
    const [job] = (await server.waitForJobs(before + 1)).slice(before);
    expect(tcpCalls.map((c) => c.op)).toEqual(['connect', 'send', 'send', 'disconnect']);
    expect(job.length).toBe(512);
  });

  it('a refused connection returns the socket error without sending', async () => {
    const closed = await startRawPrinterServer();
    await closed.close();
    const { tcpCalls } = installedPlatform();
    settings({ impresora_tipo: 'red', impresora_ip: '127.0.0.1', impresora_puerto: String(closed.port) });
    expect(await dispatchPrint(streamOf(20))).toMatch(/ECONNREFUSED/);
    expect(tcpCalls.map((c) => c.op)).toEqual(['connect']);
    await expect(testNetworkPrinter('127.0.0.1', closed.port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('refuses outside the installed app', async () => {
    installedPlatform({ installedApp: false });
    await expect(printNetwork('127.0.0.1', server.port, streamOf(5))).rejects.toThrow('La impresión por red solo funciona en la app instalada');
  });

  describe('on the default port 9100', () => {
    let printer9100: RawPrinterServer;
    beforeAll(async () => {
      printer9100 = await startRawPrinterServer(9100);
    });
    afterAll(() => printer9100.close());

    it.each(['', 'abc', '0'])('prints there when impresora_puerto is %j', async (puerto) => {
      installedPlatform();
      settings({ impresora_tipo: 'red', impresora_ip: '127.0.0.1', impresora_puerto: puerto });
      const before = printer9100.jobs.length;
      expect(await dispatchPrint(streamOf(30))).toBeUndefined();
      const [job] = (await printer9100.waitForJobs(before + 1)).slice(before);
      expect(job.equals(Buffer.from(streamOf(30)))).toBe(true);
    });

    it('the connection test connects and hangs up', async () => {
      const { tcpCalls } = installedPlatform();
      const before = printer9100.jobs.length;
      await testNetworkPrinter(' 127.0.0.1 ', 0);
      expect((await printer9100.waitForJobs(before + 1))[before].length).toBe(0);
      expect(tcpCalls.map((c) => c.op)).toEqual(['connect', 'disconnect']);
    });
  });
});

describe('dispatch and the print entry points', () => {
  it.each<[string, Record<string, string>, string]>([
    ['network without IP', { impresora_tipo: 'red', impresora_ip: '' }, 'No hay IP de impresora configurada (Config → Impresora)'],
    ['network with a blank IP', { impresora_tipo: 'red', impresora_ip: '   ' }, 'No hay IP de impresora configurada (Config → Impresora)'],
    ['Bluetooth without address', { impresora_tipo: 'bluetooth', impresora_address: '' }, 'No hay impresora configurada (Config → Impresora)'],
  ])('%s returns its notice and touches no printer', async (_, values, message) => {
    const { bt, tcpCalls } = installedPlatform();
    settings(values);
    expect(await dispatchPrint(streamOf(10))).toBe(message);
    expect([bt.calls.length, tcpCalls.length]).toEqual([0, 0]);
  });

  it('an unexpected impresora_tipo prints over Bluetooth', async () => {
    const { bt, tcpCalls } = installedPlatform();
    settings({ impresora_tipo: 'usb', impresora_address: 'AA:BB', impresora_ip: '127.0.0.1' });
    expect(await dispatchPrint(streamOf(10))).toBeUndefined();
    expect(bt.writes()).toHaveLength(1);
    expect(tcpCalls).toHaveLength(0);
  });

  /** A ticket that records whether a composer looked at it. */
  function watchedTicket() {
    const data = sampleTicket();
    const seen = { read: false };
    const watched = {
      get orden() {
        seen.read = true;
        return data.orden;
      },
      items: data.items,
      config: data.config,
      meseroNombre: data.meseroNombre,
    } as TicketData;
    return { watched, seen };
  }

  it('with imprimir_cocina "0" the kitchen ticket is neither composed nor sent', async () => {
    const { bt } = installedPlatform();
    settings({ imprimir_cocina: '0', impresora_address: 'AA:BB' });
    const { watched, seen } = watchedTicket();
    expect(await printKitchenTicket(watched)).toBeUndefined();
    expect(seen.read).toBe(false);
    expect(bt.calls).toHaveLength(0);
  });

  it('with imprimir_cocina "1" the kitchen ticket goes to the printer', async () => {
    const { bt } = installedPlatform();
    settings({ imprimir_cocina: '1', impresora_address: 'AA:BB' });
    const data = sampleTicket();
    expect(await printKitchenTicket(data)).toBeUndefined();
    expect(bt.writes().join('')).toBe(latin1(buildKitchenTicket(data)));
  });

  it('outside the installed app every print returns nothing and no plugin is called', async () => {
    const { bt, tcpCalls } = installedPlatform({ installedApp: false });
    const { watched, seen } = watchedTicket();
    for (const values of <Record<string, string>[]>[
      { impresora_tipo: 'red', impresora_ip: '127.0.0.1', impresora_puerto: String(server.port), imprimir_cocina: '1' },
      { impresora_tipo: 'bluetooth', impresora_address: 'AA:BB', imprimir_cocina: '1' },
      { impresora_tipo: 'red', impresora_ip: '' },
    ]) {
      settings(values);
      expect(await printReceipt(sampleTicket())).toBeUndefined();
      expect(await printKitchenTicket(watched)).toBeUndefined();
      expect(await dispatchPrint(streamOf(10))).toBeUndefined();
    }
    expect(seen.read).toBe(false);
    expect([bt.calls.length, tcpCalls.length]).toEqual([0, 0]);
  });

  it('a receipt that cannot be composed is reported, not thrown', async () => {
    installedPlatform();
    settings({ impresora_address: 'AA:BB' });
    const broken = { ...sampleTicket(), items: null } as unknown as TicketData;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await printReceipt(broken)).toBe('Error al imprimir');
      expect(logged).toHaveBeenCalledWith(expect.any(String), expect.any(TypeError));
    } finally {
      logged.mockRestore();
    }
  });
});
