/*
 * Checks that a supply's stock, its movement ledger and the costs derived from it stay consistent,
 * working through the database layer rather than mocks. The first cases cover single movements,
 * branch visibility and recipe cost; the next follow a paid order from debit to return, including
 * repeated calls. The last one generates random sequences of the same operations and compares each
 * stock with the sum of its ledger rows. Expected figures are worked out by hand from small
 * quantities, so a changed rule shows up as a different number.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { queryAll, queryOne, run } from '../db/database';
import { assignBranch } from '../db/helpers';
import { freshDatabase } from '../test/db';
import { createProduct } from '../catalog/products';
import { createPaidOrder } from '../sales/charge';
import { returnOrder } from '../sales/returns';
import { line, MESERO, stockOf } from '../test/salesFixtures';
import { createSupply, deactivateSupply, inventoryValue, listSupplies, updateSupply } from './supplies';
import { getRecipe, recipeCost, refreshCostsForSupply, replaceRecipe } from './recipes';
import { creditStockForReturn, debitStockForOrder, listStockMovements, recordStockMovement } from './stock';

// Cases reuse fixed ids such as the option group 'g', so each needs its own database or the second
// insert would collide with the first.
beforeEach(async () => {
  await freshDatabase();
});

/**
 * With the default stock of 0 no opening movement is booked, so a test that needs an empty ledger
 * can leave the stock out.
 */
const insumo = (nombre: string, stock = 0, costo = 0) =>
  createSupply({ nombre, unidad: 'pz', costo_unitario: costo, stock_actual: stock, stock_minimo: 0 });

/**
 * Rows come back in insertion order by rowid, because movements written in quick succession can
 * share a timestamp. The at(-1) and slice(2) calls below depend on that order.
 */
async function ledger(insumoId: string) {
  return queryAll<{ tipo: string; cantidad: number; motivo: string | null; costo_unitario: number | null; orden_id: string | null }>(
    'SELECT tipo, cantidad, motivo, costo_unitario, orden_id FROM insumo_movimientos WHERE insumo_id = ? ORDER BY rowid',
    [insumoId],
  );
}

async function costo(insumoId: string) {
  return (await queryOne<{ c: number }>('SELECT costo_unitario AS c FROM insumos WHERE id = ?', [insumoId]))!.c;
}

describe('supplies and movements', () => {
  it('books the initial stock as the first entry; none for 0', async () => {
    const cafe = await createSupply({ nombre: '  Café en grano ', unidad: 'g', costo_unitario: 0.02, stock_actual: 10, stock_minimo: 2 });
    expect(cafe).toMatchObject({ nombre: 'Café en grano', stock_actual: 10, costo_unitario: 0.02, activo: 1, sync_status: 'pending' });
    // The opening entry carries the supply's own cost, so booking it as an 'entrada' above 0 sets
    // the unit cost to the value it already had.
    expect(await ledger(cafe.id)).toEqual([{ tipo: 'entrada', cantidad: 10, motivo: 'Stock inicial', costo_unitario: 0.02, orden_id: null }]);
    expect(await ledger((await insumo('Vasos')).id)).toEqual([]);
  });

  // Each row holds a title, the arguments of recordStockMovement, then the expected stock and unit
  // cost. The id in the argument list is skipped, since the test creates its own supply with 10 in
  // stock at 0.02. A cost of 0 on an entry counts as no cost, and the 9 given with the waste
  // leaves the supply's cost alone because only an 'entrada' may change it: 10 − 2.5 = 7.5, still
  // at 0.02.
  it.each<[string, Parameters<typeof recordStockMovement>, number, number]>([
    ['an entry without cost keeps the unit cost', ['x', 'entrada', 5, 'Proveedor', 0], 15, 0.02],
    ['an entry with a cost replaces it', ['x', 'entrada', 5, 'Proveedor', 0.03], 15, 0.03],
    ['waste is negative and never sets a cost', ['x', 'merma', -2.5, 'Se cayó', 9], 7.5, 0.02],
    ['a count equal to the stock records 0', ['x', 'ajuste', 0, 'Conteo'], 10, 0.02],
    ['stock may go negative', ['x', 'ajuste', -12, 'Conteo'], -2, 0.02],
  ])('%s', async (_n, [, tipo, cantidad, motivo, c], stock, unitario) => {
    const s = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 0.02, stock_actual: 10, stock_minimo: 0 });
    await recordStockMovement(s.id, tipo, cantidad, motivo, c);
    expect(await stockOf(s.id)).toBe(stock);
    expect(await costo(s.id)).toBe(unitario);
    // The opening stock of 10 is already the first row, so the movement under test has to be the
    // last one.
    expect((await ledger(s.id)).at(-1)).toMatchObject({ tipo, cantidad, motivo });
  });

  it('edits never touch the stock; removal hides the supply and its value', async () => {
    const s = await insumo('Leche', 4, 20);
    const vasos = await insumo('Vasos', 0, 1);
    // Starting from 0, this takes the stock to −10, which gives the valuation below a negative
    // part.
    await recordStockMovement(vasos.id, 'merma', -10, 'Rotos');
    await updateSupply(s.id, { nombre: ' Leche entera ', unidad: 'l', costo_unitario: 25, stock_minimo: 1 });
    expect((await listSupplies()).map((x) => [x.nombre, x.stock_actual, x.costo_unitario])).toEqual([
      ['Leche entera', 4, 25],
      ['Vasos', -10, 1],
    ]);
    // 4 × 25 for the milk plus −10 × 1 for the cups gives 100 − 10 = 90. The old cost of 20 would
    // have given 70.
    expect(await inventoryValue()).toBe(90);
    await deactivateSupply(s.id);
    expect((await listSupplies()).map((x) => x.nombre)).toEqual(['Vasos']);
    expect(await inventoryValue()).toBe(-10);
  });

  it('lists and values the branch supplies plus shared ones; without a branch only shared ones', async () => {
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s1', 'Centro'), ('s2', 'Norte')");
    // Costs of 1, 10 and 100 with one unit each make every total reveal which rows were counted:
    // 100 is the shared supply alone, 101 adds branch s1, and 111 would mean s2 leaked in.
    await run("INSERT INTO insumos (id, nombre, sucursal_id, stock_actual, costo_unitario) VALUES ('a', 'A', 's1', 1, 1), ('b', 'B', 's2', 1, 10), ('c', 'C', NULL, 1, 100)");
    expect((await listSupplies()).map((x) => x.id)).toEqual(['c']);
    expect(await inventoryValue()).toBe(100);
    await assignBranch('s1');
    expect((await listSupplies()).map((x) => x.id)).toEqual(['a', 'c']);
    expect(await inventoryValue()).toBe(101);
  });

  it('lists the 50 newest movements, newest first', async () => {
    const s = await insumo('Leche');
    // The quantity doubles as a sequence number. Of 55 entries the list must hold 55 down to 6,
    // and entries with equal timestamps still come out in order because rowid breaks the tie.
    for (let i = 1; i <= 55; i++) await recordStockMovement(s.id, 'entrada', i);
    const lista = await listStockMovements(s.id);
    expect(lista.map((m) => m.cantidad)).toEqual(Array.from({ length: 50 }, (_, i) => 55 - i));
  });
});

describe('recipes and cost', () => {
  it('replaces the recipe, skipping lines of 0 or less and keeping duplicates; the cost follows', async () => {
    const p = await createProduct({ nombre: 'Latte', precio: 42, categoria: 'Bebidas' });
    const leche = await insumo('Leche', 0, 20);
    const cafe = await insumo('Café', 0, 0.3);
    // Milk appears twice on purpose: both lines are kept and both count towards the cost. The
    // coffee line of 0 must vanish.
    await replaceRecipe(p.id, [
      { insumo_id: leche.id, cantidad: 0.25 },
      { insumo_id: cafe.id, cantidad: 18 },
      { insumo_id: leche.id, cantidad: 0.05 },
      { insumo_id: cafe.id, cantidad: 0 },
    ]);
    expect((await getRecipe(p.id)).map((l) => [l.nombre, l.cantidad])).toEqual([['Café', 18], ['Leche', 0.25], ['Leche', 0.05]]);
    // Milk is (0.25 + 0.05) × 20 = 6 and coffee 18 × 0.3 = 5.4, together 11.4.
    expect(await recipeCost(p.id)).toBe(11.4);
    // The line ids are read before the recipe is replaced, and the delete queue is emptied next,
    // so that the queue later holds just the deletions made by the second replacement.
    const viejas = (await getRecipe(p.id)).map((l) => l.id);
    await run('DELETE FROM sync_deletes');

    // updateSupply writes the supply row alone; the product's stored cost moves through the
    // separate refresh that follows. At 30 the milk costs 0.3 × 30 = 9, so the product goes to 9 +
    // 5.4 = 14.4.
    await updateSupply(leche.id, { nombre: 'Leche', unidad: 'l', costo_unitario: 30, stock_minimo: 0 });
    await refreshCostsForSupply(leche.id);
    expect((await queryOne<{ costo: number }>('SELECT costo FROM productos WHERE id = ?', [p.id]))!.costo).toBe(14.4);

    // Neither line is above 0, so the result is an empty recipe. An empty recipe leaves the
    // product's last cost of 14.4 in place instead of resetting it to 0.
    await replaceRecipe(p.id, [{ insumo_id: leche.id, cantidad: 0 }, { insumo_id: cafe.id, cantidad: -1 }]);
    expect(await getRecipe(p.id)).toEqual([]);
    expect((await queryOne<{ costo: number }>('SELECT costo FROM productos WHERE id = ?', [p.id]))!.costo).toBe(14.4);
    const cola = await queryAll<{ tabla: string; registro_id: string }>('SELECT tabla, registro_id FROM sync_deletes');
    expect(cola.every((c) => c.tabla === 'producto_receta')).toBe(true);
    // Each removed line must be queued exactly once by its id. Both sides are sorted because the
    // order of the queue is not part of the rule.
    expect(cola.map((c) => c.registro_id).sort()).toEqual([...viejas].sort());
  });
});

describe('order debit and return', () => {
  /** Latte with a recipe of 0.25 l of milk; an option that adds 0.05 l. */
  async function cafeteria() {
    const leche = await insumo('Leche', 10, 20);
    const latte = await createProduct({ nombre: 'Latte', precio: 42, categoria: 'Bebidas' });
    await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.25 }]);
    await run("INSERT INTO modificador_grupos (id, producto_id, nombre) VALUES ('g', ?, 'Extra')", [latte.id]);
    // The option names the supply and the amount used per unit sold. The debit finds this row
    // through the opcion_id stored on the order line, which is why extra repeats the same id.
    await run("INSERT INTO modificador_opciones (id, grupo_id, nombre, insumo_id, insumo_cantidad) VALUES ('mas-leche', 'g', 'Más leche', ?, 0.05)", [leche.id]);
    const extra = { opcion_id: 'mas-leche', nombre: 'Más leche', precio_delta: 0 };
    return { leche, latte, extra };
  }

  it('debits 0.8 l of milk for 2 plain lattes and 1 with extra milk, in one movement, once', async () => {
    const { leche, latte, extra } = await cafeteria();
    // Three lattes use 3 × 0.25 = 0.75 and the one with the option adds 0.05. Recipe and option
    // totals come from separate halves of the debit query and are merged per supply, hence a
    // single row of −0.8.
    const orden = await createPaidOrder({
      tipo: 'llevar', mesaId: null, meseroId: MESERO, turnoId: null, metodoPago: 'tarjeta',
      items: [line(latte, 2), line(latte, 1, { modificadores: [extra] })],
    });
    expect(await ledger(leche.id)).toEqual([
      { tipo: 'entrada', cantidad: 10, motivo: 'Stock inicial', costo_unitario: 20, orden_id: null },
      { tipo: 'venta', cantidad: -0.8, motivo: 'Venta', costo_unitario: null, orden_id: orden.id },
    ]);
    // The payment has already debited the order, so this call finds its 'venta' row and stops: the
    // stock stays at 10 − 0.8 = 9.2, not 8.4.
    await debitStockForOrder(orden.id);
    expect(await stockOf(leche.id)).toBe(9.2);

    // The return adds an opposite row and leaves the sale row where it is; slice(2) skips the
    // opening entry and the sale.
    await returnOrder(orden.id, 'Error', MESERO);
    expect((await ledger(leche.id)).slice(2)).toEqual([
      { tipo: 'ajuste', cantidad: 0.8, motivo: 'Devolución de venta', costo_unitario: null, orden_id: orden.id },
    ]);
    // The surviving 'venta' row blocks a new debit and the order's 'ajuste' row blocks a second
    // credit, so the stock remains at 10 and the ledger at three rows.
    await debitStockForOrder(orden.id);
    await creditStockForReturn(orden.id);
    expect(await stockOf(leche.id)).toBe(10);
    expect(await ledger(leche.id)).toHaveLength(3);
  });

  it('consumes nothing for products without recipe, or options that no longer exist or name a missing supply', async () => {
    const { leche, extra } = await cafeteria();
    const pan = await createProduct({ nombre: 'Pan', precio: 10, categoria: 'Panadería' });
    await run("INSERT INTO modificador_opciones (id, grupo_id, nombre, insumo_id, insumo_cantidad) VALUES ('fantasma', 'g', 'Fantasma', 'no-existe', 1)");
    // All three cases drop out in the joins of the debit query: the bread has no recipe lines,
    // 'borrada' matches no option, and 'fantasma' points to a supply without a row. With no totals
    // left, no movement is written and the payment still succeeds.
    await createPaidOrder({
      tipo: 'llevar', mesaId: null, meseroId: MESERO, turnoId: null, metodoPago: 'tarjeta',
      items: [
        line(pan, 3, { modificadores: [{ ...extra, opcion_id: 'borrada' }, { opcion_id: 'fantasma', nombre: 'Fantasma', precio_delta: 0 }] }),
      ],
    });
    expect(await queryAll("SELECT * FROM insumo_movimientos WHERE tipo = 'venta'")).toEqual([]);
    expect(await stockOf(leche.id)).toBe(10);
  });
});

describe('ledger invariant', () => {
  it('after any sequence of supply and sales operations every stock equals the sum of its ledger', async () => {
    // The numbers s, p and o are arbitrary naturals that the loop reduces modulo the rows existing
    // at that moment, so any generated sequence can run. An 'ajuste' carries the counted stock,
    // not the difference.
    type Op =
      | { k: 'crear'; stock: number; costo: number }
      | { k: 'entrada' | 'merma'; s: number; q: number; costo: number }
      | { k: 'ajuste'; s: number; contado: number }
      | { k: 'venta'; lineas: Array<[producto: number, cantidad: number, conOpcion: boolean]> }
      | { k: 'devolucion'; o: number }
      | { k: 'receta'; p: number; lineas: Array<[s: number, q: number]> };
    // Gives −2 to 20 in steps of 0.001. Values of 0 or less are wanted too: they reach the opening
    // stocks and recipe lines that must be skipped.
    const cantidad = fc.integer({ min: -2000, max: 20000 }).map((n) => n / 1000);
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.record({ k: fc.constant('crear' as const), stock: cantidad, costo: fc.integer({ min: 0, max: 500 }).map((n) => n / 100) }),
      fc.record({ k: fc.constantFrom('entrada' as const, 'merma' as const), s: fc.nat(), q: cantidad, costo: fc.integer({ min: 0, max: 500 }).map((n) => n / 100) }),
      fc.record({ k: fc.constant('ajuste' as const), s: fc.nat(), contado: cantidad }),
      fc.record({ k: fc.constant('venta' as const), lineas: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 4 }), fc.boolean()), { minLength: 1, maxLength: 4 }) }),
      fc.record({ k: fc.constant('devolucion' as const), o: fc.nat() }),
      fc.record({ k: fc.constant('receta' as const), p: fc.nat(), lineas: fc.array(fc.tuple(fc.nat(), cantidad), { maxLength: 3 }) }),
    );

    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 30 }), async (ops) => {
        // beforeEach runs once for the whole property, so every generated sequence has to reset
        // the database itself.
        await freshDatabase();
        const productos = await Promise.all([1, 2, 3].map((n) => createProduct({ nombre: `P${n}`, precio: 10 * n, categoria: 'Otros' })));
        // One group on the first product is enough, because the debit matches options by id and
        // does not look at the product their group belongs to.
        await run("INSERT INTO modificador_grupos (id, producto_id, nombre) VALUES ('g', ?, 'Extra')", [productos[0].id]);
        const insumos: string[] = [];
        const ordenes: string[] = [];
        const opcionDe = new Map<number, string>();
        for (const o of ops) {
          if (o.k === 'crear') {
            const s = await insumo(`I${insumos.length}`, o.stock, o.costo);
            insumos.push(s.id);
            const opcion = `op${insumos.length}`;
            await run("INSERT INTO modificador_opciones (id, grupo_id, nombre, insumo_id, insumo_cantidad) VALUES (?, 'g', 'x', ?, 0.125)", [opcion, s.id]);
            // The supply was pushed before its option was named, so the supply at index 0 has
            // option 'op1'; subtracting 1 restores the index used for lookup.
            opcionDe.set(insumos.length - 1, opcion);
          } else if (insumos.length > 0 && (o.k === 'entrada' || o.k === 'merma')) {
            await recordStockMovement(insumos[o.s % insumos.length], o.k, o.k === 'merma' ? -Math.abs(o.q) : Math.abs(o.q), null, o.costo);
          } else if (insumos.length > 0 && o.k === 'ajuste') {
            const id = insumos[o.s % insumos.length];
            // A count is booked as counted minus current: with 3 in stock and 5 counted the
            // movement is +2.
            await recordStockMovement(id, 'ajuste', o.contado - (await stockOf(id)), 'Conteo');
          } else if (insumos.length > 0 && o.k === 'receta') {
            await replaceRecipe(productos[o.p % 3].id, o.lineas.map(([s, q]) => ({ insumo_id: insumos[s % insumos.length], cantidad: q })));
          } else if (o.k === 'venta') {
            const items = o.lineas.map(([p, c, conOpcion]) => {
              // The same number picks the product and the option: with 3 supplies, 4 gives product
              // 1 and the option of supply 1. The length check avoids a modulo by 0.
              const opcion = conOpcion && insumos.length > 0 ? opcionDe.get(p % insumos.length) : undefined;
              return line(productos[p % 3], c, { modificadores: opcion ? [{ opcion_id: opcion, nombre: 'x', precio_delta: 0 }] : [] });
            });
            const orden = await createPaidOrder({ tipo: 'llevar', mesaId: null, items, meseroId: MESERO, turnoId: null, metodoPago: 'efectivo' });
            await debitStockForOrder(orden.id); // a retried debit changes nothing
            ordenes.push(orden.id);
          } else if (o.k === 'devolucion' && ordenes.length > 0) {
            // A second return of the same sale is refused and must not touch the stock.
            await returnOrder(ordenes[o.o % ordenes.length], 'x', null).catch((e: Error) => expect(e.message).toMatch(/ya está devuelta/));
          }
        }
        // SUM over no rows is NULL, as for a supply created with 0 and never moved, so the
        // comparison reads it as 0.
        const filas = await queryAll<{ stock: number; suma: number | null }>(
          'SELECT i.stock_actual AS stock, (SELECT SUM(cantidad) FROM insumo_movimientos m WHERE m.insumo_id = i.id) AS suma FROM insumos i',
        );
        // Decimal quantities summed in another order may differ in the last binary digits, nothing more.
        for (const f of filas) expect(Math.abs(f.stock - (f.suma ?? 0))).toBeLessThan(1e-9);
        // An order may hold one 'venta' and one 'ajuste' per supply. A repeated debit or credit
        // that got through would appear here as a group of two, even if stock and ledger still
        // agreed.
        const dobles = await queryAll(
          "SELECT orden_id, insumo_id, tipo FROM insumo_movimientos WHERE orden_id IS NOT NULL GROUP BY orden_id, insumo_id, tipo HAVING COUNT(*) > 1",
        );
        expect(dobles).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });
});
