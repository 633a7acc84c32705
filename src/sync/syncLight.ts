import { PAIRING_TEXTS } from './pairingTexts';
import { pendingTotal, type SyncStatusState } from './syncStatusStore';

export type SyncLightKind = 'offline' | 'unpaired' | 'failed' | 'pending' | 'synced';

export type SyncLight = {
  kind: SyncLightKind;
  /** The short text beside the light. */
  label: string;
  /** The sentence of the panel and the tooltip. */
  title: string;
  spinning: boolean;
};

/** "1 pendiente", "12 pendientes". */
export function pendingLabel(n: number): string {
  return n === 1 ? '1 pendiente' : `${n} pendientes`;
}

/**
 * What the light says, first that applies: offline; a till that may not sync (not paired, or
 * unlinked); the last pass failed (red, with its error) or left rows the backend refused (red);
 * rows still waiting (amber, with their
 * number); otherwise green. A running pass only spins it.
 */
export function syncLightState(
  s: Pick<SyncStatusState, 'online' | 'syncing' | 'error' | 'pendingByTable' | 'lastError'> & Partial<Pick<SyncStatusState, 'pairing'>> & { problems?: number },
): SyncLight {
  const n = pendingTotal(s.pendingByTable);
  if (!s.online) {
    return { kind: 'offline', label: 'Sin conexión', title: n > 0 ? `Sin conexión · ${pendingLabel(n)}` : 'Sin conexión', spinning: false };
  }
  if (s.pairing === 'sin_vincular' || s.pairing === 'revocado') {
    return { kind: 'unpaired', label: s.pairing === 'revocado' ? 'Desvinculada' : 'Sin vincular', title: PAIRING_TEXTS[s.pairing], spinning: false };
  }
  if (s.error) {
    return { kind: 'failed', label: 'Error', title: `Error al sincronizar: ${s.lastError ?? 'sin detalle'}`, spinning: s.syncing };
  }
  // Rows the backend refused wait for a fix: the panel lists them.
  if (s.problems && !s.syncing) return { kind: 'failed', label: 'Error', title: 'Datos que no se pudieron sincronizar: toca para verlos', spinning: false };
  if (n > 0) return { kind: 'pending', label: String(n), title: `${pendingLabel(n)} por sincronizar`, spinning: s.syncing };
  return { kind: 'synced', label: '', title: 'Todo sincronizado', spinning: s.syncing };
}

const TABLAS: Record<string, string> = {
  ordenes: 'Órdenes',
  orden_items: 'Líneas de orden',
  orden_item_modificadores: 'Opciones de líneas',
  turnos: 'Turnos',
  turno_movimientos: 'Movimientos de caja',
  pagos_parciales: 'Pagos divididos',
  clientes: 'Clientes',
  wallet_movimientos: 'Movimientos de lealtad',
  productos: 'Productos',
  producto_receta: 'Recetas',
  modificador_grupos: 'Grupos de opciones',
  modificador_opciones: 'Opciones',
  insumos: 'Insumos',
  insumo_movimientos: 'Movimientos de inventario',
  mesas: 'Mesas',
  croquis_elementos: 'Croquis',
  reservaciones: 'Reservaciones',
  sucursales: 'Sucursales',
  facturas: 'Facturas',
  config: 'Configuración',
};

/** The panel's list of what waits, biggest first, with readable names. */
export function pendingLines(pendientes: Record<string, number>): Array<{ tabla: string; nombre: string; n: number }> {
  return Object.entries(pendientes)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([tabla, n]) => ({ tabla, nombre: TABLAS[tabla] ?? tabla, n }));
}
