/*
 * Checks the report ranges against fixed instants in two zones, one behind UTC and one ahead, so
 * code that took the UTC day for the local one would fail in at least one of them. Each zone test
 * first calls `at`, which sets the process zone and the clock; the expected texts come from `utc`,
 * which does its own offset arithmetic. The last group needs no clock, since it works only on the
 * values passed in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDateText, percentChange, previousRange, reportRange } from './periods';

const zones = [
  // Etc zones carry the inverted sign: Etc/GMT+6 is UTC−6, with no daylight saving.
  { name: 'UTC−6', tz: 'Etc/GMT+6', offsetH: -6 },
  { name: 'UTC+2', tz: 'Etc/GMT-2', offsetH: 2 },
];
const originalTz = process.env.TZ;

/** Sets the device zone and clock to the given local wall time. */
function at(tz: string, offsetH: number, local: string) {
  process.env.TZ = tz;
  // Only `Date` is faked, so real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The wall time is parsed as if it were UTC, then shifted: 00:01 at offset -6 becomes 06:01Z.
  vi.setSystemTime(new Date(Date.parse(`${local}Z`) - offsetH * 3_600_000));
}
/** The UTC text of a local wall time in the zone. */
const utc = (offsetH: number, local: string) => new Date(Date.parse(`${local}Z`) - offsetH * 3_600_000).toISOString();

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalTz;
});

describe.each(zones)('reportRange at $name', ({ tz, offsetH }) => {
  it('"Hoy" spans the whole local day whenever it is built; "Ayer" the day before', () => {
    at(tz, offsetH, '2026-03-10T00:01:00');
    const early = reportRange('hoy');
    at(tz, offsetH, '2026-03-10T23:59:00');
    expect(reportRange('hoy')).toEqual(early);
    // A fixed 24-hour day is exact here because neither zone changes its clocks.
    expect(early).toEqual({ desde: utc(offsetH, '2026-03-10T00:00:00'), hasta: utc(offsetH, '2026-03-11T00:00:00') });
    expect(reportRange('ayer')).toEqual({ desde: utc(offsetH, '2026-03-09T00:00:00'), hasta: early.desde });
  });

  it.each([
    ['a Sunday reaches back to the Monday six days before', '2026-03-15T18:00:00', '2026-03-09T00:00:00'],
    ['a Monday begins at its own midnight', '2026-03-09T08:30:00', '2026-03-09T00:00:00'],
    ['a Wednesday', '2026-03-11T12:00:00', '2026-03-09T00:00:00'],
  ])('"Semana" on %s, up to now', (_case, now, monday) => {
    // `getDay()` is 0 on Sunday, so (0 + 6) % 7 goes back 6 days, from the 15th to the 9th; Monday
    // gives 0 and Wednesday 2.
    at(tz, offsetH, now);
    expect(reportRange('semana')).toEqual({ desde: utc(offsetH, monday), hasta: utc(offsetH, now) });
  });

  it('"Mes" begins at local midnight of the first, also a few minutes after it', () => {
    // At UTC+2 this instant is still 28 February in UTC, so a month taken from the UTC date would
    // begin too early.
    at(tz, offsetH, '2026-03-01T00:20:00');
    expect(reportRange('mes')).toEqual({ desde: utc(offsetH, '2026-03-01T00:00:00'), hasta: utc(offsetH, '2026-03-01T00:20:00') });
  });

  it('"Rango" covers whole local days; any unknown id is a range too', () => {
    at(tz, offsetH, '2026-03-20T10:00:00');
    const oneDay = { desde: utc(offsetH, '2026-03-05T00:00:00'), hasta: utc(offsetH, '2026-03-06T00:00:00') };
    expect(reportRange('rango', '2026-03-05', '2026-03-05')).toEqual(oneDay);
    expect(reportRange('otro', '2026-03-05', '2026-03-05')).toEqual(oneDay);
    // Dates passed along with a named period are ignored.
    expect(reportRange('hoy', '1999-01-01', '1999-01-01').desde).toBe(utc(offsetH, '2026-03-20T00:00:00'));
    // Reversed dates do not throw: `desde` is the 7th and `hasta` the 6th, the midnight after the
    // last day.
    const reversed = reportRange('rango', '2026-03-07', '2026-03-05');
    expect(Date.parse(reversed.hasta)).toBeLessThan(Date.parse(reversed.desde));
  });

  it('today\'s date text follows the local calendar', () => {
    // At UTC-6 this is already 05:30Z on the 11th.
    at(tz, offsetH, '2026-03-10T23:30:00');
    expect(localDateText()).toBe('2026-03-10');
  });
});

describe('period arithmetic', () => {
  it('refuses a date that is not a calendar day', () => {
    // 30 February fits the pattern but rolls over to 2 March, and the changed day number gives it
    // away.
    for (const bad of ['', '2026-02-30', '10/03/2026']) expect(() => reportRange('rango', bad, '2026-03-01')).toThrow('Fecha inválida');
  });

  it('the previous range has the same length and ends where the range begins', () => {
    // The range lasts 60.5 hours, counted back from 9 March 06:00.
    expect(previousRange({ desde: '2026-03-09T06:00:00.000Z', hasta: '2026-03-11T18:30:00.000Z' })).toEqual({
      desde: '2026-03-06T17:30:00.000Z',
      hasta: '2026-03-09T06:00:00.000Z',
    });
  });

  it.each([
    [150, 100, 50],
    [0, 200, -100],
    [100, 0, null],
    [0, 0, null],
    [1, 4, -75],
  ])('percentChange(%d, %d) = %s', (current, previous, expected) => {
    // A previous figure of 0 gives null instead of dividing by zero.
    expect(percentChange(current, previous)).toBe(expected);
  });
});
