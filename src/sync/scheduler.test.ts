/*
 * Runs the real scheduler and backend client against a fresh local database and a fake fetch, to
 * check when passes start, how they end and what they publish. The shared wire variable decides
 * how requests are answered, while requests and logLines record what went out and what was logged.
 * A test calls start() first, then initSyncStatus() if it reads the status store or startSync() if
 * it needs the triggers. Timer tests fake setTimeout and clearTimeout, so that waits of many
 * minutes pass at once.
 */
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '../test/db';
import { run, syncBookkeepingDb, transaction } from '../db/database';
import { queueRemoteDelete } from '../db/syncOutbox';
import type { NodePlatform } from '../platform/node';
import { createBackendClient, DEVICE_PAIRING_KEY, BACKEND_SESSION_KEY, setBackendClient } from './backendClient';
import { assignBranch } from '../db/helpers';
import { LIGHT_PULL_MS, showingSharedScreen } from './lightPull';
import { countPending } from './localRows';
import { setSyncLogger } from './log';
import {
  initSyncStatus,
  probeIntervalMs,
  refreshPending,
  nextSyncDelayMs,
  requestDelayMs,
  stopSync,
  startSync,
  subscribeSyncStatus,
  syncNow,
  syncIntervalMs,
  syncSchedulerState,
  watchedSyncIntervalMs,
} from './scheduler';
import { SyncStatusStore } from './syncStatusStore';

/** A wire that answers every request the same way: the backend is not the subject here. */
type Wire = 'ok' | 'unavailable' | 'unreachable';
/**
 * Read anew at every request, so a test can change the backend's behaviour halfway through.
 */
let wire: Wire;
let requests: string[];
let logLines: string[];
let platform: NodePlatform;
/** Set to make the till's kept preferences unreadable, so that a pass throws before it starts. */
let storageFault: Error | null = null;

async function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  // Recorded before the wire is looked at, so requests that fail count too. Only method and path
  // are kept; the query string is dropped.
  requests.push(`${init?.method ?? 'GET'} ${url.pathname}`);
  // The real fetch also rejects with a TypeError when no answer comes. The 503 below is the other
  // kind of failure: an answer that carries an error.
  if (wire === 'unreachable') throw new TypeError('fetch failed');
  if (wire === 'unavailable') return new Response(JSON.stringify({ message: 'Service Unavailable' }), { status: 503 });
  if (url.pathname === '/functions/v1/dispositivos') return Response.json({ estado: 'vinculado' });
  if (url.pathname === '/rest/v1/horizonte_cambios') return Response.json([{ horizonte: new Date().toISOString() }]);
  // Other reads find no rows, and writes are accepted with an empty body. An empty list is enough
  // for the probe, which looks only at whether the read gave an error.
  if ((init?.method ?? 'GET') === 'GET') return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  return new Response(null, { status: 201 });
}

/** Preferences of a till paired earlier: its pairing and a session that needs no refresh. */
function pairedStorage(paired: boolean) {
  const map = new Map<string, string>();
  if (paired) {
    map.set(DEVICE_PAIRING_KEY, JSON.stringify({ id: 'd-1', nombre: 'Caja', estado: 'vinculado' }));
    // The expiry lies 86,400 × 365 seconds ahead, a year from now, so no token refresh slips into
    // the recorded requests.
    map.set(
      BACKEND_SESSION_KEY,
      JSON.stringify({
        access_token: 'token-de-la-terminal', refresh_token: 'r', token_type: 'bearer', expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 86_400 * 365, user: { id: 'u-1', aud: 'authenticated' },
      }),
    );
  }
  return {
    getItem: async (k: string) => {
      // Checked on each read and not when the storage is built, so a test can pair and start the
      // till normally and break its storage afterwards.
      if (storageFault) throw storageFault;
      return map.get(k) ?? null;
    },
    setItem: async (k: string, v: string) => void map.set(k, v),
    removeItem: async (k: string) => void map.delete(k),
  };
}

async function start(connected: boolean, paired = true) {
  // Start-up runs offline (its first pass returns at once); the test then sets the wire and the flag.
  platform = await freshDatabase({ connected: false });
  // This also drops the network listener and the store's subscription that start-up made. So
  // setConnected(true) below starts no pass by itself, and a test that reads online, syncing or
  // error from the store must call initSyncStatus again.
  stopSync();
  platform.setConnected(connected);
  setBackendClient(
    createBackendClient('http://backend.invalid', 'key', { webSocket: WebSocket, fetch: fakeFetch as typeof fetch, storage: pairedStorage(paired) }),
  );
}

/**
 * Resolves with the outcome of the next pass, true when it succeeded. Call it before whatever
 * starts the pass: it ignores notices until one says syncing, so a pass already past that notice
 * would be missed.
 */
function passEnds(): Promise<boolean> {
  return new Promise((resolve) => {
    let started = false;
    const stop = subscribeSyncStatus((_online, syncing, hasError) => {
      if (syncing) started = true;
      else if (started) {
        stop();
        // The scheduler updates its failure count before this notice and arms its timers right
        // after it, in the same synchronous run. A test that awaits the promise therefore sees the
        // timers already set.
        resolve(!hasError);
      }
    });
  });
}

beforeEach(() => {
  wire = 'ok';
  storageFault = null;
  requests = [];
  logLines = [];
  // Line and detail are joined into one text, such as 'sync error no such table: sync_meta', which
  // the tests match whole or by its start.
  setSyncLogger((line, detail) => logLines.push(`${line} ${detail}`));
});

afterEach(() => {
  vi.useRealTimers();
  stopSync();
  setBackendClient(null);
  setSyncLogger(null);
});

describe('scheduler', () => {
  it('waits 60 s after a good pass and 120/240/480/900/900 s after failed ones', async () => {
    // Only these two functions are faked. Date keeps the real time, and promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start(true);
    wire = 'unavailable';
    // The reachability probe reads too while the backend fails: count passes, not requests.
    let passes = 0;
    // A pass publishes syncing once as it begins, and the probe publishes nothing, so this counts
    // passes alone.
    subscribeSyncStatus((_online, syncing) => {
      if (syncing) passes++;
    });
    let ended = passEnds();
    startSync();
    expect(await ended).toBe(false);

    // The pass above was the first failure, so the waits belong to one to five failures: 60 × 2 =
    // 120 s, then 240 and 480. Four would give 960 and five 1,920, both cut to 900. Each round
    // stops 1 ms short to show that nothing starts early, then takes the last millisecond.
    for (const delay of [120, 240, 480, 900, 900]) {
      const before = passes;
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(passes, `no pass before ${delay} s`).toBe(before);
      ended = passEnds();
      await vi.advanceTimersByTimeAsync(1);
      expect(await ended).toBe(false);
    }

    // Back: the reachability probe starts a pass within seconds, not after the 900 s wait.
    wire = 'ok';
    ended = passEnds();
    await vi.advanceTimersByTimeAsync(probeIntervalMs);
    expect(await ended).toBe(true);
    const before = requests.length;
    // With no failed pass the probe is not armed, and nothing is written here, so the 60 s timer
    // is the only thing left that could make a request.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(requests.length, 'nothing is probed while passes go through').toBe(before);
    ended = passEnds();
    await vi.advanceTimersByTimeAsync(1);
    expect(await ended).toBe(true);
    expect(syncSchedulerState()).toMatchObject({ timerArmed: true, failedPasses: 0 });
  });

  it.each([
    [0, 60],
    [1, 120],
    [3, 480],
    [4, 900],
    [9, 900],
  ])('after %i failed passes the delay is %i s', (failed, seconds) => {
    // Three failures give 60 × 8 = 480 s, the last value under the cap. Nine would give 30,720 s
    // and stay at 900.
    expect(nextSyncDelayMs(failed)).toBe(seconds * 1000);
  });

  it('offline: returns false at once, publishes offline, arms nothing; "connected" starts a pass', async () => {
    await start(false);
    await initSyncStatus();
    expect(SyncStatusStore.getState().online).toBe(false);
    startSync();
    expect(await syncNow()).toBe(false);
    expect(requests).toEqual([]);
    expect(syncSchedulerState().timerArmed).toBe(false);

    const ended = passEnds();
    // startSync began to follow the network although the till was offline, and that listener
    // starts this pass; no timer was armed.
    platform.setConnected(true);
    expect(await ended).toBe(true);
    // The pairing check must come before any read of business data.
    expect(requests.slice(0, 2)).toEqual(['POST /functions/v1/dispositivos', 'GET /rest/v1/sucursales']);
    expect(SyncStatusStore.getState()).toMatchObject({ online: true, syncing: false, error: false, pairing: 'vinculado' });

    // The store is checked with no wait in between: losing the network is published at once,
    // without a pass.
    platform.setConnected(false);
    expect(SyncStatusStore.getState().online).toBe(false);
  });

  it('a request during a pass returns true at once and starts nothing', async () => {
    await start(true);
    expect(await syncNow()).toBe(true); // the first pass also sends the sample products once
    requests = [];
    // Not awaited, so that the second call meets a pass in progress. The two empty awaits give
    // this one time to get past its network check and mark itself as running.
    const first = syncNow();
    await Promise.resolve();
    await Promise.resolve();
    expect(await syncNow()).toBe(true);
    expect(await first).toBe(true);
    const onePass = requests.length;
    requests = [];
    // A lone pass for comparison. Had the second call above started a pass of its own, onePass
    // would be larger than this count.
    expect(await syncNow()).toBe(true);
    expect(requests.length).toBe(onePass);
  });

  it('stops the pass at the first request that gets no answer', async () => {
    await start(true);
    await initSyncStatus();
    wire = 'unreachable';
    expect(await syncNow()).toBe(false);
    // The pairing check is the first request, and its failure ends the pass before the pull and
    // the push. The early end adds no log line of its own, so there is just one.
    expect(requests).toEqual(['POST /functions/v1/dispositivos']);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^sync error /);
    // online tells whether the device has a network, not whether the backend answers, so it stays
    // true beside the error.
    expect(SyncStatusStore.getState()).toMatchObject({ online: true, syncing: false, error: true });
    expect(SyncStatusStore.getState().lastError).toBe('No se pudo conectar con la nube del negocio: revisa la conexión a internet; se reintentará sola');
  });

  it('an unpaired till makes no request, arms nothing and says it is not paired', async () => {
    await start(true, false);
    await initSyncStatus();
    expect(SyncStatusStore.getState().pairing).toBe('sin_vincular');
    startSync();
    // startSync does not wait for the pass it launches, so a short real pause lets that attempt
    // finish before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(await syncNow()).toBe(false);
    expect(requests).toEqual([]);
    expect(syncSchedulerState().timerArmed).toBe(false);
    expect(SyncStatusStore.getState()).toMatchObject({ pairing: 'sin_vincular', syncing: false });
  });

  it('after a pass without answer, a pass starts within seconds of the backend answering again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start(true);
    await initSyncStatus();
    wire = 'unreachable';
    expect(await syncNow()).toBe(false);
    expect(syncSchedulerState()).toMatchObject({ failedPasses: 1, probeArmed: true });

    // Still down: the probe asks one row every few seconds and starts no pass.
    requests = [];
    // Each probe that gets no answer arms the next, so three intervals make three reads. They add
    // up to 15 s, well inside the 120 s back-off, so no timed pass mixes in.
    await vi.advanceTimersByTimeAsync(3 * probeIntervalMs);
    expect(requests).toEqual(['GET /rest/v1/sucursales', 'GET /rest/v1/sucursales', 'GET /rest/v1/sucursales']);
    expect(SyncStatusStore.getState().error).toBe(true);

    wire = 'ok';
    const ended = passEnds();
    await vi.advanceTimersByTimeAsync(probeIntervalMs);
    expect(await ended).toBe(true);
    expect(SyncStatusStore.getState()).toMatchObject({ error: false, lastError: null, pendingByTable: {} });
    expect(SyncStatusStore.getState().lastSyncedAt).not.toBeNull();
    expect(syncSchedulerState()).toMatchObject({ failedPasses: 0, probeArmed: false });
  });

  it('counts what waits for the backend, queued deletions included', async () => {
    await start(false);
    await initSyncStatus();
    await run("INSERT INTO clientes (id, nombre, telefono, sync_status) VALUES ('c1', 'Ana', '5512345678', 'pending')");
    // The second row names a table that countPending does not report, so it must not appear in the
    // count.
    await run("INSERT INTO sync_deletes (tabla, registro_id) VALUES ('productos', 'p1'), ('otra_tabla', 'x')");
    expect(await countPending()).toMatchObject({ clientes: 1, productos: 1 });
    expect(await countPending()).not.toHaveProperty('otra_tabla');
    await refreshPending();
    expect(SyncStatusStore.getState().pendingByTable).toMatchObject({ clientes: 1, productos: 1 });
  });

  it('a local failure ends the pass as "sync error" before the push', async () => {
    await start(true);
    // The backend still answers, so the pairing check goes through and the pass then breaks on the
    // local database. That counts as a failed pass like any other, with the timer armed for a
    // retry.
    await run('DROP TABLE sync_meta');
    expect(await syncNow()).toBe(false);
    expect(requests).toEqual(['POST /functions/v1/dispositivos']);
    expect(logLines).toEqual(['sync error no such table: sync_meta']);
    expect(syncSchedulerState()).toMatchObject({ failedPasses: 1, timerArmed: true, syncRunning: false });
  });
});

describe('the timed pass while the branch change ping is watched', () => {
  // Every pass that gets past its local pairing lookup posts one pairing check, and the probe
  // never does, so these requests count passes.
  const passes = () => requests.filter((r) => r === 'POST /functions/v1/dispositivos').length;
  const pings = () => requests.filter((r) => r === 'GET /rest/v1/sucursal_cambios').length;

  it('waits its long interval while the ping answers, and its own again once the screen leaves or the ping fails', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start(true);
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s-1', 'Centro')");
    await assignBranch('s-1');
    const ended = passEnds();
    startSync();
    expect(await ended).toBe(true);
    const leave = showingSharedScreen();
    // One interval is enough for the first ping to answer. That marks the ping as watched and
    // re-arms the waiting timer from 60 s to 20 minutes.
    await vi.advanceTimersByTimeAsync(LIGHT_PULL_MS);
    expect(syncSchedulerState().changeWatched).toBe(true);

    requests = [];
    // Armed again when the first ping answered.
    await vi.advanceTimersByTimeAsync(watchedSyncIntervalMs - 1);
    expect(passes(), 'an idle branch: pings only').toBe(0);
    // With a ping every 2 s, 20 minutes hold 600 of them. Asking for more than 540 leaves room for
    // some that come late.
    expect(pings()).toBeGreaterThan((watchedSyncIntervalMs / LIGHT_PULL_MS) * 0.9);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only launches the pass; its request goes out some promise steps later, hence the
    // polling.
    await vi.waitFor(() => expect(passes(), 'the long interval still runs a pass').toBe(1));

    // The screen leaves: nobody watches the ping, and the pass comes back every minute.
    leave();
    requests = [];
    // Leaving the screen re-armed the timer for the normal interval, counted from that moment, so
    // 60 s are enough for one pass.
    await vi.advanceTimersByTimeAsync(syncIntervalMs);
    expect([passes(), pings()]).toEqual([1, 0]);

    // Back on the screen, the ping fails: the timed pass does not wait the long interval.
    showingSharedScreen();
    await vi.advanceTimersByTimeAsync(LIGHT_PULL_MS);
    expect(syncSchedulerState().changeWatched).toBe(true);
    wire = 'unavailable';
    requests = [];
    // A failed ping is not a failed pass: the failure count stays at 0, and the timer is re-armed
    // for 60 s and not for a back-off.
    await vi.advanceTimersByTimeAsync(LIGHT_PULL_MS);
    expect(syncSchedulerState().changeWatched).toBe(false);
    await vi.advanceTimersByTimeAsync(syncIntervalMs);
    expect(passes()).toBeGreaterThanOrEqual(1);
  });
});

describe('requestSync: committed writes ask for a pass', () => {
  // The id is padded to eight digits after '55', so id '1' gets the phone '5500000001' and each
  // customer has a different one.
  const pendingCustomer = (id: string) => `INSERT INTO clientes (id, nombre, telefono, sync_status) VALUES ('${id}', 'Ana', '55${id.padStart(8, '0')}', 'pending')`;
  /** Passes that reached the backend: each one starts by asking whether the pairing stands. */
  const passes = () => requests.filter((r) => r === 'POST /functions/v1/dispositivos').length;

  /** A started, paired till whose first pass has ended; the wire log starts empty. */
  async function started(): Promise<void> {
    // Faked before start(), so that the timers the scheduler arms are fake ones the test can
    // advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start(true);
    const ended = passEnds();
    startSync();
    await ended;
    requests = [];
  }

  // Each case gives its name, the passes expected and the write. A pass is due only when a row the
  // backend must receive is really committed. The sync's own writes go through syncBookkeepingDb
  // and must ask for nothing, even when they leave a pending row.
  it.each<[string, number, () => Promise<unknown>]>([
    ['a committed transaction with a pending row', 1, () => transaction((tx) => tx.run(pendingCustomer('1')))],
    ['a single statement outside a transaction', 1, () => run(pendingCustomer('2'))],
    ['a queued deletion, once its transaction commits', 1, () => transaction((tx) => queueRemoteDelete('productos', 'p-1', tx))],
    [
      'a rolled-back transaction',
      0,
      () => transaction(async (tx) => {
        // Both writes succeed before the error, so there is something to ask a pass for until the
        // rollback discards it.
        await tx.run(pendingCustomer('3'));
        await queueRemoteDelete('productos', 'p-2', tx);
        throw new Error('falla a medias');
      }).catch(() => undefined),
    ],
    [
      'a rolled-back savepoint inside a transaction that commits nothing synchronised',
      0,
      () => transaction(async (tx) => {
        // The inner insert runs and is then undone, and the catch lets the outer transaction go
        // on. What finally commits is the sync_meta row alone.
        await tx.transaction((inner) => inner.run(pendingCustomer('4')).then(() => Promise.reject(new Error('no')))).catch(() => undefined);
        await tx.run("INSERT INTO sync_meta (tabla, ultimo_pull) VALUES ('x', 'y')");
      }),
    ],
    ['a write of no synchronised row', 0, () => run("INSERT INTO sync_meta (tabla, ultimo_pull) VALUES ('x', 'y')")],
    ['a write of the sync itself', 0, () => syncBookkeepingDb.transaction((tx) => tx.run(pendingCustomer('5')))],
    ['a single statement of the sync itself', 0, () => syncBookkeepingDb.run(pendingCustomer('6'))],
  ])('%s → %i passes', async (_what, expected, write) => {
    await started();
    await write();
    await vi.advanceTimersByTimeAsync(requestDelayMs - 1);
    expect(passes(), 'a request waits a moment, to coalesce').toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Works for both outcomes: where no pass was asked for, syncRunning is already false.
    await vi.waitFor(() => expect(syncSchedulerState().syncRunning).toBe(false));
    expect(passes()).toBe(expected);
    expect(logLines).toEqual([]);
  });

  it('a burst makes one pass; writes during a pass make one more after it; a pass started meanwhile covers earlier requests', async () => {
    await started();
    // No fake time passes between the commits, so the first one arms the 250 ms timer and the
    // others find it armed.
    for (let i = 1; i <= 5; i++) await transaction((tx) => tx.run(pendingCustomer(String(i))));
    await transaction((tx) => queueRemoteDelete('productos', 'p-1', tx));
    let ended = passEnds();
    await vi.advanceTimersByTimeAsync(requestDelayMs);
    expect(await ended).toBe(true);
    expect(passes()).toBe(1);

    // Two writes while a pass runs: one more pass after it, not two.
    requests = [];
    const writtenDuringPass = new Promise<void>((resolve, reject) => {
      const stop = subscribeSyncStatus((_online, syncing) => {
        if (!syncing) return;
        // Unsubscribes before writing, so that the notice of a later pass cannot repeat the two
        // writes.
        stop();
        transaction((tx) => tx.run(pendingCustomer('7')))
          .then(() => transaction((tx) => tx.run(pendingCustomer('8'))))
          .then(() => expect(syncSchedulerState().syncRunning).toBe(true))
          .then(resolve, reject);
      });
    });
    // Started by hand, so the writes fall inside a running pass. They set a flag instead of a
    // timer, and the end of the pass turns that flag into a single request.
    const running = syncNow();
    await writtenDuringPass;
    expect(await running).toBe(true);
    ended = passEnds();
    await vi.advanceTimersByTimeAsync(requestDelayMs);
    expect(await ended).toBe(true);
    expect(passes()).toBe(2);
    expect(syncSchedulerState()).toMatchObject({ requestArmed: false, timerArmed: true });

    // A pass started by hand before the request's moment serves it: no second pass follows.
    requests = [];
    await transaction((tx) => tx.run(pendingCustomer('9')));
    expect(syncSchedulerState().requestArmed).toBe(true);
    expect(await syncNow()).toBe(true);
    // Starting a pass clears the request timer. Waiting four times its 250 ms shows that it does
    // not fire later.
    await vi.advanceTimersByTimeAsync(requestDelayMs * 4);
    expect(passes()).toBe(1);
    expect(logLines).toEqual([]);
  });

  it('a requested pass that fails is logged once', async () => {
    await started();
    wire = 'unreachable';
    await transaction((tx) => tx.run(pendingCustomer('1')));
    const ended = passEnds();
    await vi.advanceTimersByTimeAsync(requestDelayMs);
    expect(await ended).toBe(false);
    // Nothing more is logged for it, not even by the probe that follows.
    await vi.advanceTimersByTimeAsync(probeIntervalMs);
    // The probe also fails on this wire, but it only arms itself again and logs nothing, so one
    // line remains.
    expect(logLines).toEqual([expect.stringMatching(/^sync error /)]);
  });

  it('a requested pass that throws before it starts is logged once, and leaves no pass running', async () => {
    await started();
    // Breaks the pairing lookup, which comes before the pass proper. syncNow clears its running
    // flag and throws, and passNow writes the log line; if the flag stayed set, later calls would
    // take a pass to be running.
    storageFault = new Error('almacenamiento no disponible');
    await transaction((tx) => tx.run(pendingCustomer('1')));
    await vi.advanceTimersByTimeAsync(requestDelayMs);
    await vi.waitFor(() => expect(logLines).toEqual(['sync error almacenamiento no disponible']));
    expect(syncSchedulerState()).toMatchObject({ syncRunning: false, requestArmed: false });
  });
});
