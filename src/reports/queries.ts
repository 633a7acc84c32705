import { queryAll, queryOne } from '../db/database';
import type { TurnoRow } from '../cash/shifts';
import { createdInRange, parseTimestamp, rangeParams, type ReportRange } from './periods';

export type SalesSummary = {
  total: number;
  ordenes: number;
  ticketPromedio: number;
  promedioHora: number;
  propinas: number;
  devoluciones: number;
  devolucionesTotal: number;
};
export type HourSales = { hora: number; total: number };
export type DaySales = { dia: string; total: number };
export type MethodSales = { metodo: string; total: number; ordenes: number };
export type EmployeeSales = { nombre: string; ordenes: number; total: number };
export type ProductSales = { nombre: string; cantidad: number; total: number };
export type CancelledOrder = { id: string; total: number; tipo: string; creado_en: string; mesero: string };
export type CancellationsReport = { lista: CancelledOrder[]; cantidad: number; total: number };
export type MarginReport = { ventas: number; costo: number; utilidad: number; margenPct: number };
export type ClosedShift = TurnoRow & { mesero: string };

const HOUR_MS = 3_600_000;
const IN_RANGE = createdInRange('o');

/** Sums of pesos are added in whole cents, so 100,000 orders do not drift by float error. */
const cents = (expr: string) => `COALESCE(SUM(CAST(ROUND((${expr}) * 100) AS INTEGER)), 0) / 100.0`;

export async function salesSummary(range: ReportRange): Promise<SalesSummary> {
  const row = await queryOne<{ total: number; ordenes: number; propinas: number; devoluciones: number; devolucionesTotal: number }>(
    `SELECT ${cents("CASE WHEN o.estado = 'pagada' THEN o.total END")} AS total,
            COUNT(CASE WHEN o.estado = 'pagada' THEN 1 END) AS ordenes,
            ${cents("CASE WHEN o.estado = 'pagada' THEN o.propina END")} AS propinas,
            COUNT(CASE WHEN o.estado = 'devuelta' THEN 1 END) AS devoluciones,
            ${cents("CASE WHEN o.estado = 'devuelta' THEN o.total END")} AS devolucionesTotal
       FROM ordenes o
      WHERE o.estado IN ('pagada', 'devuelta') AND ${IN_RANGE}`,
    rangeParams(range),
  );
  const total = Number(row?.total ?? 0);
  const ordenes = Number(row?.ordenes ?? 0);
  const horas = Math.max(1, (Date.parse(range.hasta) - Date.parse(range.desde)) / HOUR_MS);
  return {
    total,
    ordenes,
    ticketPromedio: ordenes > 0 ? total / ordenes : 0,
    promedioHora: total / horas,
    propinas: Number(row?.propinas ?? 0),
    devoluciones: Number(row?.devoluciones ?? 0),
    devolucionesTotal: Number(row?.devolucionesTotal ?? 0),
  };
}

/** Paid orders of the range in storage order, for the local-time buckets. */
function paidTimes(range: ReportRange) {
  return queryAll<{ creado_en: string; total: number }>(
    `SELECT o.creado_en, o.total FROM ordenes o WHERE o.estado = 'pagada' AND ${IN_RANGE} ORDER BY o.rowid`,
    rangeParams(range),
  );
}

/** Always 24 entries, hours 0–23 of the device's clock. */
export async function salesByHour(range: ReportRange): Promise<HourSales[]> {
  const cent = new Array<number>(24).fill(0);
  for (const r of await paidTimes(range)) cent[parseTimestamp(r.creado_en).getHours()] += Math.round(Number(r.total) * 100);
  return cent.map((c, hora) => ({ hora, total: c / 100 }));
}

/** One entry per local day with sales ("5/3"), in the order the days first occur in storage. */
export async function salesByDay(range: ReportRange): Promise<DaySales[]> {
  const byDay = new Map<string, number>();
  for (const r of await paidTimes(range)) {
    const d = parseTimestamp(r.creado_en);
    const dia = `${d.getDate()}/${d.getMonth() + 1}`;
    byDay.set(dia, (byDay.get(dia) ?? 0) + Math.round(Number(r.total) * 100));
  }
  return [...byDay].map(([dia, c]) => ({ dia, total: c / 100 }));
}

export async function salesByMethod(range: ReportRange): Promise<MethodSales[]> {
  const rows = await queryAll<{ metodo: string | null; total: number; ordenes: number }>(
    `SELECT o.metodo_pago AS metodo, ${cents('o.total')} AS total, COUNT(*) AS ordenes
       FROM ordenes o WHERE o.estado = 'pagada' AND ${IN_RANGE}
      GROUP BY o.metodo_pago`,
    rangeParams(range),
  );
  return rows.map((r) => ({ metodo: r.metodo ?? '', total: Number(r.total), ordenes: Number(r.ordenes) }));
}

export async function salesByEmployee(range: ReportRange): Promise<EmployeeSales[]> {
  const rows = await queryAll<EmployeeSales>(
    `SELECT COALESCE(p.nombre, 'Sin asignar') AS nombre, COUNT(*) AS ordenes, ${cents('o.total')} AS total
       FROM ordenes o LEFT JOIN profiles p ON p.id = o.mesero_id
      WHERE o.estado = 'pagada' AND ${IN_RANGE}
      GROUP BY o.mesero_id
      ORDER BY total DESC`,
    rangeParams(range),
  );
  return rows.map((r) => ({ nombre: r.nombre, ordenes: Number(r.ordenes), total: Number(r.total) }));
}

export async function topProducts(range: ReportRange, limit = 10): Promise<ProductSales[]> {
  const rows = await queryAll<ProductSales>(
    `SELECT p.nombre AS nombre, SUM(i.cantidad) AS cantidad, ${cents('i.subtotal')} AS total
       FROM ordenes o
       JOIN orden_items i ON i.orden_id = o.id
       JOIN productos p ON p.id = i.producto_id
      WHERE o.estado = 'pagada' AND ${IN_RANGE}
      GROUP BY p.nombre
      ORDER BY cantidad DESC, p.nombre
      LIMIT ?`,
    [...rangeParams(range), limit],
  );
  return rows.map((r) => ({ nombre: r.nombre, cantidad: Number(r.cantidad), total: Number(r.total) }));
}

/** The latest 20 cancellations; `cantidad` and `total` describe those 20, not the whole period. */
export async function cancellationsReport(range: ReportRange): Promise<CancellationsReport> {
  const lista = await queryAll<CancelledOrder>(
    `SELECT o.id, o.total, o.tipo, o.creado_en, COALESCE(p.nombre, '—') AS mesero
       FROM ordenes o LEFT JOIN profiles p ON p.id = o.mesero_id
      WHERE o.estado = 'cancelada' AND ${IN_RANGE}
      ORDER BY o.creado_en DESC
      LIMIT 20`,
    rangeParams(range),
  );
  const cent = lista.reduce((s, r) => s + Math.round(Number(r.total) * 100), 0);
  return { lista, cantidad: lista.length, total: cent / 100 };
}

/** Margin at today's product costs (the recipe keeps them), not at the cost when sold. */
export async function marginReport(range: ReportRange): Promise<MarginReport> {
  const row = await queryOne<{ ventas: number; costo: number }>(
    `SELECT ${cents('i.subtotal')} AS ventas, COALESCE(SUM(p.costo * i.cantidad), 0) AS costo
       FROM ordenes o
       JOIN orden_items i ON i.orden_id = o.id
       JOIN productos p ON p.id = i.producto_id
      WHERE o.estado = 'pagada' AND ${IN_RANGE}`,
    rangeParams(range),
  );
  const ventas = Number(row?.ventas ?? 0);
  const costo = Number(row?.costo ?? 0);
  const utilidad = ventas - costo;
  return { ventas, costo, utilidad, margenPct: ventas === 0 ? 0 : (utilidad / ventas) * 100 };
}

/** The 30 shifts closed last, with the opener's name; independent of the period. */
export async function closedShifts(): Promise<ClosedShift[]> {
  return queryAll<ClosedShift>(
    `SELECT t.*, COALESCE(p.nombre, '—') AS mesero
       FROM turnos t LEFT JOIN profiles p ON p.id = t.mesero_id
      WHERE t.estado = 'cerrado'
      ORDER BY t.cerrado_en DESC
      LIMIT 30`,
  );
}
