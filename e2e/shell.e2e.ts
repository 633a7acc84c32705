/*
 * Drives one browser through the app's frame: the bottom navigation, the profile sheet, what a
 * user's permissions show, and signing out. No backend is started here; employees and takings are
 * written straight into the page's local database, and the screen is then checked against them.
 * The tests share one page and one session and must run in order: the first signs in the superuser
 * and opens the shift, the second moves around as that user, and the third signs out and tries two
 * employees on the same shift.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_INITIAL_SUPERUSER_PIN } from '../src/configDefaults';
import { exec, launch, newProfileDir, openApp, removeProfileDir, serveApp, sql, type AppServer, type Browser, eventually } from './harness';
import { createFirstBranch, realErrors, screenshotBoth, signIn } from './sign-in-steps';


/**
 * The hash depends on the fixed prefix and the PIN alone, so it must equal what the app computes
 * for old profiles; with another prefix neither employee could sign in.
 */
const legacyHash = (pin: string) => createHash('sha256').update(`kelpvorne-r42:${pin}`).digest('hex');

describe('the shell: navigation, profile sheet, permissions, sign-out', () => {
  let server: AppServer;
  let b: Browser;
  const profile = newProfileDir();

  beforeAll(async () => {
    server = await serveApp();
    b = await launch(profile);
    await openApp(b.page, server.url);
    // Ends on the sign-in prompt, so both employees are in the database before anyone signs in.
    await createFirstBranch(b.page);
    // Two employees written by an older version (legacy hashes): one may close the till, one may do nothing.
    await exec(b.page, "INSERT INTO profiles (id, nombre, rol, permisos, pin_hash) VALUES ('e-luz', 'Luz', 'empleado', '[\"corte_caja\"]', ?)", [legacyHash('246810')]);
    // The text in `permisos` cannot be parsed on purpose; the last test expects it to count as no
    // permissions.
    await exec(b.page, "INSERT INTO profiles (id, nombre, rol, permisos, pin_hash) VALUES ('e-beto', 'Beto', 'empleado', 'no es json', ?)", [legacyHash('135791')]);
  });
  afterAll(async () => {
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  it('the superuser sees Tobiel, Admin, the six items, the takings and "Cerrar turno"', async () => {
    const { page } = b;
    // The capitals check that the name is accepted whatever its case.
    await signIn(page, 'ADMIN', DEV_INITIAL_SUPERUSER_PIN);
    await page.getByTestId('nav-perfil').waitFor();
    // `signIn` has confirmed the new shift by now. Exactly one must be open, because the updates
    // below change every open shift.
    await eventually(() => sql(page, "SELECT COUNT(*) n FROM turnos WHERE estado = 'abierto'")).toEqual([{ n: 1 }]);
    // Two sales of the open shift, as the order operations leave them.
    await exec(page, "UPDATE turnos SET total = total + 42 WHERE estado = 'abierto'");
    // The shift starts from zero, so the total is 0 + 42 + 42.5 = 84.5, which the sheet must show
    // with two decimals as $84.50.
    await exec(page, "UPDATE turnos SET total = total + 42.5 WHERE estado = 'abierto'");

    const perfil = page.getByTestId('nav-perfil');
    await eventually(() => perfil.getAttribute('title')).toBe('Perfil de Tobiel');
    await eventually(() => perfil.textContent()).toBe('Tobiel');
    await perfil.click();
    const sheet = page.getByTestId('profile-sheet');
    await sheet.waitFor();
    await eventually(() => page.getByTestId('profile-name').textContent()).toBe('Tobiel');
    await eventually(() => page.getByTestId('profile-role').textContent()).toBe('Admin');
    // `textContent` keeps the space in front of the label, so it belongs to the expected text.
    await eventually(() => sheet.getByText('Venta acumulada').textContent()).toBe(' Venta acumulada');
    await eventually(() => page.getByTestId('venta-acumulada').textContent()).toBe('$84.50');
    // Compares the whole list in screen order: an item added, missing or moved fails the test.
    await eventually(() => page.getByTestId('profile-grid').locator('button').allTextContents()).toEqual(['Clientes', 'Productos', 'Insumos', 'Reportes', 'Empleados', 'Config', 'Cocina']);
    await eventually(() => sheet.getByRole('button', { name: 'Cerrar turno' }).count()).toBe(1);
    await screenshotBoth(page, 'profile-sheet-superuser');

    // Taps inside keep it; the backdrop closes it.
    await page.getByTestId('profile-name').click();
    // A tap on the name must not count as a tap on the backdrop around the sheet.
    await eventually(() => sheet.isVisible()).toBe(true);
    // Playwright clicks the middle of an element by default, where the sheet may lie over the
    // backdrop; the point near the top left corner avoids it.
    await page.getByTestId('profile-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await eventually(() => sheet.count()).toBe(0);
  });

  it('highlights the current item and reaches every route', async () => {
    const { page } = b;
    // Returns a list, so the checks can tell one marked item from none, as on a screen that the
    // bottom bar does not offer.
    const current = () => page.locator('.bottom-nav [aria-current="page"]').allTextContents();
    await eventually(current).toEqual(['Inicio']);
    await page.getByTestId('nav-Mesas').click();
    await eventually(() => new URL(page.url()).pathname).toBe('/mesas');
    await eventually(current).toEqual(['Mesas']);

    await page.getByTestId('nav-perfil').click();
    await page.getByTestId('profile-grid').getByRole('button', { name: 'Reportes' }).click();
    await eventually(() => new URL(page.url()).pathname).toBe('/reportes');
    // Choosing an item must also close the sheet, with no tap on the backdrop.
    await eventually(() => page.getByTestId('profile-sheet').count()).toBe(0);
    await eventually(current).toEqual([]);

    // A path without a screen still shows the shell.
    await page.goto(server.url + '/no-existe');
    // `goto` loads the app afresh at an unknown path, so the profile button also shows that the
    // session was restored.
    await page.getByTestId('nav-perfil').waitFor();
    await eventually(() => page.locator('.shell-content').innerHTML()).toBe('');
    await screenshotBoth(page, 'shell-empty-route');
    await page.getByTestId('nav-Inicio').click();
    await eventually(current).toEqual(['Inicio']);
  });

  it('signing out shows the sign-in screen; an employee sees only what the keys allow', async () => {
    const { page } = b;
    // Kept as the full list of rows: the comparison at the end fails if the shift was replaced and
    // also if a second one was opened.
    const turno = await sql<{ id: string }>(page, "SELECT id FROM turnos WHERE estado = 'abierto'");

    await page.getByTestId('nav-perfil').click();
    await page.getByRole('button', { name: 'Salir' }).click();
    await page.getByText('Ingresa tu usuario y PIN').waitFor();
    // Signing out ends the session, not the device's choice of branch, so the branch question must
    // stay away.
    await eventually(() => page.getByText('¿Qué sucursal es esta?').count()).toBe(0);

    // Luz: a legacy hash, upgraded at sign-in; the cash cut but no screens.
    await signIn(page, 'luz', '246810');
    await page.getByTestId('nav-perfil').waitFor();
    await eventually(() => page.getByTestId('nav-perfil').textContent()).toBe('Luz');
    // Luz's row was inserted without a salt, so a value here comes from her sign-in.
    const [luz] = await sql<{ pin_salt: string | null; sync_status: string }>(page, "SELECT pin_salt, sync_status FROM profiles WHERE id = 'e-luz'");
    // 32 hex digits are 16 bytes.
    expect(luz.pin_salt).toMatch(/^[0-9a-f]{32}$/);
    await page.getByTestId('nav-perfil').click();
    await eventually(() => page.getByTestId('profile-role').textContent()).toBe('empleado');
    // The grid must be absent, not just empty; the one key she holds, `corte_caja`, shows up as
    // the button checked next.
    await eventually(() => page.getByTestId('profile-grid').count()).toBe(0);
    await eventually(() => page.getByRole('button', { name: 'Cerrar turno' }).count()).toBe(1);
    await screenshotBoth(page, 'profile-sheet-employee');
    await page.getByRole('button', { name: 'Salir' }).click();

    // Beto: unreadable permisos grant nothing, not even the cash cut.
    await signIn(page, 'Beto', '135791');
    // Unreadable permissions must not keep Beto out: he signs in and can open his sheet.
    await page.getByTestId('nav-perfil').click();
    await eventually(() => page.getByTestId('profile-grid').count()).toBe(0);
    await eventually(() => page.getByRole('button', { name: 'Cerrar turno' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Salir' }).click();
    await page.getByText('Ingresa tu usuario y PIN').waitFor();

    // The same shift stayed open through every sign-out and sign-in.
    expect(await sql(page, "SELECT id FROM turnos WHERE estado = 'abierto'")).toEqual(turno);
    // With no backend running, failed requests are expected and `realErrors` drops them; other
    // console errors still fail the test.
    expect(realErrors(b.errors)).toEqual([]);
  });
});
