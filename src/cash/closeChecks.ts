import { queryAll } from '../db/database';
import { formatMoney } from '../db/helpers';

/** An order still open when the shift is about to close. */
export type ComandaAbierta = {
  id: string;
  tipo: string;
  mesa_numero: number | null;
  total: number;
  /** Sum of the diners' partial payments already taken. */
  pagado: number;
};

/** Open orders, those with partial payments included, oldest first: what a cash cut leaves behind. */
export async function openComandasAtClose(): Promise<ComandaAbierta[]> {
  return queryAll<ComandaAbierta>(
    `SELECT o.id, o.tipo, m.numero AS mesa_numero, o.total,
            COALESCE((SELECT SUM(p.monto) FROM pagos_parciales p WHERE p.orden_id = o.id), 0) AS pagado
       FROM ordenes o LEFT JOIN mesas m ON m.id = o.mesa_id
      WHERE o.estado = 'abierta'
      ORDER BY o.creado_en, o.rowid`,
  );
}

const TIPO: Record<string, string> = { mesa: 'Mesa', llevar: 'Para llevar', delivery: 'Delivery' };

/** "Mesa 4 · $120.00", followed by " · pagos parciales $40.00" when diners already paid. */
export function comandaAbiertaLabel(c: ComandaAbierta): string {
  const donde = c.tipo === 'mesa' && c.mesa_numero !== null ? `Mesa ${c.mesa_numero}` : TIPO[c.tipo] ?? c.tipo;
  const pagos = c.pagado > 0 ? ` · pagos parciales ${formatMoney(c.pagado)}` : '';
  return `${donde} · ${formatMoney(c.total)}${pagos}`;
}

/** The warning above the list, or null when nothing is left open. */
export function closeWarning(comandas: readonly ComandaAbierta[]): string | null {
  if (comandas.length === 0) return null;
  const parciales = comandas.filter((c) => c.pagado > 0).length;
  const base = comandas.length === 1 ? 'Queda 1 comanda abierta' : `Quedan ${comandas.length} comandas abiertas`;
  const extra = parciales === 0 ? '' : parciales === 1 ? ', 1 con pagos parciales' : `, ${parciales} con pagos parciales`;
  return `${base}${extra}. Seguirán abiertas después del corte.`;
}
