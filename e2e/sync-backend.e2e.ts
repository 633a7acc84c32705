/*
 * Checks the built app's sync with a local backend: first that data moves both ways, then that the
 * sync light follows pending, failed and recovered passes. The second test makes the backend
 * misbehave through setFault, holding requests, then failing them, then letting them through. Each
 * test launches its own browser on the same profile, so the second depends on the pairing and
 * branch that the first one stored there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../devbackend/server';
import { E2E_BACKEND_PORT, eventually, launch, newProfileDir, openApp, removeProfileDir, saveSettings, serveApp, sql, syncNow, type AppServer } from './harness';
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { createFirstBranch, DEV_OWNER, pairTill, realErrors, screenshotBoth, signIn } from './sign-in-steps';

describe('the built app syncing with the local backend', () => {
  let server: AppServer;
  let backend: DevBackend;
  const profile = newProfileDir();

  beforeAll(async () => {
    backend = await startDevBackend({ port: E2E_BACKEND_PORT });
    await backend.createOwner(DEV_OWNER.email, DEV_OWNER.password);
    server = await serveApp();
  });
  afterAll(async () => {
    await server?.close();
    await backend?.stop();
    removeProfileDir(profile);
  });

  it('sends a saved setting to configuracion and brings a backend product into productos', async () => {
    const b = await launch(profile);
    try {
      await openApp(b.page, server.url);
      await pairTill(b.page, DEV_OWNER.email, DEV_OWNER.password);
      await createFirstBranch(b.page, 'Centro');
      // The till's own device row gives the branch id, which is needed to find this till's setting
      // in the backend.
      const [{ sucursal_id }] = await sql<{ sucursal_id: string }>(b.page, 'SELECT sucursal_id FROM dispositivo WHERE id = 1');

      await saveSettings(b.page, { ticket_pie: 'Gracias, vuelva pronto' });
      expect(await syncNow(b.page)).toBe(true);
      expect(await backend.admin.query("SELECT valor FROM configuracion WHERE sucursal_id = $1 AND clave = 'ticket_pie'", [sucursal_id])).toEqual([
        { valor: 'Gracias, vuelva pronto' },
      ]);
      expect(await backend.admin.query('SELECT nombre FROM sucursales')).toEqual([{ nombre: 'Centro' }]);

      // $1 fills both timestamps with a moment one second ahead, so the product is dated after the
      // pass that has just finished.
      await backend.admin.query(
        "INSERT INTO productos (id, nombre, precio, categoria, disponible, actualizado_en, creado_en) VALUES ('8a1f0e3c-5d2b-4c6e-9f7a-0b1c2d3e4f50', 'Horchata', 35, 'Bebidas', true, $1, $1)",
        [new Date(Date.now() + 1000).toISOString()],
      );
      expect(await syncNow(b.page)).toBe(true);
      // The backend's true is stored locally as 1, and the row arrives as synced, so it isn't
      // counted as a change waiting to be sent.
      expect(await sql(b.page, "SELECT nombre, precio, disponible, sync_status FROM productos WHERE nombre = 'Horchata'")).toEqual([
        { nombre: 'Horchata', precio: 35, disponible: 1, sync_status: 'synced' },
      ]);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      // Closing in finally releases the profile even after a failed expectation, so the next test
      // can launch on it.
      await b.close();
    }
  });

  it('the sync light goes green, amber with its count, red while the backend fails, and green again by itself', async () => {
    const b = await launch(profile);
    try {
      await openApp(b.page, server.url);
      await signIn(b.page, 'Admin', DEV_INITIAL_SUPERUSER_PIN);
      await b.page.getByTestId('nav-Inicio').click();
      const light = b.page.getByTestId('sync-button');
      // Starts from a finished pass, so the amber state further down can only come from the new
      // save.
      expect(await syncNow(b.page)).toBe(true);
      await eventually(() => light.getAttribute('data-state')).toBe('synced');

      // A function, because a Response body can be read only once and each request needs a fresh
      // one. The allow-origin header lets the page read the 503; without it, a cross-origin fetch
      // would look like a network error.
      const maintenance = () =>
        new Response('{"message":"mantenimiento"}', { status: 503, headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' } });
      // The save asks for a pass at once: hold its requests so the light can be seen amber.
      let letGo!: () => void;
      const held = new Promise<void>((r) => (letGo = r));
      // Preflight requests are let through: if one failed, the browser would not send the real
      // request. The others wait on the promise and then get the 503.
      backend.setFault((req) => (req.method === 'OPTIONS' ? null : held.then(maintenance)));
      await saveSettings(b.page, { ticket_pie: 'Hasta pronto' });
      // Counted while the requests are held, so no row can turn synced between this query and the
      // label check. With n = 2 the label must read "2".
      const [{ n }] = await sql<{ n: number }>(b.page, "SELECT COUNT(*) AS n FROM config WHERE sync_status = 'pending'");
      expect(n).toBeGreaterThan(0);
      await eventually(() => light.getAttribute('data-state')).toBe('pending');
      await eventually(() => light.getByTestId('sync-light-label').textContent()).toBe(String(n));

      // Swapped in before the held requests are released, so those and any later ones end in a 503
      // and no pass can succeed in between.
      backend.setFault((req) => (req.method === 'OPTIONS' ? null : maintenance()));
      letGo();
      expect(await syncNow(b.page)).toBe(false);
      await eventually(() => light.getAttribute('data-state')).toBe('failed');
      await light.click();
      await eventually(() => b.page.getByTestId('sync-panel-state').textContent()).toMatch(/^Error al sincronizar: /);
      await eventually(() => b.page.getByTestId('sync-panel-pending').textContent()).toContain('Configuración');
      await screenshotBoth(b.page, 'sync-panel-error');

      // Back: the light turns green within seconds, with no tap and long before the next timed pass.
      backend.setFault(null);
      const back = Date.now();
      // Polls the light without calling syncNow, which would start a pass itself and hide whether
      // the app recovers by its own means.
      await expect.poll(() => light.getAttribute('data-state'), { timeout: 15_000, interval: 100 }).toBe('synced');
      expect(Date.now() - back).toBeLessThan(15_000);
      await eventually(() => b.page.getByTestId('sync-panel-last').textContent()).toMatch(/^Última sincronización: /);
      // The setting saved during the outage was kept and sent after it, with nothing left waiting.
      expect(await sql(b.page, "SELECT COUNT(*) AS n FROM config WHERE sync_status = 'pending'")).toEqual([{ n: 0 }]);
      // The injected 503s show up as errors in the page, so they are left out here.
      expect(realErrors(b.errors).filter((e) => !/503/.test(e))).toEqual([]);
    } finally {
      await b.close();
    }
  });
});
