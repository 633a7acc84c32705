import { beforeEach, describe, expect, it } from 'vitest';
import { run } from '../db/database';
import { createSupply } from '../inventory/supplies';
import { replaceRecipe } from '../inventory/recipes';
import { listPartialPayments } from './orderQueries';
import { addPartialPayment, chargeSplitShare, closeSplitOrder } from './splitBill';
import { returnOrder } from './returns';
import { MESERO, orderRow, stockOf, tableRow } from '../test/salesFixtures';
import { freshOrderBed, latte, lines116, mesa1, openOrder, pick, shiftTotals, turno } from '../test/orders';

beforeEach(freshOrderBed);

/** Another sale's takings in the shift, so a return has something to take from. */
async function recordSale(monto: number, metodo: 'efectivo' | 'tarjeta') {
  const col = metodo === 'efectivo' ? 'ventas_efectivo' : 'ventas_tarjeta';
  await run(`UPDATE turnos SET ${col} = ${col} + ?, total = total + ? WHERE id = ?`, [monto, monto, turno.id]);
}

describe('split bill', () => {
  it('adds each rounded part to the open shift, then closes the order as "mixto" without touching the shift', async () => {
    const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_actual: 10, stock_minimo: 0 });
    await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.25 }]);
    const id = await openOrder(lines116()); // 134.56
    await addPartialPayment(id, 67.284, 'efectivo', 1);
    await addPartialPayment(id, 67.276, 'tarjeta', 2);
    expect((await listPartialPayments(id)).map((p) => pick(p, ['monto', 'metodo', 'comensal']))).toEqual([
      { monto: 67.28, metodo: 'efectivo', comensal: 1 },
      { monto: 67.28, metodo: 'tarjeta', comensal: 2 },
    ]);
    expect(await orderRow(id)).toMatchObject({ estado: 'abierta' });
    const tras = { ventas_efectivo: 67.28, ventas_tarjeta: 67.28, total: 134.56 };
    expect(await shiftTotals()).toEqual(tras);

    await closeSplitOrder(id);
    expect(pick(await orderRow(id), ['estado', 'metodo_pago', 'propina'])).toEqual({ estado: 'pagada', metodo_pago: 'mixto', propina: 0 });
    expect(await shiftTotals()).toEqual(tras);
    expect((await tableRow(mesa1)).estado).toBe('libre');
    expect(await stockOf(leche.id)).toBe(9.5);
  });

  it('134.56 among 3 diners collects 44.85, 44.85 and 44.86 and the last part closes the order', async () => {
    const id = await openOrder(lines116());
    const r = [await chargeSplitShare(id, 'efectivo', 3), await chargeSplitShare(id, 'tarjeta', 3), await chargeSplitShare(id, 'efectivo', 3)];
    expect(r).toEqual([
      { monto: 44.85, cerrada: false },
      { monto: 44.85, cerrada: false },
      { monto: 44.86, cerrada: true },
    ]);
    expect(pick(await orderRow(id), ['estado', 'metodo_pago', 'total'])).toEqual({ estado: 'pagada', metodo_pago: 'mixto', total: 134.56 });
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 89.71, ventas_tarjeta: 44.85, total: 134.56 });
    await expect(chargeSplitShare(id, 'efectivo', 3)).rejects.toThrow('ya está pagada');
  });

  it('a split bill returned takes from cash and card what its diners paid by each', async () => {
    const id = await openOrder(lines116());
    for (const m of ['efectivo', 'tarjeta', 'efectivo'] as const) await chargeSplitShare(id, m, 3);
    await recordSale(50, 'tarjeta');
    await returnOrder(id, 'Cliente inconforme', MESERO);
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 50, total: 50 });
  });
});
