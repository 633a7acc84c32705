/*
 * Runs one browser page against a real local backend and follows a till from unpaired, through
 * pairing, syncing and a failing pass, to being unlinked. Every check looks at two sides: the
 * page's own database or the sync light, and the backend queried through its admin connection. The
 * steps form a single test because each relies on the state left by the one before, such as the
 * pairing that the first successful pass needs. The backend and the app server are shared through
 * variables filled before the test and closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../devbackend/server';
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { E2E_BACKEND_PORT, eventually, exec, launch, newProfileDir, openApp, removeProfileDir, serveApp, sql, syncNow, type AppServer } from './harness';
import { DEV_OWNER, pairTill, realErrors, screenshotBoth, signIn } from './sign-in-steps';

describe('a till pairs with the business before it syncs', () => {
  let server: AppServer;
  let backend: DevBackend;
  const profile = newProfileDir();

  beforeAll(async () => {
    backend = await startDevBackend({ port: E2E_BACKEND_PORT });
    await backend.createOwner(DEV_OWNER.email, DEV_OWNER.password);
    // This branch exists only in the backend, so seeing "Norte" on the page later proves it was
    // fetched after pairing.
    await backend.admin.query("INSERT INTO sucursales (id, nombre, direccion) VALUES ('5b0d3f7e-1c2a-4e8b-9a6d-3f4e5d6c7b8a', 'Norte', 'Calz. del Valle 400')");
    server = await serveApp();
  });
  // This hook also runs when the setup failed halfway, so either variable may still be unset; the
  // optional calls keep that from hiding the first error.
  afterAll(async () => {
    await server?.close();
    await backend?.stop();
    removeProfileDir(profile);
  });

  it('works unpaired, refuses a wrong password, pairs, lists the branches, syncs, and shows when it was unlinked', async () => {
    const b = await launch(profile);
    const { page } = b;
    try {
      await openApp(page, server.url);
      // Unpaired: nothing comes from the backend, and the screen says why.
      await page.getByTestId('pairing-state').getByText('Terminal sin vincular').waitFor();
      await page.getByText('No hay sucursales registradas todavía. Crea la primera.').waitFor();
      expect(await syncNow(page)).toBe(false);
      // The backend already holds a branch, so an empty local table shows that the unpaired pass
      // fetched nothing.
      expect(await sql(page, 'SELECT nombre FROM sucursales')).toEqual([]);
      await screenshotBoth(page, 'pairing-unpaired');

      await page.getByTestId('pairing-email').fill(DEV_OWNER.email);
      await page.getByTestId('pairing-password').fill('otra contraseña');
      await page.getByTestId('pairing-submit').click();
      await page.getByTestId('pairing-error').getByText('Correo o contraseña incorrectos').waitFor();
      await screenshotBoth(page, 'pairing-wrong-password');

      await pairTill(page, DEV_OWNER.email, DEV_OWNER.password, 'Caja Norte');
      await page.getByRole('button', { name: /Norte/ }).waitFor();
      await screenshotBoth(page, 'pairing-branches');
      await page.getByRole('button', { name: /Norte/ }).click();
      await signIn(page, 'admin', DEV_INITIAL_SUPERUSER_PIN);
      await page.getByTestId('sync-button').waitFor();
      expect(await syncNow(page)).toBe(true);
      // The sample catalogue and this branch's settings reached the backend as the paired till.
      await eventually(async () => (await backend.admin.query('SELECT count(*)::int AS n FROM productos'))[0].n).toBeGreaterThan(0);
      // The id is read as text so it can be compared with id::text once the till is unlinked.
      const [till] = (await backend.admin.query('SELECT id::text AS id, nombre FROM dispositivos')) as Array<{ id: string; nombre: string }>;
      expect(till.nombre).toBe('Caja Norte');

      // Rows the backend refuses do not hold the others back; the sync light's panel lists them.
      await exec(page, "INSERT INTO clientes (id, nombre, telefono, sync_status) VALUES ('c-ok', 'Rosa', '5512340000', 'pending'), ('c-nul', 'Ana' || char(0) || 'María', '5512340001', 'pending')");
      // SQLite reads 9e999 as infinity, which JSON has no number for; the client above carries a
      // NUL character, which PostgreSQL text cannot hold. These are the two refused rows counted
      // in the panel below.
      await exec(page, "INSERT INTO productos (id, nombre, precio, sync_status) VALUES ('p-inf', 'Caro', 9e999, 'pending')");
      // The pass still counts as successful with two rows refused; only the light's title and
      // panel report them.
      expect(await syncNow(page)).toBe(true);
      expect(await backend.admin.query("SELECT id FROM clientes WHERE id LIKE 'c-%'")).toEqual([{ id: 'c-ok' }]);
      await eventually(() => page.getByTestId('sync-button').getAttribute('title')).toBe('Datos que no se pudieron sincronizar: toca para verlos');
      await page.getByTestId('sync-button').click();
      const problems = page.getByTestId('sync-problems');
      await problems.getByText('Datos que no se pudieron sincronizar').waitFor();
      await eventually(() => problems.locator('.sync-problem').count()).toBe(2);
      await screenshotBoth(page, 'sync-problems');
      await page.getByTestId('sync-panel-close').click();

      // A pass the backend fails is shown as such.
      backend.setFault((req) =>
        req.method !== 'OPTIONS' && new URL(req.url).pathname.startsWith('/rest/')
          ? new Response('{"message":"caído"}', { status: 503, headers: { 'access-control-allow-origin': '*' } })
          : null,
      );
      // The fault lets OPTIONS through and sends the allow-origin header, so the page can read the
      // 503 instead of meeting a cross-origin failure.
      expect(await syncNow(page)).toBe(false);
      await eventually(() => page.getByTestId('sync-button').getAttribute('data-state')).toBe('failed');
      // The pattern needs a visible character after the colon, so a title with an empty reason
      // fails.
      expect(await page.getByTestId('sync-button').getAttribute('title')).toMatch(/^Error al sincronizar: \S/);
      // Without this, later requests under /rest/ would go on getting 503.
      backend.setFault(null);

      // The owner signs in to the panel of Reportes and unlinks this till there.
      await page.getByTestId('nav-perfil').click();
      await page.getByRole('button', { name: 'Reportes' }).click();
      await page.getByTestId('cloud-email').fill(DEV_OWNER.email);
      await page.getByTestId('cloud-password').fill(DEV_OWNER.password);
      await page.getByTestId('cloud-entrar').click();
      const row = page.getByTestId('device-row').filter({ hasText: 'Caja Norte' });
      await row.waitFor();
      await row.scrollIntoViewIfNeeded();
      await screenshotBoth(page, 'pairing-devices');
      await row.getByTestId('device-revoke').click();
      await row.getByText(/Desvinculada/).waitFor();
      expect((await backend.admin.query('SELECT revocado_en FROM dispositivos WHERE id::text = $1', [till.id]))[0].revocado_en).not.toBeNull();
      // Signing out of the panel is not what unlinks: the till's own pass finds out.
      await page.getByTestId('cloud-salir').click();
      await page.getByTestId('nav-Inicio').click();
      expect(await syncNow(page)).toBe(false);
      const button = page.getByTestId('sync-button');
      // A revoked till must end as "unpaired", not as "failed", which is the state a 503 gave
      // above.
      await eventually(() => button.getAttribute('data-state')).toBe('unpaired');
      expect(await button.getAttribute('title')).toBe('Esta terminal fue desvinculada del negocio');
      await button.click();
      await page.getByTestId('sync-sheet').getByText('Esta terminal fue desvinculada del negocio').waitFor();
      await screenshotBoth(page, 'pairing-revoked');
      // The wrong password, the revoked till and the injected fault provoke 401, 403 or 503 on
      // purpose, so messages with those codes are left out; anything else fails the test.
      expect(realErrors(b.errors).filter((e) => !/401|403|503/.test(e))).toEqual([]);
    } finally {
      await b.close();
    }
  });
});
