/*
 * Assembles the phone's `Platform`: storage, preferences and network state go through Capacitor
 * plugins, while crypto, pictures and the wake lock use the web implementations. The SQLite
 * manager is passed as a function, so it is built when a database is opened and not while the
 * platform is put together.
 */
import { createWebCrypto } from '../webCrypto';
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { Preferences } from '@capacitor/preferences';
import { Network } from '@capacitor/network';
import type { Platform, PlatformName } from '../types';
import { createNativeDatabase, type SqliteManager } from './database';
import { createNativeTcpSocket } from './tcpSocket';
import { BluetoothSerial } from './bluetoothSerial';
import { createNativeUiServices } from './uiServices';
import { createWebPictures } from '../web/pictures';
import { createNativeFileExport } from './fileExport';
// The phone's web view offers the browser's wake lock where its engine has it; there is no plugin for it.
import { createWebScreenAwake } from '../web/screenAwake';

export function createNativePlatform(): Platform {
  return {
    name: Capacitor.getPlatform() as PlatformName,
    isInstalledApp: () => Capacitor.isNativePlatform(),
    database: createNativeDatabase(() => new SQLiteConnection(CapacitorSQLite) as unknown as SqliteManager),
    preferences: {
      async get(key) {
        // The plugin wraps its answer in an object; a key that was never set gives null.
        return (await Preferences.get({ key })).value;
      },
      async set(key, value) {
        await Preferences.set({ key, value });
      },
      async remove(key) {
        await Preferences.remove({ key });
      },
    },
    crypto: createWebCrypto(),
    network: {
      isConnected: async () => (await Network.getStatus()).connected,
      onChange(listener) {
        // `addListener` answers with a promise of the handle. Unsubscribing goes through that
        // promise, so it also works when called before the registration has finished.
        const handle = Network.addListener('networkStatusChange', (s) => listener(s.connected));
        return () => void handle.then((h) => h.remove());
      },
    },
    services: { tcpSocket: createNativeTcpSocket(), bluetoothSerial: BluetoothSerial, ...createNativeUiServices(), fileExport: createNativeFileExport(), screenAwake: createWebScreenAwake(), pictures: createWebPictures() },
  };
}
