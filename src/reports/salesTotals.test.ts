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
import { marginOf, productTotals, topOf, type ProductTotal } from './queries';

// Orders fall within these three days; ranges start and end anywhere in them, to the second.
const START = Date.parse('2026-03-09T00:00:00.000Z') / 1000;
const SPAN = 3 * 86_400;

/** The product totals as a plain grouping of the paid orders' lines, as the reports read them before the hourly totals. */
async function plainProductTotals(range: ReportRange): Promise<ProductTotal[]> {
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

const kept = () => queryAll('SELECT hora, producto_id, cantidad, centavos, lineas FROM ventas_producto_hora ORDER BY hora, producto_id');

type Op =
  | { kind: 'sale'; lines: Array<[number, number]>; at: number; stored: boolean }
  | { kind: 'split'; lines: Array<[number, number]>; at: number }
  | { kind: 'return' | 'cancel' | 'retime'; pick: number; at: number }
  | { kind: 'restore' };

const lines = fc.array(fc.tuple(fc.nat(3), fc.integer({ min: 1, max: 4 })), { minLength: 1, maxLength: 4 });
const at = fc.integer({ min: 0, max: SPAN - 1 });
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('sale' as const), lines, at, stored: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('split' as const), lines, at }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('return' as const, 'cancel' as const, 'retime' as const), pick: fc.nat(), at }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restore' as const }) },
);
const range = fc.tuple(at, fc.integer({ min: 0, max: SPAN })).map(([a, len]): ReportRange => ({
  desde: new Date((START + a) * 1000 + 250).toISOString(),
  hasta: new Date((START + a + len) * 1000 + 750).toISOString(),
}));

describe('hourly product totals', () => {
  let productos: ProductoRow[];
  beforeEach(async () => {
    await freshDatabase();
    productos = [];
    for (const [nombre, precio] of [['Latte', 42.5], ['Pan', 18], ['Té', 25.9], ['Latte', 39]] as const) {
      productos.push(await createProduct({ nombre, precio, categoria: 'Bebidas' }));
    }
    await run('UPDATE productos SET costo = precio / 3');
  });

  /** Stores the order's time in either text form, as older rows and the column default do. */
  const stamp = (id: string, s: number) =>
    run('UPDATE ordenes SET creado_en = ? WHERE id = ?', [
      s % 2 ? new Date((START + s) * 1000).toISOString() : new Date((START + s) * 1000).toISOString().slice(0, 19).replace('T', ' '),
      id,
    ]);

  async function apply(o: Op): Promise<void> {
    const items = (ls: Array<[number, number]>) => ls.map(([p, n]) => line(productos[p], n, { precioUnit: productos[p].precio + p * 0.35 }));
    const pick = async (estado: string, k: number) => {
      const ids = await queryAll<{ id: string }>('SELECT id FROM ordenes WHERE estado = ? ORDER BY id', [estado]);
      return ids.length > 0 ? ids[k % ids.length].id : null;
    };
    switch (o.kind) {
      case 'sale':
        if (o.stored) {
          const id = await saveOpenOrder({ tipo: 'llevar', mesaId: null, items: items(o.lines), meseroId: MESERO, turnoId: null });
          await stamp(id, o.at);
          await payOrder(id, 'tarjeta', 5);
        } else {
          const orden = await createPaidOrder({ tipo: 'llevar', mesaId: null, items: items(o.lines), meseroId: MESERO, turnoId: null, metodoPago: 'efectivo', recibido: 10_000, propina: 0 });
          await stamp(orden.id, o.at);
        }
        return;
      case 'split': {
        const id = await saveOpenOrder({ tipo: 'llevar', mesaId: null, items: items(o.lines), meseroId: MESERO, turnoId: null });
        await stamp(id, o.at);
        while (!(await chargeSplitShare(id, 'efectivo', 2)).cerrada);
        return;
      }
      case 'return': {
        const id = await pick('pagada', o.pick);
        if (id) await returnOrder(id, 'Cliente', MESERO);
        return;
      }
      case 'cancel': {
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
      case 'restore':
        await restoreBackup(await buildBackup(), { conservarSucursalActual: true, reenviarASupabase: false });
    }
  }

  it('give every report the figures of a plain grouping of the orders, after random sales, returns, cancellations and restores', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), fc.array(range, { minLength: 3, maxLength: 3 }), async (ops, ranges) => {
        await run('DELETE FROM orden_items');
        await run('DELETE FROM ordenes');
        for (const o of ops) await apply(o);
        const whole = { desde: new Date(START * 1000).toISOString(), hasta: new Date((START + SPAN) * 1000).toISOString() };
        for (const r of [whole, ...ranges]) {
          const plain = await plainProductTotals(r);
          expect(await productTotals(r)).toEqual(plain);
          const report = await loadReport(r);
          expect(report.top).toEqual(topOf(plain, 10));
          expect(report.margen).toEqual(marginOf(plain));
        }
        // What the triggers kept is what a rebuild from the orders makes.
        const before = await kept();
        await transaction(rebuildSalesTotals);
        expect(await kept()).toEqual(before);
      }),
      { numRuns: 25 },
    );
  });

  it('are made once by a restore, which puts the triggers back as they were', async () => {
    const triggers = () => queryAll("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
    const sell = (p: number, n: number) =>
      createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(productos[p], n)], meseroId: MESERO, turnoId: null, metodoPago: 'tarjeta', propina: 0 });
    const triggersBefore = await triggers();
    expect(triggersBefore.map((t) => t.name)).toEqual([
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
    expect(await kept()).not.toEqual(inFile);

    await restoreBackup(file, { conservarSucursalActual: true, reenviarASupabase: true });
    expect(await triggers()).toEqual(triggersBefore);
    expect(await kept()).toEqual(inFile);
    await transaction(rebuildSalesTotals);
    expect(await kept()).toEqual(inFile);
    // The triggers work again: a charge after the restore is counted.
    await sell(2, 1);
    const counted = await kept();
    await transaction(rebuildSalesTotals);
    expect(await kept()).toEqual(counted);
    expect(counted).toHaveLength(inFile.length + 1);
  });

  it('are made from the orders already stored when the database is upgraded', async () => {
    await createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(productos[0], 2), line(productos[1], 1)], meseroId: MESERO, turnoId: null, metodoPago: 'tarjeta', propina: 0 });
    const made = await kept();
    expect(made).toHaveLength(2);
    await run('DELETE FROM ventas_producto_hora');
    await run('PRAGMA user_version = 2');
    const { upgradeSchema } = await import('../db/upgrade');
    await upgradeSchema();
    expect(await kept()).toEqual(made);
  });
});
