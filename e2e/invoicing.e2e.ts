/*
 * Runs invoicing end to end: a till in the browser, the served app, and a local backend that runs
 * the stamping function with generated test credentials. Sales are charged on the screen, invoiced
 * from the order dialog or in the day's global invoice, and later cancelled or returned, with SQL
 * reads confirming the stored rows. The tests form one sequence over shared data. The fiscal data
 * saved in the first makes invoicing possible in the others, and the counts of open tickets and
 * synced rows hold just for the sales made so far.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatMoney } from '../src/db/helpers';
import type { Locator, Page } from 'playwright-core';
import { startDevBackend, type DevBackend } from '../devbackend/server';
import { makeTestCsd, type TestCsd } from '../devbackend/testing/csd';
import { createTimbrarHandler } from '../supabase/functions/timbrar/handler';
import { E2E_BACKEND_PORT, eventually, exec, newProfileDir, PHONE, removeProfileDir, screenshot, serveApp, pairBackend, sql, syncNow, TABLET, type AppServer, type Browser } from './harness';
import { openSheetItem } from './backoffice-steps';
import { expectNotice, freshTill, goTo, one, openSheet, orderAction, tapProduct } from './pos-steps';
import { realErrors, screenshotBoth } from './sign-in-steps';

/**
 * A missing program shows up in `error` and is not thrown, so the PDF text check can be skipped on
 * machines without it while the other checks still run.
 */
const hasPdfToText = spawnSync('pdftotext', ['-v']).error === undefined;
const OWNER = { email: 'dueno@example.com', password: 'una contraseña larga' };

/**
 * Some queries below select just a few of these columns and still use this type, so read no field
 * that the query does not name.
 */
type Factura = { id: string; estado: string; tipo: string; rfc_receptor: string; razon_social_receptor: string; uuid_fiscal: string | null; error_mensaje: string | null; total: number };

/** A paid take-away order invoiced from "Pedidos" with the sandbox stamp of the local backend. */
describe('invoicing a paid order', () => {
  let csd: TestCsd;
  let backend: DevBackend;
  let server: AppServer;
  let b: Browser;
  let page: Page;
  let ordenId = '';
  const profile = newProfileDir();

  // The default is evaluated at each call, so `card()` follows `ordenId` once the first test has
  // set it.
  const card = (id = ordenId): Locator => page.locator(`[data-testid="order-card"][data-orden="${id}"]`);
  const dialog = (): Locator => page.getByTestId('invoice-dialog');
  // Row order is insertion order, which lets a test take the failed attempt first and the
  // successful one second.
  const facturas = () => sql<Factura>(page, 'SELECT id, estado, tipo, rfc_receptor, razon_social_receptor, uuid_fiscal, error_mensaje, total FROM facturas ORDER BY rowid');

  // Needs a paid order whose card offers the invoice button, so the fiscal data must already be
  // saved. The order is looked up under the history tab, and the function returns with the dialog
  // open.
  async function openInvoiceDialog(id = ordenId) {
    await goTo(page, 'Pedidos');
    await page.getByRole('tab', { name: 'Historial' }).click();
    await card(id).getByRole('button', { name: 'Facturar (CFDI)' }).click();
    await dialog().waitFor();
  }

  /** The fiscal panel with the given part in view, at phone and at tablet size. */
  async function shootPanel(name: string, part: 'fiscal-panel' | 'fiscal-global') {
    // Pictures cover the visible area and not the full page, so the part is scrolled to the top at
    // each size. The phone size is restored at the end because the other steps run with it.
    for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
      await page.setViewportSize(viewport);
      await page.getByTestId(part).evaluate((e) => e.scrollIntoView({ block: 'start' }));
      await page.waitForTimeout(200);
      await screenshot(page, `${name}-${size}`);
    }
    await page.setViewportSize(PHONE);
  }

  /** Charges a Latte by card from the point-of-sale screen; returns the new order's id. */
  async function paidLatte(): Promise<string> {
    // The new order is the one whose id was not there before, which works because a single sale is
    // made between the two reads. The wait for the sheet to close comes before the second read;
    // without it the row might not be found and `.id` would fail on undefined.
    const antes = await sql<{ id: string }>(page, 'SELECT id FROM ordenes');
    await goTo(page, 'Inicio');
    await tapProduct(page, 'Latte');
    await openSheet(page);
    await orderAction(page, 'card-button');
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });
    return (await sql<{ id: string }>(page, 'SELECT id FROM ordenes')).find((o) => !antes.some((x) => x.id === o.id))!.id;
  }

  beforeAll(async () => {
    csd = makeTestCsd();
    const env = csd.env as Record<string, string>;
    // The port is fixed because its URL is built into the app under test. The stamping handler
    // gets its settings through a lookup in the generated credentials and not from the process
    // environment.
    backend = await startDevBackend({ port: E2E_BACKEND_PORT, functions: { timbrar: createTimbrarHandler({ env: (k) => env[k] }) } });
    // The account has to exist before the till is paired with it below.
    await backend.createOwner(OWNER.email, OWNER.password);
    server = await serveApp();
    b = await freshTill(server.url, profile);
    page = b.page;
    // Stamping needs a signed-in caller; the publishable key alone is refused.
    expect(await pairBackend(page, OWNER.email, OWNER.password)).toBeNull();
  });

  afterAll(async () => {
    await b?.close();
    await server?.close();
    await backend?.stop();
    removeProfileDir(profile);
  });

  it('offers no invoice until the business has its fiscal data', async () => {
    // Kept in the shared variable: the next two tests refuse and then stamp this same order.
    ordenId = await paidLatte();

    await goTo(page, 'Pedidos');
    await page.getByRole('tab', { name: 'Historial' }).click();
    // Waits for the card first; otherwise a count of 0 could just mean that the list was not drawn
    // yet.
    await card().waitFor();
    expect(await card().getByRole('button', { name: 'Facturar (CFDI)' }).count()).toBe(0);

    // The issuer's data goes in through the fiscal panel of the settings screen.
    await openSheetItem(page, 'Config');
    const panel = page.getByTestId('fiscal-panel');
    await panel.waitFor();
    // Half of the code, typed in lower case, checks two things at once: the field converts it to
    // capitals, and an incomplete code brings up the format message.
    await page.getByTestId('fiscal-rfc').fill(csd.rfc.slice(0, 6).toLowerCase());
    expect(await page.getByTestId('fiscal-rfc').inputValue()).toBe(csd.rfc.slice(0, 6));
    await panel.getByText('El RFC no tiene formato válido').waitFor();
    await page.getByTestId('fiscal-rfc').fill(csd.rfc.toLowerCase());
    await eventually(() => panel.getByText('El RFC no tiene formato válido').count()).toBe(0);
    await page.getByTestId('fiscal-name').fill(csd.nombre);
    await page.getByTestId('fiscal-regimen').selectOption('601');
    // With the postal code still empty there is no global invoice block nor the server note.
    expect(await page.getByTestId('fiscal-global').count()).toBe(0);
    expect(await panel.getByText('El timbrado corre en el servidor').count()).toBe(0);
    // Three digits are refused and five accepted. The value 06600 also has to keep its leading
    // zero, which the stored text below confirms.
    await page.getByTestId('fiscal-cp').fill('066');
    await panel.getByText('El CP debe ser de 5 dígitos').waitFor();
    await page.getByTestId('fiscal-cp').fill('06600');
    // The one ticket is the Latte charged above. The summary appears from what is typed, before
    // the settings are saved, and the pattern pins the singular wording.
    await eventually(() => page.getByTestId('fiscal-pending').textContent()).toMatch(/^1 ticket sin facturar · \$\d+\.\d\d$/);
    await shootPanel('fiscal-panel', 'fiscal-panel');
    await page.getByTestId('settings-save').click();
    await expectNotice(page, '✓ Configuración guardada');
    expect(await sql(page, "SELECT clave, valor FROM config WHERE clave IN ('fiscal_rfc', 'fiscal_cp', 'fiscal_regimen') ORDER BY clave")).toEqual([
      { clave: 'fiscal_cp', valor: '06600' },
      { clave: 'fiscal_regimen', valor: '601' },
      { clave: 'fiscal_rfc', valor: csd.rfc },
    ]);

    await goTo(page, 'Pedidos');
    await page.getByRole('tab', { name: 'Historial' }).click();
    await card().getByRole('button', { name: 'Facturar (CFDI)' }).waitFor();
  });

  it('checks the format before stamping, and shows a refused stamp with its reason', async () => {
    await openInvoiceDialog();
    // The dialog's folio is the first eight characters of the order id in capitals, and its total
    // must match the stored one to two decimals.
    const { total } = await one<{ total: number }>(page, 'SELECT total FROM ordenes WHERE id = ?', [ordenId]);
    await dialog().getByText(`Folio ${ordenId.slice(0, 8).toUpperCase()} · $${total.toFixed(2)}`).waitFor();
    // An order without a customer has nothing to save the data in.
    expect(await page.getByTestId('invoice-save-customer').count()).toBe(0);

    // The code is too short, so it is stopped by the format check: the table is still empty
    // further down, which means that no attempt was recorded.
    await page.getByTestId('invoice-rfc').fill('maso45122');
    await page.getByTestId('invoice-stamp').click();
    await eventually(() => page.getByTestId('invoice-message').textContent()).toBe('El RFC no tiene un formato válido');
    await screenshotBoth(page, 'invoice-dialog-format-error');
    await page.getByTestId('invoice-rfc').fill('maso451221pm4');
    await eventually(() => page.getByTestId('invoice-message').count()).toBe(0);
    expect(await page.getByTestId('invoice-rfc').inputValue()).toBe('MASO451221PM4');
    await page.getByTestId('invoice-name').fill('MARÍA OLIVIA MARTÍNEZ SAGAZ');
    // Everything but digits is dropped and the rest cut to five: '80-290 1' becomes 802901 and
    // then 80290.
    await page.getByTestId('invoice-cp').fill('80-290 1');
    expect(await page.getByTestId('invoice-cp').inputValue()).toBe('80290');
    await page.getByTestId('invoice-regimen').selectOption('612');
    expect(await facturas()).toEqual([]);

    // Answers the stamping POST alone with a 502; for other requests null lets the backend reply,
    // including the browser's preflight. The allow-origin header is needed because app and backend
    // differ in port, and without it the page could not read the error text.
    backend.setFault((req) =>
      new URL(req.url).pathname === '/functions/v1/timbrar' && req.method === 'POST'
        ? new Response(JSON.stringify({ error: 'El PAC no responde' }), { status: 502, headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' } })
        : null,
    );
    await page.getByTestId('invoice-stamp').click();
    await eventually(() => page.getByTestId('invoice-message').textContent()).toBe('El PAC no responde');
    // The fault has to be lifted before the next test, which stamps the same order through the
    // real handler.
    backend.setFault(null);
    // The dialog keeps what was typed.
    expect(await page.getByTestId('invoice-rfc').inputValue()).toBe('MASO451221PM4');
    // A failed attempt is kept as a row with its reason; the next test sees it again as the
    // previous error.
    expect(await facturas()).toMatchObject([{ estado: 'error', error_mensaje: 'El PAC no responde' }]);
  });

  it('stamps the invoice with the RFC upper-cased, and reopening shows "Ya facturada"', async () => {
    // The test before left the dialog open. Closing and reopening it makes it show the stored
    // failure and not the message still on screen.
    await page.getByTestId('invoice-dialog-close').click();
    await dialog().waitFor({ state: 'detached' });
    await card().getByRole('button', { name: 'Facturar (CFDI)' }).click();
    await page.getByTestId('invoice-previous-error').getByText('Intento anterior falló: El PAC no responde').waitFor();
    await page.getByTestId('invoice-rfc').fill('maso451221pm4');
    await page.getByTestId('invoice-name').fill('MARÍA OLIVIA MARTÍNEZ SAGAZ');
    await page.getByTestId('invoice-cp').fill('80290');
    await page.getByTestId('invoice-regimen').selectOption('612');
    await screenshotBoth(page, 'invoice-dialog-form');
    await page.getByTestId('invoice-stamp').click();
    // The dialog closes by itself after a successful stamp and stays open after a failure, as seen
    // above, so its disappearance is the success signal. The longer limit leaves time for the trip
    // to the backend.
    await dialog().waitFor({ state: 'detached', timeout: 20_000 });

    // The retry adds a second row and leaves the failed one untouched, so the order now has two.
    const [fallida, timbrada] = await facturas();
    expect(fallida.estado).toBe('error');
    expect(timbrada).toMatchObject({ tipo: 'nominal', estado: 'timbrada', rfc_receptor: 'MASO451221PM4', razon_social_receptor: 'MARÍA OLIVIA MARTÍNEZ SAGAZ' });
    // Accepts a version 4 UUID in either case: the third group starts with 4 and the fourth with
    // 8, 9, A or B.
    expect(timbrada.uuid_fiscal).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/i);
    // A sandbox stamp has no fiscal value: the orders list says so on the order's card.
    await card().getByTestId('order-test-stamp').getByText('Prueba: sin validez fiscal').waitFor();
    await screenshotBoth(page, 'orders-test-stamp');

    await card().getByRole('button', { name: 'Facturar (CFDI)' }).click();
    const done = page.getByTestId('invoice-done');
    await dialog().getByText('Ya facturada').waitFor();
    expect(await page.getByTestId('invoice-test-stamp').textContent()).toBe('Prueba: sin validez fiscal');
    await eventually(() => done.textContent()).toContain(timbrada.uuid_fiscal!);
    await eventually(() => done.textContent()).toContain('MARÍA OLIVIA MARTÍNEZ SAGAZ · MASO451221PM4');
    // The sandbox gives no PDF link: the PDF is made here from the stamped XML.
    await page.getByTestId('invoice-pdf').waitFor();
    await page.getByTestId('invoice-dialog-close').click();

    // A provider's link opens beside the app; anything but a web link is never opened.
    await exec(page, "UPDATE facturas SET pdf_url = 'javascript:alert(1)' WHERE id = ?", [timbrada.id]);
    await card().getByRole('button', { name: 'Facturar (CFDI)' }).click();
    await done.waitFor();
    // Listening starts together with the click, because a tab that opened before the listener was
    // set would be missed. The `blob:` address shows that the stored link was passed over for a
    // PDF made in the page.
    const [hecho] = await Promise.all([b.context.waitForEvent('page'), page.getByTestId('invoice-pdf').click()]);
    await eventually(() => hecho.url()).toMatch(/^blob:/);
    await hecho.close();
    await page.getByTestId('invoice-dialog-close').click();
    // The link is changed while the dialog is closed, so that reopening it picks up the new value.
    await exec(page, "UPDATE facturas SET pdf_url = 'https://pac.example/cfdi/1.pdf' WHERE id = ?", [timbrada.id]);
    await card().getByRole('button', { name: 'Facturar (CFDI)' }).click();
    await screenshotBoth(page, 'invoice-dialog-done');
    // Set on the context and not on the page so that it also covers the new tab. The address is
    // answered here, with no request to the network.
    await b.context.route('https://pac.example/**', (r) => r.fulfill({ contentType: 'text/plain', body: 'PDF' }));
    const [pestana] = await Promise.all([b.context.waitForEvent('page'), page.getByTestId('invoice-pdf').click()]);
    await eventually(() => pestana.url()).toContain('pac.example/cfdi/1.pdf');
    await pestana.close();
    await dialog().getByText('Ya facturada').waitFor();
    await page.getByTestId('invoice-dialog-close').click();
  });

  it("fills the dialog from the order's customer and keeps the corrected data in the customer", async () => {
    const otra = await paidLatte();
    // The customer starts as 'synced', so finding it 'pending' at the end proves that the dialog's
    // correction marked it for sending.
    await exec(
      page,
      `INSERT INTO clientes (id, nombre, telefono, rfc, razon_social, regimen_fiscal, uso_cfdi, cp_fiscal, sync_status)
       VALUES ('c-ana', 'Ana', '5512345678', 'LOAA800101AB1', 'ANA LÓPEZ ARIAS', '612', 'G01', '06600', 'synced')`,
    );
    // The sale was made without a customer, so the link is written straight into the database.
    await exec(page, "UPDATE ordenes SET cliente_id = 'c-ana' WHERE id = ?", [otra]);
    await goTo(page, 'Inicio');
    await openInvoiceDialog(otra);
    // Polled because the data arrives after the dialog opens; once the first field is filled, the
    // others are read directly.
    await eventually(() => page.getByTestId('invoice-rfc').inputValue()).toBe('LOAA800101AB1');
    expect(await page.getByTestId('invoice-name').inputValue()).toBe('ANA LÓPEZ ARIAS');
    expect(await page.getByTestId('invoice-cp').inputValue()).toBe('06600');
    expect(await page.getByTestId('invoice-regimen').inputValue()).toBe('612');
    expect(await page.getByTestId('invoice-uso').inputValue()).toBe('G01');
    // The option shows up here because the order has a customer, unlike the first order. The test
    // does not touch it, and the correction is saved all the same, so saving is its starting
    // state.
    await page.getByTestId('invoice-save-customer').waitFor();
    // One field is changed, 06600 to 06700, so the customer row below shows whether the corrected
    // value was kept and not the loaded one.
    await page.getByTestId('invoice-cp').fill('06700');
    await page.getByTestId('invoice-stamp').click();
    await dialog().waitFor({ state: 'detached', timeout: 20_000 });

    expect(await one(page, "SELECT rfc_receptor, razon_social_receptor, estado FROM facturas WHERE orden_id = ?", [otra])).toEqual({
      rfc_receptor: 'LOAA800101AB1',
      razon_social_receptor: 'ANA LÓPEZ ARIAS',
      estado: 'timbrada',
    });
    expect(await one(page, "SELECT cp_fiscal, sync_status FROM clientes WHERE id = 'c-ana'")).toEqual({ cp_fiscal: '06700', sync_status: 'pending' });
  });

  it("issues the day's global invoice over the tickets nobody invoiced", async () => {
    // The two earlier orders already have a stamped invoice, so these two are the open tickets and
    // the panel must count exactly 2.
    const sueltas = [await paidLatte(), await paidLatte()];
    await openSheetItem(page, 'Config');
    await eventually(() => page.getByTestId('fiscal-pending').textContent()).toMatch(/^2 tickets sin facturar · /);
    await page.getByTestId('fiscal-global-button').click();
    await eventually(() => page.getByTestId('fiscal-result').textContent()).toMatch(/^✓ Factura global timbrada: [0-9A-F]{8}…$/i);
    // After the global invoice the same tickets no longer count as pending, so they cannot be
    // billed a second time from here.
    await page.getByTestId('fiscal-none').getByText('No hay tickets pendientes de facturar hoy.').waitFor();
    await shootPanel('fiscal-panel-global-done', 'fiscal-global');

    const global = await one<Factura>(page, "SELECT * FROM facturas WHERE tipo = 'global'");
    // The receiver is a fixed RFC and not that of a customer, since the invoice covers sales
    // nobody asked to have billed.
    expect(global).toMatchObject({ estado: 'timbrada', rfc_receptor: 'XAXX010101000' });
    expect(await page.getByTestId('fiscal-result').textContent()).toBe(`✓ Factura global timbrada: ${global.uuid_fiscal!.slice(0, 8)}…`);
    // The link table must name the two loose sales and neither of the orders invoiced by
    // themselves. Both sides are sorted because the ids do not follow the order of sale.
    const cubiertas = await sql<{ orden_id: string }>(page, 'SELECT orden_id FROM factura_ordenes WHERE factura_id = ? ORDER BY orden_id', [global.id]);
    expect(cubiertas.map((r) => r.orden_id)).toEqual([...sueltas].sort());
  });

  it('sends the invoice rows to the backend with the next sync', async () => {
    // The dialog asked for a pass already; one asked while it runs returns at once.
    await eventually(async () => {
      await syncNow(page);
      // Four rows are expected: the failed attempt, which is sent too, and the three stamped
      // invoices. The sort puts 'error' before 'timbrada' and then goes by RFC.
      return backend.admin.query('SELECT estado, rfc_receptor FROM facturas ORDER BY estado, rfc_receptor');
    }).toEqual([
      { estado: 'error', rfc_receptor: 'MASO451221PM4' },
      { estado: 'timbrada', rfc_receptor: 'LOAA800101AB1' },
      { estado: 'timbrada', rfc_receptor: 'MASO451221PM4' },
      { estado: 'timbrada', rfc_receptor: 'XAXX010101000' },
    ]);
    expect(await backend.admin.query("SELECT cp_fiscal FROM clientes WHERE id = 'c-ana'")).toEqual([{ cp_fiscal: '06700' }]);
    expect(realErrors(b.errors)).toEqual([]);
  });

  it('cancels a stamped invoice from its view with the SAT reason, and the order then shows "Cancelada"', async () => {
    // A new sale, made after the global invoice and the sync checks, so it does not disturb their
    // counts.
    const otra = await paidLatte();
    await openInvoiceDialog(otra);
    await page.getByTestId('invoice-rfc').fill('MASO451221PM4');
    await page.getByTestId('invoice-name').fill('MARÍA OLIVIA MARTÍNEZ SAGAZ');
    await page.getByTestId('invoice-cp').fill('80290');
    await page.getByTestId('invoice-regimen').selectOption('612');
    await page.getByTestId('invoice-stamp').click();
    await dialog().waitFor({ state: 'detached', timeout: 20_000 });
    // The UUID is read from the database so that the cancelled view can be compared with the very
    // invoice that was stamped.
    const { uuid_fiscal: uuid } = await one<Factura>(page, 'SELECT uuid_fiscal FROM facturas WHERE orden_id = ?', [otra]);

    await card(otra).getByRole('button', { name: 'Facturar (CFDI)' }).click();
    await dialog().getByText('Ya facturada').waitFor();
    // Reason 01 needs the replacing invoice; the field appears only for it.
    await page.getByTestId('invoice-cancel-reason').selectOption('01');
    await page.getByTestId('invoice-cancel-replacement').waitFor();
    await page.getByTestId('invoice-cancel-reason').selectOption('02');
    expect(await page.getByTestId('invoice-cancel-replacement').count()).toBe(0);
    await screenshotBoth(page, 'invoice-dialog-cancel');
    await page.getByTestId('invoice-cancel-button').click();
    // The open dialog turns into the cancelled view with the invoice's UUID, so no reopening is
    // needed to see the result.
    await eventually(() => page.getByTestId('invoice-cancelled').textContent()).toBe(`Cancelada · ${uuid}`);
    expect(await one(page, 'SELECT estado FROM facturas WHERE orden_id = ?', [otra])).toEqual({ estado: 'cancelada' });
    await page.getByTestId('invoice-dialog-close').click();

    // Opened again to show that the cancelled state comes from the stored invoice and does not
    // live just in the dialog that made the change.
    await card(otra).getByRole('button', { name: 'Facturar (CFDI)' }).click();
    await eventually(() => page.getByTestId('invoice-cancelled').textContent()).toBe(`Cancelada · ${uuid}`);
    await page.getByTestId('invoice-dialog-close').click();
    expect(realErrors(b.errors)).toEqual([]);
  });
  /** Stamps a nominal invoice of a paid order for the usual customer; returns its UUID. */
  async function invoiced(id: string): Promise<string> {
    // Types the receiver's data by hand, so it suits orders without a customer. The order must not
    // have a stamped invoice yet, as the dialog would show that one and no form.
    await openInvoiceDialog(id);
    await page.getByTestId('invoice-rfc').fill('MASO451221PM4');
    await page.getByTestId('invoice-name').fill('MARÍA OLIVIA MARTÍNEZ SAGAZ');
    await page.getByTestId('invoice-cp').fill('80290');
    await page.getByTestId('invoice-regimen').selectOption('612');
    await page.getByTestId('invoice-stamp').click();
    await dialog().waitFor({ state: 'detached', timeout: 20_000 });
    // The state filter skips failed attempts the order may have, so the UUID belongs to the
    // stamped invoice.
    return (await one<Factura>(page, "SELECT uuid_fiscal FROM facturas WHERE orden_id = ? AND estado = 'timbrada'", [id])).uuid_fiscal!;
  }

  /** Returns the order's lines `part` picks, from none chosen. */
  async function returnOf(id: string, part: (d: Locator) => Promise<void>) {
    // Expects an invoiced order: it waits for the notice about the invoice before going on. The
    // caller's `part` gets the dialog and picks the lines to return.
    await card(id).getByRole('button', { name: 'Devolver' }).click();
    const d = page.getByTestId('return-dialog');
    await d.getByTestId('return-invoiced').waitFor();
    // The lines must be loaded before the toggle is read, since its label depends on what is
    // chosen.
    await eventually(() => d.getByTestId('return-line').count()).toBeGreaterThan(0);
    // The toggle reads 'Ninguno' when a press would clear the choice, so it is pressed just in
    // that case. Pressing it blindly could select everything, and `part` relies on starting from
    // nothing.
    if ((await d.getByTestId('return-all').textContent()) === 'Ninguno') await d.getByTestId('return-all').click();
    await part(d);
    await page.getByTestId('return-reason').fill('Cliente inconforme');
    await page.getByTestId('return-confirm').click();
    // Closing can take a while because the return also reaches the backend: a full one cancels the
    // invoice, a partial one stamps a credit note.
    await d.waitFor({ state: 'detached', timeout: 20_000 });
  }

  it('returning a whole invoiced sale cancels its invoice, and the invoice then shows "Cancelada"', async () => {
    const otra = await paidLatte();
    const uuid = await invoiced(otra);
    // From an empty choice, one press of the toggle selects all lines, which makes this a full
    // return.
    await returnOf(otra, (d) => d.getByTestId('return-all').click());
    await card(otra).getByText('Devuelta').waitFor();
    expect(await one(page, 'SELECT estado FROM facturas WHERE orden_id = ?', [otra])).toEqual({ estado: 'cancelada' });

    // The button's label changes after the return: it now offers to view the invoice and no longer
    // to make one.
    await card(otra).getByRole('button', { name: 'Ver factura (CFDI)' }).click();
    await eventually(() => page.getByTestId('invoice-cancelled').textContent()).toBe(`Cancelada · ${uuid}`);
    // A returned sale cannot be invoiced again.
    expect(await page.getByTestId('invoice-stamp').count()).toBe(0);
    await screenshotBoth(page, 'invoice-returned-cancelled');
    await page.getByTestId('invoice-dialog-close').click();
    expect(realErrors(b.errors)).toEqual([]);
  });

  it('a partial return of an invoiced sale lists its credit note, and "Ver PDF" gives the PDF of the stamped invoice', async () => {
    // Two Lattes on one ticket, one of them goes back.
    const antes = await sql<{ id: string }>(page, 'SELECT id FROM ordenes');
    await goTo(page, 'Inicio');
    await tapProduct(page, 'Latte');
    await tapProduct(page, 'Latte');
    await openSheet(page);
    await orderAction(page, 'card-button');
    await page.getByTestId('order-sheet').waitFor({ state: 'detached' });
    const otra = (await sql<{ id: string }>(page, 'SELECT id FROM ordenes')).find((o) => !antes.some((x) => x.id === o.id))!.id;
    const uuid = await invoiced(otra);
    // One press picks one of the two units. The sale is then partly returned, so the invoice must
    // stay valid and a credit note covers the rest.
    await returnOf(otra, (d) => d.getByRole('button', { name: 'Devolver uno más de Latte' }).click());

    // The order now has both its invoice and the note, so the type has to be part of the filter.
    const [nota] = await sql<Factura>(page, "SELECT tipo, estado, uuid_fiscal, total FROM facturas WHERE orden_id = ? AND tipo = 'nota_credito'", [otra]);
    expect(nota).toMatchObject({ tipo: 'nota_credito', estado: 'timbrada' });
    await card(otra).getByRole('button', { name: 'Facturar (CFDI)' }).click();
    await dialog().getByText('Ya facturada').waitFor();
    // The text of neighbouring elements is joined without a space, so the UUID and the amount run
    // together here. The app's own `formatMoney` keeps the expected amount in the format shown on
    // screen.
    await eventually(() => page.getByTestId('invoice-credit-note').allTextContents()).toEqual([`Nota de crédito · ${nota.uuid_fiscal}${formatMoney(nota.total)}`]);
    await page.getByTestId('invoice-share').waitFor();
    await screenshotBoth(page, 'invoice-credit-note');

    const [pestana] = await Promise.all([b.context.waitForEvent('page'), page.getByTestId('invoice-pdf').click()]);
    await eventually(() => pestana.url()).toMatch(/^blob:/);
    // A `blob:` address can be read just inside the browser, so the page fetches the bytes and
    // returns them as base64, which survives the trip as a plain string. The characters are added
    // one at a time because a large file spread into a single call could exceed the argument
    // limit.
    const base64 = await page.evaluate(async (url) => {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      let s = '';
      for (const c of bytes) s += String.fromCharCode(c);
      return btoa(s);
    }, pestana.url());
    // The tab is closed after its address has been read and the bytes copied.
    await pestana.close();
    const pdf = await PDFDocument.load(Buffer.from(base64, 'base64'));
    // The title must carry the UUID of the original invoice and not that of the credit note listed
    // beside it.
    expect(pdf.getTitle()).toBe(`CFDI ${uuid}`);
    if (hasPdfToText) {
      // The two dashes make the tool read the PDF from standard input and write to standard
      // output, so no temporary file is needed. The text must include the test-stamp warning as
      // well as the UUID and the receiver's RFC.
      const text = execFileSync('pdftotext', ['-enc', 'UTF-8', '-raw', '-', '-'], { input: Buffer.from(base64, 'base64'), encoding: 'utf8' });
      expect(text).toContain(uuid);
      expect(text).toContain('Prueba: sin validez fiscal');
      expect(text).toContain('MASO451221PM4');
    }
    await page.getByTestId('invoice-dialog-close').click();
    expect(realErrors(b.errors)).toEqual([]);
  });
});
