import { hasPermission } from '../auth/permissions';
import type { EstadoMesa, MesaRow } from './tables';
import { parseStoredTime } from '../db/helpers';

type User = { rol: string; permisos: readonly string[] } | null | undefined;

export type TablePermissions = { crear: boolean; editar: boolean; eliminar: boolean; editMode: boolean };

export function tablePermissions(user: User): TablePermissions {
  const crear = hasPermission(user, 'mesas.crear');
  const editar = hasPermission(user, 'mesas.editar');
  const eliminar = hasPermission(user, 'mesas.eliminar');
  return { crear, editar, eliminar, editMode: crear || editar || eliminar };
}

/** The shown zone: the chosen one while it still exists, else the first. */
export function shownZone(zonas: readonly string[], elegida: string | null): string {
  return elegida !== null && zonas.includes(elegida) ? elegida : zonas[0];
}

/** Where a tap outside edit mode leads: a reserved table to its reservation, any other to an order. */
export function tapTarget(estado: EstadoMesa, editMode: boolean): 'editar' | 'reserva' | 'orden' {
  if (editMode) return 'editar';
  return estado === 'reservada' ? 'reserva' : 'orden';
}

export const MOVE_THRESHOLD_PX = 6;

/** A press becomes a drag once the pointer has travelled more than 6 px. */
export function travelledEnough(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) > MOVE_THRESHOLD_PX;
}

/** Rows drawn: 14, or three below the lowest piece. */
export function rowsShown(pieces: readonly { pos_y: number | null; alto: number }[]): number {
  let bottom = 0;
  for (const p of pieces) if (p.pos_y !== null && p.pos_y !== undefined) bottom = Math.max(bottom, p.pos_y + p.alto);
  return Math.max(14, bottom + 3);
}

/** An element's label fits when its cells measure at least 64 × 40 px. */
export function elementLabelFits(width: number, height: number, cell: number): boolean {
  return width * cell >= 64 && height * cell >= 40;
}

/** A table shows its reservation time when its cells measure more than 48 px down. */
export function reservationTimeFits(height: number, cell: number): boolean {
  return height * cell > 48;
}

const timeFormat = new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit' });

/** The reservation instant as es-MX two-digit hours and minutes, local time. */
export function reservationTime(iso: string | null): string | null {
  if (!iso) return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : timeFormat.format(d);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A stored instant as the value of a local date-time field ("2030-05-01T13:30"), minutes precision. */
export function localInputFromIso(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A local date-time field's value as an ISO UTC instant; null when it is not a date and time. */
export function isoFromLocalInput(local: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local.trim());
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0, 0);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** The number field keeps digits only. */
export function keepTableNumber(text: string): string {
  return text.replace(/\D+/g, '');
}

/** The number to save, or null when the field is empty or 0. */
export function parseTableNumber(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isInteger(n) && n > 0 ? n : null;
}

export function stateLabel(estado: string): string {
  return estado.charAt(0).toUpperCase() + estado.slice(1);
}

/** Tables offered to an order: free ones first, each group in list order. */
export function tablesForOrder<T extends Pick<MesaRow, 'estado'>>(tables: readonly T[]): T[] {
  return [...tables.filter((t) => t.estado === 'libre'), ...tables.filter((t) => t.estado !== 'libre')];
}

/**
 * How long a table's order has been open, for a glance across the room: "5 min", "1 h 05".
 * Stored text without "T" is UTC; a time in the future (another device's clock) reads "0 min".
 */
export function openSinceLabel(creadoEn: string, now: number): string {
  const t = parseStoredTime(creadoEn).getTime();
  if (Number.isNaN(t)) return '';
  const min = Math.max(0, Math.floor((now - t) / 60_000));
  return min < 60 ? `${min} min` : `${Math.floor(min / 60)} h ${String(min % 60).padStart(2, '0')}`;
}

/**
 * Where to scroll the plan so a piece spanning `top`–`bottom` (px) shows whole with a small
 * margin, or null when it already does; a piece taller than the view shows from its top.
 */
export function scrollToReveal(top: number, bottom: number, scrollTop: number, viewHeight: number, margin = 8): number | null {
  if (top - margin < scrollTop) return Math.max(top - margin, 0);
  if (bottom + margin > scrollTop + viewHeight) return Math.max(0, Math.min(top - margin, bottom + margin - viewHeight));
  return null;
}
