/**
 * Loaded into e2e builds only (through the test hook), so the browser benchmarks can drive the
 * same sale as the Node benchmark inside the page's own database.
 */
import { getDb, queryAll, queryOne, run } from '../src/db/database';
import { getPlatform, type DbConnection, type SqlValue } from '../src/platform';
import type { BatchStep, WebConnection } from '../src/platform/web/database';
import { SUPERUSER_ID } from '../src/db/seed';
import { openShift } from '../src/cash/shifts';
import { createPaidOrder, type CreatePaidOrderInput } from '../src/sales/charge';
import { createdInRange, localDateText, rangeParams, reportRange, type ReportRange } from '../src/ui/periods';

const benchPeriod = (periodo: 'mes' | 'año'): ReportRange =>
  periodo === 'mes' ? reportRange('mes') : reportRange('rango', localDateText(new Date(Date.now() - 364 * 86_400_000)), localDateText());
import { loadReport } from '../src/reports/reportData';
import { listProducts } from '../src/catalog/products';
import { readProductList, refreshProductList } from '../src/catalog/productListRefresh';
import { backupTables, exportBackup, readBackup, restoreLoadedBackup } from '../src/backup/backup';
import { benchOrderInput, createBenchCatalog, fillCatalog, fillOrderHistory, fillReportHistory } from './salesFixtures';
import { filterProducts } from '../src/catalog/productFilter';
import { loadKitchenBoard, readKitchenBoard } from '../src/kitchen/kitchen';

let venta: CreatePaidOrderInput | null = null;
let grabada: { pasos: BatchStep[]; ids: string[] } | null = null;

/** The statements one sale sends to the connection (the transaction's own BEGIN/COMMIT left out) and the ids it made. */
async function recordSale(): Promise<{ pasos: BatchStep[]; ids: string[] }> {
  const conn = getDb() as DbConnection & Record<string, unknown>;
  const crypto = getPlatform().crypto;
  const pasos: BatchStep[] = [];
  const ids: string[] = [];
  const { query, run: runOne, execute, post } = conn;
  const uuid = crypto.randomUUID;
  // The floor brings its own transaction, so the sale's BEGIN/COMMIT stay out of the recording,
  // whichever call sends them.
  const own = (sql: string) => /^\s*(BEGIN|COMMIT|ROLLBACK)\b/i.test(sql);
  conn.query = (sql: string, params?: readonly SqlValue[]) => (pasos.push({ sql, params, kind: 'query' }), query(sql, params));
  conn.run = (sql: string, params?: readonly SqlValue[]) => (own(sql) || pasos.push({ sql, params }), runOne(sql, params));
  if (post) conn.post = (sql: string, params?: readonly SqlValue[]) => (own(sql) || pasos.push({ sql, params }), post(sql, params));
  conn.execute = (sql: string) => {
    if (!own(sql)) pasos.push({ sql, kind: 'execute' });
    return execute(sql);
  };
  crypto.randomUUID = () => {
    const id = uuid();
    ids.push(id);
    return id;
  };
  try {
    await createPaidOrder(venta!);
  } finally {
    Object.assign(conn, { query, run: runOne, execute, post });
    crypto.randomUUID = uuid;
  }
  return { pasos, ids };
}

/** The recorded sale's statements under fresh ids, so that it can be stored again. */
function freshSale(): BatchStep[] {
  const nuevos = new Map(grabada!.ids.map((id) => [id, getPlatform().crypto.randomUUID()]));
  return grabada!.pasos.map((p) => ({ ...p, params: p.params?.map((v) => (typeof v === 'string' ? (nuevos.get(v) ?? v) : v)) }));
}

export const benchHooks = {
  /** Medians of a bare round trip, a board read that carries the snapshot and one that reads it. */
  async timeKitchenParts(n: number): Promise<Record<string, number>> {
    const med = async (f: () => Promise<unknown>) => {
      const xs: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await f();
        xs.push(performance.now() - t0);
      }
      return xs.sort((a, b) => a - b)[Math.floor(n / 2)];
    };
    const { kept, lines } = await readKitchenBoard();
    const changed = [...lines.keys()].slice(-1);
    return {
      ida_y_vuelta: await med(() => queryOne('SELECT 1 AS x')),
      lectura_con_snapshot_en_memoria: await med(() => readKitchenBoard({ kept })),
      lectura_completa: await med(() => readKitchenBoard()),
      lectura_de_una_comanda_cambiada: await med(() => readKitchenBoard({ kept, since: { lines, changed } })),
    };
  },
  /** Reads the kitchen board `n` times; the milliseconds of each read. */
  async timeKitchenBoard(n: number): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await loadKitchenBoard();
      out.push(performance.now() - t0);
    }
    return out;
  },
  /** The page's own connection, for journeys that drive the web adapter's batch directly. */
  connection: (): WebConnection => getDb() as WebConnection,
  /**
   * A backup of the whole device written as the panel writes it, then read back and restored
   * (its safety copy included) as the panel does; times in milliseconds, the rows and the file's
   * size. The files stay as Blobs here instead of going to the downloads.
   */
  async backupRoundTrip(): Promise<{ backup: number; preview: number; restore: number; rows: number; mb: number }> {
    const service = getPlatform().services.fileExport!;
    const openFile = service.openFile;
    let last: Blob | null = null;
    service.openFile = async ({ mimeType }) => {
      let parts: Blob[] = [];
      return {
        write: async (text) => void parts.push(new Blob([text])),
        close: async () => void ((last = new Blob(parts, { type: mimeType })), (parts = [])),
        abort: async () => void (parts = []),
      };
    };
    try {
      let t = performance.now();
      await exportBackup();
      const backup = performance.now() - t;
      const file = last! as Blob;
      t = performance.now();
      const loaded = await readBackup(file);
      const preview = performance.now() - t;
      t = performance.now();
      const result = await restoreLoadedBackup(loaded, { conservarSucursalActual: true, reenviarASupabase: true });
      const restore = performance.now() - t;
      return { backup, preview, restore, rows: result.resumen.totalFilas, mb: file.size / 1e6 };
    } finally {
      service.openFile = openFile;
    }
  },
  /**
   * The restore's floor: every backup table's rows copied by SQLite itself into tables without
   * indexes, in one transaction that is rolled back (no parse, no checks, no message per batch).
   */
  async restoreFloor(): Promise<number> {
    const script = ['BEGIN'];
    for (const t of backupTables) script.push(`CREATE TEMP TABLE "piso_${t}" AS SELECT * FROM "${t}" WHERE 0`, `INSERT INTO "piso_${t}" SELECT * FROM "${t}"`);
    const t0 = performance.now();
    await getDb().execute(script.join(';\n'));
    const ms = performance.now() - t0;
    await getDb().execute('ROLLBACK');
    return ms;
  },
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
  /**
   * The grid's reads after a sale, median of `k`: the refresh from the change log after one sale's
   * stock updates (three supplies), and the whole list with availability (what every sale read
   * before). Times in milliseconds, the products the refresh read and the list's rows.
   */
  async gridAfterSale(k: number): Promise<{ cambio: number; entera: number; leidos: number; filas: number }> {
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const cambio: number[] = [];
    const entera: number[] = [];
    let list = await readProductList();
    let leidos = 0;
    for (let i = 0; i < k; i++) {
      const usados = await queryAll<{ insumo_id: string }>('SELECT DISTINCT insumo_id FROM producto_receta ORDER BY random() LIMIT 3');
      for (const u of usados) await run("UPDATE insumos SET stock_actual = stock_actual - 0.001, sync_status = 'pending' WHERE id = ?", [u.insumo_id]);
      leidos = Number((await queryOne<{ n: number }>(
        `SELECT COUNT(DISTINCT producto_id) n FROM producto_receta WHERE insumo_id IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(usados.map((u) => u.insumo_id))],
      ))!.n);
      let t = performance.now();
      list = await refreshProductList(list);
      cambio.push(performance.now() - t);
      t = performance.now();
      list = await readProductList();
      entera.push(performance.now() - t);
    }
    return { cambio: median(cambio), entera: median(entera), leidos, filas: list.productos.length };
  },
  /** How many statements one sale sends, after recording them for `floor`. */
  async record(): Promise<number> {
    grabada = await recordSale();
    return grabada.pasos.length;
  },
  /**
   * The floor of a sale: the recorded statements, under fresh ids, sent to the worker as one
   * message that runs them in one transaction. The time in milliseconds.
   */
  async floor(): Promise<number> {
    const pasos = freshSale();
    const t = performance.now();
    await (getDb() as WebConnection).batch(pasos);
    return performance.now() - t;
  },
  /**
   * The sale as a transaction service could send it: its own BEGIN and COMMIT, and the writes
   * queued until the next read (or the COMMIT) and sent with it in one message.
   */
  async pipelined(): Promise<number> {
    const pasos = freshSale();
    const conn = getDb() as WebConnection;
    const t = performance.now();
    await conn.execute('BEGIN IMMEDIATE');
    let cola: BatchStep[] = [];
    for (const p of pasos) {
      cola.push(p);
      if (p.kind === 'query') {
        await conn.batch(cola, { transaction: false });
        cola = [];
      }
    }
    await conn.batch([...cola, { sql: 'COMMIT', kind: 'execute' }], { transaction: false });
    return performance.now() - t;
  },
  /** The reports history: `n` orders over the past year, or all of them inside this month. */
  async prepareReports(n: number, todoEnElMes: boolean): Promise<number> {
    const mes = reportRange('mes');
    const desde = todoEnElMes ? mes.desde : new Date(Date.parse(mes.hasta) - 365 * 86_400_000).toISOString();
    await fillReportHistory(n, await createBenchCatalog(), desde, mes.hasta, run);
    return Number((await queryOne<{ n: number }>('SELECT COUNT(*) n FROM orden_items'))!.n);
  },
  /** The reports history: `n` orders spread evenly over the last `dias` days up to the month's end. */
  async prepareReportDays(n: number, dias: number): Promise<number> {
    const mes = reportRange('mes');
    await fillReportHistory(n, await createBenchCatalog(), new Date(Date.parse(mes.hasta) - dias * 86_400_000).toISOString(), mes.hasta, run);
    return Number((await queryOne<{ n: number }>('SELECT COUNT(*) n FROM orden_items'))!.n);
  },
  /** One load of the reports screen for "Mes" (or the last 365 days); the time in milliseconds. */
  async reportLoad(periodo: 'mes' | 'año' = 'mes'): Promise<number> {
    const t = performance.now();
    await loadReport(benchPeriod(periodo));
    return performance.now() - t;
  },
  /**
   * The floor of a reports load: one pass over the period's paid orders in their covering index,
   * the least any figure read from the orders costs. Time in milliseconds and the orders counted.
   */
  async reportFloor(periodo: 'mes' | 'año' = 'mes'): Promise<{ ms: number; pagadas: number }> {
    const r = benchPeriod(periodo);
    const t = performance.now();
    const row = await queryOne<{ n: number }>(`SELECT COUNT(*) n, SUM(o.total) t FROM ordenes o WHERE o.estado = 'pagada' AND ${createdInRange('o')}`, rangeParams(r));
    return { ms: performance.now() - t, pagadas: Number(row!.n) };
  },
  /**
   * One search both ways, median of `vueltas`: the query per keystroke (the database filters) and
   * the in-memory filter of the list read once; the milliseconds and the rows found.
   */
  async productSearch(categoria: string, busqueda: string, vueltas: number): Promise<{ consulta: number; memoria: number; filas: number }> {
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const todos = await listProducts();
    const consulta: number[] = [];
    const memoria: number[] = [];
    let filas = 0;
    for (let i = 0; i < vueltas; i++) {
      let t = performance.now();
      filas = (await listProducts(categoria, busqueda)).length;
      consulta.push(performance.now() - t);
      t = performance.now();
      filterProducts(todos, categoria, busqueda);
      memoria.push(performance.now() - t);
    }
    return { consulta: median(consulta), memoria: median(memoria), filas };
  },
};
