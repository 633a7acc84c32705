/*
 * Takes the settings screen from editing to disaster recovery in a real browser. The tests build
 * on one another in order: the saved tax, loyalty and business name show up on the next sale, the
 * backup captures that state, and the restore must bring it back after later changes. Branch
 * creation and the refusal of an employee without permission close the run. Screen text is checked
 * together with rows read from the app's own database, and extra customers and employees are
 * inserted there directly.
 */
import { readFileSync } from 'node:fs';
import { hashPin, newSalt } from '../src/auth/pinHash';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, exec, sql } from './harness';
import { openSheetItem, tillForSuite } from './backoffice-steps';
import { expectNotice, goTo, one, openSheet, orderAction, signInAgain, tapProduct } from './pos-steps';
import { realErrors, screenshotBoth, signIn } from './sign-in-steps';

/** The owner sets the business up, sees it on the next sale and receipt, then backs the device up and restores it. */
describe('settings: business data, IVA and loyalty, and the device backup', () => {
  const till = tillForSuite();
  let page: Page;

  // The page is copied inside a hook because the suite's till is not open yet while the tests are
  // being declared.
  beforeAll(() => {
    page = till.page;
  });

  const field = (clave: string) => page.getByTestId(`setting-${clave}`);

  it('edits the working copy and saves every key', async () => {
    await openSheetItem(page, 'Config');
    await page.getByRole('heading', { name: 'Configuración' }).waitFor();
    await eventually(() => page.getByTestId('branch-button').allTextContents()).toEqual(['CentroEsta terminal']);
    await screenshotBoth(page, 'settings');

    await field('negocio_nombre').fill('Café Brasa');
    // The percent sign and the space are typed on purpose: the stored value must be the bare "8",
    // and the field shows the same after saving.
    await field('iva_porcentaje').fill('8 %');
    await page.getByTestId('loyalty-sellos').click();
    await field('sellos_meta').fill('');
    // Sent key by key, so the letter reaches the field as a keystroke and has to be dropped there,
    // leaving "12". The field is emptied first so that no old digits mix in.
    await field('sellos_meta').pressSequentially('1a2');
    await eventually(() => field('sellos_meta').inputValue()).toBe('12');
    await page.getByTestId('loyalty-cashback').click();
    // Switching to cashback hides the stamp goal but does not discard it: the 12 typed before is
    // still among the saved keys below.
    await eventually(() => field('sellos_meta').count()).toBe(0);
    await field('cashback_pct').fill('5');
    await field('propina_sugeridas').fill('10, 15%');
    await eventually(() => field('propina_sugeridas').inputValue()).toBe('10, 15');
    await page.getByTestId('settings-save').click();
    await expectNotice(page, '✓ Configuración guardada');
    // Turns the key and value rows into one object. The match that follows looks only at the keys
    // named, so other settings may exist beside them.
    const stored = Object.fromEntries((await sql<{ clave: string; valor: string }>(page, 'SELECT clave, valor FROM config')).map((r) => [r.clave, r.valor]));
    expect(stored).toMatchObject({ negocio_nombre: 'Café Brasa', iva_porcentaje: '8', lealtad_modo: 'cashback', cashback_pct: '5', sellos_meta: '12', propina_sugeridas: '10, 15' });
    // Asks for the exceptions: an empty result means that no row of the settings table was left
    // out of the pending sync.
    expect(await sql(page, "SELECT clave FROM config WHERE sync_status <> 'pending'")).toEqual([]);
    await eventually(() => field('iva_porcentaje').inputValue()).toBe('8');
  });

  it('the next sale takes the new IVA and cashback, and its receipt the new name', async () => {
    await exec(page, "INSERT INTO clientes (id, nombre, telefono) VALUES ('c-ana', 'Ana López', '5512345678')");
    await goTo(page, 'Inicio');
    await tapProduct(page, 'Americano');
    await openSheet(page);
    await page.getByTestId('customer-button').click();
    await page.getByTestId('customer-phone').pressSequentially('5512345678');
    await page.getByTestId('customer-picker').getByRole('button', { name: 'Buscar' }).click();
    await page.getByTestId('customer-found').getByRole('button', { name: 'Ligar a esta orden' }).click();
    await orderAction(page, 'card-button');
    // The 8 % tax is added on top of the price, 32 + 2.56 = 34.56, and 5 % of that is 1.728, shown
    // as $1.73. Both settings saved in the previous test are needed to get this figure.
    await expectNotice(page, '💰 Cashback: $1.73');
    const orden = await one<{ id: string; subtotal: number; impuestos: number; total: number }>(page, 'SELECT id, subtotal, impuestos, total FROM ordenes');
    expect(orden.impuestos).toBeCloseTo(orden.subtotal * 0.08, 2);

    await goTo(page, 'Pedidos');
    await page.getByRole('tab', { name: 'Historial' }).click();
    await page.locator(`[data-testid="order-card"][data-orden="${orden.id}"]`).getByRole('button', { name: 'Ver ticket' }).click();
    // Upper-casing "Café" alone would give "CAFÉ", so the match also shows that the receipt prints
    // the name without its accent.
    await eventually(async () => (await page.getByTestId('ticket-sheet').getByTestId('ticket-preview').textContent())?.toUpperCase()).toContain('CAFE BRASA');
    await page.keyboard.press('Escape');
  });

  it('downloads a backup and restores it through the file picker; a declined confirmation changes nothing', async () => {
    await openSheetItem(page, 'Config');
    // The wait for the download is set up together with the click; started afterwards, it could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('backup-download').click()]);
    expect(download.suggestedFilename()).toMatch(/^brasalinde-respaldo-\d{8}-\d{4}\.json$/);
    const path = (await download.path())!;
    const file = JSON.parse(readFileSync(path, 'utf8')) as { tablas: Record<string, unknown[]> };
    // Adds up the rows of every table in the file. The messages on making, loading and restoring
    // the backup must all give this same number.
    const total = Object.values(file.tablas).reduce((n, rows) => n + rows.length, 0);
    await page.getByTestId('backup-ok').getByText(`✓ Respaldo generado: ${total} registros`).waitFor();

    // What happens after the backup is what the restore takes away.
    await exec(page, "INSERT INTO clientes (id, nombre, telefono) VALUES ('c-beto', 'Beto Ruiz', '3300112233')");
    await field('negocio_nombre').fill('Otro nombre');
    await page.getByTestId('settings-save').click();
    await expectNotice(page, '✓ Configuración guardada');
    // Choosing a file only loads it and shows its record count; nothing in the database changes
    // until the restore button is confirmed.
    const choose = async () => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('backup-pick').click()]);
      await chooser.setFiles(path);
      await page.getByTestId('backup-loaded').waitFor();
    };
    await choose();
    await eventually(() => page.getByTestId('backup-loaded').textContent()).toContain(`${total} registros`);
    await screenshotBoth(page, 'settings-backup-loaded');

    let downloads = 0;
    page.on('download', () => downloads++);
    // The handler has to be in place before the click, because the browser dialog holds the page
    // until it is answered. It answers once, leaving the next dialog to the handler that accepts.
    page.once('dialog', (d) => void d.dismiss());
    await page.getByTestId('backup-restore').click();
    // Nothing on screen marks that something did not happen, so a short fixed wait gives a wrong
    // download or deletion time to appear.
    await page.waitForTimeout(300);
    expect(downloads).toBe(0);
    expect((await sql(page, 'SELECT id FROM clientes ORDER BY id')).map((r) => r.id)).toEqual(['c-ana', 'c-beto']);

    const confirmation: string[] = [];
    page.once('dialog', (d) => {
      confirmation.push(d.message());
      void d.accept();
    });
    // Both waits start before the click and are awaited later, in the order things happen: a copy
    // of the current data is downloaded first, and the page reloads at the end.
    const safety = page.waitForEvent('download');
    const restarted = page.waitForEvent('load', { timeout: 60_000 });
    await page.getByTestId('backup-restore').click();
    expect((await safety).suggestedFilename()).toMatch(/^brasalinde-antes-de-restaurar-\d{13}\.json$/);
    // This message has to be caught before the reload, which takes it off the screen.
    await page.getByTestId('backup-ok').getByText(`✓ Restaurados ${total} registros. La app se reinicia para mostrarlos.`).waitFor();
    expect(confirmation[0]).toContain('Esto BORRA todos los datos de esta terminal');
    expect(await page.getByTestId('backup-loaded').count()).toBe(0);
    // The app starts again by itself on the restored data, on the same screen.
    await restarted;
    await field('negocio_nombre').waitFor();
    // Beto was added after the backup, so only Ana is left.
    expect((await sql(page, 'SELECT id FROM clientes ORDER BY id')).map((r) => r.id)).toEqual(['c-ana']);
    // SQLite keeps this switch per connection and not in the data, so it is checked again on the
    // connection opened after the restart.
    expect(await sql(page, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // The screen shows the restored settings, so a save now keeps them.
    await eventually(() => field('negocio_nombre').inputValue()).toBe('Café Brasa');
    await screenshotBoth(page, 'settings-restored');
    expect(realErrors(till.b.errors)).toEqual([]);
  });

  it('refuses a file that is not a backup', async () => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('backup-pick').click()]);
    // The file is valid JSON and even has a "tablas" key, so being readable is not enough: it is
    // refused because of what it contains. It is built in memory and needs no file on disk.
    await chooser.setFiles({ name: 'otra.json', mimeType: 'application/json', buffer: Buffer.from('{"app":"Otra","tablas":{}}') });
    await page.getByTestId('backup-error').getByText('El archivo no parece un respaldo de Brasalinde').waitFor();
  });

  it('a new branch needs a name and becomes this device’s branch at once', async () => {
    await page.getByTestId('branch-new').click();
    // A name of only spaces counts as empty, so the branch list must still hold just "Centro"
    // after the tap.
    await page.getByTestId('branch-name').fill('   ');
    await page.getByTestId('branch-create').click();
    await page.waitForTimeout(200);
    expect(await sql(page, 'SELECT nombre FROM sucursales')).toEqual([{ nombre: 'Centro' }]);
    await page.getByTestId('branch-name').fill(' Norte ');
    await page.getByTestId('branch-create').click();
    // The spaces around "Norte" are trimmed, and the "Esta terminal" mark has moved from the old
    // branch to the new one.
    await eventually(() => page.getByTestId('branch-button').allTextContents()).toEqual(['Centro', 'NorteEsta terminal']);
    const [norte] = await sql<{ id: string }>(page, "SELECT id FROM sucursales WHERE nombre = 'Norte'");
    expect(await sql(page, 'SELECT sucursal_id FROM dispositivo')).toEqual([{ sucursal_id: norte.id }]);
  });

  it('an employee without the settings key, sent to the screen, sees only the refusal', async () => {
    setPlatform(createNodePlatform());
    const salt = newSalt();
    // Rosa may view tables and nothing else. Only the hash and salt of her PIN are stored; the
    // digits themselves are typed at sign-in below.
    await exec(page, "INSERT INTO profiles (id, nombre, rol, activo, permisos, pin_hash, pin_salt, sync_status) VALUES ('rosa', 'Rosa', 'empleado', 1, '[\"mesas.ver\"]', ?, ?, 'local')", [
      await hashPin('111222', salt),
      salt,
    ]);
    await page.getByTestId('nav-perfil').click();
    await page.getByRole('button', { name: 'Salir' }).click();
    await page.getByText('Ingresa tu usuario y PIN').waitFor();
    await signIn(page, 'Rosa', '111222');
    await page.getByTestId('nav-perfil').waitFor();
    // Changing the address this way keeps the session, as there is no page load. pushState fires
    // no event by itself, so popstate is sent by hand for the app to notice the new path.
    await page.evaluate(() => {
      history.pushState(null, '', '/config');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.getByText('Solo el superusuario puede modificar la configuración.').waitFor();
    // Checked after the refusal is visible, so a count of 0 means the form was withheld and not
    // merely late.
    expect(await page.getByTestId('settings-screen').count()).toBe(0);
    await page.getByTestId('nav-perfil').click();
    await page.getByRole('button', { name: 'Salir' }).click();
    await signInAgain(page);
  });
});
