import type { BackupTable } from './backup';

/**
 * Each table of the backup in the words the screens use for what it holds, for the restore
 * preview and its progress bar. Typed over every table, so a table added to the backup cannot
 * show up under its database name.
 */
export const BACKUP_TABLE_LABELS: Record<BackupTable, string> = {
  sucursales: 'Sucursales',
  profiles: 'Empleados',
  mesas: 'Mesas',
  reservaciones: 'Reservaciones',
  categorias: 'Categorías',
  productos: 'Productos',
  clientes: 'Clientes',
  insumos: 'Insumos',
  producto_receta: 'Recetas de productos',
  modificador_grupos: 'Grupos de modificadores',
  modificador_opciones: 'Opciones de modificadores',
  turnos: 'Turnos',
  turno_movimientos: 'Entradas y salidas de caja',
  ordenes: 'Órdenes',
  orden_items: 'Productos de las órdenes',
  orden_item_modificadores: 'Modificadores de las órdenes',
  pagos_parciales: 'Pagos de cuentas divididas',
  wallet_movimientos: 'Movimientos de monedero',
  insumo_movimientos: 'Movimientos de insumos',
  facturas: 'Facturas',
  factura_ordenes: 'Órdenes facturadas',
  config: 'Configuración',
  dispositivo: 'Datos de esta terminal',
  sync_deletes: 'Borrados por sincronizar',
};

export function tableLabel(tabla: string): string {
  return (BACKUP_TABLE_LABELS as Record<string, string>)[tabla] ?? tabla;
}
