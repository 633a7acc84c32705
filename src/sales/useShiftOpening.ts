import { useCallback, useState } from 'react';
import { SessionStore } from '../auth/sessionStore';
import { ShiftStore } from '../cash/shiftStore';

/** By the device's local hour: before 12 "Buenos días", before 19 "Buenas tardes", then "Buenas noches". */
export function greetingFor(hour: number): string {
  if (hour < 12) return 'Buenos días';
  if (hour < 19) return 'Buenas tardes';
  return 'Buenas noches';
}

/** "¡{greeting}, {nombre}!", or "¡{greeting}!" for a user without a name. */
export function greetingLine(greeting: string, nombre?: string | null): string {
  return nombre ? `¡${greeting}, ${nombre}!` : `¡${greeting}!`;
}

/**
 * The point-of-sale screen's greeting and till, and its shift rule: while the screen is shown with
 * a signed-in user and no shift is held, the screen asks for the opening float (`needsShift`) and
 * `abrirTurno` opens the shift with it; so after a cash cut the float of the next shift is asked.
 */
export function useShiftOpening(): { saludo: string; cajaNumero: number; needsShift: boolean; abrirTurno: (fondo: number) => Promise<void> } {
  const user = SessionStore((s) => s.user);
  const turno = ShiftStore((s) => s.shift);
  // Chosen once when the screen is shown.
  const [greeting] = useState(() => greetingFor(new Date().getHours()));
  const abrirTurno = useCallback(async (fondo: number) => {
    if (user) await ShiftStore.getState().open(user.id, fondo);
  }, [user]);

  return { saludo: greetingLine(greeting, user?.nombre), cajaNumero: turno?.caja_numero ?? 1, needsShift: !!user && !turno, abrirTurno };
}
