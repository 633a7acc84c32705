/**
 * Benchmark (not a test): the first visit of the production build in Chromium, on a slow line.
 * Builds dist/ (unless `--sin-compilar`), serves it compressed as a host would (gzip), and loads it
 * on a fresh profile with the network of a poor phone connection (1.6 Mbit/s, 150 ms round trips,
 * emulated through the DevTools protocol). Measures, each beside its goal:
 * - the main script, gzip;
 * - what the page actually asks for before its first screen: a new device (the branch screen) and
 *   a device that has its branch but an empty cache (the sign-in screen), every byte the server
 *   sent, with the time to that screen and its floor (the same bytes at the line's speed);
 * - how many times each file was asked for and whether it came compressed (the SQLite engine must
 *   come once, compressed);
 * - what the offline copy fetches afterwards (every chunk, the lazy screens' too).
 * Run: node bench/run.mjs bench/first-visit.ts [--sin-compilar]
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { launch, newProfileDir, removeProfileDir, ROOT } from '../e2e/harness';
import { createFirstBranch } from '../e2e/sign-in-steps';

const DIST = join(ROOT, 'dist');
const KIB = 1024;
const GOALS = { mainKiB: 120, beforeSignInKiB: 550 };
/** 1.6 Mbit/s both ways and 150 ms round trips. */
const LINE = { latency: 150, bytesPerSecond: 1_600_000 / 8 };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};
const COMPRESSED = new Set(['.html', '.js', '.css', '.wasm', '.json', '.webmanifest', '.svg']);

type Sent = { path: string; bytes: number; gzip: boolean; at: number };

/** dist/ as a host serves it: gzip for text and wasm, hashed assets cached for a year. */
async function serveCompressed(): Promise<{ url: string; sent: Sent[]; close(): Promise<void> }> {
  const sent: Sent[] = [];
  const packed = new Map<string, Uint8Array>();
  const server: Server = createServer((req, res) => {
    const at = Date.now();
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(DIST, path));
    if (!file.startsWith(DIST + sep)) return void res.writeHead(403).end();
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(DIST, 'index.html');
    const ext = extname(file);
    const gzip = COMPRESSED.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    let body: Uint8Array = readFileSync(file);
    if (gzip) {
      if (!packed.has(file)) packed.set(file, gzipSync(body, { level: 9 }));
      body = packed.get(file)!;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': file.endsWith('sw.js') || ext === '.html' ? 'no-cache' : 'public, max-age=31536000, immutable',
      ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
    });
    res.end(body);
    sent.push({ path, bytes: body.length, gzip, at });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, sent, close: () => new Promise((ok) => server.close(() => ok())) };
}

async function slowLine(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINE.latency,
    downloadThroughput: LINE.bytesPerSecond,
    uploadThroughput: LINE.bytesPerSecond,
  });
  return cdp;
}

/**
 * Loads the page and waits for `text`; the milliseconds from the navigation's start to the DOM
 * change that showed it (stamped in the page, not when the test saw it), and the files the server
 * was asked for until then. What was asked for later (the offline copy) stays in `sent`.
 */
async function timeTo(page: Page, url: string, text: string, sent: Sent[]): Promise<{ ms: number; before: Sent[] }> {
  sent.splice(0);
  await page.goto(url, { waitUntil: 'commit' });
  await page.evaluate(
    (text) => {
      const w = window as unknown as { __shown?: Promise<[number, number]> };
      w.__shown ??= new Promise((done) => {
        const check = () => {
          if (!document.body?.innerText.includes(text)) return false;
          done([performance.now(), performance.timeOrigin + performance.now()]);
          return true;
        };
        if (!check()) new MutationObserver((_, o) => check() && o.disconnect()).observe(document, { childList: true, subtree: true, characterData: true });
      });
    },
    text,
  );
  const [ms, shownAt] = await page.evaluate(() => (window as unknown as { __shown: Promise<[number, number]> }).__shown);
  const before = sent.filter((r) => r.at <= shownAt);
  sent.splice(0, sent.length, ...sent.filter((r) => r.at > shownAt));
  return { ms, before };
}

/** The same file as a host serving brotli over HTTPS would send it (maximum quality). */
function brotliBytes(path: string, sent: number): number {
  const file = join(DIST, path === '/' ? 'index.html' : path);
  if (!existsSync(file) || statSync(file).isDirectory() || !COMPRESSED.has(extname(file))) return sent;
  return brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

const kib = (b: number) => (b / KIB).toFixed(1);
const ok = (v: number, goal: number) => (v <= goal ? 'cumplido' : 'NO cumplido');

function summary(title: string, sent: Sent[], ms: number) {
  const bytes = sent.reduce((s, r) => s + r.bytes, 0);
  const brotli = sent.reduce((s, r) => s + brotliBytes(r.path, r.bytes), 0);
  const floor = (bytes / LINE.bytesPerSecond) * 1000;
  console.log(`\n${title}: ${sent.length} archivos, ${kib(bytes)} KiB, ${(ms / 1000).toFixed(2)} s (piso: los mismos bytes a 1.6 Mbit/s, ${(floor / 1000).toFixed(2)} s)\n`);
  console.log('| archivo | veces | KiB transferidos | comprimido |');
  console.log('|---|---|---|---|');
  const byPath = new Map<string, Sent[]>();
  for (const r of sent) byPath.set(r.path, [...(byPath.get(r.path) ?? []), r]);
  for (const [path, rs] of [...byPath].sort((a, b) => b[1][0].bytes - a[1][0].bytes)) {
    console.log(`| ${path} | ${rs.length} | ${kib(rs.reduce((s, r) => s + r.bytes, 0))} | ${rs.every((r) => r.gzip) ? 'sí' : 'no'} |`);
  }
  return { bytes, brotli, ms, floor, repeated: [...byPath].filter(([, rs]) => rs.length > 1).map(([p]) => p) };
}

if (!process.argv.includes('--sin-compilar')) {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    // The runner of the benchmarks is a development server: the build must not inherit its mode.
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
const html = readFileSync(join(DIST, 'index.html'), 'utf8');
const mainPath = /<script type="module"[^>]*src="([^"]+)"/.exec(html)![1];
const mainGzip = gzipSync(readFileSync(join(DIST, mainPath)), { level: 9 }).length;

const server = await serveCompressed();
const profile = newProfileDir();
try {
  const b = await launch(profile);
  const { page } = b;
  await slowLine(page);

  // A new device: nothing cached, no branch yet.
  const { ms: nuevo, before: primera } = await timeTo(page, server.url, 'No hay sucursales registradas todavía. Crea la primera.', server.sent);
  // Afterwards the offline copy: the service worker fetches every chunk once.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(async () => (await caches.keys()).length > 0 && navigator.serviceWorker.controller !== null, undefined, { timeout: 180_000 }).catch(() => undefined);
  await page.waitForTimeout(2000);
  const copia = server.sent.splice(0);

  // The device has its branch; then everything cached goes (HTTP cache, offline copy) and the
  // page loads again: what the sign-in screen itself asks for.
  await page.context().setOffline(false);
  await createFirstBranch(page);
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  const cdp = await slowLine(page);
  await cdp.send('Network.clearBrowserCache');
  const { ms: entrada, before: antesDeEntrar } = await timeTo(page, server.url, 'Ingresa tu usuario y PIN', server.sent);
  await b.close();

  console.log('\nPrimera visita de la compilación de producción (Chromium, 1.6 Mbit/s, 150 ms de ida y vuelta, gzip)\n');
  const a = summary('Dispositivo nuevo → pantalla de sucursal', primera, nuevo);
  const s = summary('Sucursal elegida, caché vacía → pantalla de entrada', antesDeEntrar, entrada);
  const c = copia.reduce((t, r) => t + r.bytes, 0);
  console.log(`\nCopia sin conexión, después de la primera pantalla: ${copia.length} archivos, ${kib(c)} KiB`);
  console.log('\n| medida | valor | objetivo |');
  console.log('|---|---|---|');
  console.log(`| script principal (${mainPath}), gzip | ${kib(mainGzip)} KiB | ≤ ${GOALS.mainKiB} KiB: ${ok(mainGzip / KIB, GOALS.mainKiB)} |`);
  console.log(`| todo antes de la pantalla de entrada | ${kib(s.bytes)} KiB | ≤ ${GOALS.beforeSignInKiB} KiB: ${ok(s.bytes / KIB, GOALS.beforeSignInKiB)} |`);
  console.log(`| lo mismo con brotli, a título informativo (host con HTTPS) | ${kib(s.brotli)} KiB | |`);
  console.log(`| todo antes de la pantalla de sucursal (dispositivo nuevo) | ${kib(a.bytes)} KiB | ≤ ${GOALS.beforeSignInKiB} KiB: ${ok(a.bytes / KIB, GOALS.beforeSignInKiB)} |`);
  console.log(`| tiempo a la pantalla de entrada | ${(s.ms / 1000).toFixed(2)} s | piso ${(s.floor / 1000).toFixed(2)} s |`);
  console.log(`| tiempo a la pantalla de sucursal | ${(a.ms / 1000).toFixed(2)} s | piso ${(a.floor / 1000).toFixed(2)} s |`);
  console.log(`| archivos pedidos más de una vez antes de la primera pantalla | ${[...a.repeated, ...s.repeated].join(', ') || 'ninguno'} | ninguno |`);
} finally {
  await server.close();
  removeProfileDir(profile);
}
