import { readDecimal } from '../settings/readers';

export type CashCutLabel = '✓ Cuadra' | 'Faltante' | 'Sobrante';

export type CashCutInput = {
  /** The shift's opening float (`fondo_inicial`). */
  fondoInicial: number | null | undefined;
  /** Cash takings of the shift (`shiftSummary().efectivo`). */
  efectivo: number;
  depositos: number;
  retiros: number;
};

export type CashCutResult = {
  expected: number;
  /** The counted cash, or null when the count field holds no number. */
  counted: number | null;
  /** counted − expected, unrounded (stored as computed); null without a count. */
  difference: number | null;
  /** Null without a count. */
  label: CashCutLabel | null;
  /** The amount to show next to the label: the absolute difference. */
  amount: number | null;
};

/** Cash that should be in the drawer: float + cash takings + deposits − withdrawals, unrounded. */
export function expectedCash(input: CashCutInput): number {
  return input.efectivo + (input.fondoInicial ?? 0) + input.depositos - input.retiros;
}

/** Within one cent either way the drawer balances; below it is short, above it is over. */
// A count one cent off comes out as 0.00999… in binary (1349.5 − 1349.49); it is a cent, not "within" one.
const MENOS_DE_UN_CENTAVO = 0.01 - 1e-9;

export function cashCutLabel(difference: number): CashCutLabel {
  if (Math.abs(difference) < MENOS_DE_UN_CENTAVO) return '✓ Cuadra';
  return difference < 0 ? 'Faltante' : 'Sobrante';
}

/** The cut for a count typed into the field (text) or already read (number); blank or unreadable means no count. */
export function cashCut(input: CashCutInput, conteo: string | number | null | undefined): CashCutResult {
  const expected = expectedCash(input);
  const counted = typeof conteo === 'number' ? (Number.isFinite(conteo) ? conteo : null) : readDecimal(conteo);
  if (counted === null) return { expected, counted: null, difference: null, label: null, amount: null };
  const difference = counted - expected;
  return { expected, counted, difference, label: cashCutLabel(difference), amount: Math.abs(difference) };
}

/** The bills and coins of the peso a drawer is counted in, largest first. */
export const PESO_DENOMINATIONS: readonly number[] = [1000, 500, 200, 100, 50, 20, 10, 5, 2, 1, 0.5];

/** Bills from 20 pesos up; 20 and below are coins as well, counted on one line. */
export function denominationKind(valor: number): 'billete' | 'moneda' {
  return valor > 20 ? 'billete' : 'moneda';
}

/**
 * The drawer counted by denomination: pieces × value summed in cents, so a count of coins adds up
 * exactly. Counts that are not whole numbers of 0 or more count as none.
 */
export function denominationsTotal(conteos: Readonly<Record<string, number>>): number {
  let cents = 0;
  for (const valor of PESO_DENOMINATIONS) {
    const n = conteos[String(valor)] ?? 0;
    if (Number.isInteger(n) && n > 0) cents += Math.round(valor * 100) * n;
  }
  return cents / 100;
}
