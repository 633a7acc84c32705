/*
 * Checks what the report exports hand over and the numbers behind the charts. Each export test
 * builds its figures, runs the real exporter against a new platform, then reads the delivered
 * bytes back: the workbook is loaded again and the CSV text is decoded and parsed, so the
 * assertions cover the finished files. The chart tests are pure arithmetic on fixed values and use
 * nothing from the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodeFileExport } from '../platform/node/fileExport';
import { freshDatabase } from '../test/db';
import type { NodePlatform } from '../platform/node';
import { barWidthPct, chartScale, columnShape, DONUT_CIRCUMFERENCE, donutArcs, valueInsideBar } from './charts';
import { exportReportCsv, exportReportXlsx, loadReport, reportFileBase } from './reportData';
import { loadExcel } from '../ui/excel';
import { parseCsv } from '../catalog/catalogImport';
import { reportRange } from '../ui/periods';

const originalTz = process.env.TZ;
let platform: NodePlatform;

beforeEach(async () => {
  platform = await freshDatabase();
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalTz;
});

describe('export of the reports', () => {
  // A function rather than a value, because `platform` is only assigned in `beforeEach`, after
  // this describe body has run, and is replaced for each test.
  const handed = () => (platform.services.fileExport as NodeFileExport).handed;

  it.each([
    ['Etc/GMT+6', '2026-03-10'], // UTC−6: local midnight is 06:00 UTC of the same date
    ['Etc/GMT-2', '2026-03-09'], // UTC+2: local midnight is 22:00 UTC of the day before
  ])('names the "Hoy" files after the UTC date of local midnight (%s)', (tz, date) => {
    // The zone has to be in place before `reportRange` works out local midnight. Noon UTC is 06:00
    // at UTC−6 and 14:00 at UTC+2, so both cases are on 10 March locally; only the UTC date of
    // their midnight differs.
    process.env.TZ = tz;
    // Only `Date` is faked; real timers keep running for any asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T12:00:00.000Z'));
    expect(reportFileBase('hoy', reportRange('hoy'))).toBe(`reporte_hoy_${date}`);
  });

  it('refuses to export before the first load', async () => {
    await expect(exportReportXlsx('semana', '', '', null)).rejects.toThrow('Aún no hay datos que exportar.');
    await expect(exportReportCsv('semana', '', '', null)).rejects.toThrow('Aún no hay datos que exportar.');
    // With null data `reportTables` gives no tables, and both exporters throw before they reach
    // `shareFiles`, so nothing may have been handed over.
    expect(handed()).toEqual([]);
  });

  async function sample() {
    const data = await loadReport(reportRange('hoy'));
    // The average per hour is 1234.5 / 24 = 51.4375, which has more than two decimals, so both
    // formats must round it to 51.44.
    data.resumen = { total: 1234.5, ordenes: 3, ticketPromedio: 411.5, promedioHora: 51.4375, propinas: 10, devoluciones: 1, devolucionesTotal: 80 };
    data.porMetodo = [{ metodo: 'efectivo', total: 1000, ordenes: 2 }, { metodo: 'tarjeta', total: 234.5, ordenes: 1 }];
    // The quotes and the comma in the name force the CSV writer to quote the field and double its
    // inner quotes.
    data.top = [{ nombre: 'Pan "de muerto", grande', cantidad: 2, total: 90 }];
    data.porEmpleado = [{ nombre: 'Sin asignar', ordenes: 3, total: 1234.5 }];
    return data;
  }

  it('writes one workbook with a sheet per table, money as numbers shown with two decimals', async () => {
    await exportReportXlsx('hoy', '', '', await sample());
    const [{ how, files }] = handed();
    expect(how).toBe('share');
    expect(files.map((f) => [f.fileName, f.mimeType])).toEqual([
      [`${reportFileBase('hoy', reportRange('hoy'))}.xlsx`, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ]);
    const { Workbook } = await loadExcel();
    const book = new Workbook();
    await book.xlsx.load(files[0].bytes as unknown as ArrayBuffer);
    const read = (name: string) => {
      const sheet = book.getWorksheet(name)!;
      const rows: unknown[][] = [];
      // ExcelJS numbers columns from 1 and leaves slot 0 of `values` empty, hence the slice. A
      // cell written as null reads back as undefined.
      sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
      return rows;
    };
    expect(book.worksheets.map((w) => w.name)).toEqual(['Resumen', 'Métodos de pago', 'Productos', 'Empleados']);
    expect(read('Resumen')).toEqual([
      ['Concepto', 'Cantidad', 'Importe'],
      ['Total vendido', 3, 1234.5],
      ['Ticket promedio', undefined, 411.5],
      ['Promedio por hora', undefined, 51.44],
      ['Propinas', undefined, 10],
      ['Devoluciones', 1, 80],
    ]);
    expect(read('Métodos de pago')).toEqual([['Método de pago', 'Órdenes', 'Total'], ['Efectivo', 2, 1000], ['Tarjeta', 1, 234.5]]);
    expect(read('Productos')).toEqual([['Producto', 'Cantidad', 'Total'], ['Pan "de muerto", grande', 2, 90]]);
    // Every money cell of every sheet, header aside, shows two decimals.
    for (const sheet of book.worksheets) {
      const moneyColumn = sheet.getRow(1).values as unknown[];
      // The index found here is already the column number, since `values` starts at slot 1:
      // "Importe" in the first sheet gives 3, which `getCell` takes as it is.
      const at = moneyColumn.findIndex((v) => v === 'Total' || v === 'Importe');
      sheet.eachRow((row, n) => {
        if (n > 1 && row.getCell(at).value !== null) expect(row.getCell(at).numFmt).toBe('#,##0.00');
      });
    }
  });

  it('writes one CSV per table, as wide as its header, money with two decimals always', async () => {
    await exportReportCsv('hoy', '', '', await sample());
    const [{ files }] = handed();
    const base = reportFileBase('hoy', reportRange('hoy'));
    expect(files.map((f) => f.fileName)).toEqual(['resumen', 'metodos_de_pago', 'productos', 'empleados'].map((t) => `${base}_${t}.csv`));
    // By default the decoder strips the byte-order mark; `ignoreBOM: true` keeps it in the text,
    // so the next check can see it.
    const texts = files.map((f) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(f.bytes));
    expect(texts.every((t) => t.startsWith('\uFEFF'))).toBe(true);
    expect(texts[0]).toBe('\uFEFFConcepto,Cantidad,Importe\r\nTotal vendido,3,1234.50\r\nTicket promedio,,411.50\r\nPromedio por hora,,51.44\r\nPropinas,,10.00\r\nDevoluciones,1,80.00\r\n');
    expect(texts[1]).toBe('\uFEFFMétodo de pago,Órdenes,Total\r\nEfectivo,2,1000.00\r\nTarjeta,1,234.50\r\n');
    expect(texts[2]).toBe('\uFEFFProducto,Cantidad,Total\r\n"Pan ""de muerto"", grande",2,90.00\r\n');
    // Each line is parsed on its own and its fields counted; one distinct count means every row
    // matches the header. The quoted comma in the product name must not add a field.
    for (const t of texts) expect(new Set(t.trim().split('\r\n').map((line) => parseCsv(line)[0].length)).size).toBe(1);
  });
});

describe('chart geometry', () => {
  it('scales bars and columns to the largest value, with floors for small and empty values', () => {
    // The scale never drops below 1, so a period without sales does not divide by zero.
    expect(chartScale([0, 0])).toBe(1);
    expect(chartScale([0.4])).toBe(1);
    expect(chartScale([3, 12])).toBe(12);
    expect([barWidthPct(0, 1), barWidthPct(0, 1)]).toEqual([8, 8]);
    expect(barWidthPct(6, 12)).toBe(50);
    expect(columnShape(12, 12)).toEqual({ height: 80, opacity: 1 });
    // In proportion to 80 this column would be about 0.67 high, so the minimum of 6 for non-zero
    // values applies; an exact zero gets 2.
    expect(columnShape(0.1, 12)).toEqual({ height: 6, opacity: 0.55 + 0.45 * (0.1 / 12) });
    expect(columnShape(0, 12)).toEqual({ height: 2, opacity: 0.12 });
  });

  // The widths come to 8 (52 / 1500 is about 3.5 %, raised to the minimum), 33.3, 20 and 100. The
  // text is passed separately, so the 20 % bar is tried with a nine-character figure that is not
  // its own value.
  it.each([
    ['the smallest bar', barWidthPct(52, 1500), '$52', false],
    ['a third of the scale', barWidthPct(500, 1500), '$500', true],
    ['a short bar with a long figure', barWidthPct(300, 1500), '$1,234.50', false],
    ['the largest bar', barWidthPct(1500, 1500), '$1,500', true],
  ])('puts the value inside its bar only where it fits: %s', (_case, width, text, inside) => {
    expect(valueInsideBar(width, text)).toBe(inside);
  });

  it('lays the donut arcs end to end round the ring; no sales give no arcs and 0 %', () => {
    const arcs = donutArcs([{ label: 'Efectivo', value: 300, color: 'g' }, { label: 'Tarjeta', value: 100, color: 'b' }]);
    expect(arcs.map((a) => a.share)).toEqual([75, 25]);
    expect(arcs[0].offset).toBe(0);
    // The second arc starts where the first ends, at 300 / 400 of the ring.
    expect(arcs[1].offset).toBeCloseTo(0.75 * DONUT_CIRCUMFERENCE);
    expect(arcs[0].length + arcs[1].length).toBeCloseTo(DONUT_CIRCUMFERENCE);
    const empty = donutArcs([{ label: 'Efectivo', value: 0, color: 'g' }, { label: 'Tarjeta', value: 0, color: 'b' }]);
    // A zero total must give shares of 0, not the NaN of 0 / 0.
    expect(empty.map((a) => [a.length, a.share])).toEqual([[0, 0], [0, 0]]);
  });
});
