/**
 * The backend table protocol: which tables go which way. These lists are the only source of
 * table names that the sync engine puts into SQL.
 */

/** Remote tables pulled, in pull order. */
export const pullTables = [
  'sucursales',
  'productos',
  'mesas',
  'croquis_elementos',
  'profiles',
  'configuracion',
  'clientes',
  'wallet_movimientos',
  'producto_receta',
  'modificador_grupos',
  'modificador_opciones',
  'insumos',
] as const;

/** Pulled only with a branch, filtered by it. */
export const branchOnlyTables: readonly string[] = ['mesas', 'croquis_elementos', 'configuracion'];

/** Pushed after the three sales tables, in this order (the settings go last, apart). */
export const pushTables = [
  'sucursales',
  'mesas',
  'croquis_elementos',
  'productos',
  'clientes',
  'wallet_movimientos',
  'pagos_parciales',
  'turno_movimientos',
  'insumos',
  'producto_receta',
  'insumo_movimientos',
  'modificador_grupos',
  'modificador_opciones',
  'orden_item_modificadores',
  'facturas',
] as const;

/** Tables whose local deletions are sent to the backend. */
export const deletePushTables: readonly string[] = ['orden_items', 'productos', 'producto_receta', 'modificador_grupos', 'modificador_opciones'];

export const salesTables = ['turnos', 'ordenes', 'orden_items'] as const;

/** Every local table the engine may read or write. */
export const syncedLocalTables: readonly string[] = [
  ...new Set<string>([...pullTables.map(localTableOf), ...pushTables, ...salesTables, ...deletePushTables]),
];

export function localTableOf(remote: string): string {
  return remote === 'configuracion' ? 'config' : remote;
}

export function changeColumnOf(remote: string): string {
  return remote === 'wallet_movimientos' ? 'creado_en' : 'actualizado_en';
}
