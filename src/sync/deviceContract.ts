/**
 * What the app, the local backend and the hosted `dispositivos` function agree on. The hosted
 * function is one self-contained file (the edge runtime needs it so), so it repeats these texts;
 * a test checks that they match.
 */

/** Name of the edge function that pairs, lists and revokes tills. */
export const DEVICES_FUNCTION = 'dispositivos';

export const DEVICE_TEXTS = {
  wrongCredentials: 'Correo o contraseña incorrectos',
  notPaired: 'Esta terminal no está vinculada',
  ownerOnly: 'Solo la cuenta del dueño administra las terminales',
  unknownDevice: 'Terminal desconocida',
  badRequest: 'Petición inválida',
} as const;

/** A till as the owner's list shows it. */
export interface DeviceEntry {
  id: string;
  nombre: string;
  creado_en: string;
  ultimo_uso: string | null;
  revocado_en: string | null;
}

/** The account of a paired till: never typed by anybody, so an address that can receive no mail. */
export function deviceAccountEmail(deviceId: string): string {
  return `terminal-${deviceId}@dispositivos.invalid`;
}

export type PairAnswer = { dispositivo: { id: string; nombre: string }; cuenta: { email: string; password: string } };
