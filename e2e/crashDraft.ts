/**
 * Kills Chromium at set moments after "✓ Comanda guardada" or a charge (or a few milliseconds
 * after the tap), starts it again on the same profile and does what the waiter would: a draft that
 * came back is taken for what it shows and saved or charged again. Each kill works on a table of
 * its own, so an order stored twice shows as a second order on that table.
 */
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { exec, forgetSession, sql } from './harness';
import { openSheet, orderAction, tapProduct } from './pos-steps';
import { openTill, prepareTill, startChromium } from './crashCharge';
import { signIn } from './sign-in-steps';
import type { Page } from 'playwright-core';

export type Flow = 'save' | 'charge';

/** A kill `ms` after the flow's notice (or after its tap); `repeat` is what the waiter does with a draft that came back. */
export type Kill = { flow: Flow; after: 'notice' | 'tap'; ms: number; repeat: Flow };

export type KillOutcome = Kill & {
  mesa: number;
  /** Its order was in the database when the till came back. */
  stored: boolean;
  draftBack: boolean;
  /** Orders on its table once the waiter is done: more than one is a sale stored twice. */
  open: number;
  paid: number;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PAUSE_BEFORE_TAP_MS = 4000;

async function prepareLane(page: Page, url: string): Promise<void> {
  await prepareTill(page, url);
  // A fresh table for every kill.
  await exec(
    page,
    `WITH RECURSIVE n(x) AS (SELECT 9 UNION ALL SELECT x + 1 FROM n WHERE x < 60)
     INSERT INTO mesas (id, numero, tipo, estado, activa) SELECT 'm-' || x, x, 'mesa', 'libre', 1 FROM n`,
  );
}

async function composeOnTable(page: Page, mesa: number): Promise<void> {
  await tapProduct(page, 'Latte');
  await tapProduct(page, 'Croissant');
  await openSheet(page);
  await page.getByTestId('order-table').click();
  await page.getByTestId('table-picker').getByRole('button', { name: `Mesa ${mesa}, libre`, exact: true }).click();
  await page.getByTestId('table-picker').waitFor({ state: 'detached' });
}

async function tapFlow(page: Page, flow: Flow): Promise<void> {
  await orderAction(page, flow === 'save' ? 'save-button' : 'card-button');
}

async function noticeText(page: Page): Promise<string> {
  const n = page.getByTestId('notice');
  await n.waitFor({ timeout: 15_000 });
  return (await n.textContent()) ?? '';
}

async function ordersOnTable(page: Page, mesa: number): Promise<{ open: number; paid: number }> {
  const rows = await sql<{ estado: string; n: number }>(
    page,
    'SELECT o.estado, COUNT(*) AS n FROM ordenes o JOIN mesas m ON m.id = o.mesa_id WHERE m.numero = ? GROUP BY o.estado',
    [mesa],
  );
  const count = (e: string) => rows.find((r) => r.estado === e)?.n ?? 0;
  return { open: count('abierta'), paid: count('pagada') };
}

/** One profile, one kill after another; tables from `firstTable` on. */
export async function killLane(url: string, profileDir: string, kills: readonly Kill[], firstTable = 9): Promise<KillOutcome[]> {
  let till = await startChromium(profileDir);
  await prepareLane(till.page, url);
  const out: KillOutcome[] = [];
  for (const [i, k] of kills.entries()) {
    const mesa = firstTable + i;
    await openTill(till.page, url);
    await composeOnTable(till.page, mesa);
    // A waiter takes a moment before the tap; a store that writes late (the web preferences reach
    // the disk seconds after a first change, up to a minute after the next) has the draft by then.
    await sleep(PAUSE_BEFORE_TAP_MS);
    await tapFlow(till.page, k.flow);
    if (k.after === 'notice') {
      const text = await noticeText(till.page);
      if (!text.startsWith('✓')) throw new Error(`mesa ${mesa}: ${text}`);
    }
    await sleep(k.ms);
    await till.kill();

    till = await startChromium(profileDir);
    await openTill(till.page, url);
    const stored = Object.values(await ordersOnTable(till.page, mesa)).some((n) => n > 0);
    const draftBack = (await till.page.getByTestId('order-fab').count()) > 0;
    if (draftBack) {
      await openSheet(till.page);
      await tapFlow(till.page, k.repeat);
      await noticeText(till.page);
    }
    out.push({ ...k, mesa, stored, draftBack, ...(await ordersOnTable(till.page, mesa)) });
    // A refused repeat (the sale was stored) leaves the draft; the next kill starts afresh.
    if (draftBack && (await till.page.getByTestId('order-fab').count()) > 0) {
      await exec(till.page, "UPDATE estado_local SET valor = NULL WHERE clave = 'borrador'");
      await till.page.reload();
    }
  }
  await till.kill();
  return out;
}

export type LastSecond = { ms: number; session: boolean; expected: number; kept: number };

async function draftCount(page: Page): Promise<number> {
  const fab = page.getByTestId('order-fab');
  if ((await fab.count()) === 0) return 0;
  const m = /^(\d+) productos?/.exec((await fab.textContent()) ?? '');
  return m ? Number(m[1]) : 0;
}

/**
 * Signs in, taps three products and kills the browser `ms` after the last tap: after the start
 * the same staff member must be signed in and the draft must hold every unit tapped.
 */
export async function lastSecondLane(url: string, profileDir: string, delays: readonly number[]): Promise<LastSecond[]> {
  let till = await startChromium(profileDir);
  await prepareLane(till.page, url);
  const out: LastSecond[] = [];
  for (const ms of delays) {
    const { page } = till;
    await openTill(page, url);
    await forgetSession(page);
    await page.reload();
    await page.getByText('Ingresa tu usuario y PIN').waitFor({ timeout: 30_000 });
    await signIn(page, 'Admin', DEV_INITIAL_SUPERUSER_PIN);
    await page.getByTestId('product-card').first().waitFor();
    const before = await draftCount(page);
    for (const p of ['Latte', 'Americano', 'Brownie']) await tapProduct(page, p);
    await sleep(ms);
    await till.kill();

    till = await startChromium(profileDir);
    await till.page.goto(url);
    const saludo = till.page.getByTestId('saludo');
    await saludo.or(till.page.getByText('Ingresa tu usuario y PIN')).first().waitFor({ timeout: 30_000 });
    const session = await saludo.isVisible();
    if (!session) await openTill(till.page, url);
    else await till.page.getByTestId('product-card').first().waitFor();
    out.push({ ms, session, expected: before + 3, kept: await draftCount(till.page) });
  }
  await till.kill();
  return out;
}
