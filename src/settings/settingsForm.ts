import { keepDecimalChars, keepDigits } from '../ui/filters';
import type { SettingValues } from './keys';
import { SettingsStore } from './settingsStore';

/** The business and ticket texts at the top of the settings screen, in order. */
export const ticketFields: ReadonlyArray<{ clave: string; label: string; placeholder: string }> = [
  { clave: 'negocio_nombre', label: 'Nombre del negocio', placeholder: 'Mi Cafetería' },
  { clave: 'ticket_direccion', label: 'Dirección (ticket)', placeholder: 'Av. Principal 123' },
  { clave: 'ticket_telefono', label: 'Teléfono (ticket)', placeholder: '55 1234 5678' },
  { clave: 'ticket_pie', label: 'Mensaje al pie del ticket', placeholder: '¡Gracias por su compra!' },
];

export type LoyaltyMode = 'ninguno' | 'sellos' | 'cashback';

export const loyaltyModes: ReadonlyArray<{ modo: LoyaltyMode; label: string }> = [
  { modo: 'ninguno', label: 'Apagado' },
  { modo: 'sellos', label: '⭐ Sellos' },
  { modo: 'cashback', label: '💰 Cashback' },
];

/** The mode the panel highlights: a missing or unknown value is "off". */
export function loyaltyModeOf(valores: SettingValues): LoyaltyMode {
  const m = valores.lealtad_modo;
  return m === 'sellos' || m === 'cashback' ? m : 'ninguno';
}

/** Characters each kind of settings field keeps while typing. */
export const settingFilters = {
  digits: keepDigits,
  decimal: keepDecimalChars,
  /** Suggested tips: digits, points, commas and spaces. */
  tips: (text: string) => text.replace(/[^0-9., ]/g, ''),
};

/** The IVA rate as stored: its digits and points only, "0" when nothing is left. */
export function cleanIva(text: string | undefined): string {
  const kept = keepDecimalChars(text ?? '');
  return kept === '' ? '0' : kept;
}

/**
 * Saves the whole working copy (every key, changed or not, so all of them go to the backend on
 * the next pass) with the IVA rate cleaned. Returns what was saved.
 */
export async function saveSettings(copia: SettingValues): Promise<SettingValues> {
  const pares = { ...copia, iva_porcentaje: cleanIva(copia.iva_porcentaje) };
  await SettingsStore.getState().save(pares);
  return pares;
}
