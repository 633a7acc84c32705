import { useEffect, useState } from 'react';
import { checkPinOnPad, pinLockRemaining, PinLockedError, type PinPad } from './pinLockout';

/**
 * The lock of a PIN pad for a screen: `locked` while it lasts (read again when the screen opens,
 * so a reload keeps it), and `check`, which runs a PIN check under it and answers 'locked' when
 * the pad is locked or this wrong PIN locked it.
 */
export function usePinLock(pad: PinPad): { locked: boolean; check: (run: () => Promise<boolean>) => Promise<boolean | 'locked'> } {
  const [lockedFor, setLockedFor] = useState(0);

  useEffect(() => {
    let alive = true;
    pinLockRemaining(pad).then(
      (ms) => alive && setLockedFor(ms),
      (e: unknown) => console.error('No se pudo leer el bloqueo del PIN:', e),
    );
    return () => {
      alive = false;
    };
  }, [pad]);

  useEffect(() => {
    if (lockedFor <= 0) return;
    const timer = setTimeout(() => setLockedFor(0), lockedFor);
    return () => clearTimeout(timer);
  }, [lockedFor]);

  const check = async (run: () => Promise<boolean>): Promise<boolean | 'locked'> => {
    try {
      if (await checkPinOnPad(pad, run)) return true;
    } catch (e) {
      if (!(e instanceof PinLockedError)) throw e;
      setLockedFor(e.remainingMs);
      return 'locked';
    }
    const ms = await pinLockRemaining(pad);
    if (ms <= 0) return false;
    setLockedFor(ms);
    return 'locked';
  };

  return { locked: lockedFor > 0, check };
}
