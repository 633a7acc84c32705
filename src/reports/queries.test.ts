/*
 * Runs the report queries against a new database for each test and compares their results with
 * sums worked out by hand. Small helpers insert orders, products and lines with defaults, so a
 * test names just the fields it is about. Times are stored in UTC in two text forms, ISO with "T"
 * and "Z" or with a space, and the queries must treat both alike. The process time zone is set
 * before each test, since days and hours are counted in local time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from '../db/database';
import { SUPERUSER_ID } from '../db/seed';
import { freshDatabase } from '../test/db';
import { reportRange, type ReportRange } from '../ui/periods';
import {
  cancellationsReport,
  closedShifts,
  marginReport,
  salesByDay,
  salesByEmployee,
  salesByHour,
  salesByMethod,
  salesSummary,
  topProducts,
} from './queries';

/**
 * Read when the module loads, before the hooks below change the variable.
 */
const originalTz = process.env.TZ;
/**
 * Shared by all helpers and not reset between tests, so ids never repeat: an order "ord-1" may be
 * followed by a product "prod-2".
 */
let seq = 0;

/**
 * For the method and the waiter, leaving the field out and passing null differ: left out gives
 * cash and the superuser, null is stored as NULL.
 */
type OrderSeed = { creado: string; estado?: string; total?: number; propina?: number; metodo?: string | null; mesero?: string | null; tipo?: string };
async function order(o: OrderSeed): Promise<string> {
  const id = `ord-${++seq}`;
  // The method and the waiter are compared with undefined because ?? would also replace a null by
  // the default, and the cases without method or waiter could not be set up.
  await run(
    `INSERT INTO ordenes (id, tipo, estado, total, propina, metodo_pago, mesero_id, creado_en) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, o.tipo ?? 'llevar', o.estado ?? 'pagada', o.total ?? 100, o.propina ?? 0, o.metodo === undefined ? 'efectivo' : o.metodo, o.mesero === undefined ? SUPERUSER_ID : o.mesero, o.creado],
  );
  return id;
}
async function product(nombre: string, costo = 0): Promise<string> {
  const id = `prod-${++seq}`;
  await run('INSERT INTO productos (id, nombre, precio, costo) VALUES (?, ?, 10, ?)', [id, nombre, costo]);
  return id;
}
/**
 * The unit price is derived so the line agrees with itself: 2 units for 80 are stored at 40 each.
 * The quantity must not be 0.
 */
async function line(ordenId: string, productoId: string, cantidad: number, subtotal: number) {
  await run('INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) VALUES (?, ?, ?, ?, ?, ?)', [
    `lin-${++seq}`, ordenId, productoId, cantidad, subtotal / cantidad, subtotal,
  ]);
}

const range = (desde: string, hasta: string): ReportRange => ({ desde, hasta });
const MARCH_10 = range('2026-03-10T06:00:00.000Z', '2026-03-11T06:00:00.000Z'); // a day at UTC−6

beforeEach(async () => {
  await freshDatabase();
  // The sign in Etc/GMT names is reversed, so this is UTC−6 and local midnight is 06:00 UTC. It
  // has no daylight saving, which keeps the expected hours fixed.
  process.env.TZ = 'Etc/GMT+6';
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalTz;
});

describe('range bounds', () => {
  it('an instant falls on the same side of every bound in either stored form', async () => {
    for (const creado of [
      '2026-03-10T06:00:00.000Z', '2026-03-10 06:00:00', // at the start: in
      '2026-03-10T05:59:59.999Z', '2026-03-10 05:59:59', // just before: out
      '2026-03-11T05:59:59.000Z', '2026-03-11 05:59:59', // last second: in
      '2026-03-11T06:00:00.000Z', '2026-03-11 06:00:00', // at the end: out
    ]) await order({ creado, total: 10 });
    // The start belongs to the range and the end does not, so two instants in two forms remain: 4
    // orders of 10 each. Comparing the stored texts directly would fail, because a space sorts
    // before "T".
    expect((await salesSummary(MARCH_10)).ordenes).toBe(4);
    expect((await salesSummary(MARCH_10)).total).toBe(40);
  });

  it('an order at 23:30 local, stored on the next UTC day, counts for its local day', async () => {
    // Only Date is faked; real timers keep running, so asynchronous work that waits on them does
    // not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-11T16:00:00.000Z')); // 10:00 on the 11th, local
    await order({ creado: '2026-03-11 05:30:00', total: 50 }); // 23:30 on the 10th
    await order({ creado: '2026-03-11T15:00:00.000Z', total: 20 }); // 09:00 on the 11th
    expect((await salesSummary(reportRange('ayer'))).total).toBe(50);
    expect((await salesSummary(reportRange('hoy'))).total).toBe(20);
    expect(await salesByDay(reportRange('semana'))).toEqual([{ dia: '10/3', total: 50 }, { dia: '11/3', total: 20 }]);
    // The array index is the hour itself, so 23:30 local is found at 23 although the stored time
    // says 05:30.
    expect((await salesByHour(reportRange('ayer')))[23]).toEqual({ hora: 23, total: 50 });
  });

  it('a reversed custom range finds nothing and averages 0 per hour', async () => {
    await order({ creado: '2026-03-06T18:00:00.000Z' });
    const reversed = reportRange('rango', '2026-03-07', '2026-03-05');
    // The range has no positive length and no orders, so both averages must come out as 0 and not
    // as NaN or a negative number.
    expect(await salesSummary(reversed)).toMatchObject({ total: 0, ordenes: 0, promedioHora: 0, ticketPromedio: 0 });
    expect(await salesByDay(reversed)).toEqual([]);
    expect(await topProducts(reversed)).toEqual([]);
  });
});

describe('salesSummary', () => {
  it('adds paid orders and tips; returns count apart; open and cancelled count nowhere', async () => {
    await order({ creado: '2026-03-10T12:00:00.000Z', total: 116.1, propina: 10 });
    await order({ creado: '2026-03-10 13:00:00', total: 0.2, propina: 0.1 });
    await order({ creado: '2026-03-10T14:00:00.000Z', total: 300, estado: 'devuelta' });
    await order({ creado: '2026-03-10T15:00:00.000Z', total: 999, estado: 'abierta' });
    await order({ creado: '2026-03-10T16:00:00.000Z', total: 888, estado: 'cancelada' });
    // The paid orders give 116.1 + 0.2 = 116.3 and an average of 58.15 over 2. The range covers 24
    // hours, all of them counted. The returned 300 shows up in the two return fields alone.
    // toEqual compares exactly, so a remainder from adding decimals would fail.
    expect(await salesSummary(MARCH_10)).toEqual({
      total: 116.3,
      ordenes: 2,
      ticketPromedio: 58.15,
      promedioHora: 116.3 / 24,
      propinas: 10.1,
      devoluciones: 1,
      devolucionesTotal: 300,
    });
    expect(await salesByMethod(MARCH_10)).toEqual([{ metodo: 'efectivo', total: 116.3, ordenes: 2 }]);
  });

  it('"Mes" a few minutes after midnight of the first counts one hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T06:20:00.000Z')); // 00:20 local
    await order({ creado: '2026-03-01T06:10:00.000Z', total: 90 });
    // Twenty minutes have passed, yet the divisor is 1, so the average is 90. Dividing by a third
    // of an hour would report 270 from a single sale.
    expect((await salesSummary(reportRange('mes'))).promedioHora).toBe(90);
  });
});

describe('breakdowns', () => {
  it('salesByHour has 24 local hours even without sales; salesByDay keeps storage order', async () => {
    expect((await salesByHour(MARCH_10)).map((h) => h.hora)).toEqual([...Array(24).keys()]);
    await order({ creado: '2026-03-12T15:00:00.000Z', total: 5 });
    await order({ creado: '2026-03-10T15:00:00.000Z', total: 7 });
    await order({ creado: '2026-03-12 16:00:00', total: 1 });
    const week = range('2026-03-09T06:00:00.000Z', '2026-03-16T06:00:00.000Z');
    // The 12th comes first because its first order was inserted first; its second order joins that
    // entry, 5 + 1 = 6.
    expect(await salesByDay(week)).toEqual([{ dia: '12/3', total: 6 }, { dia: '10/3', total: 7 }]);
    const hours = await salesByHour(week);
    // Hours are added across days: 15:00 UTC is 9 local on both the 10th and the 12th, so 7 + 5 =
    // 12.
    expect(hours[9]).toEqual({ hora: 9, total: 12 });
    expect(hours[10]).toEqual({ hora: 10, total: 1 });
  });

  it.each([
    // Offsets of 45 minutes and a daylight-saving change both fall on UTC quarter hours.
    ['UTC+5:45', 'Asia/Kathmandu', '2026-03-10T18:14:59.000Z', '2026-03-10 18:15:00', ['10/3', '11/3'], [23, 0]],
    ['the spring change at UTC−5/−4', 'America/New_York', '2026-03-08T06:59:59.000Z', '2026-03-08 07:00:00', ['8/3'], [1, 3]],
  ])('local hours and days stay exact across %s', async (_case, tz, before, after, dias, horas) => {
    // Replaces the zone from beforeEach. In Kathmandu the two instants are 23:59:59 on the 10th
    // and 00:00 on the 11th. In New York they are 01:59:59 and 03:00 on the same day, as hour 2 is
    // skipped.
    process.env.TZ = tz;
    await order({ creado: before, total: 3 });
    await order({ creado: after, total: 4 });
    const wide = range('2026-03-07T00:00:00.000Z', '2026-03-13T00:00:00.000Z');
    expect((await salesByDay(wide)).map((d) => d.dia)).toEqual(dias);
    const hours = await salesByHour(wide);
    expect([hours[horas[0]].total, hours[horas[1]].total]).toEqual([3, 4]);
  });

  it('groups methods as stored, employees by waiter with "Sin asignar"', async () => {
    await run("INSERT INTO profiles (id, nombre) VALUES ('p-rita', 'Rita')");
    await order({ creado: '2026-03-10T12:00:00.000Z', total: 50, metodo: 'tarjeta', mesero: 'p-rita' });
    await order({ creado: '2026-03-10T12:00:00.000Z', total: 70, metodo: 'tarjeta', mesero: 'p-rita' });
    await order({ creado: '2026-03-10T12:00:00.000Z', total: 30, metodo: null, mesero: null });
    await order({ creado: '2026-03-10T12:00:00.000Z', total: 200, metodo: 'mixto' });
    const methods = await salesByMethod(MARCH_10);
    // The length is checked on its own because arrayContaining would accept extra rows. The order
    // of the methods is left open. A NULL method is reported as an empty text, and "mixto" stays
    // as it is here since that order has no partial payments.
    expect(methods).toHaveLength(3);
    expect(methods).toEqual(expect.arrayContaining([
      { metodo: 'tarjeta', total: 120, ordenes: 2 },
      { metodo: '', total: 30, ordenes: 1 },
      { metodo: 'mixto', total: 200, ordenes: 1 },
    ]));
    // Employees come by total, highest first; the 200 belongs to "Admin" because the helper's
    // default waiter is the superuser.
    expect((await salesByEmployee(MARCH_10)).map((e) => [e.nombre, e.ordenes, e.total])).toEqual([
      ['Admin', 1, 200],
      ['Rita', 2, 120],
      ['Sin asignar', 1, 30],
    ]);
  });

  it('counts a split bill\'s parts by their methods, so the methods add up to what was sold', async () => {
    await order({ creado: '2026-03-10T12:00:00.000Z', total: 100.5, metodo: 'efectivo' });
    await order({ creado: '2026-03-10T12:00:00.000Z', total: 49, metodo: 'tarjeta' });
    const split = await order({ creado: '2026-03-10T12:00:00.000Z', total: 90.01, metodo: 'mixto' });
    const outOfRange = await order({ creado: '2026-03-12T12:00:00.000Z', total: 20, metodo: 'mixto' });
    // Cash gets 100.5 + 30 = 130.5 and card 49 + 30 + 30.01 = 109.01. The split bill has two card
    // parts but counts as one card order, which makes 2 orders for each method. The part of the
    // order from the 12th must be left out by its order's date.
    for (const [ordenId, monto, metodo] of [[split, 30, 'efectivo'], [split, 30, 'tarjeta'], [split, 30.01, 'tarjeta'], [outOfRange, 20, 'tarjeta']] as const) {
      await run('INSERT INTO pagos_parciales (id, orden_id, monto, metodo) VALUES (?, ?, ?, ?)', [`pp-${++seq}`, ordenId, monto, metodo]);
    }
    const methods = await salesByMethod(MARCH_10);
    expect(methods).toHaveLength(2);
    expect(methods).toEqual(expect.arrayContaining([
      { metodo: 'efectivo', total: 130.5, ordenes: 2 },
      { metodo: 'tarjeta', total: 109.01, ordenes: 2 },
    ]));
    const vendido = (await salesSummary(MARCH_10)).total;
    // Compared in whole cents, since adding decimal amounts can leave tiny remainders: 13050 +
    // 10901 = 23951, the same as 239.51 sold.
    expect(methods.reduce((sum, m) => sum + Math.round(m.total * 100), 0)).toBe(Math.round(vendido * 100));
  });

  it('top products group lines by product name and keep the limit; margin uses today\'s costs', async () => {
    const latte = await product('Latte', 12);
    const latte2 = await product('Latte', 12);
    const pan = await product('Pan', 0);
    const paid = await order({ creado: '2026-03-10T12:00:00.000Z' });
    const returned = await order({ creado: '2026-03-10T12:00:00.000Z', estado: 'devuelta' });
    await line(paid, latte, 2, 80);
    await line(paid, latte2, 1, 40);
    await line(paid, pan, 4, 60);
    await line(returned, pan, 9, 135);
    // Ranked by quantity: Pan leads with 4 units although Latte earned more. The two Latte
    // products merge into 2 + 1 = 3 units and 120, and the 9 returned Pan are not counted.
    expect(await topProducts(MARCH_10)).toEqual([
      { nombre: 'Pan', cantidad: 4, total: 60 },
      { nombre: 'Latte', cantidad: 3, total: 120 },
    ]);
    expect(await topProducts(MARCH_10, 1)).toHaveLength(1);
    // Sales are 80 + 40 + 60 = 180 and the cost is 3 × 12 = 36, which leaves 144, or 80 % of
    // sales. Pan costs 0 and adds to the sales alone.
    expect(await marginReport(MARCH_10)).toEqual({ ventas: 180, costo: 36, utilidad: 144, margenPct: 80 });
    // Without sales the percentage is 0, not the NaN that 0 / 0 would give.
    expect(await marginReport(range('2026-04-01T00:00:00.000Z', '2026-04-02T00:00:00.000Z'))).toEqual({ ventas: 0, costo: 0, utilidad: 0, margenPct: 0 });
  });
});

describe('cancellationsReport', () => {
  it('lists the latest 20 with their waiter or "—", and counts only those', async () => {
    for (let k = 0; k < 25; k++) {
      // The total equals the minute, so a total tells which order was listed. Padding the minute
      // keeps the text a valid ISO time.
      await order({ creado: `2026-03-10T12:${String(k).padStart(2, '0')}:00.000Z`, estado: 'cancelada', total: k, mesero: k === 24 ? null : SUPERUSER_ID });
    }
    const r = await cancellationsReport(MARCH_10);
    expect(r.cantidad).toBe(20);
    expect(r.lista[0]).toMatchObject({ total: 24, mesero: '—', tipo: 'llevar', creado_en: '2026-03-10T12:24:00.000Z' });
    expect(r.lista[1].mesero).toBe('Admin');
    expect(r.lista.at(-1)!.total).toBe(5);
    // The listed totals run from 5 to 24, ten pairs of 29, so 290; the five oldest are in neither
    // the count nor the sum.
    expect(r.total).toBe((5 + 24) * 10);
  });

  it('orders them by instant whichever text form each was stored in', async () => {
    await order({ creado: '2026-03-10 12:30:00', estado: 'cancelada', total: 2 });
    await order({ creado: '2026-03-10T12:00:00.000Z', estado: 'cancelada', total: 1 });
    await order({ creado: '2026-03-10 11:00:00', estado: 'cancelada', total: 0 });
    // Sorted as plain text, the "T" form of 12:00 would come ahead of 12:30 written with a space;
    // the expected order follows the times.
    expect((await cancellationsReport(MARCH_10)).lista.map((c) => c.total)).toEqual([2, 1, 0]);
  });
});

describe('closedShifts', () => {
  it('lists the 30 closed last, newest closing first, with the opener or "—"', async () => {
    // Needed because one shift below names a waiter without a profile, which an enforced foreign
    // key would refuse. The next test starts from a new database.
    await run('PRAGMA foreign_keys = OFF');
    for (let k = 0; k < 32; k++) {
      // The day wraps after 28, so t-28 to t-31 fall on the 1st to the 4th and insertion order
      // differs from closing order. The two oldest closings, t-0 and t-28, drop out of the 30,
      // while t-31 with its unknown waiter stays.
      await run("INSERT INTO turnos (id, mesero_id, estado, cerrado_en) VALUES (?, ?, 'cerrado', ?)", [
        `t-${k}`, k === 31 ? 'ya-no-existe' : SUPERUSER_ID, `2026-03-${String(k % 28 + 1).padStart(2, '0')}T0${k % 10}:00:00.000Z`,
      ]);
    }
    // Inserted without a state or closing time, so it must not appear among the closed shifts.
    await run("INSERT INTO turnos (id, mesero_id) VALUES ('t-open', ?)", [SUPERUSER_ID]);
    const shifts = await closedShifts();
    expect(shifts).toHaveLength(30);
    // All closing times here share one ISO form, so sorting the texts also sorts the times.
    expect(shifts.map((s) => s.cerrado_en)).toEqual([...shifts.map((s) => s.cerrado_en!)].sort().reverse());
    expect(shifts.find((s) => s.id === 't-31')?.mesero).toBe('—');
    expect(shifts[0]).toMatchObject({ estado: 'cerrado', mesero: 'Admin', caja_numero: 1 });
  });
});
