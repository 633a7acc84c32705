/**
 * Loaded into e2e builds only (through the test hook), so the browser benchmarks can drive the
 * same sale as the Node benchmark inside the page's own database.
 */
import { run } from '../src/db/database';
import { queryOne } from '../src/db/database';
import { SUPERUSER_ID } from '../src/db/seed';
import { openShift } from '../src/cash/shifts';
import { createPaidOrder, type CreatePaidOrderInput } from '../src/sales/orders';
import { reportRange } from '../src/reports/periods';
import { loadReport } from '../src/reports/reportData';
import { listProducts } from '../src/catalog/products';
import { benchOrderInput, createBenchCatalog, fillCatalog, fillOrderHistory, fillReportHistory } from './salesFixtures';

let venta: CreatePaidOrderInput | null = null;

export const benchHooks = {
  /** Catalogue, optional order history and an open shift; returns the orders in the database. */
  async prepare(historia: number): Promise<number> {
    const catalogo = await createBenchCatalog();
    if (historia > 0) await fillOrderHistory(historia, catalogo, run);
    const turno = (await openShift(SUPERUSER_ID))!;
    const mesa = (await queryOne<{ id: string }>('SELECT id FROM mesas ORDER BY numero LIMIT 1'))!.id;
    venta = benchOrderInput(catalogo, turno.id, mesa);
    return Number((await queryOne<{ n: number }>('SELECT COUNT(*) n FROM ordenes'))!.n);
  },
  /** One paid sale; the time in milliseconds. */
  async sale(): Promise<number> {
    const t = performance.now();
    await createPaidOrder(venta!);
    return performance.now() - t;
  },
  /** A catalogue of `productos` products with `lineas` recipe lines; returns the products stored. */
  async prepareCatalog(productos: number, lineas: number): Promise<number> {
    await fillCatalog(productos, lineas);
    return Number((await queryOne<{ n: number }>('SELECT COUNT(*) n FROM productos'))!.n);
  },
  /** The products screen's listing (every product on sale, with availability); time and rows. */
  async listing(): Promise<{ ms: number; filas: number }> {
    const t = performance.now();
    const filas = (await listProducts()).length;
    return { ms: performance.now() - t, filas };
  },
  /** The reports history: `n` orders over the past year, or all of them inside this month. */
  async prepareReports(n: number, todoEnElMes: boolean): Promise<number> {
    const mes = reportRange('mes');
    const desde = todoEnElMes ? mes.desde : new Date(Date.parse(mes.hasta) - 365 * 86_400_000).toISOString();
    await fillReportHistory(n, await createBenchCatalog(), desde, mes.hasta, run);
    return Number((await queryOne<{ n: number }>('SELECT COUNT(*) n FROM orden_items'))!.n);
  },
  /** One load of the reports screen for "Mes"; the time in milliseconds. */
  async reportLoad(): Promise<number> {
    const t = performance.now();
    await loadReport(reportRange('mes'));
    return performance.now() - t;
  },
};
