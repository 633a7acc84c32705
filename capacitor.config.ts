/*
 * Sets the Capacitor app's identity, web build folder and unencrypted SQLite on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.brasalinde.pos',
  appName: 'Brasalinde',
  webDir: 'dist',
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
