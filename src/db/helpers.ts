import { getPlatform } from '../platform';
import { rootDb, run, type Db } from './database';

/** A random UUID v4, lower-case with hyphens: the primary key of every new row. */
export function newId(): string {
  return getPlatform().crypto.randomUUID();
}

/** The current instant as ISO-8601 UTC with milliseconds and "Z" (24 characters). */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Cents, half towards +∞. The 2^-52 nudge lifts values stored a hair below a half cent
 * (1.005 is 1.00499999…) so they round the way a person expects.
 */
export function roundMoney(amount: number): number {
  return Math.floor((amount + 2 ** -52) * 100 + 0.5) / 100;
}

/** On screen: "$", es-MX thousands grouping and two decimals ("$50,988.96"); a negative keeps its sign after the "$". */
export function formatMoney(amount: number): string {
  return '$' + toFixedAwayFromZero(amount).replace(/\d+/, (whole) => whole.replace(/\B(?=(\d{3})+$)/g, ','));
}

/**
 * A cost per unit of a supply, which is often a fraction of a cent ("$0.025 / ml"): up to four
 * decimals, trailing zeros trimmed down to two ("$0.025", "$18.50", "$1,250.1234").
 */
export function formatUnitCost(amount: number): string {
  const sign = amount < 0 ? -1 : 1;
  const rounded = (sign * Math.floor(Math.abs(amount) * 10000 + 0.5 + 1e-7)) / 10000;
  const text = rounded === 0 ? '0.0000' : rounded.toFixed(4);
  return '$' + text.replace(/(\.\d\d\d*?)0+$/, '$1').replace(/\d+/, (whole) => whole.replace(/\B(?=(\d{3})+$)/g, ','));
}

/** On printed tickets and in shared receipts: "$" and two decimals without grouping ("$50988.96"). */
export function formatTicketMoney(amount: number): string {
  return '$' + toFixedAwayFromZero(amount);
}

/** An order's folio as tickets, receipts, invoices and merge notes show it: the id's first 8 characters in capitals. */
export function shortFolio(id: string | null | undefined): string {
  return String(id ?? '').slice(0, 8).toUpperCase();
}

/**
 * Two decimals of the exact binary value, an exact tie going away from zero. `toFixed` already
 * works on the exact binary value and rounds ties away from zero, which is this rule.
 */
function toFixedAwayFromZero(amount: number): string {
  const text = amount.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** Turns stored time text into an instant; text without "T" is SQLite's UTC `datetime('now')` form. */
export function parseStoredTime(text: string): Date {
  return new Date(text.includes('T') ? text : text.replace(' ', 'T') + 'Z');
}

export async function currentBranchId(db: Db = rootDb): Promise<string | null> {
  const row = await db.queryOne<{ sucursal_id: string | null }>('SELECT sucursal_id FROM dispositivo WHERE id = 1');
  return row?.sucursal_id ?? null;
}

export async function assignBranch(branchId: string): Promise<void> {
  await run(
    'INSERT INTO dispositivo (id, sucursal_id) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET sucursal_id = excluded.sucursal_id',
    [branchId],
  );
}
