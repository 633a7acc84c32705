/**
 * Kills Chromium a few milliseconds after the tap on "💳 Tarjeta", starts it again on the same
 * profile and reads what the till stored: every sale must be absent or whole. Shared by the
 * bounded browser journey and by bench/crash-charge.ts, which runs a hundred kills.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, exec, findChromium, PHONE, sql } from './harness';
import { ADMIN_PIN, openSheet, orderAction, tapProduct } from './pos-steps';
import { createFirstBranch, signIn } from './sign-in-steps';

export const PRODUCTOS = ['Latte', 'Americano', 'Croissant', 'Brownie', 'Cheesecake'];
const TELEFONO = '5512345678';

export interface KillableTill {
  page: Page;
  /** SIGKILL to the browser's whole process group: no chance to finish a write or close a file. */
  kill(): Promise<void>;
}

/** Chromium started by this process on the profile, driven over its debugging port. */
export async function startChromium(profileDir: string): Promise<KillableTill> {
  const child: ChildProcess = spawn(
    findChromium(),
    [...CHROMIUM_FLAGS, '--headless=new', `--user-data-dir=${profileDir}`, '--remote-debugging-port=0', '--lang=es-MX', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ws = await new Promise<string>((ok, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('Chromium no abrió su puerto de depuración:\n' + text)), 30_000);
    child.stderr!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.once('exit', () => fail(new Error('Chromium terminó al arrancar:\n' + text)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE);
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  return {
    page,
    kill: async () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      await exited;
      await browser.close().catch(() => undefined);
    },
  };
}

/** Opens the app after a start and signs in if the session did not survive. */
export async function openTill(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const saludo = page.getByTestId('saludo');
  const login = page.getByText('Ingresa tu usuario y PIN');
  await saludo.or(login).first().waitFor({ timeout: 30_000 });
  if (!(await saludo.isVisible())) {
    await signIn(page, 'Admin', ADMIN_PIN);
    await saludo.waitFor();
  }
  await page.getByTestId('product-card').first().waitFor();
}

/** A fresh till: branch, sign-in, a recipe per product, cashback loyalty and one customer. */
export async function prepareTill(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await createFirstBranch(page);
  await signIn(page, 'Admin', ADMIN_PIN);
  await page.getByTestId('saludo').waitFor();
  await exec(page, "INSERT INTO insumos (id, nombre, unidad, stock_actual) VALUES ('c-leche', 'Leche', 'l', 0), ('c-cafe', 'Café', 'kg', 0)");
  await exec(page, "INSERT INTO insumo_movimientos (id, insumo_id, tipo, cantidad, motivo) VALUES ('c-in-1', 'c-leche', 'entrada', 1000, 'Compra'), ('c-in-2', 'c-cafe', 'entrada', 1000, 'Compra')");
  await exec(page, "UPDATE insumos SET stock_actual = 1000 WHERE id LIKE 'c-%'");
  await exec(
    page,
    `INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad)
     SELECT 'c-r-' || id, id, CASE WHEN nombre IN ('Latte', 'Americano') THEN 'c-cafe' ELSE 'c-leche' END, 0.125
       FROM productos WHERE nombre IN (${PRODUCTOS.map(() => '?').join(', ')})`,
    PRODUCTOS,
  );
  await exec(page, "INSERT INTO config (clave, valor) VALUES ('lealtad_modo', 'cashback'), ('cashback_pct', '5') ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor");
  await exec(page, "INSERT INTO clientes (id, nombre, telefono) VALUES ('c-ana', 'Ana', ?)", [TELEFONO]);
}

/** Composes a five-line sale for the customer (or takes the draft a start brought back) and taps "💳 Tarjeta". */
export async function tapCharge(page: Page): Promise<void> {
  if ((await page.getByTestId('order-fab').count()) === 0) {
    for (const p of PRODUCTOS) await tapProduct(page, p);
  }
  await openSheet(page);
  if ((await page.getByTestId('customer-button').textContent())?.startsWith('Cliente')) {
    await page.getByTestId('customer-button').click();
    await page.getByTestId('customer-phone').fill(TELEFONO);
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.getByRole('button', { name: 'Ligar a esta orden' }).click();
    await page.getByTestId('customer-picker').waitFor({ state: 'detached' });
  }
  await orderAction(page, 'card-button');
}

export type Findings = { orders: number; halfWritten: string[] };

/** Every stored sale checked for wholeness, and the shift, the stock and the ledger against them. */
export async function inspect(page: Page): Promise<Findings> {
  const half: string[] = [];
  const ordenes = await sql<{ id: string; estado: string; subtotal: number; descuento: number; total: number; cliente_id: string | null }>(
    page,
    'SELECT id, estado, subtotal, descuento, total, cliente_id FROM ordenes',
  );
  for (const o of ordenes) {
    const [l] = await sql<{ n: number; s: number | null }>(page, 'SELECT COUNT(*) AS n, SUM(subtotal) AS s FROM orden_items WHERE orden_id = ?', [o.id]);
    const [m] = await sql<{ n: number }>(page, "SELECT COUNT(*) AS n FROM insumo_movimientos WHERE orden_id = ? AND tipo = 'venta'", [o.id]);
    const [r] = await sql<{ n: number }>(
      page,
      'SELECT COUNT(DISTINCT r.insumo_id) AS n FROM orden_items i JOIN producto_receta r ON r.producto_id = i.producto_id WHERE i.orden_id = ?',
      [o.id],
    );
    const [w] = await sql<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM wallet_movimientos WHERE orden_id = ?', [o.id]);
    if (o.estado !== 'pagada') half.push(`${o.id}: estado ${o.estado}`);
    if (l.n === 0 || Math.round(((l.s ?? 0) - o.descuento) * 100) !== Math.round(o.subtotal * 100)) half.push(`${o.id}: ${l.n} líneas que suman ${l.s}`);
    // One stock movement per supply the sale's recipes use. The number of lines is not fixed: a
    // draft kept from an earlier kill can hold another mix; the sum above shows a missing line.
    if (m.n !== r.n) half.push(`${o.id}: ${l.n} líneas, ${m.n} movimientos de stock para ${r.n} insumos`);
    if (o.cliente_id && w.n === 0) half.push(`${o.id}: sin movimiento de lealtad`);
  }
  const stock = await sql<{ id: string; stock: number; suma: number }>(
    page,
    "SELECT i.id, i.stock_actual AS stock, (SELECT SUM(cantidad) FROM insumo_movimientos m WHERE m.insumo_id = i.id) AS suma FROM insumos i WHERE i.id LIKE 'c-%'",
  );
  for (const s of stock) if (Math.abs(s.stock - s.suma) > 1e-9) half.push(`stock de ${s.id}: ${s.stock} ≠ ${s.suma} del kardex`);
  const turnos = await sql<{ id: string; ventas_tarjeta: number; total: number }>(page, 'SELECT id, ventas_tarjeta, total FROM turnos');
  for (const t of turnos) {
    const [c] = await sql<{ s: number | null }>(
      page,
      "SELECT SUM(total - wallet_aplicado + propina) AS s FROM ordenes WHERE turno_id = ? AND estado = 'pagada'",
      [t.id],
    );
    const cobrado = Math.round((c.s ?? 0) * 100);
    if (Math.round(t.ventas_tarjeta * 100) !== cobrado || Math.round(t.total * 100) !== cobrado) {
      half.push(`turno ${t.id}: tarjeta ${t.ventas_tarjeta}, total ${t.total}, cobrado ${cobrado / 100}`);
    }
  }
  const [cliente] = await sql<{ saldo: number; suma: number | null }>(
    page,
    "SELECT saldo, (SELECT SUM(saldo_delta) FROM wallet_movimientos WHERE cliente_id = 'c-ana') AS suma FROM clientes WHERE id = 'c-ana'",
  );
  if (cliente && Math.round(cliente.saldo * 100) !== Math.round((cliente.suma ?? 0) * 100)) half.push(`saldo de Ana ${cliente.saldo} ≠ ${cliente.suma} del historial`);
  return { orders: ordenes.length, halfWritten: half };
}

export type CrashRun = {
  kills: number;
  absent: number;
  whole: number;
  /** Starts after a stored charge that brought its draft back, ready to be charged again. */
  draftBack: number;
  halfWritten: string[];
};

/**
 * `kills` times: start Chromium on the profile, open the till, tap "💳 Tarjeta" and kill the
 * browser 0–`maxDelayMs` ms later; then start it again and inspect what was stored.
 */
export async function crashCharges(url: string, profileDir: string, kills: number, maxDelayMs = 50): Promise<CrashRun> {
  const run: CrashRun = { kills: 0, absent: 0, whole: 0, draftBack: 0, halfWritten: [] };
  let till = await startChromium(profileDir);
  await prepareTill(till.page, url);
  let antes = 0;
  for (let i = 0; i < kills; i++) {
    await openTill(till.page, url);
    await tapCharge(till.page);
    await new Promise((r) => setTimeout(r, Math.random() * maxDelayMs));
    await till.kill();
    run.kills++;
    till = await startChromium(profileDir);
    await openTill(till.page, url);
    const f = await inspect(till.page);
    if (f.orders > antes) {
      run.whole++;
      if ((await till.page.getByTestId('order-fab').count()) > 0) run.draftBack++;
    } else run.absent++;
    antes = f.orders;
    for (const h of f.halfWritten) if (!run.halfWritten.some((x) => x.endsWith(h))) run.halfWritten.push(`tras la muerte ${i + 1}: ${h}`);
  }
  await till.kill();
  return run;
}
