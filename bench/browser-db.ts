/**
 * Browser database benchmark (not a test): autocommit INSERT cost in Chromium on an empty and on
 * a ~50 MB database, and start-up time from page load to the first drawn root on both.
 * Run: npm run build:e2e && npx tsx bench/browser-db.ts
 */
import { launch, newProfileDir, openApp, removeProfileDir, serveApp } from '../e2e/harness';
import type { Page } from 'playwright-core';

type Hook = { __brasalinde: { run(q: string, p?: unknown[]): Promise<void>; queryAll(q: string, p?: unknown[]): Promise<Record<string, unknown>[]> } };
const INSERTS = 400;

/**
 * Returns the mean milliseconds per insert. Each `run` is awaited before the next, so the figure
 * includes the call's round trip as well as the write. `n` is passed in because code evaluated in
 * the page cannot see this module's constants.
 */
async function insertCost(page: Page): Promise<number> {
  return page.evaluate(async (n) => {
    const h = (window as unknown as Hook).__brasalinde;
    await h.run('CREATE TABLE IF NOT EXISTS bench_ins (id TEXT PRIMARY KEY, nombre TEXT, monto REAL)');
    const t0 = performance.now();
    // Random ids keep the second call from colliding with the 400 rows the first one left in the
    // same table.
    for (let i = 0; i < n; i++) await h.run('INSERT INTO bench_ins VALUES (?, ?, ?)', [crypto.randomUUID(), 'Latte ' + i, i * 1.5]);
    return (performance.now() - t0) / n;
  }, INSERTS);
}

async function startupMs(page: Page, url: string): Promise<number> {
  await openApp(page, url);
  await page.waitForFunction(() => performance.getEntriesByName('brasalinde:root-drawn').length > 0);
  // `startTime` counts from the page's own time origin, so the delay of polling for the entry adds
  // nothing to the result.
  return page.evaluate(() => performance.getEntriesByName('brasalinde:root-drawn')[0].startTime);
}

async function sizeMb(page: Page): Promise<number> {
  // Pages times page size gives the whole database, indexes and free pages included.
  const [r] = await page.evaluate(() =>
    (window as unknown as Hook).__brasalinde.queryAll('SELECT page_count * page_size AS b FROM pragma_page_count(), pragma_page_size()'),
  );
  return Number(r.b) / 1e6;
}

const server = await serveApp();
const profile = newProfileDir();
try {
  let b = await launch(profile);
  const startFresh = await startupMs(b.page, server.url);
  const emptyCost = await insertCost(b.page);
  await b.page.evaluate(async () => {
    const h = (window as unknown as Hook).__brasalinde;
    await h.run('CREATE TABLE IF NOT EXISTS bench_fill (id INTEGER PRIMARY KEY, payload BLOB)');
    // 50,000 rows of 1,000 random bytes add about 50 MB, in one statement rather than 50,000
    // commits.
    await h.run('WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < 50000) INSERT INTO bench_fill (payload) SELECT randomblob(1000) FROM c');
  });
  const mb = await sizeMb(b.page);
  const fullCost = await insertCost(b.page);
  await b.close();
  // Relaunching on the same profile makes this start open the filled database.
  b = await launch(profile);
  const startFull = await startupMs(b.page, server.url);
  await b.close();

  console.log('\nBase de datos en Chromium (opfs-sahpool, worker dedicado)\n');
  // `console.log` puts the measured size in place of `%s`.
  console.log('| medida | vacía | %s MB | razón |', mb.toFixed(0));
  console.log('|---|---|---|---|');
  console.log(`| INSERT autocommit (ms, media de ${INSERTS}) | ${emptyCost.toFixed(2)} | ${fullCost.toFixed(2)} | ${(fullCost / emptyCost).toFixed(2)}× |`);
  console.log(`| arranque hasta la raíz dibujada (ms) | ${startFresh.toFixed(0)} | ${startFull.toFixed(0)} | ${(startFull / startFresh).toFixed(2)}× |`);
  // The limit itself passes: 0.50 ms empty and 0.75 ms full give 1.5, "cumplido".
  console.log(`\nObjetivo INSERT ≤ 1.5×: ${fullCost / emptyCost <= 1.5 ? 'cumplido' : 'NO cumplido'}`);
} finally {
  await server.close();
  removeProfileDir(profile);
}
