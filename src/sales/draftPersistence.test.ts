/*
 * Checks that the order being composed survives in the local database. The two sides compared are
 * the OrderDraft store in memory and the borrador row of estado_local, which keepDraft's
 * subscription updates in the background, so a test awaits draftWritten where it needs the row to
 * be current. Each test starts from a new database, an empty store and a signed-in user. reload
 * plays out a restart within the same modules, while the file-based test replaces the modules too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_KEY, SessionStore } from '../auth/sessionStore';
import { ShiftStore } from '../cash/shiftStore';
import { queryAll, queryOne, run } from '../db/database';
import { writeLocalState } from '../db/localState';
import type { NodePlatform } from '../platform/node';
import { startUp } from '../startup';
import { freshDatabase } from '../test/db';
import { seedProduct, seedTable } from '../test/salesFixtures';
import { DRAFT_KEY, draftWritten, keepDraft, stopKeepingDraft } from './draftPersistence';
import { OrderDraft } from './orderDraft';
import { chargeDraft, saveDraft } from './posFlows';

const fields = () => {
  const { items, tipo, mesa, ordenId, cliente, descuento, usarWallet, propina } = OrderDraft.getState();
  return { items, tipo, mesa, ordenId, cliente, descuento, usarWallet, propina };
};

/** The kept draft row as text (null: nothing kept). */
const keptRow = async () => (await queryOne<{ valor: string | null }>("SELECT valor FROM estado_local WHERE clave = 'borrador'"))?.valor ?? null;
/**
 * An emptied draft and no draft differ: 0 means a row with an empty list of lines, null means no
 * kept text.
 */
const keptItems = async () => {
  const text = await keptRow();
  return text === null ? null : (JSON.parse(text) as { draft: { items: unknown[] } }).draft.items.length;
};

/** What a reload does to the draft: the app stops, the stores start empty and start-up reads the kept draft. */
async function reload() {
  // The order of these steps matters. Waiting first puts the last change in the row; stopping the
  // subscription before the reset keeps the empty store from being written over it.
  await draftWritten();
  stopKeepingDraft();
  OrderDraft.setState(OrderDraft.getInitialState(), true);
  await keepDraft();
}

let platform: NodePlatform;

beforeEach(async () => {
  platform = await freshDatabase();
  OrderDraft.setState(OrderDraft.getInitialState(), true);
  // The login is needed because a draft without an owner is not written: keptText returns null
  // when no owner is known and nobody is signed in.
  expect(await SessionStore.getState().login('Admin', '123456')).toBe(true);
});

describe('the draft kept in the local database', () => {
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
    // No such order exists in the database, and that does not drop the draft: alreadyStored counts
    // an ordenId only when its row is found with a state other than abierta.
    OrderDraft.setState({ ordenId: 'orden-1' });
    const before = fields();

    await reload();
    expect(fields()).toEqual(before);
    // totalFinal is not in the kept text; it still works because keepDraft merges the kept fields
    // into the store instead of replacing the whole state.
    expect(OrderDraft.getState().totalFinal()).toBeGreaterThan(0);
    expect(platform.preferencesMap.has(DRAFT_KEY)).toBe(false);
  });

  it('is emptied in the database when the draft is cleared', async () => {
    OrderDraft.getState().add(await seedProduct('Latte'));
    // The clear may come while the write of the add is still under way. It then marks the draft
    // dirty and is written next, and draftWritten in reload waits for both.
    OrderDraft.getState().clear();
    await reload();
    expect(OrderDraft.getState().items).toEqual([]);
  });

  it('after a sign-out goes back to the same user only; another user starts empty', async () => {
    const admin = SessionStore.getState().user!;
    OrderDraft.getState().add(await seedProduct('Latte'));
    await SessionStore.getState().logout();
    // With nobody signed in, keepDraft restores the draft and keeps its userId as owner, so the
    // login that follows finds its own draft and leaves it.
    await reload();
    expect(await SessionStore.getState().login('Admin', '123456')).toBe(true);
    expect(OrderDraft.getState().items).toHaveLength(1);

    await SessionStore.getState().logout();
    // Going from no user to a user is what the session subscription reacts to. It sees another id,
    // takes it as owner and empties the store, and that empty draft is what the next reload reads.
    SessionStore.setState({ user: { ...admin, id: 'otra-mesera', nombre: 'Otra' } });
    expect(OrderDraft.getState().items).toEqual([]);
    await reload();
    expect(OrderDraft.getState().items).toEqual([]);
  });

  it("is not given to another user, and an unreadable one is dropped", async () => {
    OrderDraft.getState().add(await seedProduct('Latte'));
    await draftWritten();
    const kept = JSON.parse((await keptRow())!) as { userId: string };
    await writeLocalState('borrador', JSON.stringify({ ...kept, userId: 'otro-usuario' }));
    // A kept draft of another user is both ignored and removed: keepDraft writes null to the row.
    await reload();
    expect(OrderDraft.getState().items).toEqual([]);
    expect(await keptRow()).toBeNull();

    // Cut-off JSON makes JSON.parse throw; readKept turns that into null, so start-up goes on with
    // an empty draft.
    await writeLocalState('borrador', '{"userId":');
    await reload();
    expect(OrderDraft.getState().items).toEqual([]);
  });
});

describe('a draft whose order is stored', () => {
  beforeEach(async () => {
    await ShiftStore.getState().open(SessionStore.getState().user!.id);
  });

  it.each([
    ['saved as a new comanda', () => saveDraft(), 'abierta'],
    ['charged at once', () => chargeDraft('tarjeta'), 'pagada'],
  ])('%s: is emptied in the same commit, its order has the draft’s id, and a stale copy is never stored again', async (_name, flow, estado) => {
    OrderDraft.getState().setTable(await seedTable(2));
    OrderDraft.getState().add(await seedProduct('Latte'));
    await draftWritten();
    const stale = (await keptRow())!;
    const ventaId = OrderDraft.getState().ventaId!;

    // The till dies right after the commit: nothing after it runs, not even the draft's clear.
    const clear = OrderDraft.getState().clear;
    // storeDraft calls clear after its transaction has committed, so throwing here loses only the
    // clearing in memory. The subscription is stopped first, so the empty row checked below can
    // come only from the write inside the transaction.
    OrderDraft.setState({
      clear: () => {
        stopKeepingDraft();
        throw new Error('la caja murió');
      },
    });
    await flow();
    OrderDraft.setState({ clear });
    expect(await keptItems()).toBe(0);
    expect(await queryAll('SELECT id, estado FROM ordenes')).toEqual([{ id: ventaId, estado }]);

    // A copy of the draft from before (what a lagging store used to bring back) is known as stored.
    await writeLocalState('borrador', stale);
    // The stale copy carries the ventaId that is now an order's id. alreadyStored finds it, and
    // keepDraft drops the copy from the row.
    await reload();
    expect(OrderDraft.getState().items).toEqual([]);
    expect(await keptRow()).toBeNull();

    // Forced back into the till, it is still stored only once.
    OrderDraft.setState(JSON.parse(stale).draft);
    expect((await saveDraft())?.done).toBe(false);
    expect((await chargeDraft('tarjeta'))?.done).toBe(false);
    expect(await queryAll('SELECT id FROM ordenes')).toHaveLength(1);
  });

  it('a failure half-way through the charge keeps both the draft and the database as they were', async () => {
    OrderDraft.getState().add(await seedProduct('Latte'));
    OrderDraft.getState().setCustomer({ id: 'c-ana', nombre: 'Ana', sellos: 0, saldo: 0 });
    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c-ana', 'Ana', '5512345678')");
    await draftWritten();
    const kept = await keptRow();
    // The loyalty row is the charge's last write: the order, its lines and the stock are already in.
    await run("CREATE TEMP TRIGGER falla_lealtad BEFORE INSERT ON wallet_movimientos BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");

    expect(await chargeDraft('tarjeta')).toEqual({ notice: '⚠️ disco lleno', done: false });
    expect(await keptRow()).toBe(kept);
    expect(OrderDraft.getState().items).toHaveLength(1);
    // The rollback removes the order rows too, so the draft's ventaId is free again and the retry
    // below can store the sale under it.
    expect(await queryAll('SELECT id FROM ordenes')).toEqual([]);

    await run('DROP TRIGGER falla_lealtad');
    expect((await chargeDraft('tarjeta'))?.done).toBe(true);
    expect(await keptItems()).toBe(0);
  });

  it('a change made while the sale is being stored never writes the old draft over the emptied one', async () => {
    const latte = await seedProduct('Latte');
    OrderDraft.getState().add(latte);
    // The tap comes while the last change is still being written, and a line is added meanwhile.
    const charging = chargeDraft('tarjeta');
    // Not awaiting the charge lets this add run before it ends. While a sale is being stored or a
    // write is under way, writeDraft only marks the draft dirty; what is written after the sale is
    // the cleared state, without this line.
    OrderDraft.getState().add(latte);
    expect((await charging)?.done).toBe(true);
    await draftWritten();
    expect(await keptItems()).toBe(0);
    expect(OrderDraft.getState().items).toEqual([]);
  });

  it('an edited comanda that was closed meanwhile (a split bill) does not come back', async () => {
    OrderDraft.getState().setTable(await seedTable(4));
    OrderDraft.getState().add(await seedProduct('Latte'));
    await saveDraft();
    const [{ id }] = await queryAll<{ id: string }>('SELECT id FROM ordenes');
    OrderDraft.getState().openOrder(id, 'mesa', await seedTable(4), []);
    await draftWritten();
    // The update goes round the store, so the draft in memory still points to the order. On reload
    // alreadyStored reads pagada and the draft is dropped.
    await run("UPDATE ordenes SET estado = 'pagada' WHERE id = ?", [id]);
    await reload();
    expect(OrderDraft.getState().ordenId).toBeNull();
  });
});

describe('across a restart and an upgrade', () => {
  it('survives a restart: fresh modules over the same database file, nothing in the preferences', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brasalinde-draft-'));
    try {
      const file = join(dir, 'brasalinde.db');
      const first = await freshDatabase({ file });
      expect(await SessionStore.getState().login('Admin', '123456')).toBe(true);
      OrderDraft.getState().add(await seedProduct('Latte'));
      OrderDraft.getState().add(await seedProduct('Americano'));
      // No wait for the write: it goes out with the change.
      first.closeAll();

      // Emptying the module cache makes the imports below build new stores. Without it the draft
      // would still be in memory and the test would prove nothing about the file.
      vi.resetModules();
      const { freshDatabase: startAgain } = await import('../test/db');
      const { OrderDraft: draftNow } = await import('./orderDraft');
      const { SessionStore: sessionNow } = await import('../auth/sessionStore');
      expect(draftNow).not.toBe(OrderDraft);
      const second = await startAgain({ file });
      expect(second.preferencesMap.size).toBe(0);
      expect(sessionNow.getState().user?.nombre).toBe('Admin');
      expect(draftNow.getState().items.map((l) => l.producto.nombre)).toEqual(['Latte', 'Americano']);
      second.closeAll();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a draft and a session older versions kept in the preferences move into the database once', async () => {
    // start: false leaves start-up out, so the preferences can be filled before startUp reads
    // them.
    const p = await freshDatabase({ start: false });
    const user = { id: '00000000-0000-0000-0000-000000000001', nombre: 'Admin', rol: 'superusuario', permisos: ['*'] };
    const draft = { ...fields(), items: [], tipo: 'llevar', ventaId: null, ordenVersion: null, guardado: null };
    const latte = { lineaId: 'l1', producto: { id: 'p', nombre: 'Latte', precio: 42 }, cantidad: 2, notas: '', modificadores: [], precioUnit: 42 };
    p.preferencesMap.set(SESSION_KEY, JSON.stringify(user));
    p.preferencesMap.set(DRAFT_KEY, JSON.stringify({ userId: user.id, draft: { ...draft, items: [latte] } }));
    OrderDraft.setState(OrderDraft.getInitialState(), true);
    await startUp();
    expect(SessionStore.getState().user?.id).toBe(user.id);
    expect(fields()).toMatchObject({ tipo: 'llevar', items: [latte] });
    expect([p.preferencesMap.has(SESSION_KEY), p.preferencesMap.has(DRAFT_KEY)]).toEqual([false, false]);
    expect(await keptItems()).toBe(1);

    // Emptied afterwards; a stale copy left in the preferences is not read on the next start.
    OrderDraft.getState().clear();
    await draftWritten();
    p.preferencesMap.set(DRAFT_KEY, JSON.stringify({ userId: user.id, draft: { ...draft, items: [latte] } }));
    OrderDraft.setState(OrderDraft.getInitialState(), true);
    await startUp();
    // The emptied draft is still a row with text, and it wins over the copy in the preferences,
    // which is removed all the same.
    expect(OrderDraft.getState().items).toEqual([]);
    expect(p.preferencesMap.has(DRAFT_KEY)).toBe(false);
  });
});
