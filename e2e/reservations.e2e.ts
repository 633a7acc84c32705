import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { eventually, newProfileDir, PHONE, removeProfileDir, serveApp, sql, TABLET, type AppServer, type Browser } from './harness';
import { freshTill, goTo } from './pos-steps';
import { screenshotBoth } from './sign-in-steps';

/**
 * The host's day: two reservations on one table made from "Reservas de hoy", the list in time
 * order, one party arriving (its table's order starts) — on a phone and on a tablet.
 */
describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('reservations of the day on a %s', (size, viewport) => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();

  beforeAll(async () => {
    server = await serveApp();
    b = await freshTill(server.url, profile, viewport);
    page = b.page;
  });

  afterAll(async () => {
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  /** Today's date on the device's clock at the given time, as the date-time field takes it. */
  const today = (hhmm: string) =>
    page.evaluate((t) => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${t}`;
    }, hhmm);
  const clock = (hhmm: string) =>
    page.evaluate((t) => new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit' }).format(new Date(2030, 0, 1, +t.slice(0, 2), +t.slice(3))), hhmm);
  /**
   * A time later today, at least two hours after 00:05 (so both fit the day with room between
   * them): a quarter of an hour from now, or 02:30; 23:55 (already past) late at night.
   */
  const laterToday = () =>
    page.evaluate(() => {
      const now = new Date();
      const t = new Date(Math.ceil((now.getTime() + 15 * 60_000) / 300_000) * 300_000);
      const floor = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 2, 30);
      const at = t < floor ? floor : t;
      const p = (n: number) => String(n).padStart(2, '0');
      return at.getDate() === now.getDate() ? { hhmm: `${p(at.getHours())}:${p(at.getMinutes())}`, ahead: true } : { hhmm: '23:55', ahead: false };
    });

  async function reserve(dialog: Locator, mesa: string, hhmm: string, nombre: string, telefono: string, personas: number) {
    await dialog.getByTestId('reservation-table').selectOption({ label: mesa });
    await dialog.getByTestId('reservation-time').fill(await today(hhmm));
    for (let n = 2; n < personas; n++) await dialog.getByRole('button', { name: 'Personas más' }).click();
    await dialog.getByTestId('reservation-name').fill(nombre);
    await dialog.getByTestId('reservation-phone').fill(telefono);
  }

  it('makes two reservations on one table, lists the day in order, refuses a third too close, and seats the first party', async () => {
    await goTo(page, 'Mesas');
    await page.getByTestId('tables-screen').waitFor();
    await page.getByTestId('reservations-today-open').click();
    const list = page.getByTestId('reservations-today');
    await list.getByText('No hay reservaciones para hoy.').waitFor();

    // The later one first: the list sorts by time, not by when they were made.
    await list.getByTestId('today-new').click();
    const dialog = page.getByTestId('reservation-dialog');
    const late = await laterToday();
    await reserve(dialog, 'Mesa 5 · 4 personas', late.hhmm, 'Luis Pérez', '55 8765 4321', 2);
    await dialog.getByTestId('reservation-save').click();
    await list.waitFor();
    await list.getByTestId('today-new').click();
    await reserve(dialog, 'Mesa 5 · 4 personas', '00:05', 'Ana López', '(55) 1234-5678', 4);
    await dialog.getByTestId('reservation-note').fill('Junto a la ventana');
    // The table's other reservation shows above the form.
    await eventually(() => dialog.getByTestId('reservation-booked').textContent()).toContain('Luis Pérez · 2 personas');
    if (size === 'phone') await screenshotBoth(page, 'reservations-new');
    await dialog.getByTestId('reservation-save').click();

    const rows = list.getByTestId('today-reservation');
    await eventually(() => rows.count()).toBe(2);
    const [temprano, tarde] = [await clock('00:05'), await clock(late.hhmm)];
    expect(await rows.locator('.today-time').allTextContents()).toEqual([temprano, tarde]);
    expect(await rows.locator('.today-name').allTextContents()).toEqual(['Ana López', 'Luis Pérez']);
    expect(await rows.locator('.today-meta').allTextContents()).toEqual(['4 personas · Mesa 5', '2 personas · Mesa 5']);
    expect(await rows.nth(0).textContent()).toContain('Junto a la ventana');
    if (size === 'phone') await screenshotBoth(page, 'reservations-today');

    // A third one within two hours of Ana's is refused in Spanish, and the form stays.
    await list.getByTestId('today-new').click();
    await reserve(dialog, 'Mesa 5 · 4 personas', '00:30', 'Eva', '', 2);
    await dialog.getByTestId('reservation-save').click();
    await eventually(() => page.getByTestId('notice').textContent()).toBe(
      `⚠️ La mesa 5 ya tiene una reservación a las ${temprano}; deja al menos 2 horas entre reservaciones`,
    );
    expect(await dialog.getByTestId('reservation-name').inputValue()).toBe('Eva');
    await page.getByTestId('reservation-dialog-close').click();

    await list.waitFor();
    await rows.nth(0).getByTestId('today-arrived').click();
    // Ana's party is seated: the sale opens on table 5.
    await page.getByTestId('tables-screen').waitFor({ state: 'detached' });
    expect(await sql(page, 'SELECT nombre, personas, telefono, nota, estado FROM reservaciones ORDER BY fecha_hora')).toEqual([
      { nombre: 'Ana López', personas: 4, telefono: '(55) 1234-5678', nota: 'Junto a la ventana', estado: 'llegó' },
      { nombre: 'Luis Pérez', personas: 2, telefono: '55 8765 4321', nota: null, estado: 'pendiente' },
    ]);
    await goTo(page, 'Mesas');
    await page.getByTestId('reservations-today-open').click();
    await eventually(() => rows.evaluateAll((r) => r.map((e) => e.getAttribute('data-estado')))).toEqual(['llegó', 'pendiente']);
    expect(await rows.nth(0).getByTestId('today-arrived').count()).toBe(0);
    if (size === 'tablet') await screenshotBoth(page, 'reservations-arrived');
    await page.getByTestId('reservations-today-close').click();

    // Table 5 announces its next reservation of the day while it is still ahead.
    const ahead = late.ahead;
    await page.getByRole('tab', { name: 'Lista' }).click();
    const tile = page.locator('[data-testid="table-tile"][data-numero="5"]');
    await eventually(() => tile.textContent()).toContain('4 personas');
    if (ahead) {
      // Within two hours the table is held and its pill already says so.
      const held = (await tile.getAttribute('class'))!.includes('list-tile--reservada');
      expect(await tile.getByTestId('table-next-reservation').textContent()).toBe(held ? tarde : `Reservada ${tarde}`);
    }
    if (size === 'phone') await screenshotBoth(page, 'reservations-tables-list');
    await page.getByRole('tab', { name: 'Croquis' }).click();
    if (ahead) await eventually(() => page.locator('[data-testid="plan-table"][data-numero="5"]').getByTestId('plan-table-next').getAttribute('title')).toBe(`Reservada ${tarde}`);
    if (size === 'phone') await screenshotBoth(page, 'reservations-plan');
  });

  it('edits the seats of a table in the table editor', async () => {
    await page.getByTestId('edit-mode').click();
    await page.locator('[data-testid="plan-table"][data-numero="2"]').click();
    const dialog = page.getByTestId('table-dialog');
    for (let i = 0; i < 2; i++) await dialog.getByRole('button', { name: 'Asientos más' }).click();
    expect(await dialog.getByTestId('stepper-Asientos').textContent()).toBe('6');
    if (size === 'phone') await screenshotBoth(page, 'reservations-table-seats');
    await dialog.getByTestId('table-save').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await sql(page, 'SELECT asientos FROM mesas WHERE numero = 2 AND activa = 1')).toEqual([{ asientos: 6 }]);
    await page.getByTestId('edit-mode').click();
  });
});
