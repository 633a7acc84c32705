/*
 * Checks the pure rules behind the tables screen: field parsing, permissions, tap routing, drag
 * distance, ordering and scrolling. No database is involved, and the current time is passed in
 * where a rule needs it. Many expected values sit right at a limit, so changing a comparison or a
 * rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  isoFromLocalInput,
  keepTableNumber,
  localInputFromIso,
  openSinceLabel,
  parseTableNumber,
  rowsShown,
  scrollToReveal,
  shownZone,
  tablePermissions,
  tablesForOrder,
  tapTarget,
  travelledEnough,
} from './tablesRules';

describe('tables screen rules', () => {
  it('turns a local date-time field into a UTC instant and back, to the minute', () => {
    // The tests run with the process time zone; the round trip must hold in any of them.
    const iso = isoFromLocalInput('2030-05-01T13:30')!;
    const d = new Date(iso);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2030, 4, 1, 13, 30]);
    expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
    expect(localInputFromIso(iso)).toBe('2030-05-01T13:30');
    // Only the length is checked, because the hour shown depends on the process time zone. Sixteen
    // characters means seconds were cut off.
    expect(localInputFromIso('2030-05-01T13:30:59.999Z').length).toBe(16);
    // The pattern needs the 'T', hours and minutes, and nothing after them.
    for (const bad of ['', '2030-05-01', 'mañana', '2030-05-01 13:30x']) expect(isoFromLocalInput(bad)).toBeNull();
    expect([localInputFromIso(null), localInputFromIso('nunca')]).toEqual(['', '']);
  });

  it('reads the table number field', () => {
    expect(keepTableNumber('1a2-3 ')).toBe('123');
    // '00' parses to 0 and is refused like an empty field, while '012' is read in base ten as 12.
    expect([parseTableNumber(''), parseTableNumber('0'), parseTableNumber('00'), parseTableNumber('012')]).toEqual([null, null, null, 12]);
  });

  it('splits the three table permissions; any of them gives edit mode', () => {
    expect(tablePermissions({ rol: 'mesero', permisos: [] })).toEqual({ crear: false, editar: false, eliminar: false, editMode: false });
    expect(tablePermissions({ rol: 'mesero', permisos: ['mesas.eliminar'] })).toEqual({ crear: false, editar: false, eliminar: true, editMode: true });
    expect(tablePermissions({ rol: 'superusuario', permisos: [] }).editar).toBe(true);
  });

  it('routes taps, zones, drags and rows', () => {
    // Edit mode wins over the table's state.
    expect([tapTarget('reservada', false), tapTarget('ocupada', false), tapTarget('reservada', true)]).toEqual(['reserva', 'orden', 'editar']);
    expect([shownZone(['General', 'Terraza'], 'Terraza'), shownZone(['General'], 'Terraza'), shownZone(['General'], null)]).toEqual([
      'Terraza',
      'General',
      'General',
    ]);
    // A distance of exactly 6 px is still a tap; 5 and 4 give about 6.4 px and start a drag.
    expect([travelledEnough(6, 0), travelledEnough(5, 4)]).toEqual([false, true]);
    // The lowest placed piece ends at 12 + 2 = 14, and three more rows make 17. The piece without
    // a position is ignored, however tall.
    expect([rowsShown([]), rowsShown([{ pos_y: 12, alto: 2 }, { pos_y: null, alto: 9 }])]).toEqual([14, 17]);
  });

  it('offers free tables first, keeping the list order within each group', () => {
    const t = [
      { n: 1, estado: 'ocupada' as const },
      { n: 2, estado: 'libre' as const },
      { n: 3, estado: 'reservada' as const },
      { n: 4, estado: 'libre' as const },
    ];
    expect(tablesForOrder(t).map((x) => x.n)).toEqual([2, 4, 1, 3]);
  });
});

describe('an occupied table\'s open time', () => {
  // Minutes are rounded down: 21:05:10 to 21:30:20 is 25 min 10 s and reads 25. Exactly 60 minutes
  // switches to the hour form.
  const now = Date.parse('2026-12-25T21:30:20Z');
  it.each([
    ['2026-12-25 21:30:00', '0 min'],
    ['2026-12-25 21:05:10', '25 min'],
    ['2026-12-25 20:30:20', '1 h 00'],
    ['2026-12-25T18:25:00Z', '3 h 05'],
    ['2026-12-25 21:40:00', '0 min'], // another device's clock ahead
    ['ayer', ''],
  ])('opened %s reads %j', (creado, label) => {
    expect(openSinceLabel(creado, now)).toBe(label);
  });
});


describe('bringing a dropped piece into sight', () => {
  it.each([
    ['already whole in the view', [100, 160, 0, 450], null],
    ['dropped across the bottom edge', [400, 500, 0, 450], 58],
    ['dropped below a scrolled view', [900, 960, 300, 450], 518],
    ['above a scrolled view', [40, 100, 300, 450], 32],
    ['at the very top', [3, 60, 50, 450], 0],
    ['taller than the view shows its top', [400, 1000, 0, 450], 392],
  ] as const)('%s', (_case, [top, bottom, scrollTop, view], to) => {
    // For the bottom edge, 500 + 8 - 450 gives 58. The tall piece would need 558 to show its end,
    // but the result is capped at 392, its top less the margin.
    expect(scrollToReveal(top, bottom, scrollTop, view)).toBe(to);
  });
});
