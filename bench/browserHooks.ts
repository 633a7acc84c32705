/**
 * Loaded into e2e builds only (through the test hook), so the browser benchmarks can drive the
 * same sale as the Node benchmark inside the page's own database.
 */
import { run } from '../src/db/database';
import { queryOne } from '../src/db/database';
import { SUPERUSER_ID } from '../src/db/seed';
import { openShift } from '../src/cash/shifts';
import { createPaidOrder, type CreatePaidOrderInput } from '../src/sales/orders';
import { benchOrderInput, createBenchCatalog, fillOrderHistory } from './salesFixtures';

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
};
