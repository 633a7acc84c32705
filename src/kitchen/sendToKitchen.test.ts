/*
 * Runs the sales flows against a fresh local database and checks which order lines end up with a
 * kitchen sent time. The shared draft store is filled for each order and then handed to saveDraft
 * or chargeDraft, and one query at the end reads the three orders back in insertion order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SessionStore } from '../auth/sessionStore';
import { ShiftStore } from '../cash/shiftStore';
import { queryAll } from '../db/database';
import { OrderDraft } from '../sales/orderDraft';
import { chargeDraft, saveDraft } from '../sales/posFlows';
import { freshDatabase } from '../test/db';
import { seedProduct, seedTable } from '../test/salesFixtures';

// The moment a line reaches the kitchen is the till's own flow: these cases go through it.
const sent = () => queryAll<{ tipo: string; estado: string; enviado: number }>(
  `SELECT o.tipo, o.estado, COUNT(i.enviado_cocina_en) AS enviado
     FROM ordenes o JOIN orden_items i ON i.orden_id = o.id GROUP BY o.id ORDER BY o.rowid`,
);

beforeEach(async () => {
  await freshDatabase({ connected: false });
  ShiftStore.setState({ shift: null });
  OrderDraft.getState().clear();
  expect(await SessionStore.getState().login('Admin', '123456')).toBe(true);
  await ShiftStore.getState().open(SessionStore.getState().user!.id);
});

describe('lines reach the kitchen', () => {
  it('when a table order is saved (printer or not) and when a take-away is charged, never when a table is charged', async () => {
    const sandwich = await seedProduct('Sandwich');
    const latte = await seedProduct('Latte');
    const d = OrderDraft.getState();

    d.setType('mesa');
    d.setTable(await seedTable(3));
    d.add(sandwich);
    d.add(latte);
    expect((await saveDraft())?.done).toBe(true);

    // Nothing clears the draft between orders, so the counts below also depend on saving and
    // charging leaving no earlier lines in it.
    d.setType('llevar');
    d.add(sandwich);
    expect((await chargeDraft('tarjeta'))?.done).toBe(true);

    d.setType('mesa');
    d.setTable(await seedTable(4));
    d.add(latte);
    expect((await chargeDraft('tarjeta'))?.done).toBe(true);

    // COUNT over a column skips nulls, so enviado is the number of lines with a sent time: 2 for
    // the saved table order, 1 for the take-away, 0 for the table order charged outright.
    expect(await sent()).toEqual([
      { tipo: 'mesa', estado: 'abierta', enviado: 2 },
      { tipo: 'llevar', estado: 'pagada', enviado: 1 },
      { tipo: 'mesa', estado: 'pagada', enviado: 0 },
    ]);
  });
});
