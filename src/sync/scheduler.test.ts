import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '../test/db';
import { run } from '../db/database';
import type { NodePlatform } from '../platform/node';
import { createBackendClient, setBackendClientForTests } from './backendClient';
import {
  initSyncStatus,
  nextSyncDelayMs,
  resetSyncForTests,
  setSyncLogger,
  startSync,
  subscribeSyncStatus,
  syncNow,
  syncSchedulerState,
} from './syncEngine';
import { SyncStatusStore } from './syncStatusStore';

/** A wire that answers every request the same way: the backend is not the subject here. */
type Wire = 'ok' | 'unavailable' | 'unreachable';
let wire: Wire;
let requests: string[];
let logLines: string[];
let platform: NodePlatform;

async function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  requests.push(`${init?.method ?? 'GET'} ${url.pathname}`);
  if (wire === 'unreachable') throw new TypeError('fetch failed');
  if (wire === 'unavailable') return new Response(JSON.stringify({ message: 'Service Unavailable' }), { status: 503 });
  if ((init?.method ?? 'GET') === 'GET') return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  return new Response(null, { status: 201 });
}

async function start(connected: boolean) {
  // Start-up runs offline (its first pass returns at once); the test then sets the wire and the flag.
  platform = await freshDatabase({ connected: false });
  resetSyncForTests();
  platform.setConnected(connected);
  setBackendClientForTests(
    createBackendClient('http://backend.invalid', 'key', { webSocket: WebSocket, fetch: fakeFetch as typeof fetch }),
  );
}

function passEnds(): Promise<boolean> {
  return new Promise((resolve) => {
    let started = false;
    const stop = subscribeSyncStatus((_online, syncing, hasError) => {
      if (syncing) started = true;
      else if (started) {
        stop();
        resolve(!hasError);
      }
    });
  });
}

beforeEach(() => {
  wire = 'ok';
  requests = [];
  logLines = [];
  setSyncLogger((line, detail) => logLines.push(`${line} ${detail}`));
});

afterEach(() => {
  vi.useRealTimers();
  resetSyncForTests();
  setBackendClientForTests(null);
  setSyncLogger(null);
});

describe('scheduler', () => {
  it('waits 60 s after a good pass and 120/240/480/900/900 s after failed ones', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start(true);
    wire = 'unavailable';
    let ended = passEnds();
    startSync();
    expect(await ended).toBe(false);

    for (const delay of [120, 240, 480, 900, 900]) {
      const before = requests.length;
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(requests.length, `no pass before ${delay} s`).toBe(before);
      ended = passEnds();
      await vi.advanceTimersByTimeAsync(1);
      expect(await ended).toBe(false);
    }

    wire = 'ok';
    ended = passEnds();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(await ended).toBe(true);
    const before = requests.length;
    await vi.advanceTimersByTimeAsync(59_999);
    expect(requests.length).toBe(before);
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
    platform.setConnected(true);
    expect(await ended).toBe(true);
    expect(requests[0]).toBe('GET /rest/v1/sucursales');
    expect(SyncStatusStore.getState()).toEqual({ online: true, syncing: false, error: false });

    platform.setConnected(false);
    expect(SyncStatusStore.getState().online).toBe(false);
  });

  it('a request during a pass returns true at once and starts nothing', async () => {
    await start(true);
    const first = syncNow();
    await Promise.resolve();
    await Promise.resolve();
    expect(await syncNow()).toBe(true);
    expect(await first).toBe(true);
    const onePass = requests.length;
    requests = [];
    expect(await syncNow()).toBe(true);
    expect(requests.length).toBe(onePass);
  });

  it('stops the pass at the first request that gets no answer', async () => {
    await start(true);
    await initSyncStatus();
    wire = 'unreachable';
    expect(await syncNow()).toBe(false);
    expect(requests).toEqual(['GET /rest/v1/sucursales']);
    expect(logLines).toEqual(['pull sucursales TypeError: fetch failed']);
    expect(SyncStatusStore.getState()).toEqual({ online: true, syncing: false, error: true });
  });

  it('a local failure ends the pass as "sync error" before the push', async () => {
    await start(true);
    await run('DROP TABLE sync_meta');
    expect(await syncNow()).toBe(false);
    expect(requests).toEqual([]);
    expect(logLines).toEqual(['sync error no such table: sync_meta']);
    expect(syncSchedulerState()).toMatchObject({ failedPasses: 1, timerArmed: true, syncRunning: false });
  });
});
