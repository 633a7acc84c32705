import { parseStoredTime } from '../db/helpers';

export type PeriodId = 'hoy' | 'ayer' | 'semana' | 'mes' | 'rango';

/** The period buttons of the reports screen, in order. */
export const reportPeriods: ReadonlyArray<{ id: PeriodId; label: string }> = [
  { id: 'hoy', label: 'Hoy' },
  { id: 'ayer', label: 'Ayer' },
  { id: 'semana', label: 'Semana' },
  { id: 'mes', label: 'Mes' },
  { id: 'rango', label: 'Rango' },
];

/** `desde` inclusive, `hasta` exclusive; both ISO-8601 UTC with milliseconds and "Z". */
export type ReportRange = { desde: string; hasta: string };

const DAY_MS = 86_400_000;

/** Local midnight of the calendar day `offset` days from the given instant's day. */
function localMidnight(at: Date, offsetDays = 0): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + offsetDays);
}

/** A "YYYY-MM-DD" text read as local 00:00:00 of that day. */
function localDate(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  const date = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(NaN);
  if (!m || Number.isNaN(date.getTime()) || date.getDate() !== Number(m[3])) throw new Error(`Fecha inválida: ${text}`);
  return date;
}

/** Today's date in the device's calendar as "YYYY-MM-DD". */
export function localDateText(at: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * The time range of a period, built from the device's local calendar and clock. Any id other than
 * the first four is a custom range of whole local days; the dates are read only then.
 */
export function reportRange(periodo: string, desdeFecha?: string, hastaFecha?: string): ReportRange {
  const now = new Date();
  const today = localMidnight(now);
  const iso = (from: Date, to: Date): ReportRange => ({ desde: from.toISOString(), hasta: to.toISOString() });
  switch (periodo) {
    case 'hoy':
      return iso(today, new Date(today.getTime() + DAY_MS));
    case 'ayer':
      return iso(new Date(today.getTime() - DAY_MS), today);
    case 'semana':
      // Weeks begin on Monday: on a Sunday the week reaches back six days.
      return iso(localMidnight(now, -((now.getDay() + 6) % 7)), now);
    case 'mes':
      return iso(new Date(now.getFullYear(), now.getMonth(), 1), now);
    default: {
      const from = localDate(desdeFecha ?? '');
      const last = localDate(hastaFecha ?? '');
      return iso(from, new Date(last.getTime() + DAY_MS));
    }
  }
}

/** The range of the same length that ends where this one begins. */
export function previousRange(range: ReportRange): ReportRange {
  const desde = Date.parse(range.desde);
  const length = Date.parse(range.hasta) - desde;
  return { desde: new Date(desde - length).toISOString(), hasta: range.desde };
}

/** Change in percent, unrounded; null when there is no previous figure to compare with. */
export function percentChange(current: number, previous: number): number | null {
  if (previous === 0) return null;
  return ((current - previous) / previous) * 100;
}

/** Stored time text as an instant; text without "T" is SQLite's UTC column default. */
export function parseTimestamp(stored: string): Date {
  return parseStoredTime(stored);
}

/**
 * The range condition on an order's `creado_en`, exact to the second whichever text form the
 * time is stored in. Written as `datetime(creado_en)` so the (estado, datetime(creado_en)) index
 * finds the rows. Parameters: `rangeParams(range)`.
 */
export function createdInRange(alias: string): string {
  const col = `datetime(${alias}.creado_en)`;
  return `${col} >= datetime(?) AND ${col} < datetime(?)`;
}

/** The parameters of `createdInRange`, in order. */
export function rangeParams(range: ReportRange): [string, string] {
  return [range.desde, range.hasta];
}
