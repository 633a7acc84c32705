import { useCallback, useEffect, useState } from 'react';
import { create } from 'zustand';
import { SessionStore } from '../auth/sessionStore';
import { ShiftStore } from '../cash/shiftStore';
import { readTillName, tillLabel } from '../db/tillName';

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
 * Whether the "Abrir turno" sheet shows: with someone signed in and no shift held, unless that
 * user put it aside; a charge waiting for a shift asks again.
 */
export function asksForShift(userId: string | null, hasShift: boolean, setAsideBy: string | null, chargeWaiting: boolean): boolean {
  if (!userId || hasShift) return false;
  return chargeWaiting || setAsideBy !== userId;
}

/** Kept beyond the screen: a user who put the sheet aside is not asked again on each visit. */
const ShiftAsk = create<{ setAsideBy: string | null; waiting: (() => void) | null }>(() => ({ setAsideBy: null, waiting: null }));

/**
 * The point-of-sale screen's greeting and till, and its shift rule: while the screen is shown with
 * a signed-in user and no shift is held, the screen asks for the opening float (`needsShift`) and
 * `abrirTurno` opens the shift with it; so after a cash cut the float of the next shift is asked.
 * The sheet can be put aside (`dejarParaDespues`) to reach screens that need no shift; a charge
 * (`withShift`) then asks again and goes on once the shift is open.
 */
export function useShiftOpening(): {
  saludo: string;
  /** The shift's till, or this till's own name before a shift is open. */
  caja: string;
  needsShift: boolean;
  abrirTurno: (fondo: number) => Promise<void>;
  dejarParaDespues: () => void;
  withShift: (charge: () => void) => void;
} {
  const user = SessionStore((s) => s.user);
  const turno = ShiftStore((s) => s.shift);
  const { setAsideBy, waiting } = ShiftAsk();
  // Chosen once when the screen is shown.
  const [greeting] = useState(() => greetingFor(new Date().getHours()));
  const [tillName, setTillName] = useState<string | null>(null);
  useEffect(() => {
    readTillName().then(setTillName, (error: unknown) => console.error("reading this till's name failed:", error));
  }, []);
  const abrirTurno = useCallback(async (fondo: number) => {
    if (!user) return;
    await ShiftStore.getState().open(user.id, fondo);
    const next = ShiftAsk.getState().waiting;
    ShiftAsk.setState({ setAsideBy: null, waiting: null });
    next?.();
  }, [user]);
  const dejarParaDespues = useCallback(() => ShiftAsk.setState({ setAsideBy: user?.id ?? null, waiting: null }), [user]);
  const withShift = useCallback((charge: () => void) => {
    if (ShiftStore.getState().shift) charge();
    else ShiftAsk.setState({ waiting: charge });
  }, []);

  return {
    saludo: greetingLine(greeting, user?.nombre),
    caja: turno ? tillLabel(turno) : tillLabel({ caja_nombre: tillName }),
    needsShift: asksForShift(user?.id ?? null, !!turno, setAsideBy, waiting !== null),
    abrirTurno,
    dejarParaDespues,
    withShift,
  };
}
