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
 * Arms a probe in the page. The clock starts at the next input event of `type` (captured before
 * the app sees it); `dom` is when a mutation first makes `done` hold (the app's script work),
 * `frame` the style, layout and paint of the frame that shows it (from its animation-frame
 * callback to the task right after it), and `shown` the time from the input to that point,
 * which includes waiting for the display's next frame.
 */
async function arm(page: Page, type: string, done: string): Promise<void> {
  // A plain script, not a function: the runner's transform would name inner functions with a
  // helper that does not exist in the page.
  await page.evaluate(`
    window.__probe = new Promise((resolve) => {
      let t0 = 0;
      const check = () => (${done});
      const mo = new MutationObserver(() => {
        if (!t0 || !check()) return;
        mo.disconnect();
        const t1 = performance.now();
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
      document.addEventListener(${JSON.stringify(type)}, () => (t0 = performance.now()), { capture: true, once: true });
    });
    undefined;
  `);
}

type Sample = { dom: number; frame: number; shown: number };

async function probe(page: Page): Promise<Sample> {
  const ms = await page.evaluate('Promise.race([window.__probe, new Promise((r) => setTimeout(() => r(-1), 5000))])');
  if (ms === -1) throw new Error('the probe did not see its result within 5 s');
  return ms as Sample;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

const server = await serveApp();
const profile = newProfileDir();
let b: Awaited<ReturnType<typeof freshTill>> | undefined;
try {
  b = await freshTill(server.url, profile);
  const { page } = b;
  await seedRoom(page);

  const open: Sample[] = [];
  const toggle: Sample[] = [];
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

  const moves: Sample[] = [];
  const drops: Sample[] = [];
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
    // Every step lies past the 6 px threshold, so each move redraws the piece.
    for (let s = 0; s <= 8; s++) {
      const y = sy + Math.sign(dy) * (8 + ((Math.abs(dy) - 8) * s) / 8);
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

  // The frame budget holds for the work: the app's script plus the frame's style, layout and paint.
  const row = (name: string, xs: Sample[], goal: number) => {
    const work = xs.map((x) => x.dom + x.frame);
    const f = (v: number) => v.toFixed(1);
    console.log(`| ${name} | ${xs.length} | ${f(median(xs.map((x) => x.dom)))} | ${f(median(xs.map((x) => x.frame)))} | ${f(median(work))} | ${f(p95(work))} | ${f(median(xs.map((x) => x.shown)))} | ${f(goal)} | ${p95(work) <= goal ? 'sí' : 'NO'} |`);
  };
  console.log(`\nCroquis con ${TABLES} mesas y ${ELEMENTS} elementos (Chromium, teléfono 390 × 844), milisegundos\n`);
  console.log('| medición | n | script (mediana) | cuadro (mediana) | trabajo (mediana) | trabajo (p95) | hasta verse (mediana) | objetivo | cumple (p95) |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  row('abrir la pantalla (toque → plano dibujado, con lectura de la base)', open, 100);
  row('modo edición (toque → todas las piezas redibujadas)', toggle, FRAME_MS);
  row('arrastre: cada movimiento del puntero', moves, FRAME_MS);
  row('soltar → pieza en su nueva celda', drops, FRAME_MS);
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await b?.close().catch(() => undefined);
  await server.close();
  removeProfileDir(profile);
}
