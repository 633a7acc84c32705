/*
 * Takes one till through the life of a café's dining room: seeded tables, drawing the plan, orders
 * and reservations on tables, and what staff with few rights may do. One browser page and one
 * local database serve the whole run, so the tests depend on their order: positions, open orders
 * and the chosen view carry over from one to the next. Gestures go through real pointer moves
 * measured in grid cells, and most results are checked twice, on the screen and in SQL. Employees
 * are written straight into the database instead of being created through the screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { hashPin, newSalt } from '../src/auth/pinHash';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { eventually, newProfileDir, removeProfileDir, serveApp, sql, type AppServer, type Browser } from './harness';
import { exec, expectNotice, freshTill, goTo, one, openSheet, orderAction, signInAgain, tapProduct } from './pos-steps';
import { realErrors, screenshotBoth } from './sign-in-steps';

/**
 * A row as mesa() returns it. Positions and sizes are in grid cells, not pixels. estado is worked
 * out by that query from open orders and pending reservations.
 */
type Mesa = { id: string; numero: number; estado: string; pos_x: number | null; pos_y: number | null; ancho: number; alto: number; forma: string; activa: number; actualizado_en: string };

/**
 * The dining room of a new café: the manager draws it and places the tables, waiters open orders
 * from it, staff with partial rights edit only what they may, and a reservation runs out.
 */
describe('tables screen and floor plan', () => {
  let server: AppServer;
  let b: Browser;
  let page: Page;
  const profile = newProfileDir();

  // A table's state as the till lists it: occupied while an open order is on it, reserved from two hours before a pending reservation to its time.
  const mesa = (numero: number) => one<Mesa>(page, `SELECT mesas.*, CASE WHEN EXISTS (SELECT 1 FROM ordenes o WHERE o.mesa_id = mesas.id AND o.estado = 'abierta') THEN 'ocupada'
      WHEN EXISTS (SELECT 1 FROM reservaciones r WHERE r.mesa_id = mesas.id AND r.estado = 'pendiente' AND datetime(r.fecha_hora) >= datetime('now') AND datetime(r.fecha_hora) <= datetime('now', '+2 hours')) THEN 'reservada'
      ELSE 'libre' END AS estado FROM mesas WHERE numero = ? AND activa = 1`, [numero]);
  // A locator is looked up again on each use, so it still finds the piece after a move or a
  // reload.
  const planTable = (numero: number): Locator => page.locator(`[data-testid="plan-table"][data-numero="${numero}"]`);
  // Pixels per grid cell, used to turn a distance in cells into pointer travel. Read it again
  // after a reload, since the plan is laid out anew.
  const cell = async () => Number(await page.getByTestId('floor-plan').getAttribute('data-cell'));

  /** Presses on the piece, moves by (dx, dy) in a few real pointer steps and lets go. */
  async function drag(piece: Locator, dx: number, dy: number) {
    // Measured right before the press. boundingBox() gives null for a piece that isn't visible,
    // and the next lines would then throw.
    const box = (await piece.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Targets are absolute, so the two moves go halfway and then to the end. With dx of six cells,
    // the pointer passes three cells and stops at six.
    await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
    await page.mouse.move(x + dx, y + dy, { steps: 4 });
    await page.mouse.up();
  }

  async function openTables() {
    await goTo(page, 'Mesas');
    await page.getByTestId('tables-screen').waitFor();
  }

  // Needs somebody signed in, because it signs that user out first. The page and its database stay
  // the same.
  async function signInAs(nombre: string, pin: string) {
    await page.getByTestId('nav-perfil').click();
    await page.getByTestId('salir').click();
    await signInAgain(page, nombre, pin);
  }

  async function addEmployee(id: string, nombre: string, pin: string, permisos: string[]) {
    // The salt and the hash are made here in the Node process, not in the page, so the Node
    // platform is set before either is computed.
    setPlatform(createNodePlatform());
    const salt = newSalt();
    // The row carries the salt along with the hash, because a typed PIN can't be checked without
    // it. permisos is stored as JSON text; an empty list gives an employee with no extra rights.
    await exec(page, "INSERT INTO profiles (id, nombre, rol, activo, permisos, pin_hash, pin_salt, sync_status) VALUES (?, ?, 'empleado', 1, ?, ?, ?, 'local')", [
      id,
      nombre,
      JSON.stringify(permisos),
      await hashPin(pin, salt),
      salt,
    ]);
  }

  beforeAll(async () => {
    server = await serveApp();
    b = await freshTill(server.url, profile);
    // The helpers above read this variable when they are called, so it has to be set before any of
    // them runs.
    page = b.page;
    // One employee with no rights at all and one with a single right, for the last two tests.
    await addEmployee('rosa', 'Rosa', '246802', []);
    await addEmployee('elena', 'Elena', '135791', ['mesas.eliminar']);
  });

  afterAll(async () => {
    await b?.close();
    await server.close();
    removeProfileDir(profile);
  });

  it('places the seeded tables on the plan of a new device', async () => {
    await openTables();
    await eventually(() => page.getByTestId('plan-table').count()).toBe(8);
    // The invitation to draw the room must be gone, since the seeded tables already have places.
    await page.getByText('Dibuja tu salón').waitFor({ state: 'detached' });
    // Tables 1 to 6 fill the top row two cells apart, and 7 and 8 start the next row at y = 2. For
    // example, index 6 is [0, 2], which is table 7.
    expect(await sql(page, 'SELECT numero, pos_x, pos_y FROM mesas ORDER BY numero')).toEqual(
      [[0, 0], [2, 0], [4, 0], [6, 0], [8, 0], [10, 0], [0, 2], [2, 2]].map(([x, y], i) => ({ numero: i + 1, pos_x: x, pos_y: y })),
    );
    await screenshotBoth(page, 'tables-plan-new');
  });

  it('a manager draws the room, places and shapes tables, and finds it the same after a reload', async () => {
    await page.getByTestId('edit-mode').click();
    await page.getByText('Arrastra las mesas a su lugar real y toca cualquier pieza para cambiar su nombre o tamaño.').waitFor();
    await page.getByText('Agregar referencia').waitFor();
    for (const tipo of ['bano', 'cocina', 'puerta']) await page.getByTestId(`add-${tipo}`).click();
    await eventually(() => page.getByTestId('plan-element').count()).toBe(3);
    // Each goes to the first free place of its size, scanning from the top-left.
    expect(await sql(page, 'SELECT tipo, zona, pos_x, pos_y, ancho, alto FROM croquis_elementos ORDER BY rowid')).toEqual([
      { tipo: 'bano', zona: null, pos_x: 4, pos_y: 2, ancho: 3, alto: 2 },
      { tipo: 'cocina', zona: null, pos_x: 7, pos_y: 2, ancho: 4, alto: 3 },
      { tipo: 'puerta', zona: null, pos_x: 0, pos_y: 4, ancho: 2, alto: 1 },
    ]);

    const c = await cell();
    // A cell of more than 20 pixels makes the 0.3-cell drag below over 6 pixels long, a real
    // movement and not a still press.
    expect(c).toBeGreaterThan(20);
    await drag(planTable(1), 0, 6 * c);
    await eventually(async () => [(await mesa(1)).pos_x, (await mesa(1)).pos_y]).toEqual([0, 6]);
    // Table 2 starts at (2, 0), so six cells right and six down put it at (8, 6), below everything
    // placed so far.
    await drag(planTable(2), 6 * c, 6 * c);
    await eventually(async () => [(await mesa(2)).pos_x, (await mesa(2)).pos_y]).toEqual([8, 6]);
    // The database has the new place already; this checks that the drawn piece has it too.
    await eventually(() => planTable(2).getAttribute('data-y')).toBe('6');

    // A drag that lands on its own cell writes nothing.
    const antes = (await mesa(5)).actualizado_en;
    // 0.3 of a cell rounds to no movement, so table 5 stays at (8, 0).
    await drag(planTable(5), 0.3 * c, 0);
    // A write that should not happen can't be waited for, so the test gives it a moment to show up
    // before comparing.
    await page.waitForTimeout(200);
    expect((await mesa(5)).actualizado_en).toBe(antes);
    // The short drag must not count as a tap either, which would have opened the dialog.
    await eventually(() => page.getByTestId('table-dialog').count()).toBe(0);

    // A tap in edit mode opens the table: one made wider, one made round.
    await planTable(3).click();
    await page.getByRole('heading', { name: 'Editar mesa 3' }).waitFor();
    await page.getByRole('button', { name: 'Ancho más' }).click();
    await screenshotBoth(page, 'tables-table-dialog');
    await page.getByTestId('table-save').click();
    await page.getByTestId('table-dialog').waitFor({ state: 'detached' });
    await planTable(4).click();
    await page.getByRole('radio', { name: 'Redonda' }).click();
    await page.getByTestId('table-save').click();
    await page.getByTestId('table-dialog').waitFor({ state: 'detached' });
    // Each dialog changed one thing: table 3 went from 2 to 3 cells wide, and table 4 kept its 2
    // by 2 size and changed shape.
    expect([await mesa(3), await mesa(4)].map((m) => [m.ancho, m.alto, m.forma])).toEqual([
      [3, 2, 'rect'],
      [2, 2, 'redonda'],
    ]);
    await screenshotBoth(page, 'tables-plan-edit');

    await page.reload();
    await page.getByTestId('tables-screen').waitFor();
    await eventually(() => page.getByTestId('plan-element').count()).toBe(3);
    await eventually(() => planTable(1).getAttribute('data-y')).toBe('6');
    expect([await planTable(2).getAttribute('data-x'), await planTable(2).getAttribute('data-y')]).toEqual(['8', '6']);
    const c2 = await cell();
    // A piece is drawn 6 pixels narrower than its cells: with 40-pixel cells, a width of 3 gives
    // 114. Both sides are rounded because measured boxes can be fractional.
    expect(Math.round((await planTable(3).boundingBox())!.width)).toBe(Math.round(3 * c2 - 6));
    expect(await planTable(4).getAttribute('class')).toContain('plan-table--redonda');
    // Edit mode doesn't survive a reload. The next test relies on that, as a tap in edit mode
    // would open the table's dialog instead of an order.
    expect(await page.getByTestId('edit-mode').getAttribute('aria-pressed')).toBe('false');
  });

  it('tapping a free table starts an order on it, saving it turns the table red', async () => {
    await planTable(7).click();
    await page.getByTestId('saludo').waitFor();
    await tapProduct(page, 'Latte');
    await openSheet(page);
    // The tapped table is already on the draft, with no choice made in the sheet.
    await eventually(() => page.getByTestId('sheet-title').textContent()).toBe('Mesa 7');
    await eventually(() => page.getByTestId('order-table').textContent()).toContain('Mesa 7');
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda guardada');
    await openTables();
    // The class changes once the order is saved, as a table counts as occupied only while an open
    // order points to it.
    await eventually(() => planTable(7).getAttribute('class')).toContain('plan-table--ocupada');
    expect(await one(page, "SELECT m.numero FROM ordenes o JOIN mesas m ON m.id = o.mesa_id WHERE o.estado = 'abierta'")).toEqual({ numero: 7 });

    // Its open order comes back when the table is tapped again.
    await planTable(7).click();
    await page.getByTestId('saludo').waitFor();
    await openSheet(page);
    await eventually(() => page.getByTestId('order-sheet').textContent()).toContain('Comanda');
    // One line means the saved order was loaded again, not an empty draft and not a second copy of
    // the product.
    await eventually(() => page.getByTestId('order-line').count()).toBe(1);
    await page.getByTestId('sheet-close').click();
  });

  it('the order sheet chooses the table of a new order, free ones first', async () => {
    await goTo(page, 'Inicio');
    // Leave the reopened comanda alone: start over with a fresh draft.
    await page.getByTestId('order-fab').click();
    await page.getByTestId('order-sheet').waitFor();
    const tiles = async () => page.getByTestId('table-picker').locator('.table-tile').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    await page.getByTestId('order-table').click();
    // evaluateAll doesn't wait for elements, so the first tile must be there before the labels are
    // read.
    await page.getByTestId('table-picker').locator('.table-tile').first().waitFor();
    const labels = await tiles();
    // Of the eight tables only 7 has an open order, so it comes last, after 8, and the seven
    // before it are free.
    expect(labels.at(-1)).toBe('Mesa 7, ocupada');
    expect(labels.slice(0, 7).every((l) => l!.endsWith('libre'))).toBe(true);
    await screenshotBoth(page, 'tables-order-picker');
    await page.getByRole('button', { name: 'Mesa 8, libre' }).click();
    await eventually(() => page.getByTestId('sheet-title').textContent()).toBe('Mesa 8');
    // The stored comanda moves with its id kept.
    const id = (await one<{ id: string }>(page, "SELECT id FROM ordenes WHERE estado = 'abierta'")).id;
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda actualizada');
    // The join shows the same order id now tied to table 8, so the save updated the stored order
    // instead of adding another.
    expect(await one(page, 'SELECT o.id, m.numero FROM ordenes o JOIN mesas m ON m.id = o.mesa_id')).toEqual({ id, numero: 8 });
    // Occupancy follows the order's table, so moving the order frees 7 and fills 8 with no
    // separate update.
    expect([(await mesa(7)).estado, (await mesa(8)).estado]).toEqual(['libre', 'ocupada']);

    // A new sale picks its table in the sheet too.
    await tapProduct(page, 'Americano');
    await openSheet(page);
    // A sale begun from a product has no table yet, unlike one begun by tapping the plan.
    await eventually(() => page.getByTestId('order-table').textContent()).toContain('Elegir mesa');
    await page.getByTestId('order-table').click();
    await page.getByRole('button', { name: 'Mesa 6, libre' }).click();
    await eventually(() => page.getByTestId('sheet-title').textContent()).toBe('Mesa 6');
    await orderAction(page, 'save-button');
    await expectNotice(page, '✓ Comanda guardada');
    // Tables 6 and 8 now hold open orders. Table 5, used by the next test, is still free.
    expect((await mesa(6)).estado).toBe('ocupada');
  });

  it('a reservation shows its time on the plan and the list, and frees the table at its time', async () => {
    await openTables();
    // Edit mode makes the tap open the table's dialog, which holds the reserve button, instead of
    // starting an order.
    await page.getByTestId('edit-mode').click();
    await planTable(5).click();
    await page.getByRole('button', { name: 'Reservar' }).click();
    await page.getByRole('heading', { name: 'Reservar mesa 5' }).waitFor();
    // Two minutes on, to the minute, on the device's clock: the table is held from now on.
    const [local, hora] = await page.evaluate(() => {
      // Computed inside the page so that the clock, time zone and format are the browser's.
      // Cutting the seconds still leaves the time ahead: at 10:00:45 the field gets 10:02, which
      // is 75 seconds away. getMonth() counts from zero, hence the + 1.
      const d = new Date(Date.now() + 120_000);
      const p = (n: number) => String(n).padStart(2, '0');
      return [
        `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`,
        new Intl.DateTimeFormat('es-MX', { hour: '2-digit', minute: '2-digit' }).format(d),
      ];
    });
    await page.getByTestId('reservation-time').fill(local);
    await page.getByTestId('reservation-name').fill('  Ana  ');
    await screenshotBoth(page, 'tables-reservation');
    await page.getByTestId('reservation-save').click();
    await page.getByTestId('reservation-dialog').waitFor({ state: 'detached' });
    await eventually(() => planTable(5).getByTestId('plan-table-next').getAttribute('title')).toBe(`Reservada ${hora}`);
    // The time is less than two hours off, so the table counts as reserved at once.
    expect(await mesa(5)).toMatchObject({ estado: 'reservada' });
    // The name is stored without the spaces typed around it, the phone left blank becomes null,
    // and the party size stays at its preset 2.
    expect(await one(page, 'SELECT m.numero, r.nombre, r.telefono, r.personas, r.estado FROM reservaciones r JOIN mesas m ON m.id = r.mesa_id')).toEqual({
      numero: 5, nombre: 'Ana', telefono: null, personas: 2, estado: 'pendiente',
    });

    await page.getByTestId('edit-mode').click();
    await page.getByRole('tab', { name: 'Lista' }).click();
    const tile = page.locator('[data-testid="table-tile"][data-numero="5"]');
    // textContent joins the pieces without spaces: number, state, seats and time. The 4 is the
    // table's seats, not the party of 2.
    await eventually(() => tile.textContent()).toBe(`5Reservada4 personas${hora}`);
    await screenshotBoth(page, 'tables-list');
    // Outside edit mode a reserved table opens its reservations, the booked one listed.
    await tile.click();
    await eventually(() => page.getByTestId('reservation-booked').textContent()).toContain('Ana · 2 personas');
    await page.getByTestId('reservation-dialog-close').click();

    // The view is remembered; a reservation due in a few seconds frees the table without a tap.
    await exec(page, "UPDATE reservaciones SET fecha_hora = ? WHERE nombre = 'Ana'", [new Date(Date.now() + 3000).toISOString()]);
    // The time was changed directly in the database, so the test leaves the screen and comes back
    // to have it load the new value.
    await goTo(page, 'Pedidos');
    await openTables();
    // Seen as reserved first, so the free state that follows is a change on the open screen and
    // not how it started.
    await eventually(() => tile.textContent()).toContain('Reservada');
    // The reservation runs out about 3 seconds after the update; 15 seconds leaves room for a slow
    // run. The time disappears from the tile together with the state.
    await expect.poll(() => tile.textContent(), { timeout: 15_000, interval: 200 }).toBe('5Libre4 personas');
    // The query stops counting a reservation once its time has passed, so no write is needed to
    // free the table.
    expect(await mesa(5)).toMatchObject({ estado: 'libre' });
    // The chosen view is remembered, and the remaining tests need the plan.
    await page.getByRole('tab', { name: 'Croquis' }).click();
  });

  it('a waiter without table rights sees no edit button and cannot move a table', async () => {
    await signInAs('Rosa', '246802');
    await openTables();
    // The plan has to be drawn before the missing edit button means anything.
    await planTable(3).waitFor();
    await eventually(() => page.getByTestId('edit-mode').count()).toBe(0);
    const before = await mesa(3);
    await drag(planTable(3), 4 * (await cell()), 4 * (await cell()));
    await page.waitForTimeout(200);
    // Comparing the whole row, actualizado_en included, also catches a write that left the
    // position as it was.
    expect(await mesa(3)).toEqual(before);
    expect(await planTable(3).getAttribute('data-x')).toBe(String(before.pos_x));
    // The drag must not act as a tap either: outside edit mode, tapping a free table leaves this
    // screen for an order.
    expect(new URL(page.url()).pathname).toBe('/mesas');
  });

  it('a user with only "mesas.eliminar" may enter edit mode and delete, not move or change', async () => {
    await signInAs('Elena', '135791');
    await openTables();
    await page.getByTestId('edit-mode').click();
    // The deletion right opens edit mode, but the tools for adding pieces stay hidden.
    await eventually(() => page.getByText('Agregar referencia').count()).toBe(0);
    const before = await mesa(2);
    // Four cells left of (8, 6) is (4, 6), an empty spot, so what stops the move is the missing
    // right and not another piece.
    await drag(planTable(2), -4 * (await cell()), 0);
    await page.waitForTimeout(200);
    expect(await mesa(2)).toEqual(before);
    await eventually(() => planTable(2).getAttribute('data-x')).toBe('8');

    await planTable(2).click();
    await page.getByRole('heading', { name: 'Editar mesa 2' }).waitFor();
    // The dialog still opens on a tap, but its number is locked and saving and reserving are
    // absent, which leaves deletion.
    expect(await page.getByTestId('table-number').isDisabled()).toBe(true);
    expect(await page.getByTestId('table-save').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Reservar' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Eliminar mesa' }).click();
    await page.getByTestId('table-dialog').waitFor({ state: 'detached' });
    await eventually(() => planTable(2).count()).toBe(0);
    // Deleting keeps the row and sets activa to 0. mesa() looks for active tables, so it can't be
    // used here.
    expect(await one(page, 'SELECT activa FROM mesas WHERE numero = 2')).toEqual({ activa: 0 });
    // The browser is shared by the whole run, so this covers the errors collected in the earlier
    // tests as well.
    expect(realErrors(b.errors)).toEqual([]);
  });
});
