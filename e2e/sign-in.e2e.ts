/*
 * Takes one browser profile from an empty device to a till in use, then through a restart, a
 * damaged session and a locked PIN pad. Each test launches its own browser on that same profile
 * and closes it at the end, so the local database, with its branch, shift and session, passes from
 * one test to the next and they must run in order. The first leaves the superuser signed in, the
 * second finds that session and signs out, and the last two start from the sign-in screen. Screen
 * steps are checked against rows read from the page's database; no backend is started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { exec, launch, newProfileDir, openApp, removeProfileDir, serveApp, sql, storedSession, type AppServer, type Browser, eventually } from './harness';
import { chooseUser, realErrors, screenshotBoth, signIn, tapPin } from './sign-in-steps';

describe('first run: branch, sign-in, shift, sign-out, restart', () => {
  let server: AppServer;
  const profile = newProfileDir();

  // Starts the server alone: the browsers belong to the tests, since closing and launching one
  // again is what a restart means here.
  beforeAll(async () => {
    server = await serveApp();
  });
  afterAll(async () => {
    await server.close();
    removeProfileDir(profile);
  });

  it('a fresh device offline creates its branch and signs in the superuser', async () => {
    const b: Browser = await launch(profile);
    const { page } = b;
    // The browser must close even when a check fails, because the next test launches on the same
    // profile folder and Chromium does not share one between two running browsers.
    try {
      await openApp(page, server.url);
      // Go offline once the app shell is cached, then start again: the branch search finds nothing.
      // A first visit is not controlled by the service worker; the next load is.
      await page.evaluate(async () => {
        // Waits until the service worker is active; reloading before that could leave the page
        // without a controller.
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await openApp(page, server.url);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await b.context.setOffline(true);
      // With the network off, this load can succeed only from what the service worker cached.
      await page.reload();
      await openApp(page, server.url);
      await page.getByText('¿Qué sucursal es esta?').waitFor();
      await page.getByText('No hay sucursales registradas todavía. Crea la primera.').waitFor();
      await screenshotBoth(page, 'branch-empty');

      // Branches that reach the database (as a pull brings them) are listed after " Volver a buscar"; inactive ones are not.
      await exec(page, "INSERT INTO sucursales (id, nombre, direccion, sync_status) VALUES ('s-norte', 'Norte', 'Calz. del Valle 400', 'synced')");
      // `activa` is 0 here, while Norte leaves the column to its default, so the pair shows that
      // the list filters on it.
      await exec(page, "INSERT INTO sucursales (id, nombre, activa, sync_status) VALUES ('s-vieja', 'Antigua', 0, 'synced')");
      await page.getByRole('button', { name: 'Volver a buscar' }).click();
      // Waits for the new list first, since the next check reads the options once, without
      // polling.
      await page.getByRole('button', { name: /Norte/ }).waitFor();
      // `innerText` puts a line break between name and address. The exact list also proves that
      // Antigua is left out.
      expect(await page.locator('.branch-option').allInnerTexts()).toEqual(['Norte\nCalz. del Valle 400']);
      await screenshotBoth(page, 'branch-list');

      await page.getByRole('button', { name: 'Nueva sucursal' }).click();
      const crear = page.getByRole('button', { name: 'Crear y usar esta sucursal' });
      await eventually(() => crear.isDisabled()).toBe(true);
      await page.getByPlaceholder('Nombre de la sucursal').fill('   ');
      await eventually(() => crear.isDisabled()).toBe(true);
      // The spaces are deliberate: the field keeps them as typed, even after "Cancelar", while the
      // query further down finds the saved branch as plain "Centro".
      await page.getByPlaceholder('Nombre de la sucursal').fill(' Centro ');
      await page.getByPlaceholder('Dirección (opcional)').fill('Av. Madero 12');
      await screenshotBoth(page, 'branch-create');
      // "Cancelar" keeps what was typed.
      await page.getByRole('button', { name: 'Cancelar' }).click();
      await page.getByRole('button', { name: 'Nueva sucursal' }).click();
      await eventually(() => page.getByPlaceholder('Nombre de la sucursal').inputValue()).toBe(' Centro ');
      await crear.click();

      await page.getByText('Ingresa tu usuario y PIN').waitFor();
      await eventually(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Mi Cafetería');
      const [branch] = await sql(page, "SELECT id, nombre, direccion, telefono, sync_status FROM sucursales WHERE nombre = 'Centro'");
      // The empty phone field is stored as null, and the row stays "pending" because the device is
      // offline.
      expect(branch).toMatchObject({ nombre: 'Centro', direccion: 'Av. Madero 12', telefono: null, sync_status: 'pending' });
      // One row, holding the id just created: this is the link that lets later starts skip the
      // branch screen.
      expect(await sql(page, 'SELECT sucursal_id FROM dispositivo')).toEqual([{ sucursal_id: branch.id }]);
      await screenshotBoth(page, 'sign-in');

      // The device's staff as tiles: one tap picks who signs in, then the PIN; five digits are not enough.
      await eventually(() => page.getByTestId('staff-tile').allTextContents()).toEqual(['ADAdmin']);
      await chooseUser(page, 'Admin');
      const entrar = page.getByRole('button', { name: 'Entrar' });
      // `tapPin` instead of `signIn`, because five digits submit nothing and there would be no
      // result to wait for.
      await tapPin(page, '12345');
      await eventually(() => entrar.isDisabled()).toBe(true);
      await screenshotBoth(page, 'sign-in-pin');
      // A name typed instead: without one, six digits sign nobody in and a seventh is ignored.
      await page.getByTestId('signin-cambiar').click();
      await page.getByTestId('signin-escribir').click();
      await tapPin(page, '1234567');
      // Seven keys were tapped and six are counted. The button stays disabled since the name is
      // missing, and a name made of spaces does not help.
      await eventually(() => page.getByTestId('pin-dots').getAttribute('data-filled')).toBe('6');
      await eventually(() => entrar.isDisabled()).toBe(true);
      await page.getByPlaceholder('Usuario').fill('   ');
      await eventually(() => entrar.isDisabled()).toBe(true);
      for (let i = 0; i < 7; i++) await page.getByRole('button', { name: 'Borrar' }).click(); // one more than typed: nothing happens
      await eventually(() => page.getByTestId('pin-dots').getAttribute('data-filled')).toBe('0');

      // A wrong PIN: red dots, the message, the PIN cleared, the name kept.
      await signIn(page, 'admin', '000000');
      await page.getByText('Usuario o PIN incorrecto').waitFor();
      const dots = page.getByTestId('pin-dots');
      await eventually(() => dots.getAttribute('data-error')).toBe('1');
      await eventually(() => dots.getAttribute('data-filled')).toBe('0');
      await eventually(() => page.getByPlaceholder('Usuario').inputValue()).toBe('admin');
      // Gathers the different colours of the dots, so a list with one entry means that they all
      // share it. Polling it covers a colour that is still fading in.
      const dotColours = () => page.locator('.pin-dot').evaluateAll((els) => [...new Set(els.map((el) => getComputedStyle(el).backgroundColor))]);
      await eventually(dotColours).toEqual(['rgb(248, 113, 113)']);
      await screenshotBoth(page, 'sign-in-error');
      // The next key hides the error.
      await tapPin(page, '1');
      await eventually(() => page.getByText('Usuario o PIN incorrecto').count()).toBe(0);
      await eventually(() => dots.getAttribute('data-error')).toBe('0');
      // Removes the single digit typed above. Left in, it would count as the first of six, and the
      // sign-in below would submit "1" plus five digits of the right PIN.
      await page.getByRole('button', { name: 'Borrar' }).click();

      // " admin " with the initial PIN signs in; the point-of-sale greeting opens a shift.
      await signIn(page, ' admin ', DEV_INITIAL_SUPERUSER_PIN);
      await page.getByTestId('saludo').waitFor();
      // The greeting depends on the hour at which the test runs, so the three forms are accepted.
      await eventually(() => page.getByTestId('saludo').textContent()).toMatch(/^¡(Buenos días|Buenas tardes|Buenas noches), Admin!$/);
      await eventually(() => page.getByTestId('caja').textContent()).toBe('Caja 1');
      // The float is 0 because `openShiftIfAsked` confirms the amount offered without changing it.
      // The shift must carry the branch created above.
      await eventually(() => sql(page, "SELECT caja_numero, mesero_id, fondo_inicial, sucursal_id FROM turnos WHERE estado = 'abierto'")).toEqual([
        { caja_numero: 1, mesero_id: '00000000-0000-0000-0000-000000000001', fondo_inicial: 0, sucursal_id: branch.id },
      ]);
      const stored = await storedSession(page);
      expect(JSON.parse(stored!)).toMatchObject({ nombre: 'Admin', rol: 'superusuario', permisos: ['*'] });
      // `toMatchObject` ignores extra fields, so the raw text is searched as well: neither the
      // PIN's hash nor its salt may be kept in the session.
      expect(stored).not.toMatch(/pin_hash|pin_salt/);
      await screenshotBoth(page, 'shell-home');
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('a restart keeps the session, the branch and the open shift', async () => {
    const b = await launch(profile);
    const { page } = b;
    try {
      await openApp(page, server.url);
      // Nobody signs in here, so the greeting can come only from the stored session.
      await page.getByTestId('saludo').waitFor();
      await eventually(() => page.getByTestId('saludo').textContent()).toMatch(/, Admin!$/);
      // Still one: restoring the session must go on with the open shift and not start another.
      expect(await sql(page, "SELECT COUNT(*) n FROM turnos WHERE estado = 'abierto'")).toEqual([{ n: 1 }]);

      // Signing out returns to the sign-in screen, never to the branch screen, and leaves the shift open.
      await page.getByTestId('nav-perfil').click();
      await page.getByRole('button', { name: 'Salir' }).click();
      await page.getByText('Ingresa tu usuario y PIN').waitFor();
      await eventually(() => page.getByText('¿Qué sucursal es esta?').count()).toBe(0);
      // Signing out clears the stored session, yet the count below shows that it does not close
      // the shift.
      expect(await storedSession(page)).toBeNull();
      expect(await sql(page, "SELECT COUNT(*) n FROM turnos WHERE estado = 'abierto'")).toEqual([{ n: 1 }]);

      // Signed out, a reload stays on the sign-in screen: the branch is kept.
      await page.reload();
      await openApp(page, server.url);
      await page.getByText('Ingresa tu usuario y PIN').waitFor();
      await eventually(() => page.getByText('¿Qué sucursal es esta?').count()).toBe(0);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('an unreadable stored session restores nobody', async () => {
    const b = await launch(profile);
    const { page } = b;
    try {
      await openApp(page, server.url);
      await exec(page, "UPDATE estado_local SET valor = '{roto' WHERE clave = 'sesion'");
      // The broken text is written behind the app's back, so a reload is needed to make the app
      // read it at start.
      await page.reload();
      await openApp(page, server.url);
      await page.getByText('Ingresa tu usuario y PIN').waitFor();
      // The unreadable value must not stay behind as a stored session either.
      expect(await storedSession(page)).toBeNull();
    } finally {
      await b.close();
    }
  });

  it('five wrong PINs lock the pad for a minute, and a reload keeps it locked', async () => {
    const b = await launch(profile);
    const { page } = b;
    try {
      await openApp(page, server.url);
      await page.getByText('Ingresa tu usuario y PIN').waitFor();
      const error = page.getByTestId('signin-error');
      // Four wrong PINs give the plain message and the fifth, after the loop, gives the lock.
      // `signIn` waits for the error to show before it returns, so the tries cannot run into one
      // another.
      for (let i = 0; i < 4; i++) {
        await signIn(page, 'admin', '000000');
        await eventually(() => error.textContent()).toBe('Usuario o PIN incorrecto');
      }
      await signIn(page, 'admin', '000000');
      await eventually(() => error.textContent()).toBe('Demasiados intentos: espera 1 minuto');
      // Even the right PIN is not checked while the pad is locked.
      const entrar = page.getByRole('button', { name: 'Entrar' });
      // `tapPin` again, because a locked pad gives no new result for `signIn` to wait for.
      await tapPin(page, DEV_INITIAL_SUPERUSER_PIN);
      await eventually(() => entrar.isDisabled()).toBe(true);
      await screenshotBoth(page, 'sign-in-locked');

      await page.reload();
      await openApp(page, server.url);
      await page.getByText('Ingresa tu usuario y PIN').waitFor();
      // The same message after a reload shows that the lock is stored and not just held by the
      // page.
      await eventually(() => error.textContent()).toBe('Demasiados intentos: espera 1 minuto');
      // The reload forgets who was picked, so the name is chosen again; otherwise the button would
      // be disabled for want of a name and would prove nothing about the lock.
      await chooseUser(page, 'admin');
      await tapPin(page, DEV_INITIAL_SUPERUSER_PIN);
      await eventually(() => entrar.isDisabled()).toBe(true);

      // The minute over (moved back here rather than waited for), the right PIN signs in.
      await exec(page, "UPDATE estado_local SET valor = ? WHERE clave = 'bloqueo_pin_acceso'", [JSON.stringify({ fallos: 0, hasta: Date.now() - 1 })]);
      // The app must start again to see the changed row, whose `hasta` now lies one millisecond in
      // the past.
      await page.reload();
      await openApp(page, server.url);
      await signIn(page, 'admin', DEV_INITIAL_SUPERUSER_PIN);
      await page.getByTestId('saludo').waitFor();
      // A successful sign-in empties the stored lock but keeps its row, so the next wrong PIN
      // starts a new count.
      expect(await sql(page, "SELECT valor FROM estado_local WHERE clave = 'bloqueo_pin_acceso'")).toEqual([{ valor: null }]);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await b.close();
    }
  });
});
