/*
 * Checks what the rest of the app stands on: creating and seeding the database, keeping data
 * across restarts, storing rows when one is refused, starting offline, and allowing one tab. One
 * server and one profile directory last for the whole suite, while each test launches and closes
 * its own browser, so data passes from test to test. The seed counts therefore come first, on an
 * empty profile, and rows added later are deleted or lie in tables that no later test counts. The
 * server also keeps its port throughout, since browser storage belongs to an origin, port
 * included.
 */
import { dbContractCases } from '../src/platform/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exec, launch, newProfileDir, openApp, removeProfileDir, saveSettings, serveApp, sql, type AppServer, type TestHooks } from './harness';
import { realErrors } from './sign-in-steps';

describe('the app on a fresh browser profile', () => {
  let server: AppServer;
  const profile = newProfileDir();

  beforeAll(async () => {
    server = await serveApp();
  });
  afterAll(async () => {
    await server.close();
    removeProfileDir(profile);
  });

  it('starts, creates and seeds the database, and passes the adapter contract', async () => {
    // The browser is closed in a `finally` because a profile directory serves one running chromium
    // at a time; one left open after a failed check would block the launches that follow.
    const b = await launch(profile);
    try {
      await openApp(b.page, server.url);
      expect(await b.page.title()).toBe('Brasalinde');
      expect(await sql(b.page, 'SELECT (SELECT COUNT(*) FROM profiles) p, (SELECT COUNT(*) FROM mesas) m, (SELECT COUNT(*) FROM productos) pr, (SELECT COUNT(*) FROM config) c')).toEqual([
        { p: 1, m: 8, pr: 20, c: 30 },
      ]);
      // SQLite leaves foreign keys off on a new connection unless told otherwise, so this shows
      // that the app's own connection turned them on.
      expect(await sql(b.page, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      const results = await b.page.evaluate(() => (window as unknown as TestHooks).__brasalinde.runDbContract());
      expect(results.filter((r) => r.error)).toEqual([]);
      // An empty result would pass the error check above, so the number of cases that ran is
      // compared with the number defined.
      expect(results).toHaveLength(dbContractCases.length);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('keeps a saved setting across a reload and a full browser restart', async () => {
    let b = await launch(profile);
    try {
      await openApp(b.page, server.url);
      await saveSettings(b.page, { negocio_nombre: 'Café Aurora' });
      // Two separate proofs: the reload keeps the same browser process, while the second launch
      // below has just the files on disk to read from.
      await b.page.reload();
      await openApp(b.page, server.url);
      expect(await sql(b.page, "SELECT valor FROM config WHERE clave = 'negocio_nombre'")).toEqual([{ valor: 'Café Aurora' }]);
    } finally {
      await b.close();
    }
    b = await launch(profile);
    try {
      await openApp(b.page, server.url);
      expect(await sql(b.page, "SELECT valor FROM config WHERE clave = 'negocio_nombre'")).toEqual([{ valor: 'Café Aurora' }]);
      // Still one profile after several starts, so seeding did not run again over existing data.
      expect(await sql(b.page, 'SELECT COUNT(*) n FROM profiles')).toEqual([{ n: 1 }]);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('stores a pulled page without the one row the device refuses, and keeps the transaction going', async () => {
    const b = await launch(profile);
    try {
      await openApp(b.page, server.url);
      await exec(b.page, "INSERT INTO clientes (id, nombre, telefono) VALUES ('c-here', 'Local', '5550001111')");
      // The middle row repeats a phone this device already holds: a write the page handles.
      const refused = await b.page.evaluate(() =>
        (window as unknown as TestHooks).__brasalinde.upsertLocalRows('clientes', [
          { id: 'c-a', nombre: 'Ana', telefono: '5550002222' },
          { id: 'c-b', nombre: 'Beto', telefono: '5550001111' },
          { id: 'c-c', nombre: 'Caro', telefono: '5550003333' },
        ]),
      );
      // The refused row is reported by id with the database's own message. 'c-c' comes after it in
      // the page and is still stored, so the failure did not undo or stop the rest.
      expect(refused.map((r) => r.id)).toEqual(['c-b']);
      expect(refused[0].error).toMatch(/UNIQUE constraint failed: clientes\.telefono/);
      expect(await sql(b.page, "SELECT id, sync_status FROM clientes WHERE id <> 'c-here' ORDER BY id")).toEqual([
        { id: 'c-a', sync_status: 'synced' },
        { id: 'c-c', sync_status: 'synced' },
      ]);
      // Puts the table back as it was; 'c-b' needs no delete because it was not stored.
      await exec(b.page, "DELETE FROM clientes WHERE id IN ('c-here', 'c-a', 'c-c')");
    } finally {
      await b.close();
    }
  });

  it('keeps a write that resolved right before the browser was closed', async () => {
    let b = await launch(profile);
    await openApp(b.page, server.url);
    await exec(b.page, "INSERT INTO sucursales (id, nombre) VALUES ('ultima', 'Última')");
    // Nothing may be put between the write and this close: a pause could let a late flush finish
    // and hide a write that was reported done too early.
    await b.close();
    b = await launch(profile);
    try {
      await openApp(b.page, server.url);
      expect(await sql(b.page, "SELECT nombre FROM sucursales WHERE id = 'ultima'")).toEqual([{ nombre: 'Última' }]);
    } finally {
      await b.close();
    }
  });

  it('starts again with the network off after one online visit', async () => {
    const b = await launch(profile);
    try {
      await openApp(b.page, server.url);
      // The worker installed on this visit may not control the page it came from: reload once online.
      await b.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await b.page.reload();
      await openApp(b.page, server.url);
      // Without a controlling worker the offline reload below would have nothing to answer it, so
      // this shows where a failure begins.
      expect(await b.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      // Cuts the network for the browser context alone. The server keeps running, but the page
      // cannot reach it.
      await b.context.setOffline(true);
      await b.page.reload();
      await openApp(b.page, server.url);
      expect(await sql(b.page, 'SELECT COUNT(*) n FROM productos')).toEqual([{ n: 20 }]);
      expect(realErrors(b.errors)).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it('refuses a second tab clearly instead of failing obscurely', async () => {
    const b = await launch(profile);
    try {
      await openApp(b.page, server.url);
      // A page of the same context shares the origin's storage with the first, which still has the
      // database open. It waits for the blocking message instead of using `openApp`, because a
      // normal start is not expected here.
      const second = await b.context.newPage();
      await second.goto(server.url);
      await second.waitForSelector('.startup-blocked');
      expect(await second.textContent('.startup-blocked')).toContain('ya está abierta en otra pestaña');
    } finally {
      await b.close();
    }
  });
});
