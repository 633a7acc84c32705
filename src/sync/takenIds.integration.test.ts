/**
 * A till that learnt another till's order and shift ids (they are printed on receipts) stores
 * rows under them first. The real till still lands its sale, lines and shift under fresh ids in
 * its next pass, and the owner sees which ids it gave up and who holds them.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { queryAll, queryOne, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { SUPERUSER_ID } from '../db/seed';
import { ShiftStore } from '../cash/shiftStore';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, TEST_OWNER, type TestBackend } from '../test/sync/backend';
import { createBackendClient } from './backendClient';
import { CloudAccountStore, OWNER_SESSION_KEY, setOwnerClient, takenIds } from './cloudAccount';
import { countPending } from './localRows';
import { setSyncLogger } from './log';
import { SyncProblemsStore } from './syncProblems';

let tb: TestBackend;
let a: SimDevice;
let b: SimDevice;
const CENTRO = '11111111-1111-4111-8111-111111111111';
const NORTE = '22222222-2222-4222-8222-222222222222';
const ORDER = 'aaaaaaaa-0000-4000-8000-000000000001';

beforeAll(async () => {
  tb = await startTestBackend();
  setSyncLogger(() => undefined);
  a = await createDevice('Caja Centro', tb);
  b = await createDevice('Caja Norte', tb);
  for (const [dev, branch, name] of [[a, CENTRO, 'Centro'], [b, NORTE, 'Norte']] as const) {
    await useDevice(dev);
    await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, ?, 'pending', ?)", [branch, name, nowIso()]);
    await assignBranch(branch);
    expect(await passOn(dev)).toBe(true);
  }
}, 60_000);
afterAll(async () => {
  closeDevices(a, b);
  setOwnerClient(null);
  setSyncLogger(null);
  await tb?.stop();
});

it("re-keys a sale, its lines and its shift whose ids another till planted first; nothing stays pending", async () => {
  // Till A sells $64.96 in its open shift while offline.
  await useDevice(a);
  ShiftStore.setState({ shift: null });
  await ShiftStore.getState().open(SUPERUSER_ID, 500);
  const shiftId = ShiftStore.getState().shift!.id;
  const product = (await queryOne<{ id: string }>('SELECT id FROM productos LIMIT 1'))!.id;
  await run(
    `INSERT INTO ordenes (id, tipo, estado, subtotal, total, metodo_pago, mesero_id, turno_id, sucursal_id, sync_status)
     VALUES (?, 'llevar', 'pagada', 64.96, 64.96, 'efectivo', ?, ?, ?, 'pending')`,
    [ORDER, SUPERUSER_ID, shiftId, CENTRO],
  );
  for (const [id, precio] of [['li-a1', 32.48], ['li-a2', 32.48]] as const) {
    await run("INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, sync_status) VALUES (?, ?, ?, 1, ?, ?, 'pending')", [id, ORDER, product, precio, precio]);
  }
  await run("INSERT INTO orden_item_modificadores (id, orden_item_id, nombre, sync_status) VALUES ('mod-a1', 'li-a1', 'Sin azúcar', 'pending')");
  await run("INSERT INTO pagos_parciales (id, orden_id, monto, metodo, sync_status) VALUES ('pp-a1', ?, 64.96, 'efectivo', 'pending')", [ORDER]);
  await run("INSERT INTO turno_movimientos (id, turno_id, tipo, monto, sucursal_id, sync_status) VALUES ('tm-a1', ?, 'deposito', 20, ?, 'pending')", [shiftId, CENTRO]);

  // Till B, which read both ids off A's receipt, stores a paid cent and a closed empty shift under them.
  await useDevice(b);
  await run(
    "INSERT INTO turnos (id, mesero_id, sucursal_id, estado, cerrado_en, sync_status) VALUES (?, ?, ?, 'cerrado', ?, 'pending')",
    [shiftId, SUPERUSER_ID, NORTE, nowIso()],
  );
  await run(
    "INSERT INTO ordenes (id, estado, subtotal, total, turno_id, sucursal_id, sync_status) VALUES (?, 'pagada', 0.01, 0.01, ?, ?, 'pending')",
    [ORDER, shiftId, NORTE],
  );
  expect(await passOn(b)).toBe(true);

  await useDevice(a);
  SyncProblemsStore.setState({ problems: [] });
  expect(await passOn(a)).toBe(true);
  await useDevice(a);
  expect(await countPending()).toEqual({});
  expect(SyncProblemsStore.getState().problems).toEqual([]);

  // Locally the sale and the shift carry fresh ids, and everything follows them.
  const sale = (await queryAll<{ id: string; turno_id: string }>('SELECT id, turno_id FROM ordenes WHERE total = 64.96'))[0];
  const newShift = ShiftStore.getState().shift!.id;
  expect(sale.id).not.toBe(ORDER);
  expect(newShift).not.toBe(shiftId);
  expect(sale.turno_id).toBe(newShift);
  expect(await queryAll('SELECT id FROM ordenes WHERE id = ? UNION ALL SELECT id FROM turnos WHERE id = ?', [ORDER, shiftId])).toEqual([]);
  expect(await queryAll('SELECT orden_id FROM orden_items ORDER BY id')).toEqual([{ orden_id: sale.id }, { orden_id: sale.id }]);

  // On the backend: A's sale whole under the new ids, B's plant untouched under the old ones.
  const [remoteSale] = await tb.rows('ordenes', `id = '${sale.id}'`);
  expect(remoteSale).toMatchObject({ total: 64.96, turno_id: newShift, sucursal_id: CENTRO });
  expect((await tb.rows('orden_items', `orden_id = '${sale.id}'`)).map((r) => r.id).sort()).toEqual(['li-a1', 'li-a2']);
  expect(await tb.rows('orden_item_modificadores', `orden_item_id = 'li-a1'`)).toHaveLength(1);
  expect(await tb.rows('pagos_parciales', `orden_id = '${sale.id}'`)).toHaveLength(1);
  expect(await tb.rows('turnos', `id = '${newShift}'`)).toEqual([expect.objectContaining({ estado: 'abierto', sucursal_id: CENTRO })]);
  expect(await tb.rows('turno_movimientos', `turno_id = '${newShift}'`)).toHaveLength(1);
  expect(await tb.rows('ordenes', `id = '${ORDER}'`)).toEqual([expect.objectContaining({ total: 0.01, sucursal_id: NORTE })]);

  // A new cash movement of the open shift, made after the move, goes too.
  await run("INSERT INTO turno_movimientos (id, turno_id, tipo, monto, sync_status) VALUES ('tm-a2', ?, 'retiro', 5, 'pending')", [newShift]);
  expect(await passOn(a)).toBe(true);
  await useDevice(a);
  expect(await countPending()).toEqual({});

  // The owner sees both ids A gave up, and that B holds them.
  const prefs = a.platform.preferencesMap;
  setOwnerClient(
    createBackendClient(tb.url, tb.publishableKey, {
      storageKey: OWNER_SESSION_KEY,
      storage: { getItem: async (k) => prefs.get(k) ?? null, setItem: async (k, v) => void prefs.set(k, v), removeItem: async (k) => void prefs.delete(k) },
      webSocket: WebSocket,
    }),
  );
  expect(await CloudAccountStore.getState().signIn(TEST_OWNER.email, TEST_OWNER.password)).toBe(true);
  const listed = (await takenIds()).map(({ tabla, registro_id, nuevo_id, terminal, ocupadoPor }) => ({ tabla, registro_id, nuevo_id, terminal, ocupadoPor }));
  expect(listed.sort((x, y) => x.tabla.localeCompare(y.tabla))).toEqual([
    { tabla: 'ordenes', registro_id: ORDER, nuevo_id: sale.id, terminal: 'Caja Centro', ocupadoPor: 'Caja Norte' },
    { tabla: 'turnos', registro_id: shiftId, nuevo_id: newShift, terminal: 'Caja Centro', ocupadoPor: 'Caja Norte' },
  ]);
}, 60_000);
