/** Permission keys: "<screen>.<action>", a point-of-sale key, or "*" for everything. */

export type PermissionAction = 'ver' | 'crear' | 'editar' | 'eliminar';

export interface PermissionScreen {
  id: string;
  label: string;
  actions: readonly PermissionAction[];
}

/** Screens and their actions, in the order of the permission editor. */
export const PERMISSION_SCREENS: readonly PermissionScreen[] = [
  { id: 'productos', label: 'Productos', actions: ['ver', 'crear', 'editar', 'eliminar'] },
  { id: 'insumos', label: 'Insumos', actions: ['ver', 'crear', 'editar', 'eliminar'] },
  { id: 'clientes', label: 'Clientes', actions: ['ver', 'editar'] },
  { id: 'reportes', label: 'Reportes', actions: ['ver'] },
  { id: 'usuarios', label: 'Empleados', actions: ['ver', 'crear', 'editar'] },
  { id: 'config', label: 'Configuración', actions: ['ver'] },
  { id: 'cocina', label: 'Cocina', actions: ['ver'] },
];

export const ACTION_LABELS: Readonly<Record<PermissionAction, string>> = {
  ver: 'Ver',
  crear: 'Agregar',
  editar: 'Editar',
  eliminar: 'Eliminar',
};

/** The tables screen is always visible; only its actions are permissions, each standing alone. */
export const TABLES_SCREEN_ID = 'mesas';
export const TABLES_ACTIONS: readonly PermissionAction[] = ['crear', 'editar', 'eliminar'];

export const POS_PERMISSIONS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'descuentos', label: 'Aplicar descuentos sin autorización' },
  { key: 'devoluciones', label: 'Hacer devoluciones' },
  { key: 'corte_caja', label: 'Abrir/cerrar caja y registrar movimientos' },
];

export const ALL_PERMISSIONS = '*';

export function permissionKey(screenId: string, actionId: string): string {
  return `${screenId}.${actionId}`;
}

/** Every key the editor can grant, in editor order, then "*". */
export const PERMISSION_KEYS: readonly string[] = [
  ...PERMISSION_SCREENS.flatMap((s) => s.actions.map((a) => permissionKey(s.id, a))),
  ...TABLES_ACTIONS.map((a) => permissionKey(TABLES_SCREEN_ID, a)),
  ...POS_PERMISSIONS.map((p) => p.key),
  ALL_PERMISSIONS,
];

/**
 * The one test every screen uses. A superuser or a holder of "*" passes everything; otherwise
 * the key must be held exactly: no key implies another.
 */
export function hasPermission(user: { rol: string; permisos: readonly string[] } | null | undefined, key: string): boolean {
  if (!user) return false;
  return user.rol === 'superusuario' || user.permisos.includes(ALL_PERMISSIONS) || user.permisos.includes(key);
}
