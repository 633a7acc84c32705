import { queryAll } from '../db/database';
import type { TurnoRow } from '../cash/shifts';
import { createdInRange, rangeParams, type ReportRange } from '../ui/periods';
import { DAY_SECONDS, QUARTER_SECONDS } from '../db/orderTotals';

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

// Sums of pesos are added in whole cents, so 100,000 orders do not drift by float error.

/**
 * A range cut at whole buckets of `size` seconds: the buckets it holds whole (`[desde, hasta)` in
 * bucket numbers, empty when none) and the parts before and after them, which read the orders.
 * Bounds compare to the second, as the range condition does; an unreadable range is all edge.
 */
type Cut = { whole: [number, number]; edges: string[] };

function cut(range: ReportRange, size: number): Cut {
  const desde = Math.floor(Date.parse(range.desde) / 1000);
  const hasta = Math.floor(Date.parse(range.hasta) / 1000);
  const first = Math.ceil(desde / size);
  const last = Math.floor(hasta / size);
  // No whole bucket: the range itself is the first edge, and the second one is empty.
  if (!(first < last)) return { whole: [0, 0], edges: [...rangeParams(range), range.hasta, range.hasta] };
  const iso = (s: number) => new Date(s * 1000).toISOString();
  return { whole: [first, last], edges: [range.desde, iso(first * size), iso(last * size), range.hasta] };
}

/**
 * `select` (ending in its WHERE clause, alias `o`) over each edge of a cut, as two branches of a
 * UNION ALL (parameters: `cut.edges`): each branch one range of the orders' time index, where one
 * condition with OR made the planner walk every paid order.
 */
const onEdges = (select: string) => `${select} AND ${IN_RANGE} UNION ALL ${select} AND ${IN_RANGE}`;

/**
 * Whole UTC days come from the day totals kept with the orders (`ventas_dia`); only the parts of
 * the range before its first whole day and after its last one read the orders themselves.
 */
export async function salesSummary(range: ReportRange): Promise<SalesSummary> {
  const c = cut(range, DAY_SECONDS);
  const rows = await queryAll<{ tipo: string; ordenes: number; centavos: number; propinas: number }>(
    `SELECT tipo, SUM(ordenes) AS ordenes, SUM(centavos) AS centavos, SUM(propinas) AS propinas
       FROM (SELECT tipo, ordenes, centavos, propinas FROM ventas_dia
              WHERE dia >= ? AND dia < ? AND tipo IN ('pagada', 'devuelta')
             UNION ALL
             ${onEdges(`SELECT o.estado, 1, CAST(ROUND(o.total * 100) AS INTEGER), CAST(ROUND(o.propina * 100) AS INTEGER)
               FROM ordenes o WHERE o.estado IN ('pagada', 'devuelta')`)})
      GROUP BY tipo`,
    [...c.whole, ...c.edges],
  );
  const of = (tipo: string) => rows.find((r) => r.tipo === tipo);
  const pagadas = of('pagada');
  const devueltas = of('devuelta');
  const total = Number(pagadas?.centavos ?? 0) / 100;
  const ordenes = Number(pagadas?.ordenes ?? 0);
  const horas = Math.max(1, (Date.parse(range.hasta) - Date.parse(range.desde)) / HOUR_MS);
  return {
    total,
    ordenes,
    ticketPromedio: ordenes > 0 ? total / ordenes : 0,
    promedioHora: total / horas,
    propinas: Number(pagadas?.propinas ?? 0) / 100,
    devoluciones: Number(devueltas?.ordenes ?? 0),
    devolucionesTotal: Number(devueltas?.centavos ?? 0) / 100,
  };
}

/**
 * Paid sales of the range in UTC quarter hours. Every zone's offset is a whole number of quarter
 * hours, so a quarter lies within one local hour and one local day: the buckets give the exact
 * local hours and days without reading every order. `primero` is the bucket's first row in storage.
 * Whole quarters come from `ventas_cuarto`, the edges of the range from the orders.
 */
export type PaidBucket = { cuarto: number; centavos: number; primero: number };

export async function paidBuckets(range: ReportRange): Promise<PaidBucket[]> {
  const c = cut(range, QUARTER_SECONDS);
  // Each quarter is in one part only (the whole ones, or one edge): no grouping of the year's rows.
  const edge = `SELECT unixepoch(o.creado_en) / 900 AS cuarto, SUM(CAST(ROUND(o.total * 100) AS INTEGER)), MIN(o.rowid)
                  FROM ordenes o WHERE o.estado = 'pagada' AND ${IN_RANGE} GROUP BY cuarto`;
  const rows = await queryAll<PaidBucket>(
    `SELECT cuarto, centavos, primero FROM ventas_cuarto WHERE tipo = 'pagada' AND cuarto >= ? AND cuarto < ?
     UNION ALL ${edge} UNION ALL ${edge}`,
    [...c.whole, ...c.edges],
  );
  const byQuarter = new Map<number, PaidBucket>();
  for (const r of rows) {
    const b = { cuarto: Number(r.cuarto), centavos: Number(r.centavos), primero: Number(r.primero) };
    const e = byQuarter.get(b.cuarto);
    if (e) (e.centavos += b.centavos), (e.primero = Math.min(e.primero, b.primero));
    else byQuarter.set(b.cuarto, b);
  }
  return [...byQuarter.values()];
}

const bucketStart = (b: PaidBucket) => new Date(b.cuarto * 900_000);

/** Always 24 entries, hours 0–23 of the device's clock. */
export function hoursOf(buckets: PaidBucket[]): HourSales[] {
  const cent = new Array<number>(24).fill(0);
  for (const b of buckets) cent[bucketStart(b).getHours()] += b.centavos;
  return cent.map((c, hora) => ({ hora, total: c / 100 }));
}

/** One entry per local day with sales ("5/3"), in the order the days first occur in storage. */
export function daysOf(buckets: PaidBucket[]): DaySales[] {
  const byDay = new Map<string, { cent: number; primero: number }>();
  for (const b of buckets) {
    const d = bucketStart(b);
    const dia = `${d.getDate()}/${d.getMonth() + 1}`;
    const e = byDay.get(dia) ?? { cent: 0, primero: b.primero };
    e.cent += b.centavos;
    e.primero = Math.min(e.primero, b.primero);
    byDay.set(dia, e);
  }
  return [...byDay].sort((x, y) => x[1].primero - y[1].primero).map(([dia, e]) => ({ dia, total: e.cent / 100 }));
}

export async function salesByHour(range: ReportRange): Promise<HourSales[]> {
  return hoursOf(await paidBuckets(range));
}

export async function salesByDay(range: ReportRange): Promise<DaySales[]> {
  return daysOf(await paidBuckets(range));
}

/**
 * Paid sales per payment method. A split bill ("mixto") counts its parts under their own methods,
 * so the methods add up to what was sold; one without stored parts stays "mixto". An order lies
 * in one day, so the days' counts of orders add up.
 */
export async function salesByMethod(range: ReportRange): Promise<MethodSales[]> {
  const c = cut(range, DAY_SECONDS);
  const rows = await queryAll<{ tipo: string; clave: string; total: number; ordenes: number }>(
    `SELECT tipo, clave, SUM(centavos) / 100.0 AS total, SUM(ordenes) AS ordenes
       FROM (SELECT tipo, clave, ordenes, centavos FROM ventas_dia WHERE dia >= ? AND dia < ? AND tipo IN ('metodo', 'metodo_nulo')
             UNION ALL
             SELECT CASE WHEN x.metodo IS NULL THEN 'metodo_nulo' ELSE 'metodo' END, COALESCE(x.metodo, ''),
                    COUNT(DISTINCT x.orden_id), COALESCE(SUM(CAST(ROUND(x.monto * 100) AS INTEGER)), 0)
               FROM (${onEdges(`SELECT o.id AS orden_id, o.metodo_pago AS metodo, o.total AS monto
                       FROM ordenes o
                      WHERE o.estado = 'pagada'
                        AND NOT (o.metodo_pago = 'mixto' AND EXISTS (SELECT 1 FROM pagos_parciales p WHERE p.orden_id = o.id))`)}
                     UNION ALL
                     ${onEdges(`SELECT o.id, p.metodo, p.monto
                       FROM ordenes o JOIN pagos_parciales p ON p.orden_id = o.id
                      WHERE o.estado = 'pagada' AND o.metodo_pago = 'mixto'`)}) x
              GROUP BY x.metodo)
      GROUP BY tipo, clave
      ORDER BY tipo = 'metodo', clave`,
    [...c.whole, ...c.edges, ...c.edges],
  );
  return rows.map((r) => ({ metodo: r.clave, total: Number(r.total), ordenes: Number(r.ordenes) }));
}

export async function salesByEmployee(range: ReportRange): Promise<EmployeeSales[]> {
  const c = cut(range, DAY_SECONDS);
  // Grouped before the names are joined, so the join runs once per waiter, not once per order.
  const rows = await queryAll<EmployeeSales>(
    `SELECT COALESCE(p.nombre, 'Sin asignar') AS nombre, x.ordenes, x.total
       FROM (SELECT CASE tipo WHEN 'mesero' THEN clave END AS mesero_id, SUM(ordenes) AS ordenes, SUM(centavos) / 100.0 AS total
               FROM (SELECT tipo, clave, ordenes, centavos FROM ventas_dia WHERE dia >= ? AND dia < ? AND tipo IN ('mesero', 'mesero_nulo')
                     UNION ALL
                     ${onEdges(`SELECT CASE WHEN o.mesero_id IS NULL THEN 'mesero_nulo' ELSE 'mesero' END, COALESCE(o.mesero_id, ''),
                            1, CAST(ROUND(o.total * 100) AS INTEGER)
                       FROM ordenes o WHERE o.estado = 'pagada'`)})
              GROUP BY tipo, clave) x
       LEFT JOIN profiles p ON p.id = x.mesero_id
      ORDER BY x.total DESC`,
    [...c.whole, ...c.edges],
  );
  return rows.map((r) => ({ nombre: r.nombre, ordenes: Number(r.ordenes), total: Number(r.total) }));
}

/** Lines of the range's paid orders per product, with the product's name and today's cost. */
export type ProductTotal = { nombre: string; costo: number; cantidad: number; centavos: number };

/**
 * Whole UTC days come from the daily totals kept with the sales, whole hours at the range's ends
 * from the hourly ones; only the seconds before the first whole hour and after the last one read
 * the lines themselves.
 */
export async function productTotals(range: ReportRange): Promise<ProductTotal[]> {
  const days = cut(range, DAY_SECONDS);
  const [d0, d1] = days.whole;
  // The parts before and after the whole days, each cut again at whole hours.
  const ends: ReportRange[] =
    d0 < d1
      ? [
          { desde: days.edges[0], hasta: days.edges[1] },
          { desde: days.edges[2], hasta: days.edges[3] },
        ]
      : [range];
  const hours = ends.map((r) => cut(r, 3600));
  const LINES = onEdges(`SELECT i.producto_id, i.cantidad, CAST(ROUND(i.subtotal * 100) AS INTEGER)
                       FROM ordenes o JOIN orden_items i ON i.orden_id = o.id
                      WHERE o.estado = 'pagada'`);
  const parts = [
    'SELECT t.producto_id, t.cantidad, t.centavos FROM ventas_producto_dia t WHERE t.dia >= ? AND t.dia < ?',
    ...hours.flatMap(() => ['SELECT t.producto_id, t.cantidad, t.centavos FROM ventas_producto_hora t WHERE t.hora >= ? AND t.hora < ?', LINES]),
  ];
  const rows = await queryAll<ProductTotal>(
    `SELECT p.nombre, p.costo, x.cantidad, x.centavos
       FROM (SELECT producto_id, SUM(cantidad) AS cantidad, SUM(centavos) AS centavos
               FROM (${parts.join(' UNION ALL ')})
              GROUP BY producto_id) x
       JOIN productos p ON p.id = x.producto_id`,
    [...days.whole, ...hours.flatMap((h) => [...h.whole, ...h.edges])],
  );
  return rows.map((r) => ({ nombre: r.nombre, costo: Number(r.costo ?? 0), cantidad: Number(r.cantidad), centavos: Number(r.centavos) }));
}

/** Text order of SQLite's BINARY collation (code points), which plain `<` on UTF-16 misses past U+FFFF. */
function byCodePoint(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let k = 0; k < Math.min(x.length, y.length); k++) {
    const d = x[k].codePointAt(0)! - y[k].codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/** Best sellers by quantity, products of the same name together, ties by name. */
export function topOf(totals: ProductTotal[], limit = 10): ProductSales[] {
  const byName = new Map<string, { cantidad: number; cent: number }>();
  for (const t of totals) {
    const e = byName.get(t.nombre) ?? { cantidad: 0, cent: 0 };
    e.cantidad += t.cantidad;
    e.cent += t.centavos;
    byName.set(t.nombre, e);
  }
  return [...byName]
    .sort((a, b) => b[1].cantidad - a[1].cantidad || byCodePoint(a[0], b[0]))
    .slice(0, Math.max(0, limit))
    .map(([nombre, e]) => ({ nombre, cantidad: e.cantidad, total: e.cent / 100 }));
}

export async function topProducts(range: ReportRange, limit = 10): Promise<ProductSales[]> {
  return topOf(await productTotals(range), limit);
}

/** Margin at today's product costs (the recipe keeps them), not at the cost when sold. */
export function marginOf(totals: ProductTotal[]): MarginReport {
  const ventas = totals.reduce((s, t) => s + t.centavos, 0) / 100;
  const costo = totals.reduce((s, t) => s + t.costo * t.cantidad, 0);
  const utilidad = ventas - costo;
  return { ventas, costo, utilidad, margenPct: ventas === 0 ? 0 : (utilidad / ventas) * 100 };
}

export async function marginReport(range: ReportRange): Promise<MarginReport> {
  return marginOf(await productTotals(range));
}

/**
 * The latest 20 cancellations by instant (the stored text forms do not sort together); `cantidad`
 * and `total` describe those 20, not the whole period.
 */
export async function cancellationsReport(range: ReportRange): Promise<CancellationsReport> {
  const lista = await queryAll<CancelledOrder>(
    `SELECT o.id, o.total, o.tipo, o.creado_en, COALESCE(p.nombre, '—') AS mesero
       FROM ordenes o LEFT JOIN profiles p ON p.id = o.mesero_id
      WHERE o.estado = 'cancelada' AND ${IN_RANGE}
      ORDER BY datetime(o.creado_en) DESC
      LIMIT 20`,
    rangeParams(range),
  );
  const cent = lista.reduce((s, r) => s + Math.round(Number(r.total) * 100), 0);
  return { lista, cantidad: lista.length, total: cent / 100 };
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
