import { previousRange, reportRange, type ReportRange } from '../ui/periods';
import {
  cancellationsReport,
  closedShifts,
  daysOf,
  hoursOf,
  marginOf,
  paidBuckets,
  productTotals,
  salesByEmployee,
  salesByMethod,
  salesSummary,
  topOf,
  type CancellationsReport,
  type ClosedShift,
  type DaySales,
  type EmployeeSales,
  type HourSales,
  type MarginReport,
  type MethodSales,
  type ProductSales,
  type SalesSummary,
} from './queries';
import { loadExportModule } from './exportModule';

/** Everything the reports screen shows for one period, replaced as a whole. */
export type ReportData = {
  resumen: SalesSummary;
  anterior: SalesSummary;
  porHora: HourSales[];
  porDia: DaySales[];
  porMetodo: MethodSales[];
  top: ProductSales[];
  porEmpleado: EmployeeSales[];
  cancelaciones: CancellationsReport;
  cortes: ClosedShift[];
  margen: MarginReport;
};

/**
 * Everything one screen load shows, run together; one failure fails the whole load. Hours and
 * days share one read of the period's sales, best sellers and margin one read of its lines.
 */
export async function loadReport(range: ReportRange): Promise<ReportData> {
  const [resumen, cuartos, porMetodo, productos, porEmpleado, cancelaciones, cortes, anterior] = await Promise.all([
    salesSummary(range),
    paidBuckets(range),
    salesByMethod(range),
    productTotals(range),
    salesByEmployee(range),
    cancellationsReport(range),
    closedShifts(),
    salesSummary(previousRange(range)),
  ]);
  return {
    resumen,
    anterior,
    porHora: hoursOf(cuartos),
    porDia: daysOf(cuartos),
    porMetodo,
    top: topOf(productos, 10),
    porEmpleado,
    cancelaciones,
    cortes,
    margen: marginOf(productos),
  };
}

type CsvRow = Array<string | number>;

/** The exported rows of what is on screen; none at all before the first load. */
export function reportCsvRows(data: ReportData | null): CsvRow[] {
  if (!data) return [];
  const s = data.resumen;
  return [
    ['Métrica', 'Valor'],
    ['Total vendido', s.total],
    ['Órdenes', s.ordenes],
    ['Ticket promedio', s.ticketPromedio.toFixed(2)],
    ['Promedio/hora', s.promedioHora.toFixed(2)],
    ['Propinas', s.propinas.toFixed(2)],
    ['Devoluciones (#)', s.devoluciones],
    ['Devoluciones ($)', s.devolucionesTotal.toFixed(2)],
    [],
    ['Método de pago', 'Total', 'Órdenes'],
    ...data.porMetodo.map((m): CsvRow => [m.metodo, m.total.toFixed(2), m.ordenes]),
    [],
    ['Producto', 'Cantidad', 'Total'],
    ...data.top.map((p): CsvRow => [p.nombre, p.cantidad, p.total.toFixed(2)]),
    [],
    ['Empleado', 'Órdenes', 'Total'],
    ...data.porEmpleado.map((e): CsvRow => [e.nombre, e.ordenes, e.total.toFixed(2)]),
  ];
}

/** "reporte_{period}_{date}.csv", the date being the UTC date of the range start. */
export function reportCsvFileName(periodo: string, range: ReportRange): string {
  return `reporte_${periodo}_${range.desde.slice(0, 10)}.csv`;
}

/** Exports the figures on screen (not a fresh query) as CSV under the current period's name. */
export async function exportReportCsv(periodo: string, desdeFecha: string, hastaFecha: string, data: ReportData | null): Promise<void> {
  const range = reportRange(periodo, desdeFecha, hastaFecha);
  const { toCSV, exportarArchivo } = await loadExportModule();
  await exportarArchivo(reportCsvFileName(periodo, range), toCSV([], reportCsvRows(data)), 'text/csv');
}
