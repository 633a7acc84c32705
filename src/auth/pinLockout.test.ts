/*
 * Tests the PIN pad lock in two layers. The first block drives the pure state functions with
 * explicit times; the second goes through `checkPinOnPad` and the state it keeps in the database,
 * with a hand-moved clock instead of real waiting. Each database test starts from a fresh
 * database, so no count carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryOne, run } from '../db/database';
import { freshDatabase } from '../test/db';
import { afterPinAttempt, checkPinOnPad, lockRemaining, PIN_LOCK_MS, PIN_LOCKED_MESSAGE, pinLockRemaining, PinLockedError, type PinLockState } from './pinLockout';

describe('the lock-out rule', () => {
  const open: PinLockState = { fallos: 0, hasta: null };
  const fail = (s: PinLockState, now: number) => afterPinAttempt(s, false, now);

  it('locks for a minute on the fifth wrong PIN in a row, then counts afresh', () => {
    let s = open;
    for (let i = 1; i <= 4; i++) {
      s = fail(s, i * 1000);
      expect(s).toEqual({ fallos: i, hasta: null });
    }
    // The fifth failure comes at 5000, so the lock ends at 65000. The count returns to 0 at once,
    // since `hasta` alone now holds the pad.
    s = fail(s, 5000);
    expect(s).toEqual({ fallos: 0, hasta: 5000 + PIN_LOCK_MS });
    expect(lockRemaining(s, 5000)).toBe(PIN_LOCK_MS);
    expect(lockRemaining(s, 5000 + PIN_LOCK_MS - 1)).toBe(1);
    expect(lockRemaining(s, 5000 + PIN_LOCK_MS)).toBe(0);
    // After the lock one wrong PIN is one of five again.
    expect(fail(s, 5000 + PIN_LOCK_MS)).toEqual({ fallos: 1, hasta: null });
  });

  it('a right PIN clears the count; a clock set back never locks for more than a minute', () => {
    expect(afterPinAttempt({ fallos: 4, hasta: null }, true, 0)).toEqual(open);
    // The stored end lies 600000 ms ahead, as after a clock set back; the answer is capped at
    // 60000.
    expect(lockRemaining({ fallos: 0, hasta: 10 * PIN_LOCK_MS }, 0)).toBe(PIN_LOCK_MS);
  });
});

describe('checkPinOnPad', () => {
  let now = 0;
  // Reads `now` at call time, so adding to the variable moves time for later calls.
  const clock = () => now;
  const stored = async () => (await queryOne<{ valor: string | null }>("SELECT valor FROM estado_local WHERE clave = 'bloqueo_pin_acceso'"))?.valor ?? null;

  beforeEach(async () => {
    await freshDatabase();
    now = 1_000_000;
  });

  it('refuses to check while locked, and each pad counts apart', async () => {
    let checks = 0;
    const wrong = async () => (checks++, false);
    for (let i = 0; i < 5; i++) expect(await checkPinOnPad('acceso', wrong, clock)).toBe(false);
    expect(checks).toBe(5);

    now += 30_000;
    // This check would answer true, yet the pad refuses before running it, so `checks` stays at 5.
    const locked = checkPinOnPad('acceso', async () => (checks++, true), clock);
    await expect(locked).rejects.toBeInstanceOf(PinLockedError);
    await expect(locked).rejects.toThrow(PIN_LOCKED_MESSAGE);
    expect(checks).toBe(5);
    expect(await pinLockRemaining('acceso', clock)).toBe(30_000);
    expect(await checkPinOnPad('superusuario', async () => true, clock)).toBe(true);

    now += 30_000;
    expect(await pinLockRemaining('acceso', clock)).toBe(0);
    // An expired lock stays stored until the next counted attempt; the right PIN below then clears
    // it.
    expect(await stored()).not.toBeNull();
    expect(await checkPinOnPad('acceso', async () => true, clock)).toBe(true);
    expect(await stored()).toBeNull();
  });

  it('counts nothing when the check itself fails', async () => {
    for (let i = 0; i < 4; i++) await checkPinOnPad('acceso', async () => false, clock);
    // Four wrong PINs are already counted, so counting this rejection would lock the pad. The next
    // wrong PIN is the one that locks it, which shows the count had stayed at four.
    await expect(checkPinOnPad('acceso', () => Promise.reject(new Error('disco')), clock)).rejects.toThrow('disco');
    expect(await pinLockRemaining('acceso', clock)).toBe(0);
    expect(await checkPinOnPad('acceso', async () => false, clock)).toBe(false);
    expect(await pinLockRemaining('acceso', clock)).toBe(PIN_LOCK_MS);
  });

  it('reads an unreadable entry as an open pad', async () => {
    await run("INSERT INTO estado_local (clave, valor, actualizado_en) VALUES ('bloqueo_pin_acceso', '{no', 'x')");
    expect(await checkPinOnPad('acceso', async () => true, clock)).toBe(true);
  });
});
