/**
 * Benchmark (not a test): reading many rows through the browser database worker (Chromium, OPFS),
 * on a catalogue of 20,000 products. The floor is the same rows fetched as one JSON string built
 * by SQLite and parsed in the page: what the database and one message cost without row building.
 * Run: npm run build:e2e && npx tsx bench/browser-rows.ts [products=20000]
 */
import { launch, newProfileDir, openApp, removeProfileDir, serveApp } from '../e2e/harness';

const PRODUCTOS = Number(process.argv[2] ?? 20_000);
const VUELTAS = 15;

type Hooks = {
  queryAll(q: string, p?: unknown[]): Promise<Record<string, unknown>[]>;
  bench(): Promise<{ prepareCatalog(p: number, l: number): Promise<number>; listing(): Promise<{ ms: number; filas: number }> }>;
};
type W = { __brasalinde: Hooks };

const consultas: Array<[nombre: string, sql: string | null]> = [
  ['listProducts() de la pantalla de productos', null],
  ['  su lectura de productos (ORDER BY categoria, nombre)', 'SELECT * FROM productos ORDER BY categoria, nombre'],
  [
    '  su lectura de disponibilidad (recetas contra insumos)',
    `SELECT r.producto_id FROM producto_receta r LEFT JOIN insumos i ON i.id = r.insumo_id GROUP BY r.producto_id, r.insumo_id
      HAVING COALESCE(MAX(i.activo), 0) = 0 OR SUM(r.cantidad) > COALESCE(MAX(i.stock_actual), 0)`,
  ],
  ['SELECT * FROM productos', 'SELECT * FROM productos'],
  ['SELECT id FROM productos', 'SELECT id FROM productos'],
  ['piso: json_group_array de todas las columnas, JSON.parse', 'JSON'],
];

const server = await serveApp();
const profile = newProfileDir();
try {
  const b = await launch(profile);
  await openApp(b.page, server.url);
  const n = await b.page.evaluate(async (k) => (await (window as unknown as W).__brasalinde.bench()).prepareCatalog(k, k * 2.5), PRODUCTOS);
  const filas = await b.page.evaluate(
    async ([lista, vueltas]) => {
      const h = (window as unknown as W).__brasalinde;
      const bench = await h.bench();
      const cols = (await h.queryAll('SELECT name FROM pragma_table_info(?)', ['productos'])).map((r) => String(r.name));
      const json = `SELECT json_group_array(json_object(${cols.map((c) => `'${c}', ${c}`).join(', ')})) j FROM productos`;
      const out: Array<{ ms: number; filas: number }> = [];
      for (const [, q] of lista as Array<[string, string | null]>) {
        const ts: number[] = [];
        let f = 0;
        // One warm-up round, then the timed ones; no named helpers here (the page gets this code as text).
        for (let i = 0; i <= (vueltas as number); i++) {
          let r: { ms: number; filas: number };
          if (q === null) r = await bench.listing();
          else {
            const t = performance.now();
            const rs = q === 'JSON' ? (JSON.parse(String((await h.queryAll(json))[0].j)) as unknown[]) : await h.queryAll(q);
            r = { ms: performance.now() - t, filas: rs.length };
          }
          if (i > 0) ts.push(r.ms);
          f = r.filas;
        }
        ts.sort((a, c) => a - c);
        out.push({ ms: ts[Math.floor(ts.length / 2)], filas: f });
      }
      return out;
    },
    [consultas, VUELTAS] as const,
  );
  await b.close();
  console.log(`\nFilas leídas por el worker de la base de datos (Chromium, OPFS; ${n} productos; mediana de ${VUELTAS})\n`);
  console.log('| consulta | filas | ms |');
  console.log('|---|---|---|');
  consultas.forEach(([nombre], k) => console.log(`| ${nombre} | ${filas[k].filas} | ${filas[k].ms.toFixed(1)} |`));
} finally {
  await server.close();
  removeProfileDir(profile);
}
