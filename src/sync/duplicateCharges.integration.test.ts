/**
 * A sale charged on two tills of a branch: the owner's list names the second charge, both tills
 * and the money to give back, and drops it once it was given back.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pairedClient } from '../../devbackend/testing/supabase';
import { startTestBackend, TEST_OWNER, type TestBackend } from '../test/sync/backend';
import { createBackendClient } from './backendClient';
import { CloudAccountStore, OWNER_SESSION_KEY, setOwnerClient } from './cloudAccount';
import { duplicateCharges } from './duplicateCharges';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
  // The owner's session lives in this map for the whole file; the test uses bare clients and no
  // simulated till.
  const prefs = new Map<string, string>();
  setOwnerClient(
    createBackendClient(tb.url, tb.publishableKey, {
      storageKey: OWNER_SESSION_KEY,
      storage: { getItem: async (k) => prefs.get(k) ?? null, setItem: async (k, v) => void prefs.set(k, v), removeItem: async (k) => void prefs.delete(k) },
      webSocket: WebSocket,
    }),
  );
  // `duplicateCharges` reads through the owner's client, so the sign-in has to come before the
  // test.
  expect(await CloudAccountStore.getState().signIn(TEST_OWNER.email, TEST_OWNER.password)).toBe(true);
}, 60_000);
afterAll(async () => {
  setOwnerClient(null);
  await tb?.stop();
});

it('lists a second charge with both tills and the amount to give back, until it is returned', async () => {
  expect(await duplicateCharges()).toEqual([]);
  // Two paired tills of the same branch; their names are what the owner's list must show.
  const waiter = await pairedClient(tb, TEST_OWNER, 'Mesero', 's1');
  const cashier = await pairedClient(tb, TEST_OWNER, 'Caja 2', 's1');
  // A paid order by default; the given fields come last and win. With the same id in each call,
  // the first three writes all concern one order.
  const sale = (fields: Record<string, unknown>) => ({
    id: 'o-5', estado: 'pagada', total: 120.5, propina: 12, sucursal_id: 's1', creado_en: '2026-12-26T10:00:00.000Z', ...fields,
  });
  // The waiter opens the order, the cashier charges it by card, and the waiter's later cash charge
  // is refused because the order is already closed.
  expect((await waiter.client.from('ordenes').upsert([sale({ estado: 'abierta' })])).error).toBeNull();
  expect((await cashier.client.from('ordenes').upsert([sale({ metodo_pago: 'tarjeta' })])).error).toBeNull();
  expect((await waiter.client.from('ordenes').upsert([sale({ metodo_pago: 'efectivo' })])).error).toMatchObject({ message: 'Orden cobrada en otra terminal: ordenes.o-5' });
  // The second charge is stored as an order of its own, under a new id that points to the first.
  const copy = sale({ id: 'o-5-dup', metodo_pago: 'efectivo', cobro_duplicado_de: 'o-5', creado_en: '2026-12-26T10:05:00.000Z' });
  expect((await waiter.client.from('ordenes').upsert([copy])).error).toBeNull();

  // The amount is 120.50 plus the tip of 12. `terminal` comes from the copy itself, `otraTerminal`
  // from the record of who closed the original.
  expect(await duplicateCharges()).toEqual([
    { ordenId: 'o-5-dup', original: 'o-5', monto: 132.5, creado_en: '2026-12-26T10:05:00.000Z', terminal: 'Mesero', otraTerminal: 'Caja 2' },
  ]);

  // The copy still points to the original, but its state is no longer 'pagada', and the list reads
  // paid orders only.
  const returned = { ...copy, estado: 'devuelta', devuelto_en: '2026-12-26T11:00:00.000Z', devolucion_motivo: 'Cobro duplicado', devuelto_por: 'u' };
  expect((await waiter.client.from('ordenes').upsert([returned])).error).toBeNull();
  expect(await duplicateCharges()).toEqual([]);
}, 60_000);
