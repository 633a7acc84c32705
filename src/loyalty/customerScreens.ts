import { formatMoney } from '../db/helpers';
import { walletAdjustmentError, type WalletAdjustmentKind, type WalletMovementEntry } from './loyalty';

export type LedgerTone = 'green' | 'accent' | 'yellow' | 'dim';
export type LedgerIcon = 'sello' | 'regalo' | 'wallet' | 'ajuste';

/** What a ledger row says, in which colour, with which badge. */
export function walletMovementLabel(m: Pick<WalletMovementEntry, 'tipo' | 'saldo_delta' | 'detalle'>): { text: string; tone: LedgerTone; icon: LedgerIcon } {
  switch (m.tipo) {
    case 'acumulacion_sello':
      return { text: '+1 sello por compra', tone: 'green', icon: 'sello' };
    case 'acumulacion_cashback':
      return { text: `Cashback +${formatMoney(m.saldo_delta)}`, tone: 'green', icon: 'wallet' };
    case 'redencion_sellos':
      return { text: m.detalle || 'Canje de regalo', tone: 'accent', icon: 'regalo' };
    case 'redencion_saldo':
      return { text: `Pagó con wallet \u2212${formatMoney(Math.abs(m.saldo_delta))}`, tone: 'yellow', icon: 'wallet' };
    default:
      return { text: m.detalle || 'Ajuste manual', tone: 'dim', icon: 'ajuste' };
  }
}

/** The right-hand side of a ledger row: stamps and balance change, green unless they sum below 0. */
export function walletMovementDelta(m: Pick<WalletMovementEntry, 'sellos_delta' | 'saldo_delta'>): { text: string; tone: 'green' | 'yellow' } {
  const parts: string[] = [];
  if (m.sellos_delta !== 0) parts.push('⭐' + (m.sellos_delta > 0 ? '+' : '') + m.sellos_delta);
  if (m.saldo_delta !== 0) parts.push((m.saldo_delta > 0 ? '+' : '') + formatMoney(m.saldo_delta));
  return { text: parts.join(' '), tone: m.sellos_delta + m.saldo_delta >= 0 ? 'green' : 'yellow' };
}

/** The checks before the PIN is verified, in their order; the amount as the ledger accepts it. */
export function adjustmentError(cantidad: string, motivo: string, pin: string, tipo: WalletAdjustmentKind = 'saldo'): string | null {
  const n = Number(cantidad);
  if (cantidad.trim() === '' || !Number.isFinite(n) || n <= 0) return 'Captura una cantidad válida';
  const amountProblem = walletAdjustmentError(tipo, n);
  if (amountProblem) return amountProblem;
  if (motivo.trim() === '') return 'Escribe el motivo del ajuste';
  if (pin.length !== 6) return 'Falta el PIN de superusuario';
  return null;
}

/** What the customer picker shows when a lookup or a registration failed: what, and why. */
export function pickerErrorText(what: string, e: unknown): string {
  const reason = e instanceof Error ? e.message : String(e);
  if (/UNIQUE constraint failed: clientes\.telefono/.test(reason)) return `${what}: ese teléfono ya está registrado`;
  return reason ? `${what}: ${reason}` : what;
}

/**
 * Runs searches as typed and keeps only the answer to the latest text: an earlier, slower
 * search that answers last never replaces it.
 */
export function latestOnly<A extends unknown[], R>(fn: (...args: A) => Promise<R>, apply: (result: R) => void, onError: (e: unknown) => void) {
  let seq = 0;
  return (...args: A): Promise<void> => {
    const mine = ++seq;
    return fn(...args).then(
      (r) => {
        if (mine === seq) apply(r);
      },
      (e: unknown) => {
        if (mine === seq) onError(e);
      },
    );
  };
}
