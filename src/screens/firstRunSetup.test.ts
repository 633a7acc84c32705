/*
 * Checks the first-run setup against the database and the settings store: when it shows, what
 * finishing stores, and that refused input stores nothing. Each test starts from freshOrderBed and
 * counts on finding no order, no done mark and a single profile there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { authenticate } from '../auth/profiles';
import { queryAll, queryOne } from '../db/database';
import { SettingsStore } from '../settings/settingsStore';
import { createPaidOrder } from '../sales/charge';
import { MESERO, line } from '../test/salesFixtures';
import { freshOrderBed, latte, turno } from '../test/orders';
import { completeFirstRun, needsFirstRunSetup, skipFirstRun, type FirstRunInput } from './firstRunSetup';

/**
 * needsFirstRunSetup reads nothing but the role, so no id or name is needed.
 */
const superuser = { rol: 'superusuario' };
/**
 * A form that passes the check. `fields` is spread last, so a test names only the values it is
 * about and those win.
 */
const input = (fields: Partial<FirstRunInput> = {}): FirstRunInput => ({
  negocio_nombre: 'Café Luna', iva_incluido: true, iva_porcentaje: '16', efectivo_inicial: '500', empleados: [], ...fields,
});

describe('first-run setup', () => {
  beforeEach(freshOrderBed);

  it('shows itself to a superuser of a business that has not sold, until finished or skipped', async () => {
    expect(await needsFirstRunSetup(superuser)).toBe(true);
    expect(await needsFirstRunSetup({ rol: 'empleado' })).toBe(false);
    expect(await needsFirstRunSetup(null)).toBe(false);
    // Skipping stores the same mark as finishing, so the superuser who got true above now gets
    // false.
    await skipFirstRun();
    expect(await needsFirstRunSetup(superuser)).toBe(false);
  });

  it('does not show itself once the till has sold', async () => {
    // No mark is stored in this test, so the order alone turns the answer to false.
    await createPaidOrder({ tipo: 'llevar', mesaId: null, items: [line(latte)], meseroId: MESERO, turnoId: turno.id, metodoPago: 'efectivo' });
    expect(await needsFirstRunSetup(superuser)).toBe(false);
  });

  it('saves the business, IVA and float settings and the first employees, who sign in', async () => {
    // The spaces around Rosa are deliberate: she signs in below as 'rosa', without them and in
    // lower case.
    await completeFirstRun(input({ empleados: [{ nombre: ' Rosa ', pin: '246810' }, { nombre: 'Beto', pin: '135791' }] }));
    const stored = await queryAll<{ clave: string; valor: string }>(
      "SELECT clave, valor FROM config WHERE clave IN ('negocio_nombre', 'iva_incluido', 'iva_porcentaje', 'efectivo_inicial', 'configuracion_inicial') ORDER BY clave",
    );
    expect(Object.fromEntries(stored.map((r) => [r.clave, r.valor]))).toEqual({
      configuracion_inicial: '1', efectivo_inicial: '500', iva_incluido: '1', iva_porcentaje: '16', negocio_nombre: 'Café Luna',
    });
    // The store has to know the new value too, not only the table read above.
    expect(SettingsStore.getState().ivaIncluded()).toBe(true);
    expect((await authenticate('rosa', '246810'))?.rol).toBe('empleado');
    expect(await queryOne("SELECT sync_status FROM profiles WHERE nombre = 'Beto'")).toEqual({ sync_status: 'pending' });
  });

  // A blank employee name is reported under 'Empleado', while a named one is reported under that
  // name.
  it.each([
    ['no business name', input({ negocio_nombre: '  ' }), 'Escribe el nombre del negocio'],
    ['an employee without a name', input({ empleados: [{ nombre: ' ', pin: '246810' }] }), 'Empleado: Escribe el nombre'],
    ['a short PIN', input({ empleados: [{ nombre: 'Rosa', pin: '2468' }] }), 'Rosa: El PIN debe tener 6 dígitos'],
  ])('refuses %s and stores nothing', async (_case, bad, message) => {
    await expect(completeFirstRun(bad)).rejects.toThrow(message);
    expect(await needsFirstRunSetup(superuser)).toBe(true);
    // The one profile is the bed's own: the form is checked before the first write.
    expect(await queryOne('SELECT COUNT(*) AS n FROM profiles')).toEqual({ n: 1 });
  });
});
