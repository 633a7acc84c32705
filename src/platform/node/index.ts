import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { webcrypto } from 'node:crypto';
import { normaliseParams } from '../bindings';
import { createWebCrypto } from '../webCrypto';
import type { BluetoothSerialService, DbConnection, Platform, Row, SqlValue } from '../types';
import { createNodeTcpSocket } from './tcpSocket';
import { createNodeFileExport } from './fileExport';

export interface NodePlatform extends Platform {
  /** Flips the fake network flag and notifies listeners. */
  setConnected(connected: boolean): void;
  /** Everything written to the preferences map, for assertions. */
  preferencesMap: Map<string, string>;
  /** Closes every database opened through this platform. */
  closeAll(): void;
}

export interface NodePlatformOptions {
  /** A file path for the database; default in-memory (':memory:'). */
  file?: string;
  /** Default false: a test reaches no backend unless it says it is online. */
  connected?: boolean;
  name?: Platform['name'];
  installedApp?: boolean;
  /** Give the platform a real TCP socket (node:net) for the network printer. */
  tcpSocket?: boolean;
  /** The Bluetooth printer, usually `createFakeBluetoothSerial()`. */
  bluetoothSerial?: BluetoothSerialService;
}

/**
 * better-sqlite3 binds every JS number as a double, so 0 put into a TEXT column would read back
 * as "0.0". Whole numbers go in as integers, as the browser and phone engines do.
 */
function bindForNode(params: readonly SqlValue[] | undefined) {
  return normaliseParams(params).map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

export function openNodeConnection(file: string): { conn: DbConnection; close(): void } {
  const db = new Database(file);
  // Hot statements are prepared once; the cap keeps ad-hoc SQL from growing the cache forever.
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (cache.size >= 500) cache.delete(cache.keys().next().value!);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const conn: DbConnection = {
    async execute(script) {
      db.exec(script);
    },
    async query(sql, params?: readonly SqlValue[]) {
      const stmt = prepare(sql);
      const bound = bindForNode(params);
      if (stmt.reader) return stmt.all(...bound) as Row[];
      stmt.run(...bound);
      return [];
    },
    async run(sql, params?: readonly SqlValue[]) {
      const info = prepare(sql).run(...bindForNode(params));
      return { changes: info.changes };
    },
  };
  return { conn, close: () => db.close() };
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const prefs = new Map<string, string>();
  const listeners = new Set<(c: boolean) => void>();
  let connected = options.connected ?? false;
  const opened: Array<() => void> = [];

  const platform: NodePlatform = {
    name: options.name ?? 'node',
    isInstalledApp: () => options.installedApp ?? false,
    database: {
      async open() {
        const { conn, close } = openNodeConnection(options.file ?? ':memory:');
        opened.push(close);
        return conn;
      },
    },
    preferences: {
      async get(key) {
        return prefs.has(key) ? prefs.get(key)! : null;
      },
      async set(key, value) {
        prefs.set(key, value);
      },
      async remove(key) {
        prefs.delete(key);
      },
    },
    crypto: createWebCrypto(webcrypto as unknown as Crypto),
    network: {
      isConnected: async () => connected,
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    services: {
      webSocket: WebSocket,
      // Exported files stay in memory (`createNodeFileExport().files`) for assertions.
      fileExport: createNodeFileExport(),
      ...(options.tcpSocket ? { tcpSocket: createNodeTcpSocket() } : {}),
      ...(options.bluetoothSerial ? { bluetoothSerial: options.bluetoothSerial } : {}),
    },
    setConnected(flag) {
      connected = flag;
      for (const l of [...listeners]) l(flag);
    },
    preferencesMap: prefs,
    closeAll() {
      while (opened.length) opened.pop()!();
    },
  };
  return platform;
}
