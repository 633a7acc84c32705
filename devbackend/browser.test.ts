/*
 * Drives headless Chromium against a running local backend, so that the browser itself enforces
 * CORS on the requests, which a fetch from Node does not do. Setup starts the backend, creates the
 * owner, pairs a till for its access token, serves a blank page on a second port and launches the
 * browser. The test runs four requests inside that page and compares what they returned in one
 * assertion.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/harness';
import { startDevBackend, type DevBackend } from './server';
import { pairedClient } from './testing/supabase';

// The app calls the backend from another origin: the browser's CORS checks must pass for every
// header the client sends, and the answer headers the client reads must be exposed.
describe('the local backend from a real browser page', () => {
  let be: DevBackend;
  let page: Server;
  let browser: Browser;
  let origin: string;
  let token: string;

  beforeAll(async () => {
    be = await startDevBackend({});
    await be.createOwner('dueno@example.com', 'clave de prueba larga');
    ({ accessToken: token } = await pairedClient(be, { email: 'dueno@example.com', password: 'clave de prueba larga' }));
    page = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>t</title>');
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, so the origin can be built only once the server is
    // listening.
    origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
    const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    // Chromium refuses to start as root with its sandbox on. The optional call covers platforms
    // such as Windows, where getuid does not exist.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium(), args });
  });

  afterAll(async () => {
    // The optional calls let teardown run when setup failed halfway and left some of these unset.
    await browser?.close();
    page?.close();
    await be?.stop();
  });

  it('allows the client headers and exposes Content-Range', async () => {
    const tab = await browser.newPage();
    // The fetches take this page's origin. Its port differs from the backend's, which is enough to
    // make them cross-origin.
    await tab.goto(origin);
    // The callback is serialized and run in the page, so it cannot close over be or token. They go
    // in as the argument, and plain statuses and bodies come back instead of Response objects.
    const out = await tab.evaluate(
      async ({ url, key, token }) => {
        const h = {
          apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json',
          prefer: 'resolution=merge-duplicates', 'content-profile': 'public', 'accept-profile': 'public',
          'x-client-info': 'supabase-js-web/2', 'x-supabase-api-version': '2024-01-01', 'x-retry-count': '0',
        };
        const post = await fetch(`${url}/rest/v1/productos?columns=%22id%22,%22nombre%22,%22precio%22`, {
          method: 'POST', headers: h, body: JSON.stringify([{ id: 'x', nombre: 'Té', precio: 1 }]),
        });
        const get = await fetch(`${url}/rest/v1/productos?select=id,nombre`, { headers: h });
        const del = await fetch(`${url}/rest/v1/productos?id=eq.x`, { method: 'DELETE', headers: h });
        const auth = await fetch(`${url}/auth/v1/token?grant_type=password`, {
          method: 'POST', headers: h, body: JSON.stringify({ email: 'a@example.com', password: 'x' }),
        });
        // Content-Range is not a header that scripts may read by default across origins: get()
        // gives null unless the answer exposes it.
        return {
          post: post.status, get: get.status, range: get.headers.get('content-range'), rows: await get.json(),
          del: del.status, auth: auth.status, authBody: await auth.json(),
        };
      },
      { url: be.url, key: be.publishableKey, token },
    );
    expect(out).toEqual({
      post: 201, get: 200, range: '0-0/*', rows: [{ id: 'x', nombre: 'Té' }], del: 204,
      auth: 400, authBody: { code: 'invalid_credentials', message: 'Invalid login credentials' },
    });
  });
});
