/*
 * Runs the list of open orders and its warning text against a real database filled through the
 * sales functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/db';
import { createPaidOrder } from '../sales/charge';
import { saveOpenOrder } from '../sales/openOrders';
import { addPartialPayment } from '../sales/splitBill';
import { line, MESERO, seedProduct, seedTable } from '../test/salesFixtures';
import { closeWarning, comandaAbiertaLabel, openComandasAtClose } from './closeChecks';

// The list has no shift filter, so orders from an earlier test would show up in it.
beforeEach(async () => {
  await freshDatabase();
});

describe('open orders at the cash cut', () => {
  it('lists open orders with what diners already paid, and leaves paid ones out', async () => {
    const latte = await seedProduct('Latte');
    const mesa = await seedTable(4);
    const enMesa = await saveOpenOrder({ ordenId: null, tipo: 'mesa', mesaId: mesa.id, items: [line(latte, 2)], meseroId: MESERO, turnoId: null });
    await saveOpenOrder({ ordenId: null, tipo: 'llevar', mesaId: null, items: [line(latte)], meseroId: MESERO, turnoId: null });
    // Paid at once, so its estado is not 'abierta' and it must be missing from the list below.
    await createPaidOrder({
      tipo: 'llevar', mesaId: null, items: [line(latte)], meseroId: MESERO, turnoId: null, metodoPago: 'tarjeta',
      clienteId: null, descuento: null, walletAplicado: 0, propina: 0, recibido: null,
    });
    // A part of 40 does not cover the 97.44 bill, so the order stays open and only its pagado
    // changes.
    await addPartialPayment(enMesa, 40, 'efectivo', 1);

    const abiertas = await openComandasAtClose();
    expect(abiertas.map(comandaAbiertaLabel)).toEqual(['Mesa 4 · $97.44 · pagos parciales $40.00', 'Para llevar · $48.72']);
    expect(closeWarning(abiertas)).toBe('Quedan 2 comandas abiertas, 1 con pagos parciales. Seguirán abiertas después del corte.');
    // Dropping the first entry removes the table with the partial payment, leaving the singular
    // wording without the extra clause.
    expect(closeWarning(abiertas.slice(1))).toBe('Queda 1 comanda abierta. Seguirán abiertas después del corte.');
    expect(closeWarning([])).toBeNull();
  });
});
