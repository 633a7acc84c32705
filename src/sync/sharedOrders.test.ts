/**
 * How received rows of the shared orders meet this till's own unsent work, on real SQLite. The
 * paths that read the backend are pinned by `sharedTills.integration.test.ts`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne, run } from '../db/database';
import { payOrder } from '../sales/charge';
import { line, orderLines, orderRow } from '../test/salesFixtures';
import { americano, freshOrderBed, latte, lines116, openOrder, shiftTotals } from '../test/orders';
import {
  applyPulledLines,
  applyPulledOrders,
  applyTombstones,
  keepDuplicateCharge,
  LINEA_REEMPLAZADA,
  listDuplicateCharges,
  takeOrderNotices,
} from './sharedOrders';

// The whole-table updates and reads below count on no orders or payments surviving from the
// previous test.
beforeEach(freshOrderBed);

/**
 * Strictly increasing, because a received edit must be strictly later than a pending one to
 * replace it; on a tie the local line stays.
 */
const T0 = '2026-01-01T10:00:00.000Z';
const T1 = '2026-01-01T10:00:05.000Z';
const T2 = '2026-01-01T10:00:09.000Z';

/** An open order with both lines sent at T0, then its first line edited here at `localEdit` and not sent. */
async function orderEditedHere(localEdit: string) {
  const id = await openOrder(lines116());
  await run("UPDATE orden_items SET sync_status = 'synced', actualizado_en = ?", [T0]);
  // Only rows still pending can conflict with a received one, so everything is marked sent before
  // the single edit below.
  await run("UPDATE ordenes SET sync_status = 'synced'");
  const [a, b] = await orderLines(id);
  // 5 × 42 = 210. Only this line turns pending; the second keeps its 32 and stays sent.
  await run("UPDATE orden_items SET cantidad = 5, subtotal = 210, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [localEdit, a.id]);
  return { id, a, b };
}

/**
 * The subtotal follows the quantity at a fixed price of 42, so quantity 3 brings 126; the stamp
 * alone decides whether the row wins.
 */
const received = (l: { id: string; orden_id: string; producto_id: string }, cantidad: number, actualizado_en: string) => ({
  id: l.id, orden_id: l.orden_id, producto_id: l.producto_id, cantidad, precio_unit: 42, subtotal: 42 * cantidad, actualizado_en,
});

describe('received lines', () => {
  // Each row gives the local edit, the received edit, the quantity left standing and the notices
  // expected.
  it.each([
    ['a later edit from another till replaces the unsent one and the order says so', T1, T2, 3, [LINEA_REEMPLAZADA]],
    ['an earlier one gives way to the unsent edit here, nothing to tell', T2, T1, 5, []],
  ] as const)('%s', async (_n, localEdit, remoteEdit, cantidad, avisos) => {
    const { id, a } = await orderEditedHere(localEdit);
    await applyPulledLines([received(a, 3, remoteEdit)]);
    // Quantity 3 means the received row won, and with nothing left to send the line is marked
    // synced. Quantity 5 is the local edit, still waiting to go out.
    expect(await queryOne('SELECT cantidad, sync_status FROM orden_items WHERE id = ?', [a.id])).toEqual({
      cantidad, sync_status: cantidad === 3 ? 'synced' : 'pending',
    });
    // The order's amounts are its lines': 42 × n + 32, plus IVA.
    expect((await orderRow(id)).subtotal).toBe(42 * cantidad + 32);
    expect(await takeOrderNotices(id)).toEqual(avisos);
    // Taking the notices deletes them, so a second read finds none in either case.
    expect(await takeOrderNotices(id)).toEqual([]);
  });

  it('a line added on another till joins the order beside this till\'s own; a tombstone removes a line for good', async () => {
    const { id, a, b } = await orderEditedHere(T1);
    await applyPulledLines([{ id: 'de-la-tableta', orden_id: id, producto_id: americano.id, cantidad: 1, precio_unit: 32, subtotal: 32, actualizado_en: T1 }]);
    expect((await orderLines(id)).map((l) => l.id).sort()).toEqual([a.id, b.id, 'de-la-tableta'].sort());

    // Removed elsewhere, edited here and not sent: removed; an older copy of it never comes back.
    await applyTombstones([{ id: a.id, orden_id: id, borrado_en: T2 }]);
    // The stored tombstone blocks the row by its id, whatever its stamp. Without it the line, now
    // absent here, would be inserted as new.
    await applyPulledLines([received(a, 1, T0)]);
    expect((await orderLines(id)).map((l) => l.id).sort()).toEqual([b.id, 'de-la-tableta'].sort());
    // 32 for the untouched second line plus 32 for the one added elsewhere; the removed line's 210
    // is gone.
    expect((await orderRow(id)).subtotal).toBe(64);
  });
});

describe('received orders', () => {
  const remote = (id: string, fields: Record<string, unknown>) => ({ id, tipo: 'mesa', subtotal: 116, impuestos: 18.56, total: 134.56, ...fields });

  // The local edit is at T1 in all three cases. The last one arrives with the older T0 and still
  // wins, because a closed order is taken without comparing stamps.
  it.each([
    ['an open one edited later elsewhere wins over the unsent edit here', 'abierta', T2, { estado: 'abierta', propina: 20 }],
    ['an open one edited earlier elsewhere gives way to the edit here', 'abierta', T0, { estado: 'abierta', propina: 10 }],
    ['one charged elsewhere closes it here, whatever this till did', 'pagada', T0, { estado: 'pagada', propina: 20 }],
  ] as const)('%s', async (_n, estado, actualizado_en, expected) => {
    const id = await openOrder(lines116());
    // Its lines were all sent: none to move to a new order.
    await run("UPDATE orden_items SET sync_status = 'synced'");
    await run("UPDATE ordenes SET propina = 10, actualizado_en = ?, sync_status = 'pending' WHERE id = ?", [T1, id]);
    // With no pending lines, the search for lines to move returns before it asks the backend, so
    // the charged case needs no answer from it.
    await applyPulledOrders([remote(id, { estado, propina: 20, actualizado_en, metodo_pago: estado === 'pagada' ? 'tarjeta' : null })]);
    expect(await orderRow(id)).toMatchObject(expected);
  });

  it('an order this till charged and has not sent stays charged when the backend still has it open', async () => {
    const id = await openOrder(lines116());
    await payOrder(id, 'efectivo');
    // The stamp plays no part here: a pending order already closed on this till is skipped before
    // edits are compared.
    await applyPulledOrders([remote(id, { estado: 'abierta', actualizado_en: T2 })]);
    expect(await orderRow(id)).toMatchObject({ estado: 'pagada', metodo_pago: 'efectivo', sync_status: 'pending' });
  });
});

describe('a duplicate charge', () => {
  it('moves whole to a fresh id marked as the duplicate, with fresh line ids; the shift keeps its money', async () => {
    const avena = [{ opcion_id: null, nombre: 'Avena', precio_delta: 6 }];
    // 48 + 2 × 32 = 112, and with 17.92 of IVA the charge comes to 129.92.
    const id = await openOrder([line(latte, 1, { modificadores: avena, precioUnit: 48 }), line(americano, 2)]);
    await payOrder(id, 'efectivo');
    // A row that points at the order from another table, to show that such references follow the
    // charge to its new id.
    await run("INSERT INTO pagos_parciales (id, orden_id, monto, metodo) VALUES ('pp1', ?, 50, 'efectivo')", [id]);
    // Lines and shift totals are read first, since the move deletes the original order and its
    // lines.
    const lineas = await orderLines(id);
    const caja = await shiftTotals();

    // When the backend cannot say which lines it holds, every line is copied under a fresh id and
    // the order itself is named as the one duplicated.
    const nueva = (await keepDuplicateCharge(id))!;
    // The old id has to be free so the backend's own order can be stored under it.
    expect(await queryAll('SELECT id FROM ordenes WHERE id = ?', [id])).toEqual([]);
    expect(await orderRow(nueva)).toMatchObject({ estado: 'pagada', cobro_duplicado_de: id, total: 129.92, sync_status: 'pending' });
    const copia = await orderLines(nueva);
    expect(copia.map((l) => [l.producto_id, l.cantidad, l.sync_status])).toEqual(lineas.map((l) => [l.producto_id, l.cantidad, 'pending']));
    expect(copia.some((l) => lineas.some((o) => o.id === l.id))).toBe(false);
    // The first copy is the latte, as lines are copied in their original row order.
    expect(await queryAll('SELECT nombre FROM orden_item_modificadores WHERE orden_item_id = ?', [copia[0].id])).toEqual([{ nombre: 'Avena' }]);
    expect(await queryAll('SELECT orden_id FROM pagos_parciales')).toEqual([{ orden_id: nueva }]);
    // Lines are inserted again and the old ones deleted, so an amount counted twice or lost would
    // show up here.
    expect(await shiftTotals()).toEqual(caja);
    // The amount to give back is total plus tip less wallet money applied, here just the total.
    expect(await listDuplicateCharges()).toEqual([expect.objectContaining({ id: nueva, duplicaDe: id, monto: 129.92 })]);
    // An unknown order leaves the transaction before anything is written.
    expect(await keepDuplicateCharge('no-existe')).toBeNull();
  });
});
