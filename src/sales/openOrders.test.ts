/*
 * Checks how open orders are stored, saved again, cancelled, moved and merged, against a database
 * that `freshOrderBed` sets up before each test. Tests create orders through `openOrder`, which
 * seats them at `mesa1` unless told otherwise, act on them, then read back the order, its lines,
 * its table and the shift. Refusals are checked in two parts: the error text, and a snapshot from
 * `everything()` taken before the attempt and compared after it, so a partial write would show.
 * The amounts rest on a latte at 42, an americano at 32 and IVA of 16 % added on top.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne, run } from '../db/database';
import { reserveTable } from '../tables/tables';
import { loadOrder } from './orderQueries';
import { payOrder } from './charge';
import { cancelOrder, COMANDA_CAMBIADA, mergeOrders, moveOrderToTable, saveOpenOrder } from './openOrders';
import { addPartialPayment, chargeSplitShare, PAGOS_DIVIDIDOS, closeSplitOrder } from './splitBill';
import { line, MESERO, orderLines, orderRow, tableRow } from '../test/salesFixtures';
import { americano, everything, freshOrderBed, latte, lines116, mesa1, mesa2, openOrder, pick, shiftTotals, turno } from '../test/orders';

beforeEach(freshOrderBed);

/**
 * The table name is pasted into the SQL because a placeholder can bind a value but not an
 * identifier, so pass literals only. COUNT(*) yields a row even for an empty table, which is why
 * the result can be asserted non-null.
 */
async function count(table: string): Promise<number> {
  return (await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
}

describe('saveOpenOrder', () => {
  it('stores a new open order at the lines plus IVA and occupies its table, dropping a reservation', async () => {
    await reserveTable(mesa1, '2030-01-01T10:00:00.000Z', 'Ana', '555');
    // Two lattes make 84 and the gift adds 0 through its price, so IVA is 84 × 0.16 = 13.44 and
    // the total 97.44.
    const id = await openOrder([line(latte, 2), line(americano, 1, { regalo: true, precioUnit: 0 })]);
    expect(pick(await orderRow(id), ['estado', 'subtotal', 'impuestos', 'total', 'metodo_pago', 'mesa_id', 'turno_id', 'mesero_id', 'propina'])).toEqual({
      estado: 'abierta',
      subtotal: 84,
      impuestos: 13.44,
      total: 97.44,
      metodo_pago: null,
      mesa_id: mesa1,
      turno_id: turno.id,
      mesero_id: MESERO,
      propina: 0,
    });
    expect(pick(await tableRow(mesa1), ['estado', 'reservado_para', 'reservado_nombre'])).toEqual({
      estado: 'ocupada',
      reservado_para: null,
      reservado_nombre: null,
    });
    // The shift stays at zero because storing an order is not a sale; money reaches it only
    // through a charge.
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 0, total: 0 });
  });

  it('replaces every line under new ids and queues the old ids for deletion in the cloud', async () => {
    const extra = [{ opcion_id: null, nombre: 'Avena', precio_delta: 6 }];
    // No line here carries the id of a stored one, so `saveLineChanges` matches nothing: it
    // deletes both old lines and inserts both again, even the americano, which has not changed.
    const items = [line(latte, 1, { modificadores: extra, precioUnit: 48 }), line(americano, 2)];
    const id = await openOrder(items);
    const antes = (await orderLines(id)).map((l) => l.id);
    // Marked as synced first, so the 'pending' expected at the end can only come from the second
    // save.
    await run("UPDATE ordenes SET sync_status = 'synced' WHERE id = ?", [id]);

    // The waiter and shift passed here differ from the stored ones on purpose: the UPDATE branch
    // does not write those columns, so the order keeps the ones it was opened with.
    expect(await saveOpenOrder({ ordenId: id, tipo: 'mesa', mesaId: mesa1, items, meseroId: 'otro', turnoId: null })).toBe(id);

    const despues = await orderLines(id);
    expect(despues).toHaveLength(2);
    expect(despues.some((l) => antes.includes(l.id))).toBe(false);
    // Ids are queued while looping over the stored lines in insertion order, so the queue can be
    // compared with the old list position by position.
    expect(await queryAll('SELECT tabla, registro_id FROM sync_deletes ORDER BY id')).toEqual(
      antes.map((registro_id) => ({ tabla: 'orden_items', registro_id })),
    );
    // The old lines' options went with them; the new line has its own.
    expect(await count('orden_item_modificadores')).toBe(1);
    expect((await loadOrder(id)).items[0].modificadores).toEqual(extra);
    // One latte at 48 plus two americanos at 32 make 112; with 17.92 of IVA the total is 129.92.
    expect(await orderRow(id)).toMatchObject({ estado: 'abierta', mesero_id: MESERO, turno_id: turno.id, total: 129.92, sync_status: 'pending' });
  });

  it('saved again keeps every line id: writes only changed lines, deletes removed ones, stores new ones under the draft id', async () => {
    const avena = [{ opcion_id: null, nombre: 'Avena', precio_delta: 6 }];
    // Each of the four lines meets a different fate below: the first is sent back as it was, the
    // second changes quantity, the third changes options, and the fourth is left out of the draft.
    const id = await openOrder([line(latte, 1), line(americano, 2, { notas: 'sin azúcar' }), line(latte, 1, { modificadores: avena, precioUnit: 48 }), line(americano, 1)]);
    // An old fixed stamp and 'synced' on every line make a write visible: a line the save skips
    // still shows both values, a line it touches shows neither.
    await run("UPDATE orden_items SET sync_status = 'synced', actualizado_en = '2026-01-01T00:00:00.000Z'");
    const [a, b, c, e] = (await loadOrder(id)).items;
    // Turns a loaded line back into a draft line under its stored id. A null note becomes '',
    // which `saveLineChanges` turns into null again before comparing; without that round trip an
    // untouched line would count as edited.
    const asDraft = (l: typeof a) => ({ ...line(l.producto, l.cantidad, { notas: l.observaciones ?? '', modificadores: l.modificadores, precioUnit: l.precio_unit }), lineaId: l.id });
    const deslactosada = [{ opcion_id: null, nombre: 'Deslactosada', precio_delta: 4 }];

    await saveOpenOrder({
      ordenId: id, tipo: 'mesa', mesaId: mesa1, meseroId: MESERO, turnoId: turno.id,
      items: [asDraft(a), { ...asDraft(b), cantidad: 3 }, { ...asDraft(c), modificadores: deslactosada, precioUnit: 46 }, { ...line(latte, 2), lineaId: 'nueva-1' }],
    });

    const despues = await orderLines(id);
    const byId = new Map(despues.map((l) => [l.id, l]));
    expect(byId.get(a.id)).toMatchObject({ cantidad: 1, sync_status: 'synced', actualizado_en: '2026-01-01T00:00:00.000Z' });
    expect(byId.get(b.id)).toMatchObject({ cantidad: 3, subtotal: 96, observaciones: 'sin azúcar', sync_status: 'pending' });
    // Both stamps are ISO strings in UTC with the same layout, so comparing them as text compares
    // them in time.
    expect(byId.get(b.id)!.actualizado_en! > '2026-01-01T00:00:00.000Z').toBe(true);
    expect(byId.get('nueva-1')).toMatchObject({ cantidad: 2, producto_id: latte.id, sync_status: 'pending' });
    // Other options make another dish: the old line is removed, the new one has an id of its own.
    expect(byId.has(c.id) || byId.has(e.id)).toBe(false);
    // Found by elimination, since its id is not known beforehand: when the options differ,
    // `saveLineChanges` drops the draft's `lineaId` so the new dish cannot reuse the id just
    // queued for deletion.
    const otra = despues.find((l) => ![a.id, b.id, 'nueva-1'].includes(l.id))!;
    expect((await loadOrder(id)).items.find((l) => l.id === otra.id)!.modificadores).toEqual(deslactosada);
    expect(despues).toHaveLength(4);
    expect(await queryAll('SELECT tabla, registro_id FROM sync_deletes ORDER BY id')).toEqual([
      { tabla: 'orden_items', registro_id: c.id },
      { tabla: 'orden_items', registro_id: e.id },
    ]);
    // The Avena option left with its line, so only the Deslactosada one remains.
    expect(await count('orden_item_modificadores')).toBe(1);
    // 42 + 96 + 46 + 84 = 268, plus IVA.
    expect(await orderRow(id)).toMatchObject({ subtotal: 268, total: 310.88 });
  });

  it('a draft line id another order already holds is stored under a fresh id', async () => {
    const otra = await openOrder([line(latte, 1)], mesa2);
    const [tomada] = await orderLines(otra);
    // Line ids come from the draft, so a new order can arrive with one that is already taken. The
    // line must then get another id, and the order holding the original must keep its row exactly
    // as it was.
    const id = await openOrder([{ ...line(americano, 1), lineaId: tomada.id }]);
    expect((await orderLines(id))[0].id).not.toBe(tomada.id);
    expect(await orderLines(otra)).toEqual([tomada]);
  });

  // Each row gives the new type, the table number (null for none) and the state expected for the
  // tables it names. `storeOpenOrder` has no statement that frees a table, so the 'libre' rows
  // guard the rule that a table's state follows its open orders.
  it.each([
    ['as take-away', 'llevar', null, { [1]: 'libre' }],
    ['onto another table', 'mesa', 2, { [1]: 'libre', [2]: 'ocupada' }],
    ['on the same table', 'mesa', 1, { [1]: 'ocupada' }],
  ] as const)('saved again %s updates the order and its tables', async (_n, tipo, mesaNumero, estados) => {
    const id = await openOrder(lines116());
    const mesaId = mesaNumero === null ? null : mesaNumero === 1 ? mesa1 : mesa2;
    await saveOpenOrder({ ordenId: id, tipo, mesaId, items: lines116(), meseroId: MESERO, turnoId: turno.id });
    expect(await orderRow(id)).toMatchObject({ tipo, mesa_id: mesaId });
    // `Object.entries` turns the numeric keys into strings, hence the comparison with '1'.
    for (const [n, estado] of Object.entries(estados)) {
      expect((await tableRow(n === '1' ? mesa1 : mesa2)).estado).toBe(estado);
    }
  });

  it('refuses a draft of an order changed since it was opened, and takes the current version', async () => {
    const id = await openOrder(lines116());
    const version = (await orderRow(id)).actualizado_en;
    // Versions are edit times in milliseconds. Without this pause the move could fall in the same
    // millisecond as the opening, the two versions would be equal, and the stale draft would be
    // accepted.
    await new Promise((r) => setTimeout(r, 2));
    // Stands in for an edit on another screen: the move stamps a new `actualizado_en`, which makes
    // `version` stale.
    await moveOrderToTable(id, mesa2);
    const antes = await everything();
    const input = { ordenId: id, tipo: 'mesa' as const, mesaId: mesa1, items: [line(latte, 9)], meseroId: MESERO, turnoId: turno.id };
    await expect(saveOpenOrder({ ...input, version })).rejects.toThrow(COMANDA_CAMBIADA);
    expect(await everything()).toEqual(antes);
    // The same draft passes once it carries the current version, which shows that the refusal came
    // from the version and not from the content.
    await saveOpenOrder({ ...input, version: (await orderRow(id)).actualizado_en });
    expect((await orderLines(id)).map((l) => l.cantidad)).toEqual([9]);
  });
});

describe('cancel, move and merge', () => {
  it('cancelling frees the table and leaves stock and shift alone', async () => {
    const id = await openOrder(lines116());
    await cancelOrder(id);
    expect((await orderRow(id)).estado).toBe('cancelada');
    expect((await tableRow(mesa1)).estado).toBe('libre');
    // No stock movement may exist: cancelling only updates the order's own row.
    expect(await count('insumo_movimientos')).toBe(0);
    expect(await shiftTotals()).toEqual({ ventas_efectivo: 0, ventas_tarjeta: 0, total: 0 });
  });

  it('moving an open order makes it a table order, frees the old table and occupies the new one', async () => {
    // Opened with no table, so the first move also has to change the type to 'mesa'.
    const id = await openOrder(lines116(), null);
    await moveOrderToTable(id, mesa1);
    expect(await orderRow(id)).toMatchObject({ tipo: 'mesa', mesa_id: mesa1 });
    await moveOrderToTable(id, mesa2);
    expect([(await tableRow(mesa1)).estado, (await tableRow(mesa2)).estado]).toEqual(['libre', 'ocupada']);

    // Once paid, the order is no longer 'abierta', so `orderIn` stops the move before its UPDATE
    // and the table stays `mesa2`.
    await payOrder(id, 'tarjeta');
    await expect(moveOrderToTable(id, mesa1)).rejects.toThrow('Esta orden ya está pagada: no se puede mover.');
    expect((await orderRow(id)).mesa_id).toBe(mesa2);
  });

  it('merging moves the lines with their options, recomputes the target and cancels the source', async () => {
    const opcion = { opcion_id: null, nombre: 'Avena', precio_delta: 0 };
    const origen = await openOrder([line(latte, 2, { modificadores: [opcion] })], mesa1); // 84
    const destino = await openOrder([line(americano, 1)], mesa2); // 32
    // Read before merging, because a merge moves lines by changing their `orden_id` and must keep
    // their ids.
    const lineaOrigen = (await orderLines(origen))[0].id;

    await mergeOrders(origen, destino);
    const cargada = await loadOrder(destino);
    expect(cargada.items.map((l) => l.id)).toContain(lineaOrigen);
    expect(cargada.items.find((l) => l.id === lineaOrigen)!.modificadores).toEqual([opcion]);
    // Totals are recomputed from all the target's lines: 84 + 32 = 116, IVA 18.56, total 134.56.
    expect(pick(cargada.orden!, ['subtotal', 'impuestos', 'total', 'estado'])).toEqual({
      subtotal: 116, impuestos: 18.56, total: 134.56, estado: 'abierta',
    });
    expect(await orderRow(origen)).toMatchObject({
      estado: 'cancelada', observaciones: 'Fusionada con ' + destino.slice(0, 8).toUpperCase(),
    });
    expect([(await tableRow(mesa1)).estado, (await tableRow(mesa2)).estado]).toEqual(['libre', 'ocupada']);
  });

  // The messages are fragments, since `toThrow` with a string looks for a substring. An order paid
  // in part is still 'abierta', so it passes the state check and is stopped by the separate check
  // for partial payments.
  it.each([
    ['into itself', 'self', 'Elige otra orden'],
    ['into a paid order', 'paid', 'ya está pagada'],
    ['from a paid order', 'paid-source', 'ya está pagada'],
    ['into an unknown order', 'unknown', 'ya no existe'],
    ['from an order a diner has paid part of', 'split-source', PAGOS_DIVIDIDOS],
    ['into an order a diner has paid part of', 'split', PAGOS_DIVIDIDOS],
  ] as const)('merging %s is refused and changes nothing', async (_n, caso, mensaje) => {
    const a = await openOrder([line(latte, 1)], mesa1);
    const b = await openOrder([line(americano, 1)], mesa2);
    if (caso === 'paid') await payOrder(b, 'tarjeta');
    if (caso === 'paid-source') await payOrder(a, 'tarjeta');
    if (caso === 'split') await chargeSplitShare(b, 'efectivo', 2);
    if (caso === 'split-source') await chargeSplitShare(a, 'efectivo', 2);
    const antes = await everything();
    // Passing `a` twice fails before either order is read, as `mergeOrders` compares the ids
    // first.
    await expect(mergeOrders(a, caso === 'self' ? a : caso === 'unknown' ? 'no-existe' : b)).rejects.toThrow(mensaje);
    expect(await everything()).toEqual(antes);
  });

  // Each row pairs an operation with the verb its refusal must contain, so one body covers them
  // all.
  it.each<[string, (id: string) => Promise<unknown>, string]>([
    ['saving it again', (id) => saveOpenOrder({ ordenId: id, tipo: 'mesa', mesaId: mesa1, items: lines116(), meseroId: MESERO, turnoId: turno.id }), 'guardar'],
    ['charging it', (id) => payOrder(id, 'efectivo', 0, 500), 'cobrar'],
    ['a diner’s part', (id) => addPartialPayment(id, 10, 'efectivo', 1), 'cobrar'],
    ['a split share', (id) => chargeSplitShare(id, 'tarjeta', 2), 'cobrar'],
    ['closing a split', (id) => closeSplitOrder(id), 'cerrar'],
    ['cancelling it', (id) => cancelOrder(id), 'cancelar'],
    ['moving it', (id) => moveOrderToTable(id, mesa2), 'mover'],
  ])('a paid order refuses %s, with nothing written', async (_n, op, accion) => {
    const id = await openOrder(lines116());
    await payOrder(id, 'tarjeta');
    const antes = await everything();
    await expect(op(id)).rejects.toThrow(`Esta orden ya está pagada: no se puede ${accion}.`);
    // The same operation on an unknown id must say the order is gone, not that it is paid. Both
    // attempts run before the snapshot is compared, so neither may write.
    await expect(op('no-existe')).rejects.toThrow(`Esta orden ya no existe: no se puede ${accion}.`);
    expect(await everything()).toEqual(antes);
  });

  it.each<[string, (id: string) => Promise<unknown>]>([
    ['charged whole', (id) => payOrder(id, 'efectivo', 0, 500)],
    ['cancelled', (id) => cancelOrder(id)],
  ])('an order a diner has paid part of is not %s: the part would be charged twice or lost', async (_n, op) => {
    const id = await openOrder(lines116());
    // Charging one share leaves the order open with money already taken, the state in which
    // charging it whole or cancelling it must fail.
    await chargeSplitShare(id, 'efectivo', 2);
    const antes = await everything();
    await expect(op(id)).rejects.toThrow(PAGOS_DIVIDIDOS);
    expect(await everything()).toEqual(antes);
  });

  // Each action receives both order ids and uses the ones it needs; the last column is the state
  // expected for the shared table.
  it.each<[string, (a: string, b: string) => Promise<void>, string]>([
    ['merging one into the other keeps the table occupied', (a, b) => mergeOrders(a, b), 'ocupada'],
    // The other order is still open on it: the table stays occupied until both are done.
    ['paying either keeps the table occupied by the other', (a) => payOrder(a, 'efectivo'), 'ocupada'],
    ['cancelling either keeps the table occupied by the other', (_a, b) => cancelOrder(b), 'ocupada'],
    ['paying both frees the table', async (a, b) => { await payOrder(a, 'efectivo'); await payOrder(b, 'efectivo'); }, 'libre'],
  ])('two open orders on one table: %s', async (_n, accion, estado) => {
    const a = await openOrder([line(latte, 1)], mesa1);
    const b = await openOrder([line(americano, 1)], mesa2);
    // Orders start on separate tables and the second is moved over, so both are open on `mesa1`.
    // The next check confirms that `mesa2` was released before the action runs.
    await moveOrderToTable(b, mesa1);
    expect((await tableRow(mesa2)).estado).toBe('libre');
    await accion(a, b);
    expect((await tableRow(mesa1)).estado).toBe(estado);
  });
});
