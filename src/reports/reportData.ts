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
import { getPlatform } from '../platform';
import { fromCents, toCents } from '../db/amounts';
import { loadExcel } from '../ui/excel';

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

/** What a column holds: a money column always shows two decimals, in the CSV and in the workbook. */
export type ColumnKind = 'texto' | 'dinero' | 'numero';

/** One exported table: a sheet of the workbook, a CSV file of its own. */
export interface ReportTable {
  hoja: string;
  archivo: string;
  columnas: Array<{ titulo: string; tipo: ColumnKind }>;
  filas: Array<Array<string | number | null>>;
}

const METHOD_NAMES: Record<string, string> = { efectivo: 'Efectivo', tarjeta: 'Tarjeta', mixto: 'Mixto', '': 'Sin método' };

/** The tables of what is on screen, every row as wide as its header; none at all before the first load. */
export function reportTables(data: ReportData | null): ReportTable[] {
  if (!data) return [];
  const s = data.resumen;
  return [
    {
      hoja: 'Resumen',
      archivo: 'resumen',
      columnas: [{ titulo: 'Concepto', tipo: 'texto' }, { titulo: 'Cantidad', tipo: 'numero' }, { titulo: 'Importe', tipo: 'dinero' }],
      filas: [
        ['Total vendido', s.ordenes, s.total],
        ['Ticket promedio', null, s.ticketPromedio],
        ['Promedio por hora', null, s.promedioHora],
        ['Propinas', null, s.propinas],
        ['Devoluciones', s.devoluciones, s.devolucionesTotal],
      ],
    },
    {
      hoja: 'Métodos de pago',
      archivo: 'metodos_de_pago',
      columnas: [{ titulo: 'Método de pago', tipo: 'texto' }, { titulo: 'Órdenes', tipo: 'numero' }, { titulo: 'Total', tipo: 'dinero' }],
      filas: data.porMetodo.map((m) => [METHOD_NAMES[m.metodo] ?? m.metodo, m.ordenes, m.total]),
    },
    {
      hoja: 'Productos',
      archivo: 'productos',
      columnas: [{ titulo: 'Producto', tipo: 'texto' }, { titulo: 'Cantidad', tipo: 'numero' }, { titulo: 'Total', tipo: 'dinero' }],
      filas: data.top.map((p) => [p.nombre, p.cantidad, p.total]),
    },
    {
      hoja: 'Empleados',
      archivo: 'empleados',
      columnas: [{ titulo: 'Empleado', tipo: 'texto' }, { titulo: 'Órdenes', tipo: 'numero' }, { titulo: 'Total', tipo: 'dinero' }],
      filas: data.porEmpleado.map((e) => [e.nombre, e.ordenes, e.total]),
    },
  ];
}

/** A money figure rounded to the cent, as the amounts are stored. */
const toCentValue = (value: number) => fromCents(toCents(value));

/** The CSV rows of one table: money as text with two decimals, so "300" reads "300.00". */
export function tableCsvRows(table: ReportTable): Array<Array<string | number | null>> {
  return table.filas.map((row) => row.map((cell, i) => (table.columnas[i].tipo === 'dinero' && typeof cell === 'number' ? toCentValue(cell).toFixed(2) : cell)));
}

/** "reporte_{period}_{date}", the date being the UTC date of the range start. */
export function reportFileBase(periodo: string, range: ReportRange): string {
  return `reporte_${periodo}_${range.desde.slice(0, 10)}`;
}

const NOTHING_YET = 'Aún no hay datos que exportar.';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** One workbook, a sheet per table; money cells are numbers shown with two decimals. */
export async function reportWorkbook(tables: ReportTable[]): Promise<Uint8Array> {
  const { Workbook } = await loadExcel();
  const book = new Workbook();
  for (const t of tables) {
    const sheet = book.addWorksheet(t.hoja);
    sheet.columns = t.columnas.map((c) => ({
      header: c.titulo,
      width: c.tipo === 'texto' ? 28 : 14,
      style: c.tipo === 'dinero' ? { numFmt: '#,##0.00' } : c.tipo === 'numero' ? { numFmt: '0' } : {},
    }));
    sheet.getRow(1).font = { bold: true };
    for (const row of t.filas) sheet.addRow(row.map((cell, i) => (t.columnas[i].tipo === 'dinero' && typeof cell === 'number' ? toCentValue(cell) : cell)));
  }
  return new Uint8Array(await book.xlsx.writeBuffer());
}

/** Exports the figures on screen (not a fresh query) as one workbook named after the current period. */
export async function exportReportXlsx(periodo: string, desdeFecha: string, hastaFecha: string, data: ReportData | null): Promise<void> {
  const range = reportRange(periodo, desdeFecha, hastaFecha);
  const service = getPlatform().services.fileExport;
  if (!service?.shareFiles) throw new Error('Este dispositivo no puede exportar archivos.');
  const tables = reportTables(data);
  if (tables.length === 0) throw new Error(NOTHING_YET);
  const bytes = await reportWorkbook(tables);
  await service.shareFiles([{ fileName: `${reportFileBase(periodo, range)}.xlsx`, bytes, mimeType: XLSX_TYPE }], 'Reporte');
}

/** The same figures as one CSV per table, handed over together. */
export async function exportReportCsv(periodo: string, desdeFecha: string, hastaFecha: string, data: ReportData | null): Promise<void> {
  const range = reportRange(periodo, desdeFecha, hastaFecha);
  const service = getPlatform().services.fileExport;
  if (!service?.shareFiles) throw new Error('Este dispositivo no puede exportar archivos.');
  const { toCSV } = await loadExportModule();
  const utf8 = new TextEncoder();
  const files = reportTables(data).map((t) => ({
    fileName: `${reportFileBase(periodo, range)}_${t.archivo}.csv`,
    // The byte-order mark makes spreadsheet programs read the accents as UTF-8.
    bytes: utf8.encode(`\uFEFF${toCSV(t.columnas.map((c) => c.titulo), tableCsvRows(t))}`),
    mimeType: 'text/csv',
  }));
  if (files.length === 0) throw new Error(NOTHING_YET);
  await service.shareFiles(files, 'Reporte');
}
