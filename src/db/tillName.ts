import { getPlatform } from '../platform';

/** This till's pairing in the device preferences: `{ id, nombre, estado }` as JSON. */
export const DEVICE_PAIRING_KEY = 'brasalinde_device_pairing';

/**
 * The name the owner gave this till when pairing it ("Caja 2 tableta"), or null for a till never
 * paired. Shifts keep it, so the cut and the receipts say which till they come from.
 */
export async function readTillName(): Promise<string | null> {
  const raw = await getPlatform().preferences.get(DEVICE_PAIRING_KEY);
  if (!raw) return null;
  try {
    const nombre = (JSON.parse(raw) as { nombre?: unknown }).nombre;
    return typeof nombre === 'string' && nombre.trim() !== '' ? nombre.trim() : null;
  } catch {
    return null;
  }
}

/** How a shift names its till: the paired till's name, else its number. */
export function tillLabel(turno: { caja_nombre?: string | null; caja_numero?: number | null } | null | undefined): string {
  return turno?.caja_nombre || `Caja ${turno?.caja_numero ?? 1}`;
}
