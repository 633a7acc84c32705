/** What the till, the local backend and the `dispositivos` function agree on about paired tills. */

/** Name of the edge function that pairs, lists and revokes tills. */
export const DEVICES_FUNCTION = 'dispositivos';

export const DEVICE_TEXTS = {
  wrongCredentials: 'Correo o contraseña incorrectos',
  notPaired: 'Esta terminal no está vinculada',
  ownerOnly: 'Solo la cuenta del dueño administra las terminales',
  notOwner: 'Esta cuenta no es la del dueño del negocio',
  /** A lockout whose length the answer did not say (the hosted auth service's own limits). */
  lockedOut: 'Demasiados intentos fallidos: espera unos minutos o pide al dueño que desbloquee la cuenta',
  unknownDevice: 'Terminal desconocida',
  badRequest: 'Petición inválida',
  /** Moving a paired till to another branch is the owner's decision. */
  branchMoveNeedsOwner: 'Para cambiar de sucursal escribe el correo y la contraseña del dueño.',
  /** What the backend answers a till that writes branch rows before choosing a branch. */
  noBranch: 'Esta terminal no tiene sucursal asignada',
  pinNotHeld: 'Ese PIN no es el de un superusuario en la nube del negocio',
} as const;

/** The name a till gets when the owner leaves it empty, and the longest one kept. */
export const DEFAULT_TILL_NAME = 'Terminal';
export const TILL_NAME_MAX = 80;

/** A till as the owner's list shows it. */
export interface DeviceEntry {
  id: string;
  nombre: string;
  creado_en: string;
  ultimo_uso: string | null;
  revocado_en: string | null;
}

export type PairAnswer = { dispositivo: { id: string; nombre: string }; cuenta: { email: string; password: string } };

/** What `estado` answers a till. */
export type DeviceState = 'vinculado' | 'revocado';

/**
 * `{ accion: 'sucursal', sucursal_id, email?, password? }` as a till: binds it to the branch. The
 * first choice needs nothing more; another branch than the bound one needs the owner's e-mail and
 * password (403 `branchMoveNeedsOwner` without them).
 */
export type BranchRequest = { accion: 'sucursal'; sucursal_id: string; email?: string; password?: string };
export type BranchAnswer = { ok: true; sucursal_id: string };

/** The longest branch id kept (as the tables keep them). */
export const BRANCH_ID_MAX = 100;

/** The account of a paired till: never typed by anybody, so an address that can receive no mail. */
export function deviceAccountEmail(deviceId: string): string {
  return `terminal-${deviceId}@dispositivos.invalid`;
}

/** The app_metadata of a till's account; only the service role can set it. */
export function deviceAccountMetadata(deviceId: string): Record<string, string> {
  return { brasalinde: 'dispositivo', dispositivo_id: deviceId };
}

/** Whether an account's app_metadata says it is the business owner's (set only by the service role). */
export function isOwnerAccount(appMetadata: unknown): boolean {
  return (appMetadata as Record<string, unknown> | null | undefined)?.brasalinde === 'dueno';
}

/** The app_metadata that marks the owner's account. */
export const OWNER_ACCOUNT_METADATA = { brasalinde: 'dueno' } as const;

/**
 * The text for a sign-in the auth service refused for too many failures, or null when the
 * refusal was something else. The local auth service (and the hosted hook) answer the Spanish
 * text with the wait; the hosted rate limit answers 429 with its own words.
 */
export function lockedOutText(status: number | undefined, message: string | undefined): string | null {
  if (typeof message === 'string' && message.startsWith('Demasiados intentos')) return message;
  return status === 429 ? DEVICE_TEXTS.lockedOut : null;
}

/** Whether an account's app_metadata says it is a paired till. */
export function isDeviceAccount(appMetadata: unknown): boolean {
  return (appMetadata as Record<string, unknown> | null | undefined)?.brasalinde === 'dispositivo';
}

/** The till id of a till's account, or null for any other account. */
export function deviceIdOf(appMetadata: unknown): string | null {
  const meta = (appMetadata ?? {}) as Record<string, unknown>;
  return isDeviceAccount(meta) && typeof meta.dispositivo_id === 'string' ? meta.dispositivo_id : null;
}

/** The till name as stored: trimmed, the default when empty, cut to the longest kept. */
export function tillName(nombre: unknown): string {
  return typeof nombre === 'string' && nombre.trim() !== '' ? nombre.trim().slice(0, TILL_NAME_MAX) : DEFAULT_TILL_NAME;
}
