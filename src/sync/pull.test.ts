/*
 * Checks, without a backend or a database, how the next mark is chosen from the old mark, the
 * stamps received and the horizon. Each case is one row of a table: its description, the three
 * inputs and the mark expected.
 */
import { describe, expect, it } from 'vitest';
import { nextStampMark } from './pull';

describe('the mark of a table pulled by the backend stamp', () => {
  const MARK = '2026-01-01T10:00:00.000000Z';
  const HORIZON = '2026-01-01T10:00:05.000000Z';
  // Builds a page from stamps alone, in the order given; some cases put the largest stamp first,
  // so taking the last row would fail them.
  const rows = (...stamps: string[]) => stamps.map((cambiado_en, i) => ({ id: String(i), cambiado_en }));
  it.each([
    ['nothing came: the mark stays', MARK, rows(), HORIZON, MARK],
    ['nothing on the backend yet: pulled once, without a filter', null, rows(), HORIZON, ''],
    ['all below the horizon: the largest stamp, so an idle pull returns nothing', MARK, rows('2026-01-01T10:00:03.250123Z', '2026-01-01T10:00:01.000000Z'), HORIZON, '2026-01-01T10:00:03.250123Z'],
    ['rows from the horizon on are read again: the largest below it', MARK, rows('2026-01-01T10:00:05.000000Z', '2026-01-01T10:00:04.999999Z', '2026-01-01T10:00:07.000000Z'), HORIZON, '2026-01-01T10:00:04.999999Z'],
    ['every row at or past the horizon: the mark stays', MARK, rows('2026-01-01T10:00:05.000000Z', '2026-01-01T10:00:06.000000Z'), HORIZON, MARK],
    ['the microseconds count: a stamp one microsecond past the horizon waits', MARK, rows('2026-01-01T10:00:05.000001Z'), HORIZON, MARK],
    ['no horizon (its read failed): the mark stays', MARK, rows('2026-01-01T10:00:01.000000Z'), null, MARK],
    ['a first pull', null, rows('2026-01-01T10:00:02.000Z'), HORIZON, '2026-01-01T10:00:02.000Z'],
  ] as const)('%s', (_n, mark, received, horizon, expected) => {
    // The mark comes back exactly as received: a stamp ending in .000Z is padded to six digits for
    // comparing only.
    expect(nextStampMark(mark, received, 'cambiado_en', horizon)).toBe(expected);
  });
});
