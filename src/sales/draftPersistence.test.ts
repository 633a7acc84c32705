import { beforeEach, describe, expect, it } from 'vitest';
import { SessionStore } from '../auth/sessionStore';
import { ShiftStore } from '../cash/shiftStore';
import { queryAll } from '../db/database';
import { chargeDraft } from './posFlows';
import { getPlatform } from '../platform';
import { freshDatabase } from '../test/db';
import { DRAFT_KEY, draftWritten, keepDraft } from './draftPersistence';
import { OrderDraft } from './orderDraft';
import { seedProduct, seedTable } from '../test/salesFixtures';

const fields = () => {
  const { items, tipo, mesa, ordenId, cliente, descuento, usarWallet, propina } = OrderDraft.getState();
  return { items, tipo, mesa, ordenId, cliente, descuento, usarWallet, propina };
};

/** What a reload does to the draft: the stores start empty and start-up reads the preferences. */
async function reload() {
  await draftWritten();
  OrderDraft.setState(OrderDraft.getInitialState(), true);
  await keepDraft();
}

beforeEach(async () => {
  await freshDatabase();
  OrderDraft.setState(OrderDraft.getInitialState(), true);
  expect(await SessionStore.getState().login('Admin', '123456')).toBe(true);
});

describe('the draft kept in the preferences', () => {
  it('comes back exactly after a reload: lines, options, notes, table, customer, discount, tip, saved order', async () => {
    const d = OrderDraft.getState();
    const latte = await seedProduct('Latte');
    d.setTable(await seedTable(3));
    d.add(latte);
    d.add(latte);
    d.add(await seedProduct('Americano'), [{ opcion_id: 'o1', nombre: 'Extra shot', precio_delta: 8.5 }]);
    d.setNotes(OrderDraft.getState().items[0].lineaId, 'leche de almendra');
    d.setCustomer({ id: 'c1', nombre: 'Lucía', sellos: 4, saldo: 20 });
    d.setUseWallet(true);
    d.setDiscount({ tipo: 'porcentaje', valor: 10 });
    d.setTip(12.5);
    OrderDraft.setState({ ordenId: 'orden-1' });
    const before = fields();

    await reload();
    expect(fields()).toEqual(before);
    expect(OrderDraft.getState().totalFinal()).toBeGreaterThan(0);
  });

  it('is emptied in the preferences when the draft is cleared', async () => {
    OrderDraft.getState().add(await seedProduct('Latte'));
    OrderDraft.getState().clear();
    await reload();
    expect(OrderDraft.getState().items).toEqual([]);
  });

  it('after a sign-out goes back to the same user only; another user starts empty', async () => {
    const admin = SessionStore.getState().user!;
    OrderDraft.getState().add(await seedProduct('Latte'));
    await SessionStore.getState().logout();
    await reload();
    expect(await SessionStore.getState().login('Admin', '123456')).toBe(true);
    expect(OrderDraft.getState().items).toHaveLength(1);

    await SessionStore.getState().logout();
    SessionStore.setState({ user: { ...admin, id: 'otra-mesera', nombre: 'Otra' } });
    expect(OrderDraft.getState().items).toEqual([]);
    await reload();
    expect(OrderDraft.getState().items).toEqual([]);
  });

  it('of a sale stored just before the app died does not come back, and a kept one cannot be stored twice', async () => {
    await ShiftStore.getState().open(SessionStore.getState().user!.id);
    const prefs = getPlatform().preferences;
    OrderDraft.getState().add(await seedProduct('Latte'));
    await draftWritten();
    const kept = (await prefs.get(DRAFT_KEY))!;
    expect((await chargeDraft('tarjeta'))?.done).toBe(true);
    // The app died before the cleared draft reached the preferences.
    await draftWritten();
    await prefs.set(DRAFT_KEY, kept);
    await reload();
    expect(OrderDraft.getState().items).toEqual([]);
    expect(await prefs.get(DRAFT_KEY)).toBeNull();

    // Even a draft that came back is stored under its own id only once.
    OrderDraft.setState(JSON.parse(kept).draft);
    expect((await chargeDraft('tarjeta'))?.done).toBe(false);
    expect(await queryAll('SELECT id FROM ordenes')).toHaveLength(1);
  });

  it("is not given to another user, and an unreadable one is dropped", async () => {
    const prefs = getPlatform().preferences;
    OrderDraft.getState().add(await seedProduct('Latte'));
    await draftWritten();
    const kept = JSON.parse((await prefs.get(DRAFT_KEY))!) as { userId: string };
    await prefs.set(DRAFT_KEY, JSON.stringify({ ...kept, userId: 'otro-usuario' }));
    await reload();
    expect(OrderDraft.getState().items).toEqual([]);
    expect(await prefs.get(DRAFT_KEY)).toBeNull();

    await prefs.set(DRAFT_KEY, '{"userId":');
    await reload();
    expect(OrderDraft.getState().items).toEqual([]);
  });
});
