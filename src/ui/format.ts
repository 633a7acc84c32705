import { parseStoredTime } from '../db/helpers';

const timeFormat = new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit' });
const shortDateTimeFormat = new Intl.DateTimeFormat('es-MX', { dateStyle: 'short', timeStyle: 'short' });

/** Stored time text as two-digit hour and minute in the device's time zone ("02:05 p.m."). */
export function formatStoredTime(stored: string): string {
  return timeFormat.format(parseStoredTime(stored));
}

/** Stored time text as es-MX short date and short time in the device's time zone. */
export function formatStoredDateTime(stored: string): string {
  return shortDateTimeFormat.format(parseStoredTime(stored));
}
