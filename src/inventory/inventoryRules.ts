import { parseStoredTime } from '../db/helpers';
import type { TipoMovimiento } from './stock';

export const UNITS = ['pz', 'g', 'kg', 'ml', 'l'] as const;

type SupplyStock = { nombre: string; unidad: string; stock_actual: number; stock_minimo: number };

/** Low: a minimum above 0 that the stock has reached. A minimum of 0 never warns, even below 0. */
export function isLow(s: Pick<SupplyStock, 'stock_actual' | 'stock_minimo'>): boolean {
  return s.stock_minimo > 0 && s.stock_actual <= s.stock_minimo;
}

/** "Leche (2l) · Café (0g)", or null when nothing needs restocking. */
export function restockList(insumos: readonly SupplyStock[]): string | null {
  const bajos = insumos.filter(isLow).map((s) => `${s.nombre} (${s.stock_actual}${s.unidad})`);
  return bajos.length ? bajos.join(' · ') : null;
}

/** A typed number, or null when the text is not one. */
function readNumber(text: string): number | null {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

/** A form field read as a decimal, 0 when empty or not a number. */
export function readOrZero(text: string): number {
  return readNumber(text) ?? 0;
}

/**
 * The signed ledger quantity of a movement typed on the form, or null when the form must do
 * nothing. A purchase or waste needs a quantity above 0; a count may be 0 (the shelf is empty)
 * and records counted − shown.
 */
export function signedMovement(tipo: Exclude<TipoMovimiento, 'venta'>, cantidadText: string, stockMostrado: number): number | null {
  const cantidad = readNumber(cantidadText);
  if (cantidad === null || cantidad < 0) return null;
  if (tipo === 'ajuste') return cantidad - stockMostrado;
  if (cantidad === 0) return null;
  return tipo === 'merma' ? -cantidad : cantidad;
}

/** The cost of a purchase entry: a number other than 0, otherwise none (the unit cost stays). */
export function entryCost(text: string): number | null {
  const n = readNumber(text);
  return n === null || n === 0 ? null : n;
}

const KARDEX_LABELS: Record<string, string> = {
  entrada: '📥 Entrada',
  venta: '🛒 Venta',
  merma: '🗑 Merma',
  ajuste: '⚖️ Ajuste',
};

export function kardexLabel(tipo: string): string {
  return KARDEX_LABELS[tipo] ?? tipo;
}

/** "+5kg" green, or "-0.25l" red. */
export function kardexQuantity(cantidad: number, unidad: string): { text: string; tone: 'green' | 'red' } {
  return cantidad >= 0 ? { text: `+${cantidad}${unidad}`, tone: 'green' } : { text: `${cantidad}${unidad}`, tone: 'red' };
}

const kardexDate = new Intl.DateTimeFormat('es-MX', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });

/** Two-digit day, short month, two-digit hour and minute, then the motive when there is one. */
export function kardexWhen(creadoEn: string, motivo: string | null): string {
  const fecha = kardexDate.format(parseStoredTime(creadoEn));
  return motivo ? `${fecha} · ${motivo}` : fecha;
}
