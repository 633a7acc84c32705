import { formatStoredDateTime } from '../ui/format';
import { formatMoney, parseStoredTime, roundMoney } from '../db/helpers';
import { amountError, changeDue, fromCents, isSaneAmount, nextSplitShare, toCents } from '../db/amounts';
export { typedAmountError } from '../db/amounts';
import { settingReaders } from '../settings/readers';
import { hasPermission } from '../auth/permissions';
import type { SettingValues } from '../settings/keys';
import type { Descuento, DraftCliente, DraftLine, TipoOrden } from './orderDraft';

/* ------------------------------------------------------------------ order sheet */

/**
 * The action kept in sight on the compact footer: a new table order is usually sent to the
 * kitchen and charged later; anything else (take-away, delivery, a saved order) is charged now.
 */
export function primaryAction(tipo: TipoOrden, ordenId: string | null): 'guardar' | 'efectivo' {
  return tipo === 'mesa' && !ordenId ? 'guardar' : 'efectivo';
}

export type SheetAction = 'guardar' | 'dividir' | 'efectivo' | 'tarjeta';

/**
 * The phone footer's actions: what stays in sight and what waits behind "Más acciones". At a
 * table the waiter both sends to the kitchen and charges, so saving, cash and card are all in
 * sight and only the split waits; elsewhere the main action alone.
 */
export function compactActions(tipo: TipoOrden, ordenId: string | null): { inSight: SheetAction[]; more: SheetAction[] } {
  const all: SheetAction[] = ['guardar', 'dividir', 'efectivo', 'tarjeta'];
  const inSight: SheetAction[] = tipo === 'mesa' ? ['guardar', 'efectivo', 'tarjeta'] : [primaryAction(tipo, ordenId)];
  return { inSight, more: all.filter((k) => !inSight.includes(k) && (k !== 'dividir' || ordenId !== null)) };
}

/** "1 producto", "3 productos": the floating button's units. */
export function unitsLabel(units: number): string {
  return units === 1 ? '1 producto' : `${units} productos`;
}

/** Units of each product in the order (gift included), for the counts on the grid's cards. */
export function unitsByProduct(items: readonly Pick<DraftLine, 'cantidad' | 'producto'>[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const l of items) m.set(l.producto.id, (m.get(l.producto.id) ?? 0) + l.cantidad);
  return m;
}

/** Units on the floating button: every line counts, the gift too. */
export function draftUnits(items: readonly Pick<DraftLine, 'cantidad'>[]): number {
  return items.reduce((n, l) => n + l.cantidad, 0);
}

export function sheetTitle(tipo: TipoOrden, mesa: { numero: number } | null): string {
  return tipo === 'mesa' && mesa ? `Mesa ${mesa.numero}` : 'Orden';
}

export const ORDER_TYPES: ReadonlyArray<{ tipo: TipoOrden; label: string }> = [
  { tipo: 'mesa', label: 'Mesa' },
  { tipo: 'llevar', label: 'Para Llevar' },
  { tipo: 'delivery', label: 'Delivery' },
];

export function customerButtonLabel(cliente: DraftCliente | null, valores: SettingValues): string {
  if (!cliente) return 'Cliente';
  const modo = settingReaders.lealtadModo(valores);
  if (modo === 'sellos') return `${cliente.nombre} · ⭐${cliente.sellos}/${settingReaders.sellosMeta(valores)}`;
  if (modo === 'cashback') return `${cliente.nombre} · ${formatMoney(cliente.saldo)}`;
  return cliente.nombre;
}

export function discountButtonLabel(descuento: Descuento | null): string {
  if (!descuento) return 'Desc.';
  return descuento.tipo === 'porcentaje' ? `${descuento.valor}%` : formatMoney(descuento.valor);
}

/** The gift banner: stamps mode, a customer who reached the goal, and no gift on the order yet. */
export function giftBannerVisible(cliente: DraftCliente | null, items: readonly DraftLine[], valores: SettingValues): boolean {
  if (!cliente || settingReaders.lealtadModo(valores) !== 'sellos') return false;
  return cliente.sellos >= settingReaders.sellosMeta(valores) && !items.some((l) => l.regalo);
}

/* ------------------------------------------------------------------ tips */

/** Cents, halves up, without the nudge of `roundMoney`. */
function plainCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

export interface TipSuggestion {
  pct: number;
  amount: number;
  selected: boolean;
}

/** One suggestion per percentage of `propina_sugeridas`, worked out on the amount to pay. */
export function tipSuggestions(valores: SettingValues, totalPagar: number, propina: number): TipSuggestion[] {
  return settingReaders.propinaSugeridas(valores).map((pct) => {
    const amount = plainCents((totalPagar * pct) / 100);
    return { pct, amount, selected: amount > 0 && propina === amount };
  });
}

/** Tapping a highlighted suggestion takes the tip away; any other sets its amount. */
export function tipAfterTap(s: TipSuggestion): number {
  return s.selected ? 0 : s.amount;
}

/* ------------------------------------------------------------------ cash */

/** The banknotes offered as quick amounts. */
export const quickCashAmounts: readonly number[] = [50, 100, 200, 500];

/**
 * Banknotes that cover the amount, plus the amount rounded up to the whole peso, without
 * duplicates, ascending, at most five. The amount is taken to the cent first: a draft total of
 * 115.99999999999999 is $116.00 on screen and must not offer $117.
 */
export function quickAmounts(amount: number): number[] {
  const cents = roundMoney(amount);
  const set = new Set(quickCashAmounts.filter((v) => v >= cents));
  set.add(Math.ceil(cents));
  return [...set].sort((a, b) => a - b).slice(0, 5);
}

/**
 * The quick-cash row as the dialog draws it: the exact amount to the cent first (one tap charges
 * it), then the banknotes that cover it, without the one equal to the exact amount.
 */
export function quickCashRow(amount: number): { exact: number; notes: number[] } {
  const exact = roundMoney(amount);
  return { exact, notes: quickAmounts(amount).filter((v) => toCents(v) !== toCents(exact)) };
}

/** A number as typed in a money field ("12", "12.", ".5", "12.50"); anything else is null. */
export function readTypedAmount(text: string): number | null {
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The cash typed, when it covers the amount to charge. The amount is compared to the cent it is
 * shown with, so a customer who hands over exactly the total on screen can pay.
 */
export function validReceived(text: string, amount: number): number | null {
  const n = readTypedAmount(text);
  return n !== null && isSaneAmount(n) && n >= roundMoney(amount) ? n : null;
}

/**
 * The cash dialog's confirm button: the amount charged, never the money received, and beside it
 * the change once the amount received covers it.
 */
export function cashConfirmText(amount: number, received: number | null): { cobrar: string; cambio: string | null } {
  return {
    cobrar: 'Cobrar ' + formatMoney(amount),
    cambio: received !== null ? 'Cambio ' + formatMoney(changeDue(received, amount)) : null,
  };
}

/* ------------------------------------------------------------------ split bill */

export interface SplitView {
  paid: number;
  remaining: number;
  /** An equal share, down to the cent. */
  perPerson: number;
  /** The next diner's charge: a share, or exactly what is left for the last diner. */
  next: number;
  /** The charge panel shows while anything is left. */
  open: boolean;
}

export function splitView(total: number, montos: readonly number[], diners: number): SplitView {
  const paid = fromCents(montos.reduce((s, m) => s + toCents(m), 0));
  const remaining = fromCents(Math.max(toCents(total) - toCents(paid), 0));
  const perPerson = fromCents(Math.floor(toCents(total) / diners));
  return { paid, remaining, perPerson, next: nextSplitShare(total, montos, diners), open: remaining > 0 };
}

export const MIN_DINERS = 2;
export const MAX_DINERS = 12;

export function capitalize(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** "sin pagar" → "Sin Pagar": the first letter of each word in capitals. */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_, space: string, c: string) => space + c.toUpperCase());
}

/* ------------------------------------------------------------------ discount */

export type DiscountDecision =
  | { kind: 'error'; error: string }
  | { kind: 'authorise'; descuento: Descuento }
  | { kind: 'apply'; descuento: Descuento };

export function discountCap(valores: SettingValues): number {
  return settingReaders.descuentoMaxPct(valores);
}

/** A discount takes more of the lines than `cap` percent: a fixed amount counts by what it takes off `lineas`, in cents. */
function overCap(tipo: Descuento['tipo'], valor: number, cap: number, lineas: number): boolean {
  if (tipo === 'porcentaje') return valor > cap;
  return toCents(valor) * 100 > cap * toCents(lineas);
}

/** The discount takes more of the lines than the cap: the warning line shows, for every user. */
export function exceedsCap(tipo: Descuento['tipo'], text: string, cap: number, lineas: number): boolean {
  const n = readTypedAmount(text);
  return n !== null && overCap(tipo, n, cap, lineas);
}

/**
 * "Aplicar descuento": an error, the superuser view, or the discount to report. A fixed amount
 * above the cap's share of the lines (`lineas`) needs the PIN exactly as a percentage does.
 */
export function decideDiscount(tipo: Descuento['tipo'], text: string, cap: number, mayExceed: boolean, lineas: number): DiscountDecision {
  const valor = readTypedAmount(text);
  if (valor === null || valor <= 0) return { kind: 'error', error: 'Captura un valor válido' };
  if (tipo === 'porcentaje' && valor > 100) return { kind: 'error', error: 'El porcentaje no puede pasar de 100' };
  if (!isSaneAmount(valor)) return { kind: 'error', error: amountError('El descuento') };
  const descuento = { tipo, valor };
  if (overCap(tipo, valor, cap, lineas) && !mayExceed) return { kind: 'authorise', descuento };
  return { kind: 'apply', descuento };
}

/**
 * At the charge: a fixed discount that now takes more of the lines than the cap (lines were
 * removed after it was applied), with no PIN behind it and a user who may not exceed the cap.
 * Null when the charge may go on.
 */
export function discountOverCapAtCharge(descuento: Descuento | null, cap: number, mayExceed: boolean, lineas: number): string | null {
  if (!descuento || descuento.tipo !== 'monto' || descuento.autorizado || mayExceed) return null;
  if (!overCap('monto', descuento.valor, cap, lineas)) return null;
  return `El descuento de ${formatMoney(descuento.valor)} ya pasa del ${cap}% de la cuenta: vuelve a aplicarlo para autorizarlo.`;
}

/* ------------------------------------------------------------------ customers and gifts */

export function giftCandidates<P extends { precio: number }>(productos: readonly P[], max: number): P[] {
  return productos.filter((p) => p.precio <= max);
}

/* ------------------------------------------------------------------ orders screen */

export interface ListedOrder {
  tipo: string;
  mesa_numero?: number | null;
  items?: ReadonlyArray<{ cantidad: number; producto_nombre?: string | null }> | null;
}

export function orderLabel(order: Pick<ListedOrder, 'tipo' | 'mesa_numero'>): string {
  if (order.tipo === 'mesa') return order.mesa_numero !== null && order.mesa_numero !== undefined ? `Mesa ${order.mesa_numero}` : 'Mesa';
  if (order.tipo === 'llevar') return 'Para llevar';
  return 'Delivery';
}

export function orderItemsSummary(order: Pick<ListedOrder, 'items'>): string {
  return (order.items ?? []).map((l) => `${l.cantidad}x ${l.producto_nombre || 'Producto'}`).join(', ');
}

/** es-MX short date and short time in the device's zone; stored text without "T" is UTC. */
export function orderTime(creadoEn: string): string {
  return Number.isNaN(parseStoredTime(creadoEn).getTime()) ? '' : formatStoredDateTime(creadoEn);
}

export function paymentMethodLabel(metodo: string | null | undefined): string {
  return capitalizeWords(metodo || 'sin pagar');
}

/**
 * Whether a return asks for a superuser's PIN. A superuser is never asked; a holder of
 * "devoluciones" (the only one offered a return) only when the part given back is above the
 * discount cap's share of what the sale collected; anyone else always.
 */
export function returnNeedsPin(user: { rol: string; permisos: readonly string[] } | null, monto: number, cobrado: number, cap: number): boolean {
  if (user?.rol === 'superusuario') return false;
  if (!hasPermission(user, 'devoluciones')) return true;
  return toCents(monto) * 100 > cap * toCents(cobrado);
}

export type ReturnCheck = { ok: true } | { ok: false; error: string };

export function checkReturn(motivo: string, pin: string): ReturnCheck {
  if (!motivo.trim()) return { ok: false, error: 'Escribe el motivo de la devolución' };
  if (!/^\d{6}$/.test(pin)) return { ok: false, error: 'Falta el PIN de superusuario' };
  return { ok: true };
}
