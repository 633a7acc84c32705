import { describe, expect, it } from 'vitest';
import { greetingFor, greetingLine } from './useShiftOpening';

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
    expect(greetingLine('Buenas tardes', '')).toBe('¡Buenas tardes!');
    expect(greetingLine('Buenas tardes', null)).toBe('¡Buenas tardes!');
  });
});
