/**
 * Simulated devices for sync tests. The app keeps one database connection, one platform and one
 * backend client in module slots; a device here owns its own three, and `useDevice` puts them in
 * the slots. Passes of two devices therefore run one after the other, never interleaved.
 */
import WebSocket from 'ws';
import { initDatabase, forgetDatabase } from '../../db/database';
import { setPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import type { DbConnection } from '../../platform';
import { SettingsStore } from '../../settings/settingsStore';
import { startUp } from '../../startup';
import { createBackendClient, setBackendClient, type BackendClient } from '../../sync/backendClient';
import { DEVICES_FUNCTION } from '../../sync/deviceContract';
import { stopSync, syncNow } from '../../sync/scheduler';
import { TEST_OWNER } from './backend';

export interface SimDevice {
  name: string;
  platform: NodePlatform;
  connection: DbConnection;
  client: BackendClient;
}

export interface DeviceOptions {
  /** Wraps the device's fetch, to count requests or put faults on the wire. */
  fetch?: typeof fetch;
  /** Pair with the test backend's owner account (default); false leaves the device unpaired. */
  pair?: boolean;
  /** Each request's time limit, short where a test makes the backend hang. */
  timeoutMs?: number;
  /** The owner's e-mail and password go with a branch move (default); false leaves them out. */
  ownerAtHand?: boolean;
}

let active: SimDevice | null = null;

/**
 * The owner standing by the simulated till: a branch move the till asks the backend for carries
 * the owner's e-mail and password, as the branch screen asks for them. Tests move tills between
 * branches with `assignBranch`; the pass then binds the till to its new branch.
 */
function ownerAtHand(next: typeof fetch): typeof fetch {
  return async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.endsWith(`/functions/v1/${DEVICES_FUNCTION}`) && typeof init?.body === 'string') {
      const body = JSON.parse(init.body) as Record<string, unknown>;
      if (body.accion === 'sucursal' && body.email === undefined) {
        return next(input, { ...init, body: JSON.stringify({ ...body, email: TEST_OWNER.email, password: TEST_OWNER.password }) });
      }
    }
    return next(input, init);
  };
}

export async function createDevice(name: string, backend: { url: string; publishableKey: string }, options: DeviceOptions = {}): Promise<SimDevice> {
  // Offline through start-up, so its first pass returns at once; the tests run the passes.
  const platform = createNodePlatform({ connected: false });
  const connection = await platform.database.open('brasalinde.db');
  // Every open of this device gives its one connection back, as the app's single slot expects.
  platform.database = { open: async () => connection };
  const client = createBackendClient(backend.url, backend.publishableKey, {
    storage: {
      getItem: (k) => platform.preferences.get(k),
      setItem: (k, v) => platform.preferences.set(k, v),
      removeItem: (k) => platform.preferences.remove(k),
    },
    webSocket: WebSocket,
    fetch: options.ownerAtHand === false ? options.fetch : ownerAtHand(options.fetch ?? fetch),
    timeoutMs: options.timeoutMs,
  });
  if (options.pair !== false) {
    const paired = await client.pairDevice(TEST_OWNER.email, TEST_OWNER.password, name);
    if (paired.error) throw new Error(`pairing ${name}: ${paired.error.message}`);
  }
  const device: SimDevice = { name, platform, connection, client };
  await useDevice(device, { load: false });
  await startUp();
  stopSync();
  platform.setConnected(true);
  return device;
}

/** Makes the device the one the app code sees. */
export async function useDevice(device: SimDevice, { load = true }: { load?: boolean } = {}): Promise<void> {
  if (active === device) return;
  stopSync();
  setPlatform(device.platform);
  forgetDatabase();
  await initDatabase();
  setBackendClient(device.client);
  active = device;
  if (load) await SettingsStore.getState().load();
}

/** One pass on the device; the timer it arms is dropped so nothing fires while another device is in the slots. */
export async function passOn(device: SimDevice): Promise<boolean> {
  await useDevice(device);
  const ok = await syncNow();
  stopSync();
  return ok;
}

export function closeDevices(...devices: SimDevice[]): void {
  for (const d of devices) d.platform.closeAll();
  active = null;
  stopSync();
  setBackendClient(null);
  forgetDatabase();
}
