// A partial return travels like any closed sale: the returned part is an order of its own, so the
// backend, which never lets a paid order's amounts or lines change, takes it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { SUPERUSER_ID } from '../db/seed';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import type { ProductoRow } from '../catalog/products';
import { createPaidOrder } from './charge';
import { returnItems } from './returns';

const S1 = '11111111-1111-4111-8111-111111111111';
let tb: TestBackend;
let devices: SimDevice[] = [];

// Starting the backend gets a minute because it can outlast Vitest's default hook timeout. It is
// started once and shared, so each test has to begin with it cleared.
beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
afterAll(async () => {
  // `tb` is still undefined if the start failed, and the optional call keeps this hook from hiding
  // that error behind its own.
  await tb?.stop();
});
beforeEach(async () => {
  await tb.clear();
});
afterEach(() => {
  closeDevices(...devices);
  // The list is emptied so that the next test does not close the same devices again.
  devices = [];
});

async function device(name: string): Promise<SimDevice> {
  const dev = await createDevice(name, tb);
  // Registered before it is put to use, so a failure in `useDevice` still leaves it to be closed
  // afterwards.
  devices.push(dev);
  await useDevice(dev);
  return dev;
}

describe('a partial return through the backend', () => {
  it('reaches the backend as a returned order with its lines and options, the sale left as it was paid', async () => {
    const a = await device('A');
    await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, 'Centro', 'pending', ?)", [S1, nowIso()]);
    await assignBranch(S1);
    await run("INSERT INTO productos (id, nombre, precio, sync_status, actualizado_en) VALUES ('p1', 'Latte', 45, 'pending', ?)", [nowIso()]);
    const latte = { id: 'p1', nombre: 'Latte', precio: 45 } as ProductoRow;
    // The unit price already includes the option: 45 + 8 = 53.
    const venta = await createPaidOrder({
      tipo: 'llevar',
      mesaId: null,
      items: [{ producto: latte, cantidad: 3, precioUnit: 53, notas: '', regalo: false, modificadores: [{ opcion_id: null, nombre: 'Avena', precio_delta: 8 }] }],
      meseroId: SUPERUSER_ID,
      turnoId: null,
      metodoPago: 'tarjeta',
    });
    // The sale is passed on before the return exists, so the backend already holds it as paid when
    // the returned part arrives.
    expect(await passOn(a)).toBe(true);
    const [linea] = await queryAll<{ id: string }>('SELECT id FROM orden_items WHERE orden_id = ?', [venta.id]);
    const parte = await returnItems(venta.id, [{ itemId: linea.id, cantidad: 1 }], 'Se derramó', 'admin');
    expect(await passOn(a)).toBe(true);

    // The sale had no tip, so the part's `total` equals the amount given back.
    expect((await tb.rows('ordenes', `id = '${parte.id}'`)).map((o) => [o.estado, o.total, o.observaciones])).toEqual([
      ['devuelta', parte.monto, 'Devolución parcial de ' + venta.id],
    ]);
    expect((await tb.rows('ordenes', `id = '${venta.id}'`)).map((o) => [o.estado, o.total])).toEqual([['pagada', venta.total]]);
    const copias = await tb.rows('orden_items', `orden_id = '${parte.id}'`);
    expect(copias.map((l) => [l.producto_id, l.cantidad, l.precio_unit])).toEqual([['p1', 1, 53]]);
    // The options are looked up under the copied line's own id, which proves they were copied
    // along with it.
    expect((await tb.rows('orden_item_modificadores', `orden_item_id = '${copias[0].id}'`)).map((m) => m.nombre)).toEqual(['Avena']);

  });
});
