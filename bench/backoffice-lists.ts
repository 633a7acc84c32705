/**
 * Benchmark (not a test): the products and customers screens in Chromium with 20,000 rows each.
 * First draw: from the route change to the first rows in the DOM (data read included).
 * Keystroke: from the key's keydown in the search field to the frame after the list shows only
 * matching rows; typed "7", "77", "777", each narrowing the result.
 * Run: npm run build:e2e && npx tsx bench/backoffice-lists.ts [rows=20000] [rounds=7]
 */
import type { Page } from 'playwright-core';
import { newProfileDir, removeProfileDir, serveApp, sql, type TestHooks } from '../e2e/harness';
import { exec, freshTill } from '../e2e/pos-steps';

const ROWS = Number(process.argv[2] ?? 20_000);
const ROUNDS = Number(process.argv[3] ?? 7);
const GOAL_MS = 100;
const KEYS = ['7', '7', '7'];

interface Screen {
  path: string;
  /** What the screen reads before its first row can be drawn. */
  read: string;
  list: string;
  row: string;
  search: string;
  /** In-page source of `(row: Element) => string`: the texts the search looks in. */
  searchable: string;
}

const PRODUCTS: Screen = {
  path: '/productos',
  read: 'SELECT * FROM productos ORDER BY categoria, nombre',
  list: 'product-list',
  row: 'product-row',
  search: 'product-search',
  searchable: "(r) => r.getAttribute('data-producto')",
};
const CUSTOMERS: Screen = {
  path: '/clientes',
  read: 'SELECT * FROM clientes ORDER BY total_compras DESC LIMIT 100',
  list: 'customer-list',
  row: 'customer-row',
  search: 'customer-search',
  searchable: "(r) => r.getAttribute('data-cliente') + ' ' + r.querySelector('.bo-row-sub').textContent",
};

async function seed(page: Page): Promise<void> {
  // Recursive rows in one statement each: seeding stays a second, not the benchmark.
  await exec(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS - 1})
     INSERT INTO productos (id, nombre, precio, categoria)
     SELECT 'bp-' || i, (CASE i % 5 WHEN 0 THEN 'Latte ' WHEN 1 THEN 'Café de olla ' WHEN 2 THEN 'Té chai ' WHEN 3 THEN 'Concha ' ELSE 'Bagel ' END) || i,
            20 + (i % 80), (CASE i % 6 WHEN 0 THEN 'Bebidas' WHEN 1 THEN 'Panadería' WHEN 2 THEN 'Alimentos' WHEN 3 THEN 'Postres' WHEN 4 THEN 'Combos' ELSE 'Otros' END)
     FROM n`,
  );
  await exec(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS - 1})
     INSERT INTO clientes (id, nombre, telefono, sellos, total_compras)
     SELECT 'bc-' || i, 'Cliente ' || i, '33' || printf('%08d', (i * 7919) % 100000000), i % 10, (i * 37) % 5000 FROM n`,
  );
}

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Milliseconds from the route change to the first row in the DOM, then the next frame. */
async function firstDraw(page: Page, s: Screen): Promise<number> {
  // Leave for a screen that reads nothing, and let the database queue drain: the till screen
  // would still be reading its own 20,000 products and delay the screen being measured.
  await go(page, '/config');
  await sql(page, 'SELECT 1');
  const ms = await page.evaluate(
    ({ path, row }) =>
      new Promise<number>((done) => {
        const t0 = performance.now();
        const seen = new MutationObserver(() => {
          if (!document.querySelector(`[data-testid="${row}"]`)) return;
          seen.disconnect();
          requestAnimationFrame(() => done(performance.now() - t0));
        });
        seen.observe(document.body, { childList: true, subtree: true });
        history.pushState(null, '', path);
        dispatchEvent(new PopStateEvent('popstate'));
      }),
    { path: s.path, row: s.row },
  );
  return ms;
}

/** One keystroke's redraw: keydown to the frame after every drawn row matches the new text. */
async function keystroke(page: Page, s: Screen, key: string, expected: string): Promise<number> {
  await page.evaluate(
    ({ search, list, row, searchable, expected }) => {
      const text = new Function('return ' + searchable)() as (r: Element) => string;
      const input = document.querySelector(`[data-testid="${search}"] input, input[data-testid="${search}"]`) as HTMLInputElement;
      const w = window as unknown as { __key: Promise<number> };
      w.__key = new Promise<number>((done) => {
        let t0 = 0;
        // No named inner functions: the bundler of this script would wrap them in a helper the page lacks.
        const seen = new MutationObserver(() => {
          if (!t0) return;
          const rows = [...document.querySelectorAll(`[data-testid="${list}"] [data-testid="${row}"]`)];
          if (rows.length === 0 || !rows.every((r) => text(r).toLowerCase().includes(expected))) return;
          seen.disconnect();
          requestAnimationFrame(() => done(performance.now() - t0));
        });
        input.addEventListener('keydown', () => (t0 = performance.now()), { capture: true, once: true });
        seen.observe(document.querySelector(`[data-testid="${list}"]`)!, { childList: true, subtree: true, characterData: true, attributes: true });
      });
    },
    { search: s.search, list: s.list, row: s.row, searchable: s.searchable, expected },
  );
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __key: Promise<number> }).__key);
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const max = (xs: number[]) => sorted(xs)[xs.length - 1];
const f = (ms: number) => ms.toFixed(1).padStart(6);

/** The database read alone, through the page's own connection (worker round trip included). */
async function readMs(page: Page, query: string): Promise<number> {
  return page.evaluate(async (q) => {
    const t0 = performance.now();
    await (window as unknown as TestHooks).__brasalinde.queryAll(q);
    return performance.now() - t0;
  }, query);
}

async function measure(page: Page, s: Screen): Promise<{ draw: number[]; read: number[]; keys: number[][] }> {
  const draw: number[] = [];
  const read: number[] = [];
  const keys: number[][] = KEYS.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    draw.push(await firstDraw(page, s));
    read.push(await readMs(page, s.read));
    const field = page.locator(`[data-testid="${s.search}"] input, input[data-testid="${s.search}"]`).first();
    await field.click();
    let typed = '';
    for (const [k, key] of KEYS.entries()) {
      typed += key;
      keys[k].push(await keystroke(page, s, key, typed));
    }
  }
  return { draw, read, keys };
}

const server = await serveApp();
const profile = newProfileDir();
try {
  const b = await freshTill(server.url, profile);
  const page = b.page;
  await seed(page);
  const [{ p, c }] = await sql<{ p: number; c: number }>(page, 'SELECT (SELECT COUNT(*) FROM productos) p, (SELECT COUNT(*) FROM clientes) c');
  console.log(`Chromium, phone size, ${p} products and ${c} customers; ${ROUNDS} rounds (the first one cold)`);
  for (const [name, s] of [['Productos', PRODUCTS], ['Clientes', CUSTOMERS]] as const) {
    const { draw, read, keys } = await measure(page, s);
    console.log(`\n${name}`);
    console.log(`  first draw       median ${f(median(draw))} ms   max ${f(max(draw))} ms   cold ${f(draw[0])} ms`);
    console.log(`  of it, the read  median ${f(median(read))} ms   max ${f(max(read))} ms`);
    let typed = '';
    for (const [k, key] of KEYS.entries()) {
      typed += key;
      const ok = max(keys[k]) < GOAL_MS ? 'ok' : 'OVER';
      console.log(`  key → "${typed}"`.padEnd(19) + `median ${f(median(keys[k]))} ms   max ${f(max(keys[k]))} ms   goal < ${GOAL_MS} ms: ${ok}`);
    }
  }
  await b.close();
} finally {
  await server.close();
  removeProfileDir(profile);
}
