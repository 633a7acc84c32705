/*
 * Assembles the browser's Platform object: preferences on localStorage, network state from the
 * browser's own online flag and events, and the rest from the factories of the neighbouring
 * modules. Each call runs those factories again. Preferences and network are thin async wrappers
 * with no state of their own.
 */
import { createWebCrypto } from '../webCrypto';
import { createWebPictures } from './pictures';
import type { Platform } from '../types';
import { createWebDatabase } from './database';
import { createWebUiServices } from './uiServices';
import { createWebFileExport } from './fileExport';
import { createWebPrinter } from './webPrinter';
import { createWebScreenAwake } from './screenAwake';

export function createWebPlatform(): Platform {
  return {
    name: 'web',
    isInstalledApp: () => false,
    database: createWebDatabase(),
    preferences: {
      async get(key) {
        return localStorage.getItem(key);
      },
      async set(key, value) {
        localStorage.setItem(key, value);
      },
      async remove(key) {
        localStorage.removeItem(key);
      },
    },
    crypto: createWebCrypto(),
    network: {
      isConnected: async () => navigator.onLine,
      // Reports changes only, so a caller that needs the starting state asks isConnected. The
      // handlers are named constants because removeEventListener matches by function identity.
      onChange(listener) {
        const on = () => listener(true);
        const off = () => listener(false);
        window.addEventListener('online', on);
        window.addEventListener('offline', off);
        return () => {
          window.removeEventListener('online', on);
          window.removeEventListener('offline', off);
        };
      },
    },
    services: {
      ...createWebUiServices(),
      fileExport: createWebFileExport(),
      printScreen: { print: async () => window.print() },
      webPrinter: createWebPrinter(),
      screenAwake: createWebScreenAwake(),
      pictures: createWebPictures(),
    },
  };
}
