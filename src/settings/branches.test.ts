/*
 * Runs the branch functions and the device's branch store against a fresh test database. The first
 * group checks what creating and listing do to `sucursales`; the second checks that the store and
 * the `dispositivo` row agree after hydrating and assigning. The store is a module-level object
 * that outlives a test, so it is reset together with the tables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { currentBranchId } from '../db/helpers';
import { freshDatabase } from '../test/db';
import { BranchStore } from './branchStore';
import { createBranch, listBranches } from './branches';

beforeEach(async () => {
  await freshDatabase();
  BranchStore.setState({ branchId: null, hydrated: false });
});

describe('branches', () => {
  it('createBranch trims, stores blanks as NULL, and is pending', async () => {
    const b = await createBranch('  Centro ', '  ', undefined);
    expect(b).toMatchObject({ nombre: 'Centro', direccion: null, telefono: null, activa: 1, sync_status: 'pending' });
    const c = await createBranch('Norte', ' Av. Juárez 12 ', ' 555 ');
    expect(c).toMatchObject({ direccion: 'Av. Juárez 12', telefono: '555' });
  });

  it('createBranch with a blank name writes nothing', async () => {
    expect(await createBranch('   ', 'Calle 1')).toBeNull();
    // The null result alone would not show that nothing was inserted, so the table is read too.
    expect(await queryAll('SELECT * FROM sucursales')).toEqual([]);
  });

  it('listBranches orders by name and hides inactive ones unless asked', async () => {
    await createBranch('Sur');
    const centro = await createBranch('Centro');
    await createBranch('Norte');
    // Deactivated through SQL, since `createBranch` only makes active rows.
    await run('UPDATE sucursales SET activa = 0 WHERE nombre = ?', ['Norte']);
    expect((await listBranches()).map((b) => b.nombre)).toEqual(['Centro', 'Sur']);
    expect((await listBranches(false)).map((b) => b.nombre)).toEqual(['Centro', 'Norte', 'Sur']);
    expect((await listBranches())[0].id).toBe(centro!.id);
  });
});

describe('BranchStore', () => {
  it('hydrates from the device row and replaces the assignment in that one row', async () => {
    await BranchStore.getState().hydrate();
    expect(BranchStore.getState()).toMatchObject({ branchId: null, hydrated: true });

    const a = (await createBranch('Centro'))!;
    const b = (await createBranch('Norte'))!;
    await BranchStore.getState().assign(a.id);
    await BranchStore.getState().assign(b.id);
    expect(BranchStore.getState().branchId).toBe(b.id);
    expect(await currentBranchId()).toBe(b.id);
    // The second assign has to overwrite row 1 rather than add a row, so one row is left, holding
    // Norte's id.
    expect(await queryAll('SELECT * FROM dispositivo')).toEqual([{ id: 1, sucursal_id: b.id }]);

    // With the copy in memory wiped, the id found after hydrating can only come from the database.
    BranchStore.setState({ branchId: null, hydrated: false });
    await BranchStore.getState().hydrate();
    expect(BranchStore.getState().branchId).toBe(b.id);
  });
});
