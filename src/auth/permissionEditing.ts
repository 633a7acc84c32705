import { PERMISSION_SCREENS, permissionKey } from './permissions';

/** Every edit returns a new list; new keys go at the end, keys the editor does not show ("*") stay. */

function screenActionKeys(screenId: string): string[] {
  const screen = PERMISSION_SCREENS.find((s) => s.id === screenId);
  return (screen?.actions ?? ['ver']).map((a) => permissionKey(screenId, a));
}

/** On: appends "<screen>.ver". Off: drops "<screen>.ver" and every other key of the screen. */
export function toggleScreen(permisos: readonly string[], screenId: string): string[] {
  const ver = permissionKey(screenId, 'ver');
  if (!permisos.includes(ver)) return [...permisos, ver];
  const own = new Set(screenActionKeys(screenId));
  return permisos.filter((k) => !own.has(k));
}

/** Drops a held action key; otherwise appends it, and the screen's "ver" first when missing. */
export function toggleScreenAction(permisos: readonly string[], screenId: string, action: string): string[] {
  const key = permissionKey(screenId, action);
  if (permisos.includes(key)) return permisos.filter((k) => k !== key);
  const ver = permissionKey(screenId, 'ver');
  return permisos.includes(ver) ? [...permisos, key] : [...permisos, key, ver];
}

/** A key that stands alone (tables actions, point-of-sale keys): drop it when held, else append it. */
export function toggleKey(permisos: readonly string[], key: string): string[] {
  return permisos.includes(key) ? permisos.filter((k) => k !== key) : [...permisos, key];
}

/** Up to the first two characters of the name, in capitals, for the round avatar. */
export function avatarLetters(nombre: string): string {
  return Array.from(nombre.trim()).slice(0, 2).join('').toUpperCase();
}

/** "mesero de piso" → "Mesero De Piso". */
export function capitalInitials(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_, sp: string, c: string) => sp + c.toUpperCase());
}

/** The line under an employee's name. */
export function profileSubtitle(p: { rol: string; puesto: string | null; activo: number }): string {
  const base = p.rol === 'superusuario' ? 'Superusuario' : p.puesto ? capitalInitials(p.puesto) : 'Empleado';
  return p.activo ? base : base + ' · desactivado';
}

export type NewEmployeeError = 'Escribe el nombre' | 'El PIN debe tener 6 dígitos' | null;

export function newEmployeeError(nombre: string, pin: string): NewEmployeeError {
  if (nombre.trim() === '') return 'Escribe el nombre';
  if (!/^\d{6}$/.test(pin)) return 'El PIN debe tener 6 dígitos';
  return null;
}
