/**
 * Benchmark (not a test): the kitchen screen in Chromium on a 1024 × 768 tablet with 60 open
 * orders of 5 lines (300 lines, options and notes on some) over a history of 20,000 paid orders
 * whose lines reached the kitchen days ago. Measures:
 * - opening the screen: from the tap on "Cocina" to the frame that shows the cards in sight (the
 *   rest are drawn a frame later), the screen's code already loaded;
 * - a newly pulled order: the order is stored as a pull stores it, and the clock starts when the
 *   screen's next refresh begins (the data is local by then) and stops at the frame that shows
 *   its card: the read of the board, the render and the frame, against one frame's budget.
 * Run: npm run build:e2e && npx tsx bench/kitchen-browser.ts [pulls=15]
 */
import type { Page } from 'playwright-core';
import { exec, newProfileDir, removeProfileDir, serveApp, TABLET } from '../e2e/harness';
import { freshTill } from '../e2e/pos-steps';

const PULLS = Number(process.argv[2] ?? 15);
const FRAME_MS = 1000 / 60;
const ORDERS = 60;
const LINES = 5;
const HISTORY = 20_000;
/** The kitchen screen's refresh interval: only its ticks start the clock. */
const REFRESH_MS = 1500;
/** Cards the 1024 × 768 board shows without scrolling: the first paint is done when they are drawn. */
const IN_SIGHT = 8;

const UUID = `lower(hex(randomblob(16)))`;

async function seed(page: Page): Promise<void> {
  const old = new Date(Date.now() - 3 * 86_400_000).toISOString();
  await exec(
    page,
    `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ?)
     INSERT INTO ordenes (id, tipo, estado, subtotal, impuestos, total, metodo_pago, creado_en, actualizado_en, sync_status)
     SELECT 'hist-' || n, 'llevar', 'pagada', 50, 8, 58, 'efectivo', ?, ?, 'synced' FROM c`,
    [HISTORY, old, old],
  );
  await exec(
    page,
    `INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, enviado_cocina_en, listo_en, sync_status)
     SELECT ${UUID}, o.id, (SELECT id FROM productos ORDER BY rowid LIMIT 1), 1, 50, 50, ?, ?, 'synced' FROM ordenes o WHERE o.id LIKE 'hist-%'`,
    [old, old],
  );
  for (let i = 0; i < ORDERS; i++) await storeOrder(page, `open-${i}`, Date.now() - (ORDERS - i) * 30_000);
}

/**
 * An open take-away order of five lines, as a pull from another till leaves it; `sentAt` null
 * stores them not yet sent, so the probe can be armed before one statement makes them visible.
 */
async function storeOrder(page: Page, id: string, sentAt: number | null): Promise<void> {
  const sent = sentAt === null ? null : new Date(sentAt).toISOString();
  await exec(page, `INSERT INTO ordenes (id, tipo, estado, subtotal, impuestos, total, actualizado_en, sync_status) VALUES (?, 'llevar', 'abierta', 0, 0, 0, ?, 'synced')`, [id, sent ?? new Date().toISOString()]);
  await exec(
    page,
    `INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal, observaciones, enviado_cocina_en, sync_status)
     SELECT ? || '-' || rowid, ?, id, 1 + rowid % 3, precio, precio, CASE WHEN rowid % 3 = 0 THEN 'sin cebolla' END, ?, 'synced'
       FROM productos ORDER BY rowid LIMIT ?`,
    [id, id, sent, LINES],
  );
  await exec(
    page,
    `INSERT INTO orden_item_modificadores (id, orden_item_id, nombre, precio_delta, sync_status)
     SELECT ${UUID}, id, 'Leche de avena', 0, 'synced' FROM orden_items WHERE orden_id = ? AND rowid % 2 = 0`,
    [id],
  );
}

/**
 * Arms a probe. `start` is 'tap' (the next pointerdown) or 'tick' (the latest start of the screen's
 * refresh timer); it resolves when a mutation makes `done` hold, with the script part (start →
 * DOM), the frame's style, layout and paint (its animation-frame callback to the task after it)
 * and their sum.
 */
async function arm(page: Page, start: 'tap' | 'tick', done: string): Promise<void> {
  await page.evaluate(`
    window.__probe = new Promise((resolve) => {
      let t0 = 0;
      const check = () => (${done});
      const mo = new MutationObserver(() => {
        if (${start === 'tick' ? '!window.__tick' : '!t0'} || !check()) return;
        mo.disconnect();
        const t1 = performance.now();
        ${start === 'tick' ? 't0 = window.__tick;' : ''}
        requestAnimationFrame(() => {
          const t2 = performance.now();
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            const t3 = performance.now();
            resolve({ dom: t1 - t0, frame: t3 - t2, shown: t3 - t0 });
          };
          ch.port2.postMessage(0);
        });
      });
      mo.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      ${start === 'tap' ? "document.addEventListener('pointerdown', () => (t0 = performance.now()), { capture: true, once: true });" : ''}
    });
    undefined;
  `);
}

type Sample = { dom: number; frame: number; shown: number };

async function probe(page: Page): Promise<Sample> {
  const ms = await page.evaluate('Promise.race([window.__probe, new Promise((r) => setTimeout(() => r(-1), 8000))])');
  if (ms === -1) throw new Error('the probe did not see its result within 8 s');
  return ms as Sample;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const server = await serveApp();
const profile = newProfileDir();
let b: Awaited<ReturnType<typeof freshTill>> | undefined;
try {
  b = await freshTill(server.url, profile, TABLET);
  const { page } = b;
  // Each start of the kitchen's refresh timer is noted, so the pull's clock starts with it.
  await page.addInitScript(`
    const every = window.setInterval.bind(window);
    window.setInterval = (fn, ms, ...rest) =>
      every(ms === ${REFRESH_MS} ? (...a) => { window.__tick = performance.now(); return fn(...a); } : fn, ms, ...rest);
  `);
  await page.reload();
  await page.getByTestId('saludo').waitFor();
  await seed(page);

  const open: Sample[] = [];
  for (let i = 0; i < 6; i++) {
    await page.getByTestId('nav-Inicio').click();
    await page.getByTestId('saludo').waitFor();
    await page.getByTestId('nav-perfil').click();
    const item = page.getByTestId('profile-grid').getByRole('button', { name: 'Cocina' });
    await item.waitFor();
    await arm(page, 'tap', `document.querySelectorAll('[data-testid="kitchen-card"]').length >= ${IN_SIGHT}`);
    await item.click();
    const ms = await probe(page);
    if (i > 0) open.push(ms); // the first opening also loads the screen's code
    await page.waitForFunction(`document.querySelectorAll('[data-testid="kitchen-card"]').length === ${ORDERS}`);
  }

  const pulls: Sample[] = [];
  for (let i = 0; i < PULLS; i++) {
    const id = `pulled-${i}`;
    await storeOrder(page, id, null);
    await page.waitForTimeout(REFRESH_MS + 200);
    await arm(page, 'tick', `!!document.querySelector('[data-testid="kitchen-card"][data-orden="${id}"]')`);
    // The pulled lines become local in one statement; the next refresh starts the clock.
    await exec(page, 'UPDATE orden_items SET enviado_cocina_en = ? WHERE orden_id = ?', [new Date().toISOString(), id]);
    pulls.push(await probe(page));
  }

  console.log(await page.evaluate(`(async () => (await window.__brasalinde.bench()).timeKitchenParts(15))()`));
  const reads = (await page.evaluate(
    `(async () => (await window.__brasalinde.bench()).timeKitchenBoard(15))()`,
  )) as number[];

  const row = (name: string, xs: Sample[], goal: number) => {
    const f = (v: number) => v.toFixed(1);
    const shown = xs.map((x) => x.shown);
    console.log(`| ${name} | ${xs.length} | ${f(median(xs.map((x) => x.dom)))} | ${f(median(xs.map((x) => x.frame)))} | ${f(median(shown))} | ${f(p95(shown))} | ${f(goal)} | ${p95(shown) <= goal ? 'sí' : 'NO'} |`);
  };
  console.log(`\nPantalla de cocina con ${ORDERS} comandas abiertas y ${ORDERS * LINES} líneas sobre ${HISTORY} órdenes pagadas (Chromium, tableta 1024 × 768), milisegundos\n`);
  console.log('| medición | n | lectura y render (mediana) | cuadro (mediana) | hasta verse (mediana) | hasta verse (p95) | objetivo | cumple (p95) |');
  console.log('|---|---|---|---|---|---|---|---|');
  row(`abrir la pantalla (toque → las ${IN_SIGHT} tarjetas a la vista, con la lectura)`, open, 100);
  row('comanda recién recibida (inicio del refresco → su tarjeta)', pulls, FRAME_MS);
  console.log(`| lectura del tablero sola (en la página) | ${reads.length} | ${median(reads).toFixed(1)} | | | ${p95(reads).toFixed(1)} | ${FRAME_MS.toFixed(1)} | ${p95(reads) <= FRAME_MS ? 'sí' : 'NO'} |`);
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await b?.close().catch(() => undefined);
  await server.close();
  removeProfileDir(profile);
}
