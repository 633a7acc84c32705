/**
 * Benchmark (not a test): the floor plan of a large dining room (60 tables, 40 reference pieces)
 * in Chromium. Measures, from the real input event to the frame that shows its result:
 * opening the screen, switching edit mode (every piece redrawn), each pointer move of a drag,
 * and the drop until the piece sits on its new cell.
 * Run: npm run build:e2e && npx tsx bench/floor-plan-browser.ts [drags=20]
 */
import type { Page } from 'playwright-core';
import { newProfileDir, removeProfileDir, serveApp, sql } from '../e2e/harness';
import { exec, freshTill, goTo } from '../e2e/pos-steps';

const DRAGS = Number(process.argv[2] ?? 20);
const FRAME_MS = 1000 / 60;
const TABLES = 60;
const ELEMENTS = 40;

async function seedRoom(page: Page) {
  await exec(page, 'DELETE FROM mesas');
  for (let i = 0; i < TABLES; i++) {
    await exec(page, 'INSERT INTO mesas (id, numero, pos_x, pos_y, estado) VALUES (?, ?, ?, ?, ?)', [
      `b-m${i}`,
      i + 1,
      (i % 6) * 2,
      Math.floor(i / 6) * 2,
      ['libre', 'ocupada', 'reservada'][i % 3],
    ]);
  }
  const tipos = ['bano', 'cocina', 'barra', 'caja', 'puerta', 'entrada', 'ventana', 'pared', 'columna', 'escaleras', 'tv', 'planta', 'texto'];
  for (let i = 0; i < ELEMENTS; i++) {
    await exec(page, 'INSERT INTO croquis_elementos (id, tipo, pos_x, pos_y, ancho, alto) VALUES (?, ?, ?, ?, 1, 1)', [`b-e${i}`, tipos[i % tipos.length], i % 12, 20 + Math.floor(i / 12)]);
  }
}

/**
 * Arms a probe in the page: the clock starts at the next input event of `type` (captured before
 * the app sees it) and stops at the first animation frame after `done()` holds.
 */
async function arm(page: Page, type: string, done: string): Promise<void> {
  await page.evaluate(
    ([t, cond]) => {
      const w = window as unknown as { __probe: Promise<number> };
      const check = new Function(`return (${cond});`) as () => boolean;
      w.__probe = new Promise<number>((resolve) => {
        let t0 = 0;
        document.addEventListener(t, () => (t0 = performance.now()), { capture: true, once: true });
        const tick = () => {
          if (t0 && check()) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    [type, done] as const,
  );
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Promise<number> }).__probe);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const server = await serveApp();
const profile = newProfileDir();
try {
  const b = await freshTill(server.url, profile);
  const { page } = b;
  await seedRoom(page);

  const open: number[] = [];
  const toggle: number[] = [];
  for (let i = 0; i < 6; i++) {
    await goTo(page, 'Inicio');
    await page.getByTestId('saludo').waitFor();
    await arm(page, 'pointerdown', `document.querySelectorAll('.plan-piece').length === ${TABLES + ELEMENTS}`);
    await goTo(page, 'Mesas');
    const ms = await probe(page);
    if (i > 0) open.push(ms); // the first opening also loads the screen's code
  }
  for (let i = 0; i < 11; i++) {
    const pressed = i % 2 === 0 ? 'true' : 'false';
    await arm(page, 'pointerdown', `document.querySelector('[data-testid="edit-mode"]').getAttribute('aria-pressed') === '${pressed}' && document.querySelectorAll('.plan-piece--edit').length === ${i % 2 === 0 ? TABLES + ELEMENTS : 0}`);
    await page.getByTestId('edit-mode').click();
    const ms = await probe(page);
    if (i > 0) toggle.push(ms);
  }
  // Edit mode is on now.

  const moves: number[] = [];
  const drops: number[] = [];
  const cell = Number(await page.getByTestId('floor-plan').getAttribute('data-cell'));
  for (let d = 0; d < DRAGS; d++) {
    const numero = 1 + (d % 6);
    const piece = page.locator(`[data-testid="plan-table"][data-numero="${numero}"]`);
    await piece.scrollIntoViewIfNeeded();
    const x0 = Number(await piece.getAttribute('data-x'));
    const y0 = Number(await piece.getAttribute('data-y'));
    const box = (await piece.boundingBox())!;
    const sx = box.x + box.width / 2;
    const sy = box.y + box.height / 2;
    // Down one row and back up on alternate drags, so the room keeps its shape.
    const dy = (y0 === 0 ? 1 : -1) * cell;
    await page.mouse.move(sx, sy);
    await page.mouse.down();
    for (let s = 1; s <= 8; s++) {
      const y = sy + (dy * s) / 8;
      await arm(page, 'pointermove', `(() => { const p = document.querySelector('[data-testid="plan-table"][data-numero="${numero}"]'); return p.style.transform.includes('${(y - sy).toFixed(0)}') || p.style.transform.includes('${(y - sy).toFixed(1)}') || Math.abs(p.getBoundingClientRect().top + p.getBoundingClientRect().height / 2 - ${y}) < 1.5; })()`);
      await page.mouse.move(sx, y);
      moves.push(await probe(page));
    }
    const y1 = y0 + Math.round(dy / cell);
    await arm(page, 'pointerup', `document.querySelector('[data-testid="plan-table"][data-numero="${numero}"]').getAttribute('data-y') === '${y1}' && !document.querySelector('.plan-piece--dragging')`);
    await page.mouse.up();
    drops.push(await probe(page));
    // The write and the reload after it finish before the next drag starts.
    await page.waitForFunction(() => true);
    for (let k = 0; k < 50; k++) {
      const [row] = await sql<{ pos_y: number }>(page, 'SELECT pos_y FROM mesas WHERE numero = ?', [numero]);
      if (row.pos_y === y1) break;
      await page.waitForTimeout(20);
    }
    if (x0 < 0) throw new Error('unreachable');
  }
  await b.close();

  const row = (name: string, xs: number[], floor: number) =>
    console.log(`| ${name} | ${xs.length} | ${median(xs).toFixed(1)} | ${p95(xs).toFixed(1)} | ${Math.max(...xs).toFixed(1)} | ${floor.toFixed(1)} | ${median(xs) <= floor ? 'sí' : 'NO'} |`);
  console.log(`\nCroquis con ${TABLES} mesas y ${ELEMENTS} elementos (Chromium, teléfono 390 × 844)\n`);
  console.log('| medición | n | mediana (ms) | p95 (ms) | máx (ms) | objetivo (ms) | cumple |');
  console.log('|---|---|---|---|---|---|---|');
  row('abrir la pantalla (toque → plano dibujado, con lectura de la base)', open, 100);
  row('modo edición (toque → todas las piezas redibujadas)', toggle, FRAME_MS);
  row('arrastre: cada movimiento del puntero → cuadro', moves, FRAME_MS);
  row('soltar → pieza en su nueva celda', drops, FRAME_MS);
} finally {
  await server.close();
  removeProfileDir(profile);
}
