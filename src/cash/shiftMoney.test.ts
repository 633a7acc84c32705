/*
 * Checks that a shift's stored totals agree with its records after random sequences of operations.
 * Each sequence runs against a new database through the real sales and cash functions, and refused
 * operations are part of it. The expected figures are then worked out separately by recomputed,
 * from orders, partial payments and movements, and compared in whole cents with the turnos row.
 * Finally the same figures go through shiftSummary and cashCut to check the cash expected in the
 * drawer.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { queryAll, queryOne } from '../db/database';
import { toCents } from '../db/amounts';
import { freshDatabase } from '../test/db';
import type { MetodoCobro } from '../sales/orderRows';
import { createPaidOrder, payOrder } from '../sales/charge';
import { cancelOrder, mergeOrders, saveOpenOrder } from '../sales/openOrders';
import { chargeSplitShare } from '../sales/splitBill';
import { returnItems, returnOrder } from '../sales/returns';
import { line, MESERO, seedProduct } from '../test/salesFixtures';
import { cashCut } from './cashCut';
import { openShift, recordCashMovement, shiftSummary } from './shifts';

/**
 * One generated step. The order and line numbers are plain naturals, not ids, because no order
 * exists yet when the sequence is generated; they are reduced to a real position when the step
 * runs.
 */
type Op =
  | { k: 'venta'; metodo: MetodoCobro; cantidades: number[]; propina: number; wallet: number; pct: number }
  | { k: 'guardar'; cantidades: number[] }
  | { k: 'cobrar'; o: number; metodo: MetodoCobro; propina: number }
  | { k: 'parte'; o: number; metodo: MetodoCobro; comensales: number }
  | { k: 'cancelar' | 'devolver'; o: number }
  | { k: 'devolverParte'; o: number; linea: number; cantidad: number }
  | { k: 'unir'; o: number; d: number }
  | { k: 'movimiento'; tipo: 'retiro' | 'deposito'; monto: number };

const metodo = fc.constantFrom<MetodoCobro>('efectivo', 'tarjeta');
/**
 * Generates whole cents and divides, so 1999 becomes 19.99 and no amount has more than two
 * decimals.
 */
const cents = (max: number) => fc.integer({ min: 0, max }).map((n) => n / 100);
const cantidades = fc.array(fc.integer({ min: 1, max: 3 }), { minLength: 1, maxLength: 3 });
/**
 * Weights favour saved orders and split parts, since a bill has to be saved and then charged
 * several times before it is fully split. An entry without a weight counts as 1.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant('venta' as const), metodo, cantidades, propina: cents(2000), wallet: cents(3000), pct: fc.constantFrom(0, 5, 10, 15) }),
  { arbitrary: fc.record({ k: fc.constant('guardar' as const), cantidades }), weight: 2 },
  fc.record({ k: fc.constant('cobrar' as const), o: fc.nat(), metodo, propina: cents(1500) }),
  { arbitrary: fc.record({ k: fc.constant('parte' as const), o: fc.nat(), metodo, comensales: fc.integer({ min: 2, max: 3 }) }), weight: 4 },
  { arbitrary: fc.record({ k: fc.constantFrom('cancelar' as const, 'devolver' as const), o: fc.nat() }), weight: 2 },
  { arbitrary: fc.record({ k: fc.constant('devolverParte' as const), o: fc.nat(), linea: fc.nat(), cantidad: fc.integer({ min: 1, max: 2 }) }), weight: 2 },
  fc.record({ k: fc.constant('unir' as const), o: fc.nat(), d: fc.nat() }),
  fc.record({ k: fc.constant('movimiento' as const), tipo: fc.constantFrom('retiro' as const, 'deposito' as const), monto: cents(50000).filter((m) => m > 0) }),
);

/** What the shift must hold, worked out again from the orders, the diners' payments and the movements. */
async function recomputed(turnoId: string) {
  // Everything is added up in integer cents, so the expected side carries no floating-point
  // remainder of its own.
  const porMetodo = { efectivo: 0, tarjeta: 0 };
  const pagadas = await queryAll<{ metodo_pago: string; total: number; propina: number; wallet_aplicado: number }>(
    "SELECT metodo_pago, total, propina, wallet_aplicado FROM ordenes WHERE turno_id = ? AND estado = 'pagada' AND metodo_pago <> 'mixto'",
    [turnoId],
  );
  // What was collected is total plus tip less wallet: 48.72 + 5.00 − 10.00 gives 4872 + 500 − 1000
  // = 4372 cents. Split bills marked 'mixto' are left out of the query because their parts are
  // added below.
  for (const o of pagadas) porMetodo[o.metodo_pago as MetodoCobro] += toCents(o.total) + toCents(o.propina) - toCents(o.wallet_aplicado);
  // A diner's part counts from the moment it is paid, until its bill is returned.
  const partes = await queryAll<{ metodo: MetodoCobro; monto: number }>(
    "SELECT p.metodo, p.monto FROM pagos_parciales p JOIN ordenes o ON o.id = p.orden_id WHERE o.estado <> 'devuelta'",
  );
  // The query has no shift filter; that holds because each run has a fresh database with a single
  // shift.
  for (const p of partes) porMetodo[p.metodo] += toCents(p.monto);
  // A returned part leaves what it collected; a split bill's part leaves cash in the share its diners paid in cash.
  const devueltas = await queryAll<{ metodo_pago: string; total: number; propina: number; wallet_aplicado: number; venta: string }>(
    "SELECT metodo_pago, total, propina, wallet_aplicado, substr(observaciones, 23) AS venta FROM ordenes WHERE turno_id = ? AND estado = 'devuelta' AND observaciones LIKE 'Devolución parcial de %'",
    [turnoId],
  );
  // The prefix 'Devolución parcial de ' is 22 characters long, so substr from 23 yields the id of
  // the original sale, used below to find its payments. A change in that wording breaks this
  // lookup.
  for (const d of devueltas) {
    const monto = toCents(d.total) + toCents(d.propina) - toCents(d.wallet_aplicado);
    // A sale paid with one method gives the whole amount back in that method.
    if (d.metodo_pago !== 'mixto') {
      porMetodo[d.metodo_pago as MetodoCobro] -= monto;
      continue;
    }
    const pagos = await queryAll<{ metodo: string; monto: number }>('SELECT metodo, monto FROM pagos_parciales WHERE orden_id = ?', [d.venta]);
    const efectivo = pagos.filter((p) => p.metodo === 'efectivo').reduce((n, p) => n + toCents(p.monto), 0);
    // Returning 5000 cents of a bill paid 6000 in cash and 3000 by card takes round(5000 × 6000 /
    // 9000) = 3333 from cash.
    const enEfectivo = Math.round((monto * efectivo) / pagos.reduce((n, p) => n + toCents(p.monto), 0));
    porMetodo.efectivo -= enEfectivo;
    // The card side is the remainder, 1667 in that example, not a second rounding, so the two
    // always add up to the amount returned.
    porMetodo.tarjeta -= monto - enEfectivo;
  }
  // Each CASE yields NULL for the other type, which SUM skips, and COALESCE turns a shift without
  // movements into 0. An aggregate without GROUP BY returns one row, hence the mov! below.
  const mov = await queryOne<{ r: number; d: number }>(
    "SELECT COALESCE(SUM(CASE WHEN tipo = 'retiro' THEN monto END), 0) AS r, COALESCE(SUM(CASE WHEN tipo = 'deposito' THEN monto END), 0) AS d FROM turno_movimientos WHERE turno_id = ?",
    [turnoId],
  );
  // Movements are kept out of the total: they change the drawer, not the sales.
  return { ...porMetodo, total: porMetodo.efectivo + porMetodo.tarjeta, retiros: toCents(mov!.r), depositos: toCents(mov!.d) };
}

describe('the shift’s money', () => {
  it('after any sequence of sales, saves, charges, split parts, cancels, returns whole or in part, merges and movements equals what its records add up to', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 30 }), async (ops) => {
        // Inside the property, so that each sequence, including those tried while shrinking a
        // failure, starts from nothing.
        await freshDatabase();
        const productos = [await seedProduct('Latte'), await seedProduct('Americano'), await seedProduct('Brownie')];
        const turno = (await openShift(MESERO, 1, 500))!;
        // Holds paid and saved orders alike, so later steps also hit orders in a state that
        // refuses them.
        const ordenes: string[] = [];
        const items = (cs: number[]) => cs.map((c, i) => line(productos[i % productos.length], c));
        // Mostly one of the last few orders, so a bill gets split to the end and then returned or merged.
        const pick = (n: number) => ordenes[ordenes.length - 1 - (n % Math.min(3, ordenes.length))];

        for (const o of ops) {
          try {
            if (o.k === 'venta') {
              const orden = await createPaidOrder({
                tipo: 'llevar', mesaId: null, items: items(o.cantidades), meseroId: MESERO, turnoId: turno.id, metodoPago: o.metodo,
                propina: o.propina, walletAplicado: o.wallet, descuento: o.pct ? { tipo: 'porcentaje', valor: o.pct } : null,
                recibido: o.metodo === 'efectivo' ? 5000 : null,
              });
              // Added only after the sale went through; a refused one throws before it and leaves
              // no id behind.
              ordenes.push(orden.id);
            } else if (o.k === 'guardar') {
              ordenes.push(await saveOpenOrder({ tipo: 'llevar', mesaId: null, items: items(o.cantidades), meseroId: MESERO, turnoId: turno.id }));
            } else if (o.k === 'movimiento') {
              await recordCashMovement(turno.id, o.tipo, o.monto, 'x', MESERO);
            } else if (ordenes.length > 0) {
              if (o.k === 'cobrar') await payOrder(pick(o.o), o.metodo, o.propina, o.metodo === 'efectivo' ? 5000 : null);
              else if (o.k === 'parte') await chargeSplitShare(pick(o.o), o.metodo, o.comensales);
              else if (o.k === 'cancelar') await cancelOrder(pick(o.o));
              else if (o.k === 'devolver') await returnOrder(pick(o.o), 'x', MESERO);
              else if (o.k === 'devolverParte') {
                const id = pick(o.o);
                // The fixed order makes the same number pick the same line when a failing sequence
                // is replayed.
                const lineas = await queryAll<{ id: string }>('SELECT id FROM orden_items WHERE orden_id = ? ORDER BY rowid', [id]);
                // A merged order's lines went with it: nothing of it is left to give back.
                if (lineas.length) await returnItems(id, [{ itemId: lineas[o.linea % lineas.length].id, cantidad: o.cantidad }], 'x', MESERO);
              }
              else if (o.k === 'unir') await mergeOrders(pick(o.o), pick(o.d));
            }
          } catch (e) {
            // Refusals are part of the sequence: the state rules say no, in Spanish, and write nothing.
            expect((e as Error).message).toMatch(/^(Esta orden|Esta cuenta|Elige otra orden|Solo queda)/);
          }
        }

        // Taken once, after the last step, so a failure tells that the sequence diverged;
        // shrinking is what narrows it to the steps needed.
        const esperado = await recomputed(turno.id);
        const t = (await queryOne<{ ventas_efectivo: number; ventas_tarjeta: number; total: number }>(
          'SELECT ventas_efectivo, ventas_tarjeta, total FROM turnos WHERE id = ?',
          [turno.id],
        ))!;
        expect({ efectivo: toCents(t.ventas_efectivo), tarjeta: toCents(t.ventas_tarjeta), total: toCents(t.total) }).toEqual({
          efectivo: esperado.efectivo,
          tarjeta: esperado.tarjeta,
          total: esperado.total,
        });
        // Stored to the cent, never a binary tail.
        for (const v of Object.values(t)) expect(v).toBe(toCents(v) / 100);

        const resumen = await shiftSummary(turno.id);
        // A null count is enough here, because expected is computed even when there is nothing to
        // compare it with.
        const corte = cashCut({ fondoInicial: 500, efectivo: resumen.efectivo, depositos: resumen.depositos, retiros: resumen.retiros }, null);
        // The 50000 is the opening float of 500 in cents. expectedCash does not round, so its
        // result is brought to cents before comparing; card takings play no part in it.
        expect(toCents(corte.expected)).toBe(50000 + esperado.efectivo + esperado.depositos - esperado.retiros);
      }),
      { numRuns: 100 },
    );
  }, 60_000);
});
