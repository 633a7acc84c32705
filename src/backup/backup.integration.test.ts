/**
 * A whole device through its backup: sales, customers, recipes and invoices backed up, restored
 * on a wiped device, compared row for row, and sent to the backend again by the next pass.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { assignBranch, nowIso } from '../db/helpers';
import { openShift } from '../cash/shifts';
import { createCustomer } from '../loyalty/customers';
import { createSupply } from '../inventory/supplies';
import { replaceRecipe } from '../inventory/recipes';
import { createPaidOrder } from '../sales/charge';
import { line, MESERO, seedProduct, seedTable } from '../test/salesFixtures';
import { createGlobalInvoice } from '../invoicing/invoices';
import { SettingsStore } from '../settings/settingsStore';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { createWire, restCalls } from '../test/sync/wire';
import { backupTables, buildBackup, parseBackup, restoreBackup } from './backup';

/**
 * One backend serves the whole file; both devices of the test talk to it, so B sends its rows to
 * the place where A's already are.
 */
let tb: TestBackend;
const devices: SimDevice[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);
afterAll(async () => {
  // When the start failed `tb` is still undefined and this hook runs all the same, hence the
  // optional call.
  await tb?.stop();
});
// `splice(0)` empties the list while handing its devices over, so none is closed twice.
afterEach(() => closeDevices(...devices.splice(0)));

/** Every row of every backed-up table as SQLite literals, the sync bookkeeping left out. */
async function rowsOfDevice(): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const name of backupTables) {
    // A's pass and B's restore leave different values in `sync_status`, so with it the rows could
    // not be equal.
    const cols = (await queryAll<{ name: string }>('SELECT name FROM pragma_table_info(?)', [name])).filter((c) => c.name !== 'sync_status');
    // `quote` turns NULL into the text NULL; a bare NULL joined with `||` would make the whole row
    // NULL. It also keeps the number 1 apart from the text '1'.
    const expr = cols.map((c) => `quote("${c.name}")`).join(" || '|' || ");
    // Without ORDER BY SQLite promises no row order, so the texts are sorted before comparing.
    out[name] = (await queryAll<{ r: string }>(`SELECT ${expr} AS r FROM "${name}"`)).map((r) => r.r).sort();
  }
  return out;
}

it('a device restored from its backup equals itself and the next pass sends everything again', async () => {
  const a = await createDevice('A', tb);
  devices.push(a);
  await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES ('s-1', 'Centro', 'pending', ?)", [nowIso()]);
  await assignBranch('s-1');
  await SettingsStore.getState().save({ negocio_nombre: 'Café Brasa', fiscal_rfc: 'EKU9003173C9', fiscal_razon_social: 'Café Brasa SA', fiscal_regimen: '601', fiscal_cp: '06000', fiscal_serie: 'A' });
  const turno = (await openShift(MESERO, 1, 500))!;
  const latte = await seedProduct('Latte');
  const leche = await createSupply({ nombre: 'Leche', unidad: 'l', costo_unitario: 20, stock_minimo: 1, stock_actual: 10 });
  await replaceRecipe(latte.id, [{ insumo_id: leche.id, cantidad: 0.2 }]);
  const ana = await createCustomer('Ana', '5512345678');
  for (const [n, metodo] of [[1, 'efectivo'], [2, 'tarjeta'], [3, 'efectivo']] as const) {
    const mesa = await seedTable(n);
    await createPaidOrder({ tipo: 'mesa', mesaId: mesa.id, items: [line(latte, n)], meseroId: MESERO, turnoId: turno.id, metodoPago: metodo, clienteId: ana.id, recibido: 500 });
  }
  // The test backend has no issuer certificate: the invoice stays recorded, unstamped, with the orders it covers.
  await expect(createGlobalInvoice(new Date(Date.now() - 3_600_000).toISOString(), new Date(Date.now() + 3_600_000).toISOString())).rejects.toThrow(/CSD/);
  // A sends its rows first, so the backend already holds the three orders when B sends them again.
  expect(await passOn(a)).toBe(true);

  const original = await rowsOfDevice();
  for (const t of ['ordenes', 'orden_items', 'clientes', 'producto_receta', 'facturas', 'factura_ordenes', 'insumo_movimientos', 'turnos']) {
    // Two empty tables would compare equal and prove nothing, so each of these must hold rows.
    expect(original[t].length, t).toBeGreaterThan(0);
  }
  const text = JSON.stringify(await buildBackup());

  // The wiped device: a new one of the same business.
  const wire = createWire();
  const b = await createDevice('B', tb, { fetch: wire.fetch });
  devices.push(b);
  // B takes the branch of the file, since keeping its own would make its rows differ from A's.
  await restoreBackup(parseBackup(text), { conservarSucursalActual: false, reenviarASupabase: true });
  expect(await rowsOfDevice()).toEqual(original);

  // Creating B may have used the wire too; emptying the log leaves just the calls of the pass.
  wire.log.length = 0;
  expect(await passOn(b)).toBe(true);
  const pushed = new Set(restCalls(wire).filter((c) => c.startsWith('POST')).map((c) => c.split(' ')[1]));
  for (const t of ['ordenes', 'orden_items', 'turnos', 'clientes', 'producto_receta', 'insumo_movimientos', 'facturas', 'sucursales']) {
    expect(pushed, t).toContain(t);
  }
  // An empty result means the pass left no order or customer waiting.
  expect(await queryAll("SELECT 'ordenes' AS t, id FROM ordenes WHERE sync_status = 'pending' UNION ALL SELECT 'clientes', id FROM clientes WHERE sync_status = 'pending'")).toEqual([]);
  await useDevice(b);
  // Three and not six: the rows B sent again landed on those from A.
  expect((await tb.rows('ordenes')).length).toBe(3);
}, 60_000);
