import { hasPermission } from '../auth/permissions';

export interface NavItem {
  label: string;
  path: string;
}

export interface SheetItem extends NavItem {
  key: string;
}

/** Always in the bottom bar, in this order, before the profile button. */
export const NAV_ITEMS: readonly NavItem[] = [
  { label: 'Inicio', path: '/' },
  { label: 'Mesas', path: '/mesas' },
  { label: 'Pedidos', path: '/pedidos' },
];

/** Where a user starts after signing in: "Inicio", in every user's bar whatever their permissions. */
export const START_PATH = NAV_ITEMS[0].path;

/** The profile sheet's grid, each item shown only to holders of its key. */
export const SHEET_ITEMS: readonly SheetItem[] = [
  { label: 'Clientes', path: '/clientes', key: 'clientes.ver' },
  { label: 'Productos', path: '/productos', key: 'productos.ver' },
  { label: 'Insumos', path: '/insumos', key: 'insumos.ver' },
  { label: 'Reportes', path: '/reportes', key: 'reportes.ver' },
  { label: 'Empleados', path: '/usuarios', key: 'usuarios.ver' },
  { label: 'Config', path: '/config', key: 'config.ver' },
  { label: 'Cocina', path: '/cocina', key: 'cocina.ver' },
];

type User = { rol: string; nombre?: string | null; permisos: readonly string[] } | null;

export function visibleSheetItems(user: User): SheetItem[] {
  return SHEET_ITEMS.filter((item) => hasPermission(user, item.key));
}

/** "/" is current only on itself; every other item also for the paths below it. */
export function isNavItemActive(itemPath: string, pathname: string): boolean {
  if (itemPath === '/') return pathname === '/';
  return pathname === itemPath || pathname.startsWith(itemPath + '/');
}

export function displayName(user: User): string {
  if (user?.rol === 'superusuario') return 'Tobiel';
  return user?.nombre ? user.nombre : 'Perfil';
}

export function roleLabel(user: User): string {
  return user?.rol === 'superusuario' ? 'Admin' : (user?.rol ?? '');
}

/** Whether the cash-cut button is offered: the "corte_caja" key and a held open shift. */
export function canCloseShift(user: User, hasOpenShift: boolean): boolean {
  return hasOpenShift && hasPermission(user, 'corte_caja');
}
