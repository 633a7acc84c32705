import { beforeEach, describe, expect, it } from 'vitest';
import { run } from '../db/database';
import { closeShift, openShift } from '../cash/shifts';
import { createSupply } from '../inventory/supplies';
import { replaceRecipe } from '../inventory/recipes';
import type { OrdenRow } from './orderRows';
import { createPaidOrder } from './charge';
import { returnOrder } from './returns';
import { line, MESERO, orderRow, shiftRow, stockOf } from '../test/salesFixtures';
import { freshOrderBed, latte, lines116, shiftTotals, turno } from '../test/orders';

beforeEach(freshOrderBed);

describe('returnOrder', () => {
  /** A card sale of 90 + IVA = 104.4 with a tip of 10: 114.4 collected. */
  async function cardSale(): Promise<OrdenRow> {
    return createPaidOrder({
      tipo: 'llevar', mesaId: null, items: [line(latte, 1, { precioUnit: 90 })], meseroId: MESERO,
      turnoId: turno.id, metodoPago: 'tarjeta', propina: 10,
    });
  }

  it.each([
    ['takes the 114.4 collected off the open shift', 300, { ventas_tarjeta: 300 - 114.4, total: 300 - 114.4 }],
    ['never below 0', 50, { ventas_tarjeta: 0, total: 0 }],
  ])('%s', async (_n, antes, despues) => {
    const orden = await cardSale();
    await run('UPDATE turnos SET ventas_tarjeta = ?, total = ? WHERE id = ?', [antes, antes, turno.id]);
    await returnOrder(orden.id, 'Cliente inconforme', MESERO);
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ...despues });
    expect(await orderRow(orden.id)).toMatchObject({
      estado: 'devuelta', devolucion_motivo: 'Cliente inconforme', devuelto_por: MESERO, sync_status: 'pending',
    });
    expect((await orderRow(orden.id)).devuelto_en).toMatch(/Z$/);
  });

  it('takes back the wallet-reduced amount from the cash column', async () => {
    const orden = await createPaidOrder({
      tipo: 'llevar', mesaId: null, items: lines116(), meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo',
      descuento: { tipo: 'porcentaje', valor: 10 }, walletAplicado: 50, propina: 10,
    });
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 81.1, ventas_tarjeta: 0, total: 81.1 });
    await run('UPDATE turnos SET ventas_efectivo = 100, total = 200 WHERE id = ?', [turno.id]);
    await returnOrder(orden.id, 'x', null);
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 18.9, ventas_tarjeta: 0, total: 118.9 });
  });

  it('leaves a closed shift unchanged but still gives the stock back', async () => {
    const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_actual: 10, stock_minimo: 0 });
    await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.25 }]);
    const orden = await cardSale();
    await closeShift(turno.id);
    const cerrado = await shiftRow(turno.id);
    await openShift(MESERO);
    await returnOrder(orden.id, 'x', null);
    expect(await shiftRow(turno.id)).toEqual(cerrado);
    expect(await stockOf(leche.id)).toBe(10);
    expect((await orderRow(orden.id)).estado).toBe('devuelta');
  });

  it.each(['abierta', 'cancelada', 'devuelta'])('of a "%s" order changes nothing', async (estado) => {
    const orden = await cardSale();
    await run('UPDATE ordenes SET estado = ? WHERE id = ?', [estado, orden.id]);
    const antes = [await orderRow(orden.id), await shiftRow(turno.id)];
    await expect(returnOrder(orden.id, 'x', null)).rejects.toThrow(`Esta orden ya está ${estado}: no se puede devolver.`);
    await expect(returnOrder('no-existe', 'x', null)).rejects.toThrow('Esta orden ya no existe');
    expect([await orderRow(orden.id), await shiftRow(turno.id)]).toEqual(antes);
  });
});
