/*
 * Exercises the kitchen board against real database rows: orders are saved, sent, marked, removed
 * or cancelled, and the board is then read at a chosen minute and compared as short text. Sending
 * is a step apart from saving, so a fixture has to call markSentToKitchen before its lines can
 * show. What an earlier read displayed also matters, since a vanished line counts as cancelled
 * only when a kept snapshot had it; several cases therefore make a read just for that effect. The
 * last group checks the waiting-time arithmetic without touching orders.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { newId } from '../db/helpers';
import { createPaidOrder } from '../sales/charge';
import { cancelOrder } from '../sales/openOrders';
import { freshOrderBed, mesa1, mesa2, openOrder, turno } from '../test/orders';
import { line, MESERO, seedProduct } from '../test/salesFixtures';
import {
  bringBack,
  dismissCancelled,
  loadKitchenBoard,
  markOrderReady,
  markSentToKitchen,
  readKitchenBoard,
  readyToServe,
  setLineReady,
  type KitchenBoard,
} from './kitchen';
import { minutesWaiting, urgency, urgencyThresholds } from './urgency';
import { takeBoardChanges, watchBoardChanges } from './boardChanges';

// One clock for every case: sends and reads are stamped explicitly, minutes apart.
const T0 = Date.parse('2026-12-26T14:00:00.000Z');
/**
 * Minutes count from 14:00 UTC, so at(5) is 14:05 and at(13 * 60) is 03:00 the next day.
 */
const at = (min: number) => new Date(T0 + min * 60_000);
const iso = (min: number) => at(min).toISOString();

/** Each card as its label and its lines ("2x Sandwich", with the marks that apply). */
function view(board: KitchenBoard) {
  // Marks are appended in a fixed order, nuevo, listo, cancelado, and expected strings must follow
  // it: two finished sandwiches read "2x Sandwich listo".
  const lineText = (l: KitchenBoard['cards'][number]['lineas'][number]) =>
    `${l.cantidad}x ${l.nombre}` + (l.nuevo ? ' nuevo' : '') + (l.listo ? ' listo' : '') + (l.cancelado ? ' cancelado' : '');
  return {
    cards: board.cards.map((c) => [c.etiqueta, ...c.lineas.map(lineText)]),
    ready: board.ready.map((c) => [c.etiqueta, ...c.lineas.map(lineText)]),
  };
}

/**
 * Inserts the row directly and leaves it unsent, so the caller must run markSentToKitchen on the
 * order afterwards for the line to reach the board.
 */
async function addLine(ordenId: string, nombre: string, cantidad = 1): Promise<string> {
  const p = await seedProduct(nombre);
  const id = newId();
  await run("INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, sync_status) VALUES (?, ?, ?, ?, ?, ?, 'pending')", [
    id, ordenId, p.id, cantidad, p.precio, p.precio * cantidad,
  ]);
  return id;
}

/** Table 1 saved with two dishes and a drink, sent at minute 0. */
async function tableOrder(mesaId = mesa1, sentAt = 0): Promise<string> {
  const sandwich = await seedProduct('Sandwich');
  const ensalada = await seedProduct('Ensalada');
  const latte = await seedProduct('Latte');
  const opciones = [{ opcion_id: null, nombre: 'Pan integral', precio_delta: 0 }, { opcion_id: null, nombre: 'Extra queso', precio_delta: 10 }];
  // Only the sandwich has a note and options; the two plain lines let a case check that options do
  // not spill over to their neighbours.
  const id = await openOrder([line(sandwich, 2, { notas: 'sin cebolla', modificadores: opciones }), line(ensalada), line(latte)], mesaId);
  await markSentToKitchen(id, undefined, iso(sentAt));
  return id;
}

/**
 * Looks in the live rows and takes the first match, so the id must be fetched before the line is
 * deleted; with no match, reading .id throws.
 */
const lineId = async (ordenId: string, nombre: string) =>
  (await queryAll<{ id: string }>('SELECT i.id FROM orden_items i JOIN productos p ON p.id = i.producto_id WHERE i.orden_id = ? AND p.nombre = ?', [ordenId, nombre]))[0].id;

beforeEach(freshOrderBed);

describe('what the kitchen screen shows', () => {
  it('shows the sent lines of open orders and of take-aways charged at once, in the order they were sent', async () => {
    const sandwich = await seedProduct('Sandwich');
    // Saved but never sent (a table order charged at the till): not the kitchen's.
    await openOrder([line(sandwich)], mesa2);
    // Created first but sent at minute 5, while the take-away below is created later and sent at
    // minute 2. The expected order, take-away first, can therefore come only from the sending
    // time.
    const mesa = await tableOrder(mesa1, 5);
    const llevar = await createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(sandwich)], meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo' });
    await markSentToKitchen(llevar.id, undefined, iso(2));

    const board = await loadKitchenBoard({ now: at(6) });
    expect(view(board).cards).toEqual([
      ['Para llevar', '1x Sandwich'],
      ['Mesa 1', '2x Sandwich', '1x Ensalada', '1x Latte'],
    ]);
    expect(board.cards[1]).toMatchObject({ ordenId: mesa, enviadoEn: iso(5) });
    expect(board.cards[1].lineas[0]).toMatchObject({ notas: 'sin cebolla', opciones: ['Pan integral', 'Extra queso'] });
    // A line without options carries an empty list and not undefined, which the screen relies on
    // when it reads opciones.length.
    expect(board.cards[1].lineas[1].opciones).toEqual([]);
  });

  it('marks lines sent after the first ones as new, and a paid order ages out of the screen', async () => {
    const id = await tableOrder();
    await addLine(id, 'Cheesecake');
    // The call names the whole order, yet only Cheesecake comes out as new: the three lines sent
    // at minute 0 keep their standing as the first round.
    await markSentToKitchen(id, undefined, iso(15));
    expect(view(await loadKitchenBoard({ now: at(16) })).cards).toEqual([
      ['Mesa 1', '2x Sandwich', '1x Ensalada', '1x Latte', '1x Cheesecake nuevo'],
    ]);

    const sandwich = await seedProduct('Sandwich');
    const paid = await createPaidOrder({ tipo: 'delivery', mesaId: null, items: [line(sandwich)], meseroId: MESERO, turnoId: turno.id, metodoPago: 'tarjeta' });
    await markSentToKitchen(paid.id, undefined, iso(1));
    expect((await loadKitchenBoard({ now: at(60) })).cards.map((c) => c.etiqueta)).toEqual(['Mesa 1', 'A domicilio']);
    // Nearly thirteen hours after sending, the paid delivery is gone while the unpaid table, sent
    // a minute earlier, remains: age alone does not remove an open order.
    expect((await loadKitchenBoard({ now: at(13 * 60) })).cards.map((c) => c.etiqueta)).toEqual(['Mesa 1']);
  });

  it('routes categories: a bar screen shows only the drinks, and its header readies only those', async () => {
    const id = await tableOrder();
    expect(view(await loadKitchenBoard({ categorias: ['Bebidas'], now: at(1) })).cards).toEqual([['Mesa 1', '1x Latte']]);

    const bar = await loadKitchenBoard({ categorias: ['Bebidas'], now: at(1) });
    // Passing the ids of the visible lines limits the mark to the drinks; passing null, as other
    // cases do, readies the whole order.
    await markOrderReady(id, bar.cards[0].lineas.map((l) => l.id), undefined, iso(2));
    expect(view(await loadKitchenBoard({ categorias: ['Bebidas'], now: at(3) }))).toEqual({ cards: [], ready: [['Mesa 1', '1x Latte listo']] });
    // The same order is finished for the bar and still pending here, because each read judges a
    // card by the lines its own categories let through.
    expect(view(await loadKitchenBoard({ now: at(3) })).cards).toEqual([['Mesa 1', '2x Sandwich', '1x Ensalada', '1x Latte listo']]);
  });
});

describe('ready marks', () => {
  it('a line, then the header; the card stays in "Listos" for ten minutes and can be brought back', async () => {
    const id = await tableOrder();
    await setLineReady(await lineId(id, 'Sandwich'), true, undefined, iso(4));
    expect(view(await loadKitchenBoard({ now: at(4) })).cards).toEqual([['Mesa 1', '2x Sandwich listo', '1x Ensalada', '1x Latte']]);
    // One of three lines is ready, and the waiter's mark needs all of them.
    expect((await readyToServe()).orders.size).toBe(0);

    await markOrderReady(id, null, undefined, iso(5));
    const done = await loadKitchenBoard({ now: at(6) });
    expect(view(done)).toEqual({ cards: [], ready: [['Mesa 1', '2x Sandwich listo', '1x Ensalada listo', '1x Latte listo']] });
    expect(await readyToServe()).toEqual({ orders: new Set([id]), tables: new Set([mesa1]) });
    // Ready at minute 5 and read at minute 16 makes eleven minutes, past the ten a finished card
    // stays. The read at minute 6 was only one minute in.
    expect((await loadKitchenBoard({ now: at(16) })).ready).toEqual([]);

    // All three marks are cleared, including the sandwich's, which was set earlier and on its own.
    await bringBack(done.ready[0].lineas.map((l) => l.id));
    expect(view(await loadKitchenBoard({ now: at(7) })).cards).toEqual([['Mesa 1', '2x Sandwich', '1x Ensalada', '1x Latte']]);
    expect((await readyToServe()).orders.size).toBe(0);
  });

  it('a take-away charged at once is "Listo para servir" once all of it is ready, while the kitchen still shows it; never a table', async () => {
    const sandwich = await seedProduct('Sandwich');
    const latte = await seedProduct('Latte');
    const paid = await createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(sandwich), line(latte)], meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo' });
    await markSentToKitchen(paid.id, undefined, iso(0));
    await setLineReady(await lineId(paid.id, 'Sandwich'), true, undefined, iso(3));
    expect((await readyToServe(undefined, at(4))).orders.size).toBe(0);

    await markOrderReady(paid.id, null, undefined, iso(5));
    // The take-away has no table, so it appears under orders and leaves tables empty.
    expect(await readyToServe(undefined, at(6))).toEqual({ orders: new Set([paid.id]), tables: new Set() });
    // Nobody takes the mark off a paid order; it lapses with time, as the card does.
    expect((await readyToServe(undefined, at(13 * 60))).orders.size).toBe(0);
  });

  it('a dessert sent after the order was ready brings the card back and takes the waiter\'s mark away', async () => {
    const id = await tableOrder();
    await markOrderReady(id, null, undefined, iso(10));
    await addLine(id, 'Brownie');
    await markSentToKitchen(id, undefined, iso(30));
    // The three finished lines return along with the dessert, so the cook sees the order whole,
    // with only Brownie still to make.
    const board = await loadKitchenBoard({ now: at(31) });
    expect(view(board)).toEqual({ cards: [['Mesa 1', '2x Sandwich listo', '1x Ensalada listo', '1x Latte listo', '1x Brownie nuevo']], ready: [] });
    // The card's clock runs from the dessert, not from the first round.
    expect(minutesWaiting(board.cards[0].enviadoEn, at(31))).toBe(1);
    expect((await readyToServe()).orders.size).toBe(0);
  });
});

describe('reading again only the orders written since', () => {
  // Each change after a whole read; the orders it touched are read again over the held lines, and
  // the board must be the one a whole read gives.
  it.each<[string, (ids: { mesa: string; otra: string }) => Promise<unknown>]>([
    ['a new order sent', async () => markSentToKitchen(await openOrder([line(await seedProduct('Bagel'))], null), undefined, iso(2))],
    ['a line marked ready', async ({ mesa }) => setLineReady(await lineId(mesa, 'Latte'), true, undefined, iso(2))],
    ['the header, then a mark taken back', async ({ mesa }) => {
      await markOrderReady(mesa, null, undefined, iso(2));
      // Taking back a single mark is enough to move the order from the finished cards to the
      // pending ones, with its other two lines still ready.
      await bringBack([await lineId(mesa, 'Latte')], undefined, iso(3));
    }],
    ['a line removed after it was shown', async ({ mesa }) => run('DELETE FROM orden_items WHERE id = ?', [await lineId(mesa, 'Ensalada')])],
    ['an order cancelled', ({ otra }) => cancelOrder(otra)],
    ['an option added to a line', async ({ otra }) =>
      run("INSERT INTO orden_item_modificadores (id, orden_item_id, nombre, precio_delta, sync_status) VALUES (?, ?, 'Sin hielo', 0, 'pending')", [newId(), await lineId(otra, 'Latte')])],
    ['a dessert sent later', async ({ mesa }) => {
      await addLine(mesa, 'Brownie');
      await markSentToKitchen(mesa, undefined, iso(3));
    }],
    ['a take-away charged at once', async () => {
      const paid = await createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(await seedProduct('Bagel'))], meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo' });
      await markSentToKitchen(paid.id, undefined, iso(2));
    }],
  ])('%s', async (_case, change) => {
    // Watching must start before anything calls takeBoardChanges, since this step creates the
    // temporary table that call empties.
    const stop = await watchBoardChanges();
    const ids = { mesa: await tableOrder(mesa1, 0), otra: await tableOrder(mesa2, 1) };
    const first = await readKitchenBoard({ now: at(4) });
    // Records the lines as shown. Without it, the removal and cancellation cases would have
    // nothing to strike through.
    await first.keepSnapshot();
    // Throws away what setting up the two orders logged, so that the next take holds only the
    // orders the case itself touches.
    await takeBoardChanges();

    await change(ids);
    const changed = await takeBoardChanges();
    const untouched = Object.values(ids).filter((id) => !changed.includes(id));
    // Guards the case itself: if both orders were read again, the comparison below would say
    // nothing about held lines.
    expect(untouched.length, 'an order no change touched is not read again').toBeGreaterThan(0);
    const again = await readKitchenBoard({ now: at(5), since: { lines: first.lines, changed } });
    // The whole read is the yardstick. Both use minute 5, and neither keeps its snapshot, so the
    // first cannot influence the second.
    expect(again.board).toEqual((await readKitchenBoard({ now: at(5) })).board);
    // Reading must not write to orders, lines or options; otherwise each refresh would log changes
    // for the next one to read again.
    expect(await takeBoardChanges()).toEqual([]);
    await stop();
  });

  it('a paid order held from an earlier read still ages out of the screen', async () => {
    const sandwich = await seedProduct('Sandwich');
    const paid = await createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(sandwich)], meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo' });
    await markSentToKitchen(paid.id, undefined, iso(0));
    const first = await readKitchenBoard({ now: at(1) });
    expect(first.board.cards).toHaveLength(1);
    // An empty changed list means no order is read again, so the card can disappear only because
    // the held lines are checked against the new time.
    const late = await readKitchenBoard({ now: at(13 * 60), since: { lines: first.lines, changed: [] } });
    expect(late.board.cards).toEqual([]);
  });
});

describe('lines gone after the kitchen saw them', () => {
  it('a removed line stays struck through until dismissed; a cancelled order cancels its card', async () => {
    const id = await tableOrder();
    const other = await tableOrder(mesa2, 1);
    // This read is what makes the lines count as seen; the deletion and the cancellation that
    // follow are measured against it.
    await loadKitchenBoard({ now: at(2) });
    const ensalada = await lineId(id, 'Ensalada');
    await run('DELETE FROM orden_items WHERE id = ?', [ensalada]);
    await cancelOrder(other);

    // The removed line moves behind the live ones: Ensalada was second on the card and now comes
    // after Latte.
    const board = await loadKitchenBoard({ now: at(3) });
    expect(view(board).cards).toEqual([
      ['Mesa 1', '2x Sandwich', '1x Latte', '1x Ensalada cancelado'],
      ['Mesa 2', '2x Sandwich cancelado', '1x Ensalada cancelado', '1x Latte cancelado'],
    ]);
    // A reload reads the same snapshot.
    expect(view(await loadKitchenBoard({ now: at(4) }))).toEqual(view(board));

    // Four ids in all: the salad and the three lines of table 2, whose card goes away because no
    // line is left on it.
    await dismissCancelled([ensalada, ...board.cards[1].lineas.map((l) => l.id)]);
    expect(view(await loadKitchenBoard({ now: at(5) })).cards).toEqual([['Mesa 1', '2x Sandwich', '1x Latte']]);
  });

  it('a dismissal made while the screen was reading is not undone when the read keeps its snapshot', async () => {
    const id = await tableOrder();
    await loadKitchenBoard({ now: at(1) });
    const ensalada = await lineId(id, 'Ensalada');
    await run('DELETE FROM orden_items WHERE id = ?', [ensalada]);
    // Puts the salad in the snapshot as cancelled, giving the dismissal something to remove.
    await loadKitchenBoard({ now: at(2) });
    // A dessert arrives, so the next read has something of its own to keep.
    await addLine(id, 'Brownie');
    await markSentToKitchen(id, undefined, iso(3));
    // The order of steps is the point: this read still holds the cancelled salad, the dismissal
    // comes next, and keepSnapshot runs last. Writing back everything the read held would bring
    // the salad up again.
    const read = await readKitchenBoard({ now: at(3) });
    await dismissCancelled([ensalada]);
    await read.keepSnapshot();
    expect(view(await loadKitchenBoard({ now: at(4) })).cards).toEqual([['Mesa 1', '2x Sandwich', '1x Latte', '1x Brownie nuevo']]);
  });

  it('forgets lines that left for a good reason: ready, routed elsewhere, never shown', async () => {
    const id = await tableOrder();
    await loadKitchenBoard({ now: at(1) });
    const latte = await lineId(id, 'Latte');
    await setLineReady(latte, true, undefined, iso(2));
    // Lets the snapshot learn that the latte is ready, so its later removal is not taken for a
    // cancellation.
    await loadKitchenBoard({ now: at(2) });
    // None of the order's lines is a dessert, so this read drops the two unfinished ones from what
    // the screen is showing.
    await loadKitchenBoard({ categorias: ['Postres'], now: at(2) });
    // Removed once ready, or once this screen stopped showing it: nothing to cancel.
    await run('DELETE FROM orden_items WHERE orden_id = ?', [id]);
    // Sent and cancelled with no read in between, so the kitchen never saw it and no
    // struck-through card may appear.
    const unseen = await tableOrder(mesa2, 3);
    await cancelOrder(unseen);
    expect(view(await loadKitchenBoard({ now: at(4) }))).toEqual({ cards: [], ready: [] });
  });
});

describe('how long a card has waited', () => {
  it.each<[string, number, Record<string, string>, string]>([
    ['fresh', 9, {}, 'normal'],
    ['amber at ten minutes', 10, {}, 'ambar'],
    ['red at twenty', 20, {}, 'rojo'],
    ['thresholds from the settings', 6, { cocina_ambar_min: '5', cocina_rojo_min: '8' }, 'ambar'],
    ['red from the settings', 8, { cocina_ambar_min: '5', cocina_rojo_min: '8' }, 'rojo'],
    ['an unreadable threshold keeps its default', 12, { cocina_ambar_min: 'x', cocina_rojo_min: '0' }, 'ambar'],
  ])('%s', (_case, minutes, valores, expected) => {
    // Limits are inclusive: 10 minutes is already amber and 20 red. In the unreadable case, 12
    // gives amber because 'x' and '0' fall back to 10 and 20; a literal 0 would have made it red.
    expect(urgency(minutesWaiting(iso(0), at(minutes)), urgencyThresholds(valores))).toBe(expected);
  });

  it('counts whole minutes and never below zero when the sending till runs ahead', () => {
    // 119 seconds is one second short of two minutes and counts as 1, so the value is cut down and
    // not rounded.
    expect(minutesWaiting(iso(0), new Date(T0 + 119_000))).toBe(1);
    // Sent at minute 2 and read at minute 0 would be -2, which is held at 0.
    expect(minutesWaiting(iso(2), at(0))).toBe(0);
  });
});
