/*
 * Holds the permission check and the list of grantable keys to literal tables. The first block
 * feeds one user and one key per row to `hasPermission`; the second compares the list built from
 * the screen tables with a written-out copy. Neither block needs a database or the platform, so
 * there is no setup.
 */
import { describe, expect, it } from 'vitest';
import { hasPermission, PERMISSION_KEYS, permissionKey } from './permissions';

describe('hasPermission', () => {
  const employee = (permisos: string[]) => ({ rol: 'empleado', permisos });

  it.each<[string, { rol: string; permisos: string[] } | null, string, boolean]>([
    ['nobody', null, 'clientes.ver', false],
    ['superuser with no keys', { rol: 'superusuario', permisos: [] }, 'config.ver', true],
    ['employee with "*"', employee(['*']), 'corte_caja', true],
    ['exact key', employee(['clientes.ver']), 'clientes.ver', true],
    ['other key', employee(['clientes.ver']), 'clientes.editar', false],
    ['edit does not imply view', employee(['productos.editar']), 'productos.ver', false],
    ['view does not imply edit', employee(['productos.ver']), 'productos.editar', false],
    ['case-sensitive', employee(['Clientes.ver']), 'clientes.ver', false],
    ['role is compared exactly', { rol: 'Superusuario', permisos: [] }, 'clientes.ver', false],
    ['prefix is not a key', employee(['mesas']), 'mesas.editar', false],
  ])('%s', (_name, user, key, expected) => {
    expect(hasPermission(user, key)).toBe(expected);
  });
});

describe('permission keys', () => {
  it('are the twenty-two keys the editor grants, plus "*"', () => {
    expect(permissionKey('mesas', 'crear')).toBe('mesas.crear');
    // `toEqual` compares order too: 16 screen keys (4+4+2+1+3+1+1), 3 for tables and 3 for the
    // point of sale make 22, then "*". Adding, dropping or moving a key in the source tables means
    // changing this list as well.
    expect(PERMISSION_KEYS).toEqual([
      'productos.ver', 'productos.crear', 'productos.editar', 'productos.eliminar',
      'insumos.ver', 'insumos.crear', 'insumos.editar', 'insumos.eliminar',
      'clientes.ver', 'clientes.editar', 'reportes.ver',
      'usuarios.ver', 'usuarios.crear', 'usuarios.editar', 'config.ver', 'cocina.ver',
      'mesas.crear', 'mesas.editar', 'mesas.eliminar',
      'descuentos', 'devoluciones', 'corte_caja', '*',
    ]);
  });
});
