import { registerPlugin } from '@capacitor/core';
import type { BluetoothSerialService } from '../types';

/**
 * The app's own Bluetooth serial plugin (Android side registered as "BluetoothSerial").
 * Contract for the native side:
 * - `checkBluetoothPermissions` resolves { granted } for the connect/scan permissions;
 * - `getPairedDevices` lists bonded devices as { name, address };
 * - `write` sends each character of `value` as one byte (its code, 0–255; ISO-8859-1), so the
 *   ESC/POS stream arrives byte for byte;
 * - every failure rejects with a message.
 */
export const BluetoothSerial = registerPlugin<BluetoothSerialService>('BluetoothSerial');
