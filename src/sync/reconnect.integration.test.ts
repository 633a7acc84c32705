/**
 * A backend restarted between passes: the till's kept-alive connections to it are dead, and the
 * first request on each fails as a dropped connection. The pass sends such a request once more.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { run } from '../db/database';
import { newId, nowIso } from '../db/helpers';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, TEST_OWNER, type TestBackend } from '../test/sync/backend';
import { createWire, type Wire, type WireFault, type WireRequest } from '../test/sync/wire';
import { createBackendClient, isDroppedConnection } from './backendClient';
import { setSyncLogger } from './log';

let tb: TestBackend;
let dev: SimDevice;
let wire: Wire;
/**
 * Filled by the logger set in beforeAll. The first test hands it to expect as the failure message,
 * so a pass that returned false shows what it logged.
 */
const logLines: string[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
  wire = createWire();
  // The device sends through the wire's fetch, so a test changes what its requests meet by setting
  // wire.fault and leaves the backend alone.
  dev = await createDevice('A', tb, { fetch: wire.fetch });
  setSyncLogger((line, detail) => logLines.push(`${line} ${detail}`));
}, 60_000);

afterAll(async () => {
  setSyncLogger(null);
  closeDevices(dev);
  await tb?.stop();
});

beforeEach(() => {
  // The first test ends with its fault still set, and a test that fails halfway would leave its
  // own; either would reach the next test without this reset.
  wire.fault = null;
  logLines.length = 0;
});

/** The first request of each kind (function call, table request) after a restart meets a dead connection. */
function deadConnectionsOnce(fault: WireFault): (req: WireRequest) => WireFault {
  // Held in the closure, so each call of deadConnectionsOnce starts with no kind met, as each
  // restart does.
  const met = new Set<string>();
  return (req) => {
    // Table requests share the kind 'rest'; other paths are keyed by their first segment, so
    // 'functions/v1/dispositivos' gives 'functions'. The repeat of a faulted request finds its
    // kind already in the set and goes through.
    const kind = req.table ? 'rest' : req.path.split('/')[0];
    if (met.has(kind)) return null;
    met.add(kind);
    return fault;
  };
}

async function newProduct(nombre: string): Promise<string> {
  // The shared run takes no device argument, so the device is selected before the row is written.
  await useDevice(dev);
  const id = newId();
  await run("INSERT INTO productos (id, nombre, precio, sync_status, actualizado_en) VALUES (?, ?, 12, 'pending', ?)", [id, nombre, nowIso()]);
  return id;
}

describe('a pass after the backend restarted', () => {
  it('gets through on its first try: a dropped function call and a dropped table request go once more', async () => {
    expect(await passOn(dev)).toBe(true);
    // The second round restarts the backend under a client that has already been through one
    // restart, so recovering once must not use up its ability to repeat a request.
    for (let round = 0; round < 2; round++) {
      const id = await newProduct(`Pan ${round}`);
      await tb.restart();
      wire.fault = deadConnectionsOnce('dropped');
      // The wire's log grows across the tests; the length taken here marks where this pass's
      // requests begin.
      const before = wire.log.length;
      expect(await passOn(dev), logLines.join('\n')).toBe(true);
      expect(await tb.rows('productos', `id = '${id}'`)).toHaveLength(1);
      // The pass opens with the devices function; its first table request is a read.
      const sent = wire.log.slice(before).map((r) => r.table ?? r.path);
      // The dropped call and its repeat both show, since the wire logs a request even when it
      // fails it.
      expect(sent.slice(0, 2)).toEqual(['functions/v1/dispositivos', 'functions/v1/dispositivos']);
      // The entry right after the first table request must name the same table: the repeat goes
      // out before the pass moves on to anything else.
      const firstTable = sent.findIndex((s) => !s.startsWith('functions/'));
      expect(sent[firstTable + 1]).toBe(sent[firstTable]);
    }
  });

  it('sends nothing twice for a refused connection or an HTTP error answer, and the pass fails as before', async () => {
    for (const fault of ['unreachable', 'unavailable'] as const) {
      await newProduct(`Té ${fault}`);
      wire.fault = () => fault;
      const before = wire.log.length;
      expect(await passOn(dev)).toBe(false);
      const sent = wire.log.slice(before).map((r) => `${r.method} ${r.path}`);
      // The Set removes repeats, so the arrays match only when no method and path went out twice:
      // two equal entries would be compared with one and fail.
      expect(sent, fault).toEqual([...new Set(sent)]);
    }
    wire.fault = null;
    // With the fault lifted the device must get through, so the failed passes may not leave it
    // unable to sync.
    expect(await passOn(dev)).toBe(true);
  });

  it('a dropped connection that stays dropped fails the pass after one more try', async () => {
    await newProduct('Café');
    // Drops every request, unlike deadConnectionsOnce, so the repeat fails as well.
    wire.fault = () => 'dropped';
    const before = wire.log.length;
    expect(await passOn(dev)).toBe(false);
    // These two entries are the whole pass: the opening call and its single repeat. No table
    // request follows once that call has failed.
    expect(wire.log.slice(before).map((r) => r.path)).toEqual(['functions/v1/dispositivos', 'functions/v1/dispositivos']);
    wire.fault = null;
    expect(await passOn(dev)).toBe(true);
  });
});

describe('what is sent again', () => {
  it('never a password sign-in (it counts against the account) nor a stamp', async () => {
    // A wire of its own keeps the log down to the two calls made here, with no device passes mixed
    // in.
    const w = createWire();
    const map = new Map<string, string>();
    const client = createBackendClient(tb.url, tb.publishableKey, {
      storage: { getItem: async (k) => map.get(k) ?? null, setItem: async (k, v) => void map.set(k, v), removeItem: async (k) => void map.delete(k) },
      webSocket: WebSocket,
      fetch: w.fetch,
    });
    w.fault = () => 'dropped';
    expect((await client.signIn(TEST_OWNER.email, TEST_OWNER.password)).error).not.toBeNull();
    expect((await client.invokeFunction('timbrar', { facturaId: 'f1' })).error).toMatchObject({ network: true });
    // Both calls were dropped, yet each path stands once. A repeated 'timbrar' could carry out the
    // same action twice if the first request had arrived before the connection broke.
    expect(w.log.map((r) => r.path)).toEqual(['auth/v1/token', 'functions/v1/timbrar']);
  });
});

describe('isDroppedConnection', () => {
  // Builds the shape Node's fetch throws: a TypeError reading 'fetch failed' whose cause carries
  // the socket's code. The outer message is the same in these cases, so only the cause tells them
  // apart.
  const socketError = (code: string, message = 'x') => new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });
  // Neither text nor type is enough alone: 'other side closed' on a plain Error gives false, and
  // so does 'fetch failed' without a cause, while Chromium's 'Failed to fetch' gives true with
  // nothing more to go on.
  it.each<[string, unknown, boolean]>([
    ['Node: reset', socketError('ECONNRESET'), true],
    ['Node: closed kept-alive socket', socketError('UND_ERR_SOCKET', 'other side closed'), true],
    ['Node: broken pipe', socketError('EPIPE'), true],
    ['Chromium gives no reason', new TypeError('Failed to fetch'), true],
    ['Node: refused', socketError('ECONNREFUSED'), false],
    ['Node: no such host', socketError('ENOTFOUND'), false],
    ['Node without a cause', new TypeError('fetch failed'), false],
    ['a timeout', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), false],
    ['another error', new Error('other side closed'), false],
  ])('%s', (_name, error, dropped) => {
    expect(isDroppedConnection(error)).toBe(dropped);
  });
});
