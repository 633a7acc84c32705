/**
 * Benchmark (not a test): the point-of-sale grid in Chromium on large catalogues.
 * - 20,000 products (phone size): sign-in to the first screenful painted, a search keystroke to
 *   the grid repainted (typing and Backspace), 5 s of scrolling with its longest frame, and the
 *   search done by the database per keystroke against the in-memory filter, side by side.
 * - 2,000 products and 40 lines in the order (tablet size): a tap on a product to the ticket pane
 *   redrawn.
 * Run: npm run build:e2e && node bench/run.mjs bench/pos-grid.ts [productos=20000] [todo|cuadricula|ticket]
 */
import type { Page } from 'playwright-core';
import { forgetSession, newProfileDir, removeProfileDir, serveApp, sql, TABLET, type AppServer } from '../e2e/harness';
import { exec, freshTill, tapProduct } from '../e2e/pos-steps';
import { tapPin } from '../e2e/sign-in-steps';
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { catalogStatements } from './salesFixtures';

const PRODUCTOS = Number(process.argv[2] ?? 20_000);
const PARTE = process.argv[3] ?? 'todo';
const GOALS = { signIn: 300, keystroke: 50, frame: 32, tap: 50 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => Math.max(...xs);
const ok = (v: number, goal: number) => (v <= goal ? 'cumplido' : 'NO cumplido');

type W = { __t: Promise<number> };

/**
 * Arms a clock in the page: it starts at the first `event` on `selector` and stops at the frame
 * painted after `ready()` holds (checked on every DOM change and every few milliseconds).
 */
async function armClock(page: Page, selector: string, event: string, readyJs: string): Promise<void> {
  await page.evaluate(
    ({ selector, event, readyJs }) => {
      const ready = new Function(`return (${readyJs})`)() as () => boolean;
      (window as unknown as W).__t = new Promise<number>((done) => {
        let t0 = 0;
        let over = false;
        const onEvent = (e: Event) => {
          if (!t0 && (e.target as Element).closest(selector)) {
            t0 = performance.now();
            poll();
          }
        };
        const check = () => {
          if (over || !t0 || !ready()) return false;
          over = true;
          seen.disconnect();
          document.removeEventListener(event, onEvent, { capture: true });
          // Ready in the DOM: the next frame paints it.
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
          return true;
        };
        const poll = () => {
          if (!check() && !over) setTimeout(poll, 2);
        };
        const seen = new MutationObserver(check);
        seen.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        document.addEventListener(event, onEvent, { capture: true });
      });
    },
    { selector, event, readyJs },
  );
}
const clock = (page: Page) => page.evaluate(() => (window as unknown as W).__t);

/** Cards fully or partly inside the window: the first screenful. */
const SCREENFUL_JS = `() => {
  const cards = document.querySelectorAll('[data-testid="product-card"]');
  if (cards.length === 0) return false;
  const last = cards[cards.length - 1].getBoundingClientRect();
  return last.bottom >= window.innerHeight - 200 || cards.length >= Number(document.querySelector('[data-testid="product-grid"]').dataset.count);
}`;

async function fill(page: Page, productos: number) {
  for (const [q, params] of catalogStatements(productos, productos * 2)) await exec(page, q, params);
}

async function signInTime(page: Page): Promise<number> {
  await forgetSession(page);
  await page.reload();
  await page.getByText('Ingresa tu usuario y PIN').waitFor();
  await page.locator('[data-testid="staff-tile"][data-nombre="Admin"]').click();
  await tapPin(page, DEV_INITIAL_SUPERUSER_PIN.slice(0, -1));
  // The sixth digit signs in: the clock runs from its tap.
  await armClock(page, 'button', 'pointerdown', SCREENFUL_JS);
  await page.getByRole('button', { name: DEV_INITIAL_SUPERUSER_PIN.slice(-1), exact: true }).click();
  return clock(page);
}

/** Types the text one key at a time, then deletes it; the time of each key to the grid repainted. */
async function keystrokes(page: Page, text: string): Promise<{ typed: number[]; deleted: number[] }> {
  const search = page.getByTestId('pos-search');
  await search.click();
  const typed: number[] = [];
  const deleted: number[] = [];
  const step = async (key: string, into: number[]) => {
    // The grid is filtered in the render that shows the new text: a changed field is a drawn grid.
    const before = await search.inputValue();
    await armClock(page, 'input', 'keydown', `() => document.querySelector('[data-testid="pos-search"] input, input[data-testid="pos-search"]')?.value !== ${JSON.stringify(before)}`);
    await page.keyboard.press(key);
    into.push(await clock(page));
  };
  for (const c of text) await step(c, typed);
  for (let i = 0; i < text.length; i++) await step('Backspace', deleted);
  return { typed, deleted };
}

/** Scrolls the grid for `ms` at a finger's pace; every frame's length. */
async function scrollFrames(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (ms) =>
      new Promise<number[]>((done) => {
        const el = document.querySelector('[data-testid="product-grid"]') as HTMLElement;
        const frames: number[] = [];
        const start = performance.now();
        let last = start;
        const tick = (now: number) => {
          frames.push(now - last);
          last = now;
          el.scrollTop += 60;
          if (now - start < ms) requestAnimationFrame(tick);
          else done(frames.slice(1));
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

async function grande(server: AppServer) {
  const profile = newProfileDir();
  try {
    const b = await freshTill(server.url, profile);
    const { page } = b;
    await fill(page, PRODUCTOS);
    const [{ n }] = await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM productos');
    await signInTime(page); // warm-up
    const entradas: number[] = [];
    for (let i = 0; i < 3; i++) entradas.push(await signInTime(page));
    const tarjetas = await page.getByTestId('product-card').count();

    await keystrokes(page, 'lat'); // warm-up
    const teclas = await keystrokes(page, 'latte');
    await page.getByTestId('pos-search').fill('');
    await page.waitForTimeout(300);
    const frames = await scrollFrames(page, 5000);
    const enDom = await page.getByTestId('product-card').count();

    const bench = () => page.evaluateHandle(() => (window as unknown as { __brasalinde: { bench(): Promise<unknown> } }).__brasalinde.bench());
    const hooks = await bench();
    const busquedas: Array<[string, string]> = [['Todos', 'l'], ['Todos', 'latte'], ['Bebidas', 'producto 1'], ['Todos', 'zzz']];
    const comparadas = [];
    for (const [cat, q] of busquedas) {
      comparadas.push({ cat, q, ...(await hooks.evaluate((h, [cat, q]) => (h as { productSearch(c: string, q: string, v: number): Promise<{ consulta: number; memoria: number; filas: number }> }).productSearch(cat, q, 7), [cat, q] as const)) });
    }
    await b.close();

    console.log(`\nPantalla de venta con ${n} productos (Chromium, teléfono 390 × 844)\n`);
    console.log('| medida | mediana (ms) | máx (ms) | objetivo |');
    console.log('|---|---|---|---|');
    console.log(`| entrar → primera pantalla pintada (${tarjetas} tarjetas en el DOM) | ${median(entradas).toFixed(1)} | ${max(entradas).toFixed(1)} | ≤ ${GOALS.signIn}: ${ok(max(entradas), GOALS.signIn)} |`);
    console.log(`| tecla en la búsqueda → cuadrícula repintada ("latte") | ${median(teclas.typed).toFixed(1)} | ${max(teclas.typed).toFixed(1)} | ≤ ${GOALS.keystroke}: ${ok(max(teclas.typed), GOALS.keystroke)} |`);
    console.log(`| Retroceso → cuadrícula repintada | ${median(teclas.deleted).toFixed(1)} | ${max(teclas.deleted).toFixed(1)} | ≤ ${GOALS.keystroke}: ${ok(max(teclas.deleted), GOALS.keystroke)} |`);
    console.log(`| 5 s de desplazamiento: ${frames.length} cuadros, ${frames.filter((f) => f > GOALS.frame).length} de más de ${GOALS.frame} ms (${enDom} tarjetas en el DOM) | ${median(frames).toFixed(1)} | ${max(frames).toFixed(1)} | ≤ ${GOALS.frame}: ${ok(max(frames), GOALS.frame)} |`);
    console.log('\nBúsqueda: consulta a la base por tecla (como antes) frente al filtro en memoria de la lista leída una vez (mediana de 7)\n');
    console.log('| categoría | búsqueda | filas | consulta (ms) | memoria (ms) |');
    console.log('|---|---|---|---|---|');
    for (const c of comparadas) console.log(`| ${c.cat} | "${c.q}" | ${c.filas} | ${c.consulta.toFixed(1)} | ${c.memoria.toFixed(2)} |`);
  } finally {
    removeProfileDir(profile);
  }
}

async function ticket(server: AppServer) {
  const profile = newProfileDir();
  try {
    const b = await freshTill(server.url, profile, TABLET);
    const { page } = b;
    await fill(page, 2_000);
    await page.reload();
    await page.getByTestId('order-pane').waitFor();
    const nombres = (await sql<{ nombre: string }>(page, "SELECT nombre FROM productos WHERE nombre LIKE 'Producto %' AND disponible = 1 AND id NOT IN (SELECT producto_id FROM producto_receta WHERE insumo_id IN (SELECT id FROM insumos WHERE stock_actual < 1 OR activo = 0)) ORDER BY categoria, nombre LIMIT 60")).map((r) => r.nombre);
    const search = page.getByTestId('pos-search');
    // 40 lines, each found through the search as a waiter would.
    for (const nombre of nombres.slice(0, 40)) {
      await search.fill(nombre);
      await tapProduct(page, nombre);
    }
    await search.fill('');
    await page.waitForTimeout(300);
    await page.getByTestId('order-line').nth(39).waitFor();
    const lines = await page.getByTestId('order-line').count();
    const cards = page.getByTestId('product-card');
    const tiempos: number[] = [];
    for (let i = 0; i < 23; i++) {
      const before = await page.locator('[data-testid="order-pane"] [data-testid="sheet-total"]').textContent();
      await armClock(page, '[data-testid="product-card"]', 'pointerdown', `() => document.querySelector('[data-testid="order-pane"] [data-testid="sheet-total"]')?.textContent !== ${JSON.stringify(before)}`);
      await cards.nth(i % 8).click();
      const ms = await clock(page);
      if (i >= 3) tiempos.push(ms); // the first three warm up
    }
    await b.close();
    console.log(`\nTicket al lado de la cuadrícula (Chromium, tableta 1024 × 768): 2,000 productos, ${lines} líneas en la orden\n`);
    console.log('| medida | toques | mediana (ms) | máx (ms) | objetivo |');
    console.log('|---|---|---|---|---|');
    // The goal is on the worst tap: a waiter feels the slow one, not the median.
    const worst = max(tiempos);
    console.log(`| toque en un producto → ticket redibujado | ${tiempos.length} | ${median(tiempos).toFixed(1)} | ${worst.toFixed(1)} | máx < ${GOALS.tap}: ${worst < GOALS.tap ? 'cumplido' : 'NO cumplido'} |`);
  } finally {
    removeProfileDir(profile);
  }
}

const server = await serveApp();
try {
  if (PARTE !== 'ticket') await grande(server);
  if (PARTE !== 'cuadricula') await ticket(server);
} finally {
  await server.close();
}
