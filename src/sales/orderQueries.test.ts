/*
 * Exercises the order reads against rows written through the same operations a sale uses: orders
 * are opened, paid or partly paid first, then read back and compared. Where an operation offers no
 * control over a value, such as the opening time, the test writes it with direct SQL. Most cases
 * also store an order that the read must leave out, so a missing filter shows up as an extra row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { run } from '../db/database';
import { listOpenOrders, listOrderHistory, loadOrder, openOrderOfTable, openTableStatus } from './orderQueries';
import { addPartialPayment } from './splitBill';
import { createPaidOrder, payOrder } from './charge';
import { line, MESERO } from '../test/salesFixtures';
import { americano, freshOrderBed, latte, mesa1, mesa2, openOrder, pick, turno } from '../test/orders';

// The assertions compare whole lists and maps, so an order left over from another test would break
// them.
beforeEach(freshOrderBed);

describe('reads', () => {
  it('loadOrder gives lines in stored order with product rows and options; openOrderOfTable the newest open order', async () => {
    const opcion = { opcion_id: null, nombre: 'Deslactosada', precio_delta: 4 };
    // An older open order on the same table, so the read has to choose between two.
    await openOrder([line(americano, 1)], mesa1);
    const id = await openOrder([line(latte, 1, { modificadores: [opcion], precioUnit: 46 }), line(americano, 3)], mesa1);
    const cargada = (await openOrderOfTable(mesa1))!;
    expect(cargada.orden!.id).toBe(id);
    expect(cargada.items.map((l) => [l.producto.nombre, l.cantidad, l.modificadores])).toEqual([
      ['Latte', 1, [opcion]],
      ['Americano', 3, []],
    ]);
    expect(await openOrderOfTable(mesa2)).toBeNull();
    // An unknown id gives an empty result rather than null, unlike a table without an open order.
    expect(await loadOrder('no-existe')).toEqual({ orden: null, items: [] });
  });

  it('listOpenOrders gives open orders newest first with table number, product names and options', async () => {
    const a = await openOrder([line(latte, 1, { modificadores: [{ opcion_id: null, nombre: 'Avena', precio_delta: 6 }] })], mesa1);
    const b = await openOrder([line(americano, 2)], null);
    // Paid at once, so its state is no longer "abierta" and the list must skip it.
    await payOrder(await openOrder([line(latte, 1)], mesa2), 'tarjeta');
    const lista = await listOpenOrders();
    expect(lista.map((o) => [o.id, o.mesa_numero])).toEqual([[b, null], [a, 1]]);
    expect(lista[1].items.map((l) => [l.producto_nombre, l.modificadores.map((m) => m.nombre)])).toEqual([['Latte', ['Avena']]]);
  });

  it('listOrderHistory gives the 50 newest closed orders with customer names', async () => {
    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c1', 'Lucía', '5550001')");
    const ids: string[] = [];
    for (let i = 0; i < 55; i++) {
      const o = await createPaidOrder({
        tipo: 'mesa', mesaId: mesa1, items: [line(latte, 1)], meseroId: MESERO, turnoId: turno.id,
        metodoPago: 'tarjeta', clienteId: i === 54 ? 'c1' : null,
      });
      ids.push(o.id);
    }
    await openOrder([line(latte, 1)]);
    const historia = await listOrderHistory();
    // Of 55 closed orders the 5 oldest fall outside the default limit; the still open one takes no
    // place.
    expect(historia.map((o) => o.id)).toEqual(ids.slice(5).reverse());
    expect(pick(historia[0], ['cliente_nombre', 'mesa_numero'])).toEqual({ cliente_nombre: 'Lucía', mesa_numero: 1 });
    expect(historia[0].items.map((l) => l.producto_nombre)).toEqual(['Latte']);
    expect(await listOrderHistory(3)).toHaveLength(3);
  });

  it('openTableStatus gives each occupied table what is left to collect and since when its order is open', async () => {
    const a = await openOrder([line(latte, 2), line(americano, 1)], mesa1); // 134.56
    await run("UPDATE ordenes SET propina = 13.46, creado_en = '2026-12-25 20:00:00' WHERE id = ?", [a]);
    await addPartialPayment(a, 44.85, 'efectivo', 1);
    await openOrder([line(americano, 1)], null); // take-away: no table
    const paid = await openOrder([line(americano, 1)], mesa2);
    await payOrder(paid, 'tarjeta');
    // In cents: 13456 + 1346 tip - 4485 already paid = 10317. The order without a table and the
    // paid one add no entry.
    expect([...(await openTableStatus()).entries()]).toEqual([[mesa1, { porCobrar: 103.17, abiertaDesde: '2026-12-25 20:00:00' }]]);
  });
});
