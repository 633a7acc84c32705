/**
 * Benchmark (not a test): on the point-of-sale screen in Chromium, the time from the tap that
 * confirms the card charge to the notice, for a five-line order, on a database holding 100,000
 * orders and a catalogue of 20,000 products. Beside it, in the page: what the grid reads again
 * after a sale (the products made from the supplies it used) against its floor, the whole list read once.
 * Run: npm run build:e2e && node bench/run.mjs bench/pos-charge.ts [orders=100000] [charges=20] [products=20000]
 */
import type { Page } from 'playwright-core';
import { newProfileDir, removeProfileDir, serveApp, sql } from '../e2e/harness';
import { exec, freshTill, openSheet, revealAction, tapProduct } from '../e2e/pos-steps';
import { catalogStatements, orderHistoryStatements, type BenchCatalog } from './salesFixtures';

const HISTORIA = Number(process.argv[2] ?? 100_000);
const COBROS = Number(process.argv[3] ?? 20);
const CATALOGO = Number(process.argv[4] ?? 20_000);
const GOAL_MS = 30;
const PRODUCTOS = ['Latte', 'Americano', 'Croissant', 'Brownie', 'Cheesecake'];

/** Seed products and three supplies with recipes: the history references them as a real till's would. */
async function catalog(page: Page): Promise<BenchCatalog> {
  await exec(page, "INSERT INTO insumos (id, nombre, stock_actual) VALUES ('b-leche', 'Leche', 1e9), ('b-cafe', 'Café', 1e9), ('b-vaso', 'Vaso', 1e9)");
  const productos = await sql<{ id: string; precio: number }>(page, `SELECT id, precio FROM productos WHERE nombre IN (${PRODUCTOS.map(() => '?').join(', ')})`, PRODUCTOS);
  for (const [k, p] of productos.entries()) {
    await exec(page, 'INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad) VALUES (?, ?, ?, 1)', [`b-r${k}`, p.id, ['b-leche', 'b-cafe', 'b-vaso'][k % 3]]);
  }
  return { productos, opciones: [], insumos: ['b-leche', 'b-cafe', 'b-vaso'] };
}

/** One charge as the waiter does it; the milliseconds from the tap to the notice on screen. */
async function charge(page: Page): Promise<number> {
  // A large catalogue's grid draws only what is in sight: each product is found by its name first.
  for (const p of PRODUCTOS) {
    if (CATALOGO > 0) await page.getByTestId('pos-search').fill(p);
    await tapProduct(page, p);
  }
  if (CATALOGO > 0) await page.getByTestId('pos-search').fill('');
  await openSheet(page);
  await (await revealAction(page, 'card-button')).click();
  // The card button asks one confirmation with the amount; the charge starts on its tap.
  const card = page.getByTestId('card-confirm');
  await card.waitFor();
  // The clock starts inside the page on the tap itself and stops when the notice is in the DOM.
  await page.evaluate(() => {
    const w = window as unknown as { __charge: Promise<number> };
    w.__charge = new Promise<number>((done) => {
      let t0 = 0;
      document.querySelector('[data-testid="card-confirm"]')!.addEventListener('pointerdown', () => (t0 = performance.now()), { capture: true, once: true });
      const seen = new MutationObserver(() => {
        const n = document.querySelector('[data-testid="notice"]');
        if (t0 && n && n.textContent === '✓ Pago registrado') {
          seen.disconnect();
          done(performance.now() - t0);
        }
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  });
  await card.click();
  const ms = await page.evaluate(() => (window as unknown as { __charge: Promise<number> }).__charge);
  // Let the notice go, so the next charge sees its own.
  await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 5000 });
  return ms;
}

type GridHook = { __brasalinde: { bench(): Promise<{ gridAfterSale(k: number): Promise<{ cambio: number; entera: number; leidos: number; filas: number }> }> } };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const server = await serveApp();
const profile = newProfileDir();
try {
  const b = await freshTill(server.url, profile);
  const { page } = b;
  const t0 = Date.now();
  const c = await catalog(page);
  for (const [q, params] of orderHistoryStatements(HISTORIA, c)) await exec(page, q, params);
  // The history leaves each supply's stock equal to its ledger; a delivery keeps the products on sale.
  await exec(page, "INSERT INTO insumo_movimientos (id, insumo_id, tipo, cantidad, motivo) SELECT 'b-in-' || id, id, 'entrada', 1e9, 'Compra' FROM insumos WHERE id LIKE 'b-%'");
  await exec(page, "UPDATE insumos SET stock_actual = (SELECT SUM(cantidad) FROM insumo_movimientos m WHERE m.insumo_id = insumos.id) WHERE id LIKE 'b-%'");
  // Filler names stay clear of the five products', so a search finds each one at the top.
  for (const [q, params] of catalogStatements(CATALOGO, CATALOGO * 2)) await exec(page, q, params);
  await exec(page, "UPDATE productos SET nombre = 'Producto ' || rowid WHERE nombre LIKE 'Producto %'");
  // The filler gives every product a recipe line, the five sold ones too: theirs stay as they were.
  await exec(page, `DELETE FROM producto_receta WHERE insumo_id LIKE 'bench-ins-%' AND producto_id IN (${c.productos.map(() => '?').join(', ')})`, c.productos.map((p) => p.id));
  const llenado = (Date.now() - t0) / 1000;
  const [{ n }] = await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM ordenes');
  await page.reload();
  await page.getByTestId('saludo').waitFor();
  await page.getByTestId('product-card').first().waitFor();

  for (let i = 0; i < 3; i++) await charge(page); // warm-up
  const tiempos: number[] = [];
  for (let i = 0; i < COBROS; i++) tiempos.push(await charge(page));
  const lecturas = await page.evaluate(async (k) => (await (window as unknown as GridHook).__brasalinde.bench()).gridAfterSale(k), 11);
  const [{ productos }] = await sql<{ productos: number }>(page, 'SELECT COUNT(*) AS productos FROM productos');
  await b.close();

  console.log('\nCobro con tarjeta en la pantalla de venta (Chromium, 5 líneas con receta, sin cliente)\n');
  console.log(`Historial: ${n} órdenes, ${productos} productos (llenado en ${llenado.toFixed(1)} s)\n`);
  console.log('| cobros | mediana (ms) | p95 (ms) | máx (ms) |');
  console.log('|---|---|---|---|');
  console.log(`| ${tiempos.length} | ${median(tiempos).toFixed(1)} | ${p95(tiempos).toFixed(1)} | ${Math.max(...tiempos).toFixed(1)} |`);
  console.log(`\nObjetivo mediana ≤ ${GOAL_MS} ms: ${median(tiempos) <= GOAL_MS ? 'cumplido' : 'NO cumplido'}`);
  console.log('\nLo que la cuadrícula lee de nuevo tras una venta, junto a su piso (la lista entera, como se leía antes), en el worker\n');
  console.log('| lectura | mediana (ms) | productos leídos |');
  console.log('|---|---|---|');
  console.log(`| tras la venta (productos de sus insumos) | ${lecturas.cambio.toFixed(1)} | ${lecturas.leidos} |`);
  console.log(`| lista entera con disponibilidad | ${lecturas.entera.toFixed(1)} | ${lecturas.filas} |`);
  console.log(`| razón | ${(lecturas.cambio / lecturas.entera).toFixed(2)} | |`);
} finally {
  await server.close();
  removeProfileDir(profile);
}
