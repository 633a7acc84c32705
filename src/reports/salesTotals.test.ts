/*
 * Checks that the sales figures kept ready in the totals tables equal the figures worked out
 * directly from the orders. Random steps run through the real sale, split, return, cancel and
 * backup functions, and the reports are then read for several ranges and compared with plain SQL
 * over the stored orders and lines. After that the totals tables are copied, rebuilt from the
 * orders and compared again, so both the values read and the rows kept are covered. Three further
 * tests fix single cases: a quarter losing its first order, a restore, and a schema upgrade.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run, transaction } from '../db/database';
import { rebuildSalesTotals } from '../db/salesTotals';
import { freshDatabase } from '../test/db';
import { line, MESERO } from '../test/salesFixtures';
import { createPaidOrder, payOrder } from '../sales/charge';
import { cancelOrder, saveOpenOrder } from '../sales/openOrders';
import { chargeSplitShare } from '../sales/splitBill';
import { returnOrder } from '../sales/returns';
import { buildBackup, restoreBackup } from '../backup/backup';
import { createProduct, type ProductoRow } from '../catalog/products';
import type { ReportRange } from '../ui/periods';
import { loadReport } from './reportData';
import { daysOf, hoursOf, marginOf, paidBuckets, productTotals, topOf, type PaidBucket, type ProductTotal } from './queries';

// Orders fall within these three days; ranges start and end anywhere in them, to the second.
const START = Date.parse('2026-03-09T00:00:00.000Z') / 1000;
/**
 * In seconds, 259,200. Orders get offsets of at most 259,199, so a range from START to START +
 * SPAN holds them all even though its end is exclusive.
 */
const SPAN = 3 * 86_400;

/** The product totals as a plain grouping of the paid orders' lines, as the reports read them before the hourly totals. */
async function plainProductTotals(range: ReportRange): Promise<ProductTotal[]> {
  // Each line is rounded to whole cents before summing, so float error can't build up over many
  // lines. datetime() brings both stored text forms of a time to one form before they are
  // compared. Grouping is by product id, which keeps two products with the same name apart.
  const rows = await queryAll<ProductTotal>(
    `SELECT p.nombre, p.costo, x.cantidad, x.centavos
       FROM (SELECT i.producto_id, SUM(i.cantidad) AS cantidad, SUM(CAST(ROUND(i.subtotal * 100) AS INTEGER)) AS centavos
               FROM ordenes o JOIN orden_items i ON i.orden_id = o.id
              WHERE o.estado = 'pagada' AND datetime(o.creado_en) >= datetime(?) AND datetime(o.creado_en) < datetime(?)
              GROUP BY i.producto_id) x
       JOIN productos p ON p.id = x.producto_id`,
    [range.desde, range.hasta],
  );
  return rows.map((r) => ({ nombre: r.nombre, costo: Number(r.costo ?? 0), cantidad: Number(r.cantidad), centavos: Number(r.centavos) }));
}

/** The order-level figures as plain queries over the range's orders, as the reports read them before the day totals. */
async function plainOrderFigures(range: ReportRange) {
  // One pair of bounds for each use of IN. The payment method query uses IN twice, so it passes
  // the pair twice.
  const p = [range.desde, range.hasta];
  const IN = "datetime(o.creado_en) >= datetime(?) AND datetime(o.creado_en) < datetime(?)";
  // Rounds each row to cents before the sum, so 25.9 counts as 2590, and turns the NULL that SUM
  // gives over no rows into 0.
  const cents = (x: string) => `COALESCE(SUM(CAST(ROUND((${x}) * 100) AS INTEGER)), 0)`;
  // A CASE without ELSE gives NULL, which SUM and COUNT skip. One pass can therefore keep paid and
  // returned orders apart, and a returned order adds nothing to the paid total.
  const resumen = await queryAll(
    `SELECT ${cents("CASE WHEN o.estado = 'pagada' THEN o.total END")} AS total, COUNT(CASE WHEN o.estado = 'pagada' THEN 1 END) AS ordenes,
            ${cents("CASE WHEN o.estado = 'pagada' THEN o.propina END")} AS propinas, COUNT(CASE WHEN o.estado = 'devuelta' THEN 1 END) AS devoluciones,
            ${cents("CASE WHEN o.estado = 'devuelta' THEN o.total END")} AS devolucionesTotal
       FROM ordenes o WHERE o.estado IN ('pagada', 'devuelta') AND ${IN}`,
    p,
  );
  // Integer division by 900 numbers the quarter hours: offsets 900 and 1799 from START share a
  // quarter, 1800 opens the next. primero is the lowest rowid among the quarter's paid orders.
  const cuartos = await queryAll(
    `SELECT unixepoch(o.creado_en) / 900 AS cuarto, SUM(CAST(ROUND(o.total * 100) AS INTEGER)) AS centavos, MIN(o.rowid) AS primero
       FROM ordenes o WHERE o.estado = 'pagada' AND ${IN} GROUP BY cuarto ORDER BY cuarto`,
    p,
  );
  // A mixed order counts through its parts, each under its own method. One without parts stays in
  // the first half, whole, under 'mixto', so no order is counted in both halves. COUNT(DISTINCT)
  // counts an order once for a method even if two of its parts used it.
  const metodos = await queryAll(
    `SELECT COALESCE(x.metodo, '') AS metodo, ${cents('x.monto')} AS centavos, COUNT(DISTINCT x.orden_id) AS ordenes
       FROM (SELECT o.id AS orden_id, o.metodo_pago AS metodo, o.total AS monto FROM ordenes o
              WHERE o.estado = 'pagada' AND ${IN} AND NOT (o.metodo_pago = 'mixto' AND EXISTS (SELECT 1 FROM pagos_parciales p WHERE p.orden_id = o.id))
             UNION ALL
             SELECT o.id, p.metodo, p.monto FROM ordenes o JOIN pagos_parciales p ON p.orden_id = o.id
              WHERE o.estado = 'pagada' AND o.metodo_pago = 'mixto' AND ${IN}) x
      GROUP BY x.metodo ORDER BY x.metodo`,
    [...p, ...p],
  );
  // The LEFT JOIN keeps orders whose waiter is empty or has no profile. Ties are broken by order
  // count and then by name, and the report's rows are sorted by the same keys before comparing.
  const meseros = await queryAll(
    `SELECT COALESCE(p.nombre, 'Sin asignar') AS nombre, x.ordenes, x.centavos
       FROM (SELECT o.mesero_id, COUNT(*) AS ordenes, ${cents('o.total')} AS centavos FROM ordenes o
              WHERE o.estado = 'pagada' AND ${IN} GROUP BY o.mesero_id) x
       LEFT JOIN profiles p ON p.id = x.mesero_id ORDER BY x.centavos DESC, x.ordenes, nombre`,
    p,
  );
  return { resumen: resumen[0], cuartos, metodos, meseros };
}

/** The same figures from the report's own queries, in the plain queries' shape (cents, fixed order). */
async function reportOrderFigures(range: ReportRange) {
  // The report gives amounts in pesos; rounding them back to cents lets whole numbers be compared,
  // not floats.
  const r = await loadReport(range);
  const c = (pesos: number) => Math.round(pesos * 100);
  const cuartos = (await paidBuckets(range)).sort((a, b) => a.cuarto - b.cuarto);
  return {
    resumen: { total: c(r.resumen.total), ordenes: r.resumen.ordenes, propinas: c(r.resumen.propinas), devoluciones: r.resumen.devoluciones, devolucionesTotal: c(r.resumen.devolucionesTotal) },
    cuartos,
    metodos: r.porMetodo.map((m) => ({ metodo: m.metodo, centavos: c(m.total), ordenes: m.ordenes })),
    meseros: r.porEmpleado.map((e) => ({ nombre: e.nombre, ordenes: e.ordenes, centavos: c(e.total) })).sort((a, b) => b.centavos - a.centavos || a.ordenes - b.ordenes || (a.nombre < b.nombre ? -1 : 1)),
    porHora: r.porHora,
    porDia: r.porDia,
  };
}

/**
 * The tables that must at any moment equal what a rebuild from the orders would write.
 */
const TOTALS = ['ventas_producto_hora', 'ventas_producto_dia', 'ventas_dia', 'ventas_cuarto'];
/**
 * Rows are sorted by their first three columns, so the order in which they were inserted doesn't
 * decide a comparison.
 */
const kept = async () => {
  const out: Record<string, unknown[]> = {};
  for (const t of TOTALS) out[t] = await queryAll(`SELECT * FROM ${t} ORDER BY 1, 2, 3`);
  return out;
};

/**
 * A line is a pair of product index and quantity. The orders that will exist aren't known when
 * steps are generated, so pick is any natural number, reduced to a valid index only when the step
 * runs. Some kinds use `at` for more than a time: 'part' draws its amount from it, and 'delete'
 * its choice between paid and returned.
 */
type Op =
  | { kind: 'sale'; lines: Array<[number, number]>; at: number; stored: boolean }
  | { kind: 'split'; lines: Array<[number, number]>; at: number }
  | { kind: 'return' | 'cancel' | 'retime' | 'part' | 'delete'; pick: number; at: number }
  | { kind: 'restore' };

/**
 * nat(3) includes 3, which matches the four products of the setup. The same product may come up in
 * several lines of one order.
 */
const lines = fc.array(fc.tuple(fc.nat(3), fc.integer({ min: 1, max: 4 })), { minLength: 1, maxLength: 4 });
const at = fc.integer({ min: 0, max: SPAN - 1 });
// Half the orders crowd into the first half hour, so quarters hold several and lose their first.
const when = fc.oneof(at, fc.integer({ min: 0, max: 1799 }));
/**
 * Five steps in nine are plain sales, so that returns, new times and deletions usually find an
 * order to work on.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('sale' as const), lines, at: when, stored: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('split' as const), lines, at: when }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('return' as const, 'cancel' as const, 'retime' as const, 'part' as const, 'delete' as const), pick: fc.nat(), at: when }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restore' as const }) },
);
/**
 * The bounds carry fractions of a second that datetime() drops. With length 0 the range runs from
 * .250 to .750 of one second, both cut to the same second, so it must come out empty.
 */
const range = fc.tuple(at, fc.integer({ min: 0, max: SPAN })).map(([a, len]): ReportRange => ({
  desde: new Date((START + a) * 1000 + 250).toISOString(),
  hasta: new Date((START + a + len) * 1000 + 750).toISOString(),
}));

describe('hourly product totals', () => {
  let productos: ProductoRow[];
  beforeEach(async () => {
    await freshDatabase();
    productos = [];
    // Two products are called 'Latte' on purpose of the grouping: figures merged by name instead
    // of id would fail the comparison.
    for (const [nombre, precio] of [['Latte', 42.5], ['Pan', 18], ['Té', 25.9], ['Latte', 39]] as const) {
      productos.push(await createProduct({ nombre, precio, categoria: 'Bebidas' }));
    }
    // Gives costs that are mostly not whole cents, such as 42.5 / 3 = 14.1666…, so the margins are
    // compared on uneven numbers.
    await run('UPDATE productos SET costo = precio / 3');
  });

  /** Stores the order's time in either text form, as older rows and the column default do. */
  const stamp = (id: string, s: number) =>
    run('UPDATE ordenes SET creado_en = ? WHERE id = ?', [
      s % 2 ? new Date((START + s) * 1000).toISOString() : new Date((START + s) * 1000).toISOString().slice(0, 19).replace('T', ' '),
      id,
    ]);

  async function apply(o: Op): Promise<void> {
    // Shifts the charged price away from the catalogue price, by 0.70 for product 2, so figures
    // taken from the product's current price instead of the line would differ.
    const items = (ls: Array<[number, number]>) => ls.map(([p, n]) => line(productos[p], n, { precioUnit: productos[p].precio + p * 0.35 }));
    // With three matching orders, k = 7 takes index 1. When there is none it gives null, and the
    // step that asked does nothing.
    const pick = async (estado: string, k: number) => {
      const ids = await queryAll<{ id: string }>('SELECT id FROM ordenes WHERE estado = ? ORDER BY id', [estado]);
      return ids.length > 0 ? ids[k % ids.length].id : null;
    };
    switch (o.kind) {
      case 'sale':
        if (o.stored) {
          const id = await saveOpenOrder({ tipo: 'llevar', mesaId: null, items: items(o.lines), meseroId: MESERO, turnoId: null });
          // Here the time is set while the order is still open, so payment finds it in place. A
          // direct sale is moved after it was paid, which makes its totals leave one quarter and
          // enter another.
          await stamp(id, o.at);
          await payOrder(id, 'tarjeta', 5);
        } else {
          // The received amount covers the largest basket: 4 lines of 4 units at 42.5 come to 680.
          const orden = await createPaidOrder({ tipo: 'llevar', mesaId: null, items: items(o.lines), meseroId: MESERO, turnoId: null, metodoPago: 'efectivo', recibido: 10_000, propina: 0 });
          await stamp(orden.id, o.at);
        }
        return;
      case 'split': {
        const id = await saveOpenOrder({ tipo: 'llevar', mesaId: null, items: items(o.lines), meseroId: MESERO, turnoId: null });
        await stamp(id, o.at);
        // The loop's work is in its condition: each pass charges one share, until the result says
        // the order is closed.
        while (!(await chargeSplitShare(id, 'efectivo', 2)).cerrada);
        return;
      }
      case 'return': {
        const id = await pick('pagada', o.pick);
        if (id) await returnOrder(id, 'Cliente', MESERO);
        return;
      }
      case 'cancel': {
        // Opens an order of its own to cancel, so this step needs no earlier sale.
        const id = await saveOpenOrder({ tipo: 'llevar', mesaId: null, items: items([[o.pick % 4, 1]]), meseroId: MESERO, turnoId: null });
        await stamp(id, o.at);
        await cancelOrder(id);
        return;
      }
      case 'retime': {
        const id = await pick('pagada', o.pick);
        if (id) await stamp(id, o.at);
        return;
      }
      case 'part': {
        // A part of a split bill arriving from another till after its order (as a pull stores it).
        const id = await pick('pagada', o.pick);
        if (!id) return;
        // Until a part exists the order counts whole under 'mixto'; once the part is stored, the
        // parts take the place of its total in the method figures.
        await run("UPDATE ordenes SET metodo_pago = 'mixto' WHERE id = ?", [id]);
        // The amount lies between 0 and 49.9: at = 1234 gives 234 / 10 = 23.4. It need not add up
        // to the order's total, and the method figures must follow the parts all the same.
        await run('INSERT INTO pagos_parciales (id, orden_id, monto, metodo) VALUES (?, ?, ?, ?)', [`pp-${o.at}-${o.pick}`, id, (o.at % 500) / 10, o.pick % 2 ? 'tarjeta' : 'transferencia']);
        return;
      }
      case 'delete': {
        // An order removed whole (its lines and parts go with it), paid or returned.
        const id = await pick(o.at % 2 ? 'pagada' : 'devuelta', o.pick);
        if (id) await run('DELETE FROM ordenes WHERE id = ?', [id]);
        return;
      }
      case 'restore':
        // Restores a copy of the present state onto itself, so the figures must come through
        // unchanged.
        await restoreBackup(await buildBackup(), { conservarSucursalActual: true, reenviarASupabase: false });
    }
  }

  it('give every report the figures of a plain grouping of the orders, after random sales, returns, cancellations and restores', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), fc.array(range, { minLength: 3, maxLength: 3 }), async (ops, ranges) => {
        // beforeEach runs once for the whole property, not for each generated case, so the orders
        // of the previous case are cleared here. The products stay.
        await run('DELETE FROM orden_items');
        await run('DELETE FROM ordenes');
        // One after another, since a step chooses among the orders that earlier steps left.
        for (const o of ops) await apply(o);
        const whole = { desde: new Date(START * 1000).toISOString(), hasta: new Date((START + SPAN) * 1000).toISOString() };
        for (const r of [whole, ...ranges]) {
          const plain = await plainProductTotals(r);
          expect(await productTotals(r)).toEqual(plain);
          const report = await loadReport(r);
          // The expected top list and margin go through the report's own helpers, so what is
          // tested here is the product totals fed into them.
          expect(report.top).toEqual(topOf(plain, 10));
          expect(report.margen).toEqual(marginOf(plain));
          const plainOrders = await plainOrderFigures(r);
          // Hours and days have no plain query; they are checked below against the plain quarters
          // put through the same helpers.
          const { porHora, porDia, ...figures } = await reportOrderFigures(r);
          expect(figures).toEqual(plainOrders);
          expect(porHora).toEqual(hoursOf(plainOrders.cuartos as PaidBucket[]));
          expect(porDia).toEqual(daysOf(plainOrders.cuartos as PaidBucket[]));
        }
        // What the triggers kept is what a rebuild from the orders makes.
        const before = await kept();
        await transaction(rebuildSalesTotals);
        expect(await kept()).toEqual(before);
      }),
      { numRuns: 25 },
    );
  });

  it('a quarter that loses its first order, by a return, a new time or a deletion, takes the next one as its first', async () => {
    const sell = () =>
      createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(productos[0], 1)], meseroId: MESERO, turnoId: null, metodoPago: 'tarjeta', propina: 0 });
    const first = async () => (await queryAll<{ primero: number }>("SELECT primero FROM ventas_cuarto WHERE tipo = 'pagada'")).map((r) => r.primero);
    const rowidOf = async (id: string) => (await queryAll<{ r: number }>('SELECT rowid AS r FROM ordenes WHERE id = ?', [id]))[0].r;
    // Awaited in turn, so the four orders are stored in the order a, b, c, d.
    const [a, b, c, d] = [await sell(), await sell(), await sell(), await sell()];
    // The returned order leaves the paid rows, and b becomes the lowest rowid of the quarter.
    await returnOrder(a.id, 'Cliente', MESERO);
    expect(await first()).toEqual([await rowidOf(b.id)]);
    // b moves to a quarter of its own in March 2026 and c is deleted, so d is left as first where
    // b was.
    await stamp(b.id, 10);
    await run('DELETE FROM ordenes WHERE id = ?', [c.id]);
    const now = await kept();
    await transaction(rebuildSalesTotals);
    expect(await kept()).toEqual(now);
    // The query sets no order, so both sides are sorted the same way before comparing.
    expect((await first()).sort()).toEqual([await rowidOf(b.id), await rowidOf(d.id)].sort());
  });

  it('are made once by a restore, which puts the triggers back as they were', async () => {
    // Includes the SQL text, so a trigger put back with a different body would be noticed, not
    // just a missing one.
    const triggers = () => queryAll("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
    const sell = (p: number, n: number) =>
      createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(productos[p], n)], meseroId: MESERO, turnoId: null, metodoPago: 'tarjeta', propina: 0 });
    const triggersBefore = await triggers();
    expect(triggersBefore.map((t) => String(t.name)).filter((n) => n.startsWith('ventas_hora_'))).toEqual([
      'ventas_hora_item_alta',
      'ventas_hora_item_baja',
      'ventas_hora_item_cambio',
      'ventas_hora_orden_alta',
      'ventas_hora_orden_baja',
      'ventas_hora_orden_cambio',
    ]);
    const first = await sell(0, 2);
    const file = await buildBackup();
    const inFile = await kept();
    // After the copy: a sale the file lacks and a return of one it holds, both to be undone.
    await sell(1, 3);
    await returnOrder(first.id, 'Cliente', MESERO);
    // Shows that the totals did move after the copy; without it, the equality after the restore
    // could hold for no reason.
    expect(await kept()).not.toEqual(inFile);

    await restoreBackup(file, { conservarSucursalActual: true, reenviarASupabase: true });
    expect(await triggers()).toEqual(triggersBefore);
    expect(await kept()).toEqual(inFile);
    // The restored tables must also agree with the restored orders, not only with the earlier
    // snapshot.
    await transaction(rebuildSalesTotals);
    expect(await kept()).toEqual(inFile);
    // The triggers work again: a charge after the restore is counted.
    await sell(2, 1);
    const counted = await kept();
    await transaction(rebuildSalesTotals);
    expect(await kept()).toEqual(counted);
    // Product 2 isn't among the file's sales, so its charge adds a new row instead of raising an
    // existing one.
    expect(counted.ventas_producto_hora).toHaveLength(inFile.ventas_producto_hora.length + 1);
  });

  it('are made from the orders already stored when the database is upgraded', async () => {
    await createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(productos[0], 2), line(productos[1], 1)], meseroId: MESERO, turnoId: null, metodoPago: 'tarjeta', propina: 0 });
    const made = await kept();
    // One row for each of the two products sold.
    expect(made.ventas_producto_hora).toHaveLength(2);
    for (const t of TOTALS) await run(`DELETE FROM ${t}`);
    // Marks the database as an older schema version, so the upgrade runs its later steps and has
    // to fill the emptied totals from the stored order.
    await run('PRAGMA user_version = 2');
    const { upgradeSchema } = await import('../db/upgrade');
    await upgradeSchema();
    expect(await kept()).toEqual(made);
  });
});
