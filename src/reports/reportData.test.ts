import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodeFileExport } from '../platform/node/fileExport';
import { freshDatabase } from '../test/db';
import type { NodePlatform } from '../platform/node';
import { barWidthPct, chartScale, columnShape, DONUT_CIRCUMFERENCE, donutArcs } from './charts';
import { exportReportCsv, loadReport, reportCsvFileName, reportCsvRows } from './reportData';
import { reportRange } from '../ui/periods';

const originalTz = process.env.TZ;
let platform: NodePlatform;
const files = () => (platform.services.fileExport as NodeFileExport).files;

beforeEach(async () => {
  platform = await freshDatabase();
});
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalTz;
});

describe('CSV export of the reports', () => {
  it.each([
    ['Etc/GMT+6', '2026-03-10'], // UTC−6: local midnight is 06:00 UTC of the same date
    ['Etc/GMT-2', '2026-03-09'], // UTC+2: local midnight is 22:00 UTC of the day before
  ])('names the "Hoy" file after the UTC date of local midnight (%s)', (tz, date) => {
    process.env.TZ = tz;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T12:00:00.000Z'));
    expect(reportCsvFileName('hoy', reportRange('hoy'))).toBe(`reporte_hoy_${date}.csv`);
  });

  it('exports an empty file before the first load', async () => {
    await exportReportCsv('semana', '', '', null);
    expect(files()).toHaveLength(1);
    expect(files()[0]).toMatchObject({ text: '\uFEFF', mimeType: 'text/csv' });
    expect(files()[0].fileName).toMatch(/^reporte_semana_\d{4}-\d{2}-\d{2}\.csv$/);
  });

  it('writes the summary and the three lists, quoting names that need it', async () => {
    const data = await loadReport(reportRange('hoy'));
    data.resumen = { total: 1234.5, ordenes: 3, ticketPromedio: 411.5, promedioHora: 51.4375, propinas: 10, devoluciones: 1, devolucionesTotal: 80 };
    data.porMetodo = [{ metodo: 'efectivo', total: 1234.5, ordenes: 3 }];
    data.top = [{ nombre: 'Pan "de muerto", grande', cantidad: 2, total: 90 }];
    data.porEmpleado = [{ nombre: 'Sin asignar', ordenes: 3, total: 1234.5 }];
    expect(reportCsvRows(data)).toEqual([
      ['Métrica', 'Valor'], ['Total vendido', 1234.5], ['Órdenes', 3], ['Ticket promedio', '411.50'], ['Promedio/hora', '51.44'],
      ['Propinas', '10.00'], ['Devoluciones (#)', 1], ['Devoluciones ($)', '80.00'],
      [], ['Método de pago', 'Total', 'Órdenes'], ['efectivo', '1234.50', 3],
      [], ['Producto', 'Cantidad', 'Total'], ['Pan "de muerto", grande', 2, '90.00'],
      [], ['Empleado', 'Órdenes', 'Total'], ['Sin asignar', 3, '1234.50'],
    ]);
    await exportReportCsv('hoy', '', '', data);
    expect(files()[0].text).toContain('\r\n\r\nProducto,Cantidad,Total\r\n"Pan ""de muerto"", grande",2,90.00\r\n');
  });
});

describe('chart geometry', () => {
  it('scales bars and columns to the largest value, with floors for small and empty values', () => {
    expect(chartScale([0, 0])).toBe(1);
    expect(chartScale([0.4])).toBe(1);
    expect(chartScale([3, 12])).toBe(12);
    expect([barWidthPct(0, 1), barWidthPct(0, 1)]).toEqual([8, 8]);
    expect(barWidthPct(6, 12)).toBe(50);
    expect(columnShape(12, 12)).toEqual({ height: 80, opacity: 1 });
    expect(columnShape(0.1, 12)).toEqual({ height: 6, opacity: 0.55 + 0.45 * (0.1 / 12) });
    expect(columnShape(0, 12)).toEqual({ height: 2, opacity: 0.12 });
  });

  it('lays the donut arcs end to end round the ring; no sales give no arcs and 0 %', () => {
    const arcs = donutArcs([{ label: 'Efectivo', value: 300, color: 'g' }, { label: 'Tarjeta', value: 100, color: 'b' }]);
    expect(arcs.map((a) => a.share)).toEqual([75, 25]);
    expect(arcs[0].offset).toBe(0);
    expect(arcs[1].offset).toBeCloseTo(0.75 * DONUT_CIRCUMFERENCE);
    expect(arcs[0].length + arcs[1].length).toBeCloseTo(DONUT_CIRCUMFERENCE);
    const empty = donutArcs([{ label: 'Efectivo', value: 0, color: 'g' }, { label: 'Tarjeta', value: 0, color: 'b' }]);
    expect(empty.map((a) => [a.length, a.share])).toEqual([[0, 0], [0, 0]]);
  });
});
