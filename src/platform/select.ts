import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';

/** Picks the implementation for where the app runs; the phone build gets the native plugins. */
export async function detectPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform();
  }
  const { createWebPlatform } = await import('./web');
  return createWebPlatform();
}
