import { getPlatform } from '../platform';

/** The device preference holding the categories this screen shows (a JSON list; none = all). */
export const ROUTING_KEY = 'cocina_categorias';

// What this page last read or saved, so a screen shown again starts with it at once.
let routingKnown: string[] | null = null;

/** The routing as this page last read or saved it; null before either. */
export function knownRouting(): string[] | null {
  return routingKnown;
}

/** Categories routed to this device's kitchen screen; an empty list shows them all. */
export async function loadRouting(): Promise<string[]> {
  const text = await getPlatform().preferences.get(ROUTING_KEY);
  let list: unknown = [];
  try {
    list = text ? JSON.parse(text) : [];
  } catch (e) {
    console.error('La lista de categorías de cocina no se pudo leer; se muestran todas:', e);
  }
  routingKnown = Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : [];
  return routingKnown;
}

export async function saveRouting(categorias: readonly string[]): Promise<void> {
  await getPlatform().preferences.set(ROUTING_KEY, JSON.stringify(categorias));
  routingKnown = [...categorias];
}
