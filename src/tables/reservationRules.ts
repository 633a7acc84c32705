import { MAX_NAME, MAX_NOTE, MAX_PHONE, MAX_STAMP, checkText } from '../../supabase/functions/_shared/limits';

export type EstadoReservacion = 'pendiente' | 'llegó' | 'cancelada';

/** Two pending reservations of one table are at least this far apart; a table is held this long before one. */
export const RESERVATION_WINDOW_MS = 2 * 60 * 60 * 1000;
export const RESERVATION_WINDOW_TEXT = '2 horas';
/** A party larger than this is a private event, not a table. */
export const MAX_PARTY = 50;
/** Digits a phone number may have (the longest international number). */
const MAX_PHONE_DIGITS = 15;

export type ReservationInput = {
  fechaHora: string;
  personas: number;
  nombre: string;
  telefono?: string | null;
  nota?: string | null;
};

export type CleanReservation = { fechaHora: string; personas: number; nombre: string; telefono: string | null; nota: string | null };

/**
 * The reservation as it is stored, or the refusal to show. The instant is kept as ISO UTC so
 * reservations sort and compare as text on every till; a phone keeps the separators typed
 * (spaces, dashes, parentheses, a leading +) around its digits.
 */
export function cleanReservation(input: ReservationInput): CleanReservation {
  checkText(input.fechaHora, MAX_STAMP, 'La hora de la reservación');
  // ISO text only: the engine's loose reading takes "mañana a las 8" for some date.
  const at = new Date(input.fechaHora ?? '');
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(input.fechaHora ?? '') || Number.isNaN(at.getTime())) throw new Error('Indica la fecha y la hora de la reservación');
  if (!Number.isInteger(input.personas) || input.personas < 1) throw new Error('La reservación es de al menos 1 persona');
  if (input.personas > MAX_PARTY) throw new Error(`Una reservación es de hasta ${MAX_PARTY} personas`);
  const nombre = (input.nombre ?? '').trim();
  if (nombre === '') throw new Error('Escribe el nombre de quien reserva');
  checkText(nombre, MAX_NAME, 'El nombre');
  const telefono = (input.telefono ?? '').trim();
  checkText(telefono, MAX_PHONE, 'El teléfono');
  if (telefono !== '') {
    const digits = telefono.replace(/\D/g, '').length;
    if (!/^\+?[\d\s().-]+$/.test(telefono) || digits === 0) throw new Error('El teléfono lleva solo números');
    if (digits > MAX_PHONE_DIGITS) throw new Error(`El teléfono tiene hasta ${MAX_PHONE_DIGITS} dígitos`);
  }
  const nota = (input.nota ?? '').trim();
  checkText(nota, MAX_NOTE, 'La nota');
  return { fechaHora: at.toISOString(), personas: input.personas, nombre, telefono: telefono || null, nota: nota || null };
}

const timeFormat = new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit' });

/** An instant as es-MX two-digit hours and minutes, local time; null when it is not a time. */
export function clockTime(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : timeFormat.format(d);
}

/** The pending reservation of the same table too close to the new one, if any. */
export function clashingReservation<T extends { fecha_hora: string }>(others: readonly T[], fechaHora: string): T | null {
  const at = new Date(fechaHora).getTime();
  return others.find((o) => Math.abs(new Date(o.fecha_hora).getTime() - at) < RESERVATION_WINDOW_MS) ?? null;
}

export function clashText(numero: number, other: { fecha_hora: string }): string {
  return `La mesa ${numero} ya tiene una reservación a las ${clockTime(other.fecha_hora)}; deja al menos ${RESERVATION_WINDOW_TEXT} entre reservaciones`;
}

/** Local midnight of the day of `day` and of the next day, as ISO instants. */
export function dayBounds(day: Date): { desde: string; hasta: string } {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return { desde: start.toISOString(), hasta: end.toISOString() };
}

/**
 * Milliseconds until a pending reservation starts or stops holding its table (it holds from
 * two hours before its time to the whole second after it), or null when none will.
 */
export function nextHoldChange(times: readonly string[], now: number): number | null {
  let soonest: number | null = null;
  for (const t of times) {
    const at = new Date(t).getTime();
    if (Number.isNaN(at)) continue;
    const end = Math.floor(at / 1000) * 1000 + 1000;
    for (const due of [at - RESERVATION_WINDOW_MS, end]) {
      if (due > now && (soonest === null || due < soonest)) soonest = due;
    }
  }
  return soonest === null ? null : soonest - now;
}

/** The `tel:` address of a phone as typed: digits and a leading +. */
export function telHref(telefono: string): string {
  const t = telefono.trim();
  return 'tel:' + (t.startsWith('+') ? '+' : '') + t.replace(/\D/g, '');
}

/** "4 personas", "1 persona". */
export function peopleLabel(n: number): string {
  return `${n} ${n === 1 ? 'persona' : 'personas'}`;
}
