/*
 * Checks the permission list rules as plain functions, then the profile operations against a real
 * database. The second group starts each test from a fresh database with a branch assigned, writes
 * through the functions of employees, and reads the rows back with SQL or signs in through
 * authenticate. That way both the stored columns and their effect on sign-in are covered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryOne, run } from '../db/database';
import { assignBranch } from '../db/helpers';
import { freshDatabase } from '../test/db';
import { createProfile, listProfiles, setProfileActive, setProfilePermissions, setProfilePin, setProfilePosition } from './employees';
import { newEmployeeError, profileSubtitle, toggleKey, toggleScreen, toggleScreenAction } from './permissionEditing';
import { legacyPinHash, LEGACY_PIN_SALT } from './pinHash';
import { authenticate } from './profiles';

describe('permission editor rules', () => {
  // Each row holds a title, a result computed while the table is built, and the expected list.
  // Order counts, since toEqual compares arrays by position: new keys go at the end, and a chip's
  // own key comes before the "ver" it brings along.
  it.each([
    ['switching a screen off drops all of its keys', toggleScreen(['productos.ver', 'productos.crear', 'descuentos', 'productos.eliminar'], 'productos'), ['descuentos']],
    ['switching a screen on appends its ver key', toggleScreen(['descuentos'], 'insumos'), ['descuentos', 'insumos.ver']],
    ['a chip appends its key', toggleScreenAction(['insumos.ver'], 'insumos', 'editar'), ['insumos.ver', 'insumos.editar']],
    ['a chip without ver appends ver too', toggleScreenAction(['*'], 'clientes', 'editar'), ['*', 'clientes.editar', 'clientes.ver']],
    ['a held chip is removed, ver stays', toggleScreenAction(['insumos.ver', 'insumos.editar'], 'insumos', 'editar'), ['insumos.ver']],
    ['a screen off keeps "*" and other screens', toggleScreen(['*', 'clientes.ver', 'insumos.ver', 'clientes.editar'], 'clientes'), ['*', 'insumos.ver']],
    ['a standalone key toggles on', toggleKey(['mesas.crear'], 'mesas.editar'), ['mesas.crear', 'mesas.editar']],
    ['a standalone key toggles off', toggleKey(['corte_caja', 'descuentos'], 'corte_caja'), ['descuentos']],
  ])('%s', (_, got, want) => {
    expect(got).toEqual(want);
  });

  it('names the role or position under the name', () => {
    // The role wins over the position: "caja" does not appear for a superuser.
    expect(profileSubtitle({ rol: 'superusuario', puesto: 'caja', activo: 1 })).toBe('Superusuario');
    // Each word of the position is capitalized, and activo 0 adds the suffix.
    expect(profileSubtitle({ rol: 'empleado', puesto: 'mesero de piso', activo: 0 })).toBe('Mesero De Piso · desactivado');
    expect(profileSubtitle({ rol: 'empleado', puesto: null, activo: 1 })).toBe('Empleado');
  });

  // A blank name is reported as missing, five digits are refused, and null means there is no
  // problem.
  it.each([
    ['  ', '123456', 'Escribe el nombre'],
    ['Ana', '12345', 'El PIN debe tener 6 dígitos'],
    ['Ana', '123456', null],
  ])('new employee %j / %j → %j', (nombre, pin, want) => {
    expect(newEmployeeError(nombre, pin)).toBe(want);
  });
});

describe('profile operations', () => {
  beforeEach(async () => {
    await freshDatabase();
    await run("INSERT INTO sucursales (id, nombre) VALUES ('s1', 'Centro')");
    // createProfile takes an employee's sucursal_id from the device's current branch, so one has
    // to be assigned before any test creates a profile.
    await assignBranch('s1');
  });

  it('creates an employee of this branch, waiting to be sent, that signs in with its PIN', async () => {
    // The spaces around the name and the blank position are deliberate: the row must hold "Ana"
    // and null.
    const id = await createProfile({ nombre: '  Ana ', rol: 'empleado', puesto: ' ', pin: '246810', permisos: ['productos.ver', 'descuentos'] });
    expect(await queryOne('SELECT nombre, rol, puesto, permisos, sucursal_id, sync_status, activo FROM profiles WHERE id = ?', [id])).toEqual({
      nombre: 'Ana',
      rol: 'empleado',
      puesto: null,
      permisos: '["productos.ver","descuentos"]',
      sucursal_id: 's1',
      sync_status: 'pending',
      activo: 1,
    });
    // Signs in as "ana" although "Ana" is stored, so the lookup must not depend on case.
    expect((await authenticate('ana', '246810'))?.id).toBe(id);
  });

  it('a superuser gets every permission and no branch, whatever keys were chosen', async () => {
    // The chosen "descuentos" must be dropped in favour of "*", while the position is kept.
    const id = await createProfile({ nombre: 'Jefa', rol: 'superusuario', puesto: 'Dueña', pin: '135790', permisos: ['descuentos'] });
    expect(await queryOne('SELECT permisos, sucursal_id, puesto FROM profiles WHERE id = ?', [id])).toEqual({ permisos: '["*"]', sucursal_id: null, puesto: 'Dueña' });
  });

  it('lists active profiles first; deactivation blocks sign-in until reactivated', async () => {
    const zoe = await createProfile({ nombre: 'Zoe', rol: 'empleado', pin: '111111' });
    const beto = await createProfile({ nombre: 'Beto', rol: 'empleado', pin: '222222' });
    await setProfileActive(beto, false);
    // Beto would come before Zoe by name; he is last because activo is the first sort key. Admin
    // is already in the table after the setup.
    expect((await listProfiles()).map((p) => p.nombre)).toEqual(['Admin', 'Zoe', 'Beto']);
    // The PIN is the right one, so only the inactive state can cause the null.
    expect(await authenticate('Beto', '222222')).toBeNull();
    await setProfileActive(beto, true);
    expect((await authenticate('Beto', '222222'))?.id).toBe(beto);
    // Admin is still first, and its permisos must arrive as an array, not as the JSON text in the
    // column.
    expect((await listProfiles())[0].permisos).toEqual(['*']);
    expect(zoe).not.toBe(beto);
  });

  it('every edit marks the profile to be sent with a new time; only a PIN change moves the PIN time', async () => {
    const id = await createProfile({ nombre: 'Ana', rol: 'empleado', pin: '111111' });
    // Puts the row in a sent state with the marker "antes" in both times. Comparing with a marker
    // works even when two edits fall in the same millisecond, where two real times could be equal.
    const settle = () => run("UPDATE profiles SET sync_status = 'synced', actualizado_en = 'antes', pin_actualizado_en = 'antes' WHERE id = ?", [id]);
    // SQLite gives 1 or 0 for a comparison, so each column says whether its time was replaced.
    const state = () => queryOne('SELECT sync_status, actualizado_en <> \'antes\' AS stamped, pin_actualizado_en <> \'antes\' AS pin_stamped FROM profiles WHERE id = ?', [id]);
    for (const [edit, pinStamped] of [
      [() => setProfilePosition(id, '  mesera '), 0],
      [() => setProfilePermissions(id, ['clientes.ver']), 0],
      [() => setProfileActive(id, false), 0],
      [() => setProfilePin(id, '222222'), 1],
    ] as const) {
      // Needed before every edit: otherwise the "pending" and the times left by the creation or
      // the previous edit would pass the check on their own.
      await settle();
      await edit();
      expect(await state()).toEqual({ sync_status: 'pending', stamped: 1, pin_stamped: pinStamped });
    }
    // The edits ran in a row on one profile, so this also shows that none of them undid another's
    // column.
    expect(await queryOne('SELECT puesto, permisos, activo FROM profiles WHERE id = ?', [id])).toEqual({
      puesto: 'mesera',
      permisos: '["clientes.ver"]',
      activo: 0,
    });
    // A blank position clears the column to null instead of storing an empty text.
    await setProfilePosition(id, '   ');
    expect((await queryOne<{ puesto: string | null }>('SELECT puesto FROM profiles WHERE id = ?', [id]))?.puesto).toBeNull();
  });

  it('a new PIN replaces a legacy hash with a salted one; the old PIN stops working', async () => {
    const id = await createProfile({ nombre: 'Ana', rol: 'empleado', pin: '111111' });
    // Turns the row into a legacy one: a hash made with the shared salt and no salt of its own.
    await run('UPDATE profiles SET pin_hash = ?, pin_salt = NULL WHERE id = ?', [await legacyPinHash('111111', LEGACY_PIN_SALT), id]);
    await setProfilePin(id, '999999');
    const row = await queryOne<{ pin_salt: string }>('SELECT pin_salt FROM profiles WHERE id = ?', [id]);
    // A salt in the row shows that the new format replaced the old; the sign-ins below prove that
    // the hash changed with it.
    expect(row?.pin_salt).toHaveLength(32);
    expect(await authenticate('Ana', '111111')).toBeNull();
    expect((await authenticate('Ana', '999999'))?.id).toBe(id);
  });
});
