import type { BluetoothSerialService } from '../types';

/** Test-only stand-in for the Bluetooth printer: scripted answers and a log of every call. */
export interface FakeBluetoothScript {
  granted?: boolean;
  enabled?: boolean;
  /** What `enable` answers (the user switching Bluetooth on or not). */
  enableAnswers?: boolean;
  devices?: Array<{ name?: string | null; address: string }>;
  /** Error messages for the call of that name; `write` may fail from a given piece on. */
  failConnect?: string;
  failWriteAt?: { index: number; message: string };
  failDisconnect?: string;
  failPaired?: string;
  /** Holds `getPairedDevices` until the promise settles (to see a search in progress). */
  pairedGate?: Promise<void>;
  /** A printer that never answers this call. Read at each call, so a test can change it. */
  hang?: 'connect' | 'write';
}

export interface FakeCall {
  op: keyof BluetoothSerialService;
  args?: Record<string, unknown>;
  /** Date.now() at the call: with a fake clock this shows the pauses. */
  at: number;
}

export interface FakeBluetoothSerial extends BluetoothSerialService {
  calls: FakeCall[];
  /** The values written, in order. */
  writes(): string[];
}

const never = () => new Promise<never>(() => {});

export function createFakeBluetoothSerial(script: FakeBluetoothScript = {}): FakeBluetoothSerial {
  const calls: FakeCall[] = [];
  let enabled = script.enabled ?? true;
  let writeCount = 0;
  const log = (op: FakeCall['op'], args?: Record<string, unknown>) => calls.push({ op, args, at: Date.now() });

  return {
    calls,
    writes: () => calls.filter((c) => c.op === 'write').map((c) => String(c.args?.value)),
    async checkBluetoothPermissions() {
      log('checkBluetoothPermissions');
      return { granted: script.granted ?? true };
    },
    async isEnabled() {
      log('isEnabled');
      return { enabled };
    },
    async enable() {
      log('enable');
      enabled = script.enableAnswers ?? true;
      return { enabled };
    },
    async getPairedDevices() {
      log('getPairedDevices');
      if (script.pairedGate) await script.pairedGate;
      if (script.failPaired) throw new Error(script.failPaired);
      return { devices: script.devices ?? [] };
    },
    async connect(options) {
      log('connect', options);
      if (script.hang === 'connect') await never();
      if (script.failConnect) throw new Error(script.failConnect);
    },
    async write(options) {
      log('write', options);
      const index = writeCount++;
      if (script.hang === 'write') await never();
      if (script.failWriteAt && index >= script.failWriteAt.index) throw new Error(script.failWriteAt.message);
    },
    async disconnect(options) {
      log('disconnect', options);
      if (script.failDisconnect) throw new Error(script.failDisconnect);
    },
  };
}
