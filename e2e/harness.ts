/**
 * Browser-test harness: serves the built app (dist/) on 127.0.0.1 and drives Debian's chromium
 * through playwright-core. Fails loudly when chromium or the build is missing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';

export const ROOT = resolve(import.meta.dirname, '..');
export const DIST = join(ROOT, 'dist-e2e');
/** The backend URL baked into the e2e build; tests that sync start the local backend here. */
export const E2E_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 54399);
export const E2E_BACKEND_URL = `http://127.0.0.1:${E2E_BACKEND_PORT}`;

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('No se encontró chromium en el PATH (instálalo con: apt-get install -y chromium, o define CHROMIUM_PATH).');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/** Static server for dist/ with the SPA fallback to index.html, on a random port unless given. */
export async function serveApp(port = 0, dir = DIST): Promise<AppServer> {
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`No existe ${dir}/index.html: ejecuta la compilación (npm run build:e2e) antes de las pruebas de navegador.`);
  }
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': file.endsWith('sw.js') || file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const addr = server.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  return {
    url: `http://127.0.0.1:${actual}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1024, height: 768 };

export interface Browser {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export function newProfileDir(): string {
  return mkdtempSync(join(tmpdir(), 'brasalinde-e2e-'));
}

export function removeProfileDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Starts chromium on a persistent profile (reuse the dir across launches to test persistence). */
export async function launch(userDataDir: string, viewport = PHONE): Promise<Browser> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  const watch = (p: Page) => {
    p.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    p.on('pageerror', (e) => errors.push(String(e)));
  };
  watch(page);
  context.on('page', watch);
  return { context, page, errors, close: () => context.close() };
}

/** Opens the app and waits until start-up has drawn the root. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#root > *', { timeout: 30000 });
}

/** What the e2e build installs on `window.__brasalinde` (src/testHooks.ts). */
export type TestHooks = {
  __brasalinde: {
    queryAll(q: string, p?: unknown[]): Promise<unknown[]>;
    run(q: string, p?: unknown[]): Promise<void>;
    SettingsStore: { getState(): { save(p: Record<string, string>): Promise<void> } };
    runDbContract(): Promise<Array<{ name: string; error: string | null }>>;
    syncNow(): Promise<boolean>;
    upsertLocalRows(table: string, rows: Array<Record<string, unknown>>): Promise<Array<{ id: unknown; error: string }>>;
    pairBackend(email: string, password: string): Promise<{ error: { message: string } | null }>;
  };
};

/** Runs SQL in the page's own database connection and returns the rows. */
export async function sql<T = Record<string, unknown>>(page: Page, query: string, params: unknown[] = []): Promise<T[]> {
  return page.evaluate(([q, p]) => (window as unknown as TestHooks).__brasalinde.queryAll(q as string, p as unknown[]), [query, params] as const) as Promise<T[]>;
}

/** Runs a statement in the page's database. */
export async function exec(page: Page, query: string, params: unknown[] = []): Promise<void> {
  await page.evaluate(([q, p]) => (window as unknown as TestHooks).__brasalinde.run(q as string, p as unknown[]), [query, params] as const);
}

/** The session the till keeps in its local database (null: nobody signed in). */
export async function storedSession(page: Page): Promise<string | null> {
  const [row] = await sql<{ valor: string | null }>(page, "SELECT valor FROM estado_local WHERE clave = 'sesion'");
  return row?.valor ?? null;
}

/** Forgets the kept session: the next start of the app asks for a sign-in. */
export async function forgetSession(page: Page): Promise<void> {
  await exec(page, "UPDATE estado_local SET valor = NULL WHERE clave = 'sesion'");
}

/** Saves settings through the app's own store, so the screens see them at once. */
export async function saveSettings(page: Page, pares: Record<string, string>): Promise<void> {
  await page.evaluate((p) => (window as unknown as TestHooks).__brasalinde.SettingsStore.getState().save(p), pares);
}

/** Runs one sync pass in the page; true when it went through. */
export async function syncNow(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as TestHooks).__brasalinde.syncNow());
}

/** Pairs the till with the owner's account (as the branch screen does); null when it went through. */
export async function pairBackend(page: Page, email: string, password: string): Promise<string | null> {
  return page.evaluate(async ([e, p]) => (await (window as unknown as TestHooks).__brasalinde.pairBackend(e, p)).error?.message ?? null, [email, password] as const);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ROOT, 'e2e', 'screenshots', `${name}.png`), fullPage: false });
}

/**
 * Retries a read until the assertion holds (10 s at most): the screen updates a moment after the
 * action that caused it, and a loaded CI machine makes that moment longer.
 */
export function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 10_000, interval: 50 });
}
