/*
 * Runs the pure functions behind the greeting and the shift sheet with plain arguments, so no
 * store or screen has to be set up. The hours sit on both sides of the limits at 12 and 19.
 */
import { describe, expect, it } from 'vitest';
import { asksForShift, greetingFor, greetingLine } from './useShiftOpening';

describe('greeting', () => {
  it.each([
    [0, 'Buenos días'],
    [11, 'Buenos días'], // 11:59
    [12, 'Buenas tardes'],
    [18, 'Buenas tardes'], // 18:59
    [19, 'Buenas noches'],
    [23, 'Buenas noches'],
  ])('hour %i → %s', (hour, text) => {
    expect(greetingFor(hour)).toBe(text);
  });

  it('names the user when there is a name', () => {
    expect(greetingLine('Buenas tardes', 'Admin')).toBe('¡Buenas tardes, Admin!');
    // An empty name and a null one both drop the comma along with the name.
    expect(greetingLine('Buenas tardes', '')).toBe('¡Buenas tardes!');
    expect(greetingLine('Buenas tardes', null)).toBe('¡Buenas tardes!');
  });
});

describe('when the "Abrir turno" sheet shows', () => {
  // After the case name: user, shift held, who put the sheet aside, charge waiting, expected
  // answer.
  it.each([
    ['nobody signed in', null, false, null, false, false],
    ['a shift is held', 'u1', true, null, true, false],
    ['no shift, not put aside', 'u1', false, null, false, true],
    ['put aside by this user: the screens stay usable', 'u1', false, 'u1', false, false],
    ['put aside, then a charge waits for a shift', 'u1', false, 'u1', true, true],
    ['put aside by the previous user', 'u2', false, 'u1', false, true],
  ] as const)('%s', (_case, user, hasShift, setAsideBy, chargeWaiting, shows) => {
    expect(asksForShift(user, hasShift, setAsideBy, chargeWaiting)).toBe(shows);
  });
});
