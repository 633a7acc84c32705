import { queryAll, queryOne } from '../db/database';
import type { TurnoRow } from '../cash/shifts';
import { createdInRange, rangeParams, type ReportRange } from '../ui/periods';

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

/**
 * Paid sales of the range in UTC quarter hours. Every zone's offset is a whole number of quarter
 * hours, so a quarter lies within one local hour and one local day: the buckets give the exact
 * local hours and days without reading every order. `primero` is the bucket's first row in storage.
 */
export type PaidBucket = { cuarto: number; centavos: number; primero: number };

export async function paidBuckets(range: ReportRange): Promise<PaidBucket[]> {
  const rows = await queryAll<PaidBucket>(
    `SELECT unixepoch(o.creado_en) / 900 AS cuarto, SUM(CAST(ROUND(o.total * 100) AS INTEGER)) AS centavos, MIN(o.rowid) AS primero
       FROM ordenes o WHERE o.estado = 'pagada' AND ${IN_RANGE}
      GROUP BY cuarto`,
    rangeParams(range),
  );
  return rows.map((r) => ({ cuarto: Number(r.cuarto), centavos: Number(r.centavos), primero: Number(r.primero) }));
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
 * so the methods add up to what was sold; one without stored parts stays "mixto".
 */
export async function salesByMethod(range: ReportRange): Promise<MethodSales[]> {
  const rows = await queryAll<{ metodo: string | null; total: number; ordenes: number }>(
    `SELECT x.metodo, ${cents('x.monto')} AS total, COUNT(DISTINCT x.orden_id) AS ordenes
       FROM (SELECT o.id AS orden_id, o.metodo_pago AS metodo, o.total AS monto
               FROM ordenes o
              WHERE o.estado = 'pagada' AND ${IN_RANGE}
                AND NOT (o.metodo_pago = 'mixto' AND EXISTS (SELECT 1 FROM pagos_parciales p WHERE p.orden_id = o.id))
             UNION ALL
             SELECT o.id, p.metodo, p.monto
               FROM ordenes o JOIN pagos_parciales p ON p.orden_id = o.id
              WHERE o.estado = 'pagada' AND o.metodo_pago = 'mixto' AND ${IN_RANGE}) x
      GROUP BY x.metodo`,
    [...rangeParams(range), ...rangeParams(range)],
  );
  return rows.map((r) => ({ metodo: r.metodo ?? '', total: Number(r.total), ordenes: Number(r.ordenes) }));
}

export async function salesByEmployee(range: ReportRange): Promise<EmployeeSales[]> {
  // Grouped before the names are joined, so the join runs once per waiter, not once per order.
  const rows = await queryAll<EmployeeSales>(
    `SELECT COALESCE(p.nombre, 'Sin asignar') AS nombre, x.ordenes, x.total
       FROM (SELECT o.mesero_id, COUNT(*) AS ordenes, ${cents('o.total')} AS total
               FROM ordenes o
              WHERE o.estado = 'pagada' AND ${IN_RANGE}
              GROUP BY o.mesero_id) x
       LEFT JOIN profiles p ON p.id = x.mesero_id
      ORDER BY x.total DESC`,
    rangeParams(range),
  );
  return rows.map((r) => ({ nombre: r.nombre, ordenes: Number(r.ordenes), total: Number(r.total) }));
}

/** Lines of the range's paid orders per product, with the product's name and today's cost. */
export type ProductTotal = { nombre: string; costo: number; cantidad: number; centavos: number };

/**
 * Whole UTC hours come from the hourly totals kept with the sales; only the part of the range
 * before its first whole hour and after its last one reads the lines themselves. The bounds
 * compare to the second, as the range condition does.
 */
export async function productTotals(range: ReportRange): Promise<ProductTotal[]> {
  const desde = Math.floor(Date.parse(range.desde) / 1000);
  const hasta = Math.floor(Date.parse(range.hasta) / 1000);
  const primera = Math.ceil(desde / 3600);
  const ultima = Math.floor(hasta / 3600);
  const iso = (s: number) => new Date(s * 1000).toISOString();
  const edges = `(${IN_RANGE} OR ${IN_RANGE})`;
  const rows = await queryAll<ProductTotal>(
    `SELECT p.nombre, p.costo, x.cantidad, x.centavos
       FROM (SELECT producto_id, SUM(cantidad) AS cantidad, SUM(centavos) AS centavos
               FROM (SELECT t.producto_id, t.cantidad, t.centavos FROM ventas_producto_hora t WHERE t.hora >= ? AND t.hora < ?
                     UNION ALL
                     SELECT i.producto_id, i.cantidad, CAST(ROUND(i.subtotal * 100) AS INTEGER)
                       FROM ordenes o JOIN orden_items i ON i.orden_id = o.id
                      WHERE o.estado = 'pagada' AND ${edges})
              GROUP BY producto_id) x
       JOIN productos p ON p.id = x.producto_id`,
    // A range within one hour (or reversed, or unreadable) reads its lines only.
    primera < ultima
      ? [primera, ultima, range.desde, iso(primera * 3600), iso(ultima * 3600), range.hasta]
      : [0, 0, ...rangeParams(range), ...rangeParams(range)],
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
