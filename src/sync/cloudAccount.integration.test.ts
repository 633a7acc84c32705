/**
 * The owner's consolidated view against the local backend over PostgreSQL: two tills push their
 * sales, one of them reads every branch with the owner's account.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { BACKEND_SESSION_KEY, createBackendClient } from './backendClient';
import { CloudAccountStore, OWNER_SESSION_KEY, WRONG_CREDENTIALS, salesByBranch, setOwnerClient } from './cloudAccount';
import { hashPassword } from '../../devbackend/auth';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';

let tb: TestBackend;
let devices: SimDevice[] = [];
/**
 * The spaces around the password are deliberate: a sign-in that trimmed it would fail.
 */
const OWNER = { email: 'duena@cafe.mx', password: ' secreto largo ' };
const CENTRO = '11111111-1111-4111-8111-111111111111';
const NORTE = '22222222-2222-4222-8222-222222222222';
/**
 * One day of 24 hours; `salesByBranch` includes the start and leaves out the end.
 */
const RANGE = { desde: '2026-03-10T06:00:00.000Z', hasta: '2026-03-11T06:00:00.000Z' };

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.backend.createOwner(OWNER.email, OWNER.password);
}, 60_000);
afterAll(async () => {
  await tb?.stop();
});
// The owner's client and the account store live at module level, so both are reset here; otherwise
// one test's sign-in would carry over into the next.
afterEach(() => {
  closeDevices(...devices);
  devices = [];
  setOwnerClient(null);
  CloudAccountStore.setState({ email: null, signingIn: false, error: null });
});

/**
 * Each order is a tuple whose last two fields may be left out: it then counts as paid and dated 10
 * March 2026 at 18:00, inside the range.
 */
async function till(name: string, branchId: string, branchName: string, orders: Array<[id: string, total: number, propina: number, estado?: string, creado?: string]>) {
  const dev = await createDevice(name, tb);
  devices.push(dev);
  await useDevice(dev);
  await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, ?, 'pending', ?)", [branchId, branchName, nowIso()]);
  await assignBranch(branchId);
  for (const [id, total, propina, estado = 'pagada', creado = '2026-03-10 18:00:00'] of orders) {
    await run("INSERT INTO ordenes (id, estado, total, propina, sucursal_id, creado_en, sync_status) VALUES (?, ?, ?, ?, ?, ?, 'pending')", [
      id, estado, total, propina, branchId, creado,
    ]);
  }
  // The orders were written as pending, and this pass is what puts them on the backend, where the
  // owner's view reads them.
  expect(await passOn(dev)).toBe(true);
  return dev;
}

describe('consolidated sales of every branch', () => {
  it("sums paid sales and tips per branch with the owner's account, apart from the till's own session", async () => {
    // Only n1 and n2 count: 40 + 60 + 5 tip = 105 over 2 orders, 52.5 on average. n3 is cancelled
    // and n4 falls after the range.
    await till('Norte', NORTE, 'Norte', [['n1', 40, 0], ['n2', 60, 5], ['n3', 999, 0, 'cancelada'], ['n4', 500, 0, 'pagada', '2026-03-12T18:00:00.000Z']]);
    // This till runs its pass after Norte's, so it can know that branch's name too; names come
    // from the local branch rows of the till in use.
    const centro = await till('Centro', CENTRO, 'Centro', [['c1', 100, 10]]);
    // Sales without a branch, and of a branch this till has never pulled.
    await tb.query(
      "INSERT INTO ordenes (id, estado, total, propina, sucursal_id, creado_en) VALUES ('x1', 'pagada', 30, 0, NULL, '2026-03-10T20:00:00Z'), ('x2', 'pagada', 25, 0, '33333333-3333-4333-8333-333333333333', '2026-03-10T20:00:00Z')",
    );
    await useDevice(centro);
    // The owner's client stores its session in the same map as the till, so the checks below prove
    // that the two keys don't disturb each other.
    const prefs = centro.platform.preferencesMap;
    setOwnerClient(
      createBackendClient(tb.url, tb.publishableKey, {
        storageKey: OWNER_SESSION_KEY,
        storage: { getItem: async (k) => prefs.get(k) ?? null, setItem: async (k, v) => void prefs.set(k, v), removeItem: async (k) => void prefs.delete(k) },
        webSocket: WebSocket,
      }),
    );
    const store = CloudAccountStore.getState();
    // Kept to compare after the owner signs in: the till's session must stay the same to the
    // letter.
    const tillSession = prefs.get(BACKEND_SESSION_KEY);
    expect(tillSession).toBeTruthy();

    expect(await store.signIn(OWNER.email, 'otra')).toBe(false);
    expect(CloudAccountStore.getState()).toMatchObject({ email: null, signingIn: false, error: WRONG_CREDENTIALS });
    expect(await store.signIn(OWNER.email, OWNER.password.trim())).toBe(false); // the password goes as typed

    // The e-mail, unlike the password, is trimmed, so spaces around it do no harm.
    expect(await store.signIn(`  ${OWNER.email} `, OWNER.password)).toBe(true);
    expect(CloudAccountStore.getState()).toMatchObject({ email: OWNER.email, signingIn: false, error: null });
    expect(prefs.has(OWNER_SESSION_KEY)).toBe(true);
    expect(prefs.get(BACKEND_SESSION_KEY)).toBe(tillSession);

    const entries = await salesByBranch(RANGE);
    // Sorted by total, highest first. An order without a branch and one of an unknown branch share
    // the text 'Sin sucursal' but stay two entries, because grouping goes by id and not by name.
    expect(entries).toEqual([
      { sucursal_id: CENTRO, nombre: 'Centro', total: 110, ordenes: 1, ticketPromedio: 110 },
      { sucursal_id: NORTE, nombre: 'Norte', total: 105, ordenes: 2, ticketPromedio: 52.5 },
      { sucursal_id: null, nombre: 'Sin sucursal', total: 30, ordenes: 1, ticketPromedio: 30 },
      { sucursal_id: '33333333-3333-4333-8333-333333333333', nombre: 'Sin sucursal', total: 25, ordenes: 1, ticketPromedio: 25 },
    ]);
    // A range without sales gives an empty list, not branches with zero, since groups arise only
    // from the rows read.
    expect(await salesByBranch({ desde: '2026-04-01T00:00:00.000Z', hasta: '2026-04-02T00:00:00.000Z' })).toEqual([]);

    // The till keeps syncing on its own while the owner is signed in, and after the owner leaves.
    expect(await passOn(centro)).toBe(true);
    await CloudAccountStore.getState().signOut();
    expect(CloudAccountStore.getState()).toMatchObject({ email: null, error: null });
    expect(prefs.has(OWNER_SESSION_KEY)).toBe(false);
    // `hydrate` asks the client again for its stored sign-in, so null here shows that the session
    // itself is gone and not just the e-mail in the store.
    await CloudAccountStore.getState().hydrate();
    expect(CloudAccountStore.getState().email).toBeNull();
    expect(await passOn(centro)).toBe(true);
  });

  it('turns away an account that is not the owner\'s, and tells a locked account how long to wait', async () => {
    // A map of its own is enough as storage, because signing in needs no till.
    const prefs = new Map<string, string>();
    setOwnerClient(
      createBackendClient(tb.url, tb.publishableKey, {
        storageKey: OWNER_SESSION_KEY,
        storage: { getItem: async (k) => prefs.get(k) ?? null, setItem: async (k, v) => void prefs.set(k, v), removeItem: async (k) => void prefs.delete(k) },
        webSocket: WebSocket,
      }),
    );
    const other = { email: 'otra@cafe.mx', password: 'otra contraseña larga' };
    // The account is written straight into the user table: its password is right, so the sign-in
    // itself succeeds and only the owner check turns it away.
    await tb.query('INSERT INTO devbackend.usuarios (id, email, password_hash) VALUES (gen_random_uuid(), $1, $2)', [other.email, await hashPassword(other.password)]);
    const store = CloudAccountStore.getState();
    expect(await store.signIn(other.email, other.password)).toBe(false);
    expect(CloudAccountStore.getState()).toMatchObject({ email: null, error: 'Esta cuenta no es la del dueño del negocio' });
    // The store signs such an account out again, so no session of it remains in storage.
    expect(prefs.has(OWNER_SESSION_KEY)).toBe(false);

    // Three wrong passwords lock the account, and the next attempt is refused although its
    // password is right.
    for (let i = 0; i < 3; i++) expect(await store.signIn(OWNER.email, 'otra')).toBe(false);
    expect(await store.signIn(OWNER.email, OWNER.password)).toBe(false);
    expect(CloudAccountStore.getState().error).toBe('Demasiados intentos fallidos: espera 1 segundo o pide al dueño que desbloquee la cuenta');
    // Deleting the recorded attempts lifts the lock at once, so the test needn't wait out the
    // second.
    await tb.query('DELETE FROM intentos_acceso');
    expect(await store.signIn(OWNER.email, OWNER.password)).toBe(true);
  });

  it('shows the backend message when the read fails, the account staying signed in', async () => {
    const dev = await createDevice('Solo', tb);
    devices.push(dev);
    await useDevice(dev);
    // This storage keeps nothing, so no session from elsewhere can enter the test.
    setOwnerClient(
      createBackendClient(tb.url, tb.publishableKey, {
        storageKey: OWNER_SESSION_KEY,
        storage: { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined },
        webSocket: WebSocket,
        // Only requests for `ordenes` get the made-up 500 answer. Everything else, the sign-in
        // included, goes to the real local backend.
        fetch: (input, init) =>
          String(input).includes('/rest/v1/ordenes')
            ? Promise.resolve(new Response(JSON.stringify({ code: '57014', message: 'canceling statement due to statement timeout' }), { status: 500, headers: { 'content-type': 'application/json' } }))
            : fetch(input, init),
      }),
    );
    expect(await CloudAccountStore.getState().signIn(OWNER.email, OWNER.password)).toBe(true);
    // A failed read throws instead of returning an empty list, which would look like a day without
    // sales. The store isn't touched, so the e-mail stays.
    await expect(salesByBranch(RANGE)).rejects.toThrow('canceling statement due to statement timeout');
    expect(CloudAccountStore.getState().email).toBe(OWNER.email);
  });
});
