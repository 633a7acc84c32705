/**
 * Every amount of a sale, worked out once, in whole cents. The screen shows these figures, the
 * database stores them (as two-decimal pesos) and the shift adds them: they are the same by
 * construction. Each step is rounded to the cent before the next one uses it.
 */

import { MAX_AMOUNT, MAX_AMOUNT_TEXT } from '../../supabase/functions/_shared/limits';

// The largest amount any money field or operation takes; the backend refuses a larger one too.
export { MAX_AMOUNT, MAX_AMOUNT_TEXT };

/** Whole cents of a peso amount, halves up (1.005 → 101: the stored value is a hair below the half). */
export function toCents(pesos: number): number {
  return Math.floor(pesos * 100 + 0.5 + 1e-7);
}

export function fromCents(cents: number): number {
  return cents / 100;
}

/** Halves up, with room for the binary error of a product like 3001 × 0.16. */
function halfUp(cents: number): number {
  return Math.floor(cents + 0.5 + 1e-7);
}

export type DiscountTerms = { tipo: 'porcentaje' | 'monto'; valor: number };

export interface SaleInput {
  /** The lines; a gift counts 0. `precioUnit` is the unit price to the cent. */
  lines: ReadonlyArray<{ precioUnit: number; cantidad: number; regalo?: boolean | null }>;
  descuento?: DiscountTerms | null;
  /** IVA as a fraction (0.16). */
  ivaRate: number;
  /** The prices already include the IVA: the total is what the lines say, the IVA the part of it. */
  ivaIncluido?: boolean;
  /** Wallet money the customer puts in; never more than the total is taken. */
  wallet?: number | null;
  propina?: number | null;
  /** Cash handed over, for the change. */
  recibido?: number | null;
}

export interface SaleAmounts {
  /** Σ price × quantity of the lines that are not gifts. */
  lineas: number;
  descuento: number;
  /** The IVA base, stored as `subtotal`: lineas − descuento, or that less the IVA it includes. */
  base: number;
  impuestos: number;
  /** base + impuestos (lineas − descuento when the prices include the IVA), before wallet and tip. */
  total: number;
  wallet: number;
  /** total − wallet: what the customer owes before the tip. */
  pagar: number;
  propina: number;
  /** What the till collects: total − wallet + tip. */
  cobrar: number;
  /** recibido − cobrar, never below 0; null without a cash amount. */
  cambio: number | null;
}

export function saleAmounts(input: SaleInput): SaleAmounts {
  const lineas = input.lines.reduce((s, l) => (l.regalo ? s : s + toCents(l.precioUnit) * l.cantidad), 0);
  let descuento = 0;
  if (input.descuento?.tipo === 'porcentaje') descuento = Math.min(halfUp((lineas * input.descuento.valor) / 100), lineas);
  else if (input.descuento?.tipo === 'monto') descuento = Math.min(toCents(input.descuento.valor), lineas);
  descuento = Math.max(descuento, 0);
  const charged = lineas - descuento;
  // Included: the IVA is what the total holds beyond its base, so base + IVA is the total to the cent.
  const impuestos = input.ivaIncluido ? charged - halfUp(charged / (1 + input.ivaRate)) : halfUp(charged * input.ivaRate);
  const base = input.ivaIncluido ? charged - impuestos : charged;
  const total = base + impuestos;
  const wallet = Math.max(Math.min(toCents(input.wallet ?? 0), total), 0);
  const propina = Math.max(toCents(input.propina ?? 0), 0);
  const cobrar = total - wallet + propina;
  return {
    lineas: fromCents(lineas),
    descuento: fromCents(descuento),
    base: fromCents(base),
    impuestos: fromCents(impuestos),
    total: fromCents(total),
    wallet: fromCents(wallet),
    pagar: fromCents(total - wallet),
    propina: fromCents(propina),
    cobrar: fromCents(cobrar),
    cambio: input.recibido == null ? null : changeDue(input.recibido, fromCents(cobrar)),
  };
}

/** The change for cash handed over against an amount to collect, to the cent and never below 0. */
export function changeDue(recibido: number, cobrar: number): number {
  return fromCents(Math.max(toCents(recibido) - toCents(cobrar), 0));
}

/** The subtotal stored on a line: price × quantity to the cent. */
export function lineSubtotal(precioUnit: number, cantidad: number): number {
  return fromCents(toCents(precioUnit) * cantidad);
}

/**
 * What the next diner of a split bill pays: an equal share of the total (down to the cent), and
 * the last diner — or anyone once less than a share is left — pays exactly what remains, so the
 * parts always add up to the total.
 */
export function nextSplitShare(total: number, paid: readonly number[], diners: number): number {
  const totalC = toCents(total);
  const remaining = Math.max(totalC - paid.reduce((s, m) => s + toCents(m), 0), 0);
  const share = Math.floor(totalC / Math.max(diners, 1));
  if (paid.length + 1 >= diners || share >= remaining) return fromCents(remaining);
  return fromCents(share);
}

export function amountError(what = 'El monto'): string {
  return `${what} debe ser un número entre $0 y ${MAX_AMOUNT_TEXT}`;
}

/** A money amount a person typed or an operation received: finite, not negative, within the ceiling. */
export function checkAmount(value: number, what = 'El monto'): void {
  if (!isSaneAmount(value)) throw new Error(amountError(what));
}

export function isSaneAmount(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= MAX_AMOUNT;
}

/** The message for a typed number above the ceiling (a 309-digit one reads as Infinity); null for anything else. */
export function typedAmountError(text: string, what: string): string | null {
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  return isSaneAmount(Number(text)) ? null : amountError(what);
}
