/*
 * Runs customer edits, deactivation and authorised wallet adjustments against a database that is
 * reset before each test. Each test creates its own customer, changes it through the same
 * functions the back office calls, then reads the row or the ledger back, so the assertions cover
 * what was stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryOne } from '../db/database';
import { SUPERUSER_ID } from '../db/seed';
import { freshDatabase } from '../test/db';
import { createCustomer, findCustomerByPhone, getCustomer, setCustomerActive, updateCustomer } from './customers';
import { listWalletMovements, manualWalletAdjustment } from './loyalty';

describe('customers managed from the back office', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  it('edits name and phone, and keeps phones unique', async () => {
    const ana = await createCustomer('Ana', '5512345678');
    await createCustomer('Beto', '5587654321');
    // `updateCustomer` trims both values before writing, so the outer spaces must not reach the
    // row.
    await updateCustomer(ana.id, '  Ana López ', ' 5511112222 ');
    expect(await getCustomer(ana.id)).toMatchObject({ nombre: 'Ana López', telefono: '5511112222', sync_status: 'pending' });
    await expect(updateCustomer(ana.id, 'Ana', '5587654321')).rejects.toThrow(/UNIQUE/);
  });

  it('deactivates one, which the till sees as such, and brings it back', async () => {
    const ana = await createCustomer('Ana', '5512345678');
    await setCustomerActive(ana.id, false);
    // The phone lookup does not filter on `activo`: a deactivated customer is still found, and the
    // caller has to read the flag.
    expect(await findCustomerByPhone('5512345678')).toMatchObject({ activo: 0, sync_status: 'pending' });
    await setCustomerActive(ana.id, true);
    expect((await findCustomerByPhone('5512345678'))?.activo).toBe(1);
  });

  it('a manual wallet adjustment keeps who authorised it, and the ledger names them', async () => {
    const ana = await createCustomer('Ana', '5512345678');
    await manualWalletAdjustment(ana.id, 'saldo', 50, 'Cortesía', SUPERUSER_ID);
    expect(await queryOne('SELECT autorizado_por, detalle FROM wallet_movimientos')).toEqual({ autorizado_por: SUPERUSER_ID, detalle: 'Cortesía' });
    // `autorizo` comes from joining `profiles` on the stored id, so this needs the superuser's
    // profile row.
    expect((await listWalletMovements(ana.id))[0]).toMatchObject({ tipo: 'ajuste_manual', saldo_delta: 50, autorizo: 'Admin' });
  });
});
