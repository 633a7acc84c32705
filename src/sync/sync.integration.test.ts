/**
 * Two simulated devices and one local backend over a real PostgreSQL. Device passes run one after
 * the other (see testing/devices.ts); faults are put on each device's wire.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne, run } from '../db/database';
import { assignBranch, newId, nowIso } from '../db/helpers';
import { createCustomer, getCustomer } from '../loyalty/customers';
import { applyLoyalty } from '../loyalty/loyalty';
import { SettingsStore } from '../settings/settingsStore';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { createWire, restCalls, type Wire } from '../test/sync/wire';
import { PUSH_PAGE_ROWS } from './localRows';
import { setSyncLogger } from './log';
import { pullAll } from './pull';

let tb: TestBackend;
/**
 * Filled by device() and emptied after each test, unlike the backend, which is started once for
 * the whole file.
 */
let devices: SimDevice[] = [];
let logLines: string[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await tb?.stop();
});

beforeEach(async () => {
  // The tests reuse short ids such as 'p1', 'm1' and 'c1', so rows left by the previous test would
  // collide with them or change the counts.
  await tb.clear();
  logLines = [];
  // Line and detail are joined into one string, so a test can compare the complete log and notice
  // an unexpected entry as well as a missing one.
  setSyncLogger((line, detail) => logLines.push(`${line} ${detail}`));
});

afterEach(() => {
  closeDevices(...devices);
  devices = [];
  setSyncLogger(null);
});

/**
 * Each device gets a wire of its own, so a fault or hook set on one leaves the others alone. The
 * device is recorded here for closing in afterEach.
 */
async function device(name: string): Promise<{ dev: SimDevice; wire: Wire }> {
  const wire = createWire();
  const dev = await createDevice(name, tb, { fetch: wire.fetch });
  devices.push(dev);
  return { dev, wire };
}

/**
 * Selects the device and leaves it selected. Many tests rely on this and run bare queries right
 * afterwards, which then act on the device used last.
 */
async function on<T>(dev: SimDevice, work: () => Promise<T>): Promise<T> {
  await useDevice(dev);
  return work();
}

/**
 * The branch row is written as pending, so the next pass sends it, and only then does the device
 * join it.
 */
async function createBranchHere(id: string, nombre: string): Promise<void> {
  await run("INSERT INTO sucursales (id, nombre, sync_status, actualizado_en) VALUES (?, ?, 'pending', ?)", [id, nombre, nowIso()]);
  await assignBranch(id);
}

/**
 * Reads how far each table was pulled on the selected device. Entries whose name starts with '#'
 * are left out, so the result has table names only and its keys can be counted.
 */
async function marks(): Promise<Record<string, string>> {
  const rows = await queryAll<{ tabla: string; ultimo_pull: string }>("SELECT tabla, ultimo_pull FROM sync_meta WHERE tabla NOT LIKE '#%'");
  return Object.fromEntries(rows.map((r) => [r.tabla, r.ultimo_pull]));
}

const S1 = '11111111-1111-4111-8111-111111111111';
const S2 = '22222222-2222-4222-8222-222222222222';

describe('push and pull between two devices', () => {
  it("brings A's rows to B with the merge rules and the customer recompute", async () => {
    const { dev: a } = await device('A');
    const { dev: b } = await device('B');

    const cliente = await on(a, async () => {
      await createBranchHere(S1, 'Centro');
      await run(
        "INSERT INTO productos (id, nombre, descripcion, precio, disponible, sync_status, actualizado_en) VALUES ('p1', 'Latte', 'Con leche', 45, 0, 'pending', ?)",
        [nowIso()],
      );
      // Number 20 lies above the seeded tables, which lets the check on B pick this one out with
      // numero > 8.
      await run("INSERT INTO mesas (id, numero, sucursal_id, sync_status, actualizado_en) VALUES ('m1', 20, ?, 'pending', ?)", [S1, nowIso()]);
      await run("INSERT INTO insumos (id, nombre, sucursal_id, actualizado_en) VALUES ('i1', 'Leche', ?, ?)", [S1, nowIso()]);
      // Parents come first: the recipe line refers to the product and the supply above it, and the
      // option further down to its group.
      await run("INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad, actualizado_en) VALUES ('r1', 'p1', 'i1', 0.2, ?)", [nowIso()]);
      await run("INSERT INTO modificador_grupos (id, producto_id, nombre, actualizado_en) VALUES ('g1', 'p1', 'Leche', ?)", [nowIso()]);
      await run("INSERT INTO modificador_opciones (id, grupo_id, nombre, precio_delta, actualizado_en) VALUES ('o1', 'g1', 'Avena', 8, ?)", [nowIso()]);
      await SettingsStore.getState().save({ negocio_nombre: 'Café Sur', lealtad_modo: 'cashback', cashback_pct: '2' });
      const c = await createCustomer('Ana', '5512345678');
      // With cashback at 2 percent, a sale of 232 earns 4.64, which is exactly the amount the next
      // sale takes from the wallet.
      await applyLoyalty({ ordenId: newId(), cliente: c, items: [], totalVenta: 232, walletAplicado: 0 });
      // The customer is read again because c still has the balance from its creation, before the
      // first sale added 4.64.
      await applyLoyalty({ ordenId: newId(), cliente: (await getCustomer(c.id))!, items: [], totalVenta: 100, walletAplicado: 4.64 });
      return c;
    });
    expect(await passOn(a)).toBe(true);

    const remoteProduct = (await tb.rows('productos', "id = 'p1'"))[0];
    // The local 0 arrives as a real boolean, and sync_status stays behind because it only
    // describes the local copy.
    expect(remoteProduct).toMatchObject({ disponible: false, descripcion: 'Con leche', precio: 45 });
    expect(remoteProduct).not.toHaveProperty('sync_status');
    expect((await tb.rows('configuracion', "clave = 'negocio_nombre'")).map((r) => [r.sucursal_id, r.valor])).toEqual([[S1, 'Café Sur']]);
    // One row for the first sale (+4.64) and two for the second: the 4.64 spent and the cashback
    // earned on the rest.
    expect(await tb.rows('wallet_movimientos')).toHaveLength(3);
    // Sending the customer must not leave it pending again, or every pass would send it once more.
    expect(await on(a, () => queryAll("SELECT 1 FROM clientes WHERE sync_status = 'pending'"))).toEqual([]);

    // A profile made in the console, and B's own copy of it with a salted PIN hash.
    await tb.query(
      `INSERT INTO profiles (id, nombre, rol, pin_hash, pin_salt, activo, permisos, sucursal_id)
       VALUES ('u1', 'Luis', 'mesero', 'legacy-hash', NULL, true, '["ventas.cobrar","mesas.ver"]', $1)`,
      [S1],
    );
    // This copy differs from the console's in name and in PIN hash, so the check after the pull
    // shows which fields each side wins.
    await on(b, () => run("INSERT INTO profiles (id, nombre, pin_hash, pin_salt) VALUES ('u1', 'Luis viejo', 'salted-hash', 'salt')"));

    // First pass without a branch, then B takes A's branch and gets its tables and settings.
    expect(await passOn(b)).toBe(true);
    // Settings and tables belong to a branch, so the pass before this line could not bring them.
    // The next one can.
    await on(b, () => assignBranch(S1));
    expect(await passOn(b)).toBe(true);

    await useDevice(b);
    expect(await queryOne("SELECT nombre, descripcion, disponible, sync_status FROM productos WHERE id = 'p1'")).toEqual({
      nombre: 'Latte', descripcion: 'Con leche', disponible: 0, sync_status: 'synced',
    });
    // Name and permissions come from the backend, but its hash has no salt and does not replace
    // B's salted one.
    expect(await queryOne("SELECT nombre, pin_hash, pin_salt, activo, permisos FROM profiles WHERE id = 'u1'")).toEqual({
      nombre: 'Luis', pin_hash: 'salted-hash', pin_salt: 'salt', activo: 1, permisos: '["ventas.cobrar","mesas.ver"]',
    });
    expect(await queryOne("SELECT valor FROM config WHERE clave = 'negocio_nombre'")).toEqual({ valor: 'Café Sur' });
    // A's table, beside B's own seeded ones, which joined the branch under the ids A's have there.
    expect(await queryAll('SELECT id FROM mesas WHERE sucursal_id = ? AND numero > 8', [S1])).toEqual([{ id: 'm1' }]);
    expect(await queryAll('SELECT id FROM producto_receta')).toEqual([{ id: 'r1' }]);
    expect(await queryAll('SELECT id FROM modificador_opciones')).toEqual([{ id: 'o1' }]);
    const onB = (await getCustomer(cliente.id))!;
    // 232 → +4.64; 100 with 4.64 from the wallet → −4.64 and +1.91 on 95.36.
    expect([onB.saldo, onB.total_compras]).toEqual([1.91, 327.36]);

    // A NULL from the backend never erases; an empty text does replace.
    await tb.query("UPDATE productos SET nombre = 'Latte grande', descripcion = NULL, imagen_url = '', actualizado_en = $1 WHERE id = 'p1'", [nowIso()]);
    // Gives the empty text something to replace. Status and time are left as they are, so this
    // does not count as a local change waiting to be sent.
    await run("UPDATE productos SET imagen_url = 'foto.png' WHERE id = 'p1'");
    expect(await passOn(b)).toBe(true);
    expect(await queryOne("SELECT nombre, descripcion, imagen_url FROM productos WHERE id = 'p1'")).toEqual({
      nombre: 'Latte grande', descripcion: 'Con leche', imagen_url: '',
    });
  });

  it('writes refused recipe lines after their supplies, and keeps offering one whose supply is not visible yet', async () => {
    const { dev: b } = await device('B');
    await on(b, () => createBranchHere(S1, 'Centro'));
    // One time for all the rows, so that the mark of producto_receta can be compared with it
    // below.
    const t = nowIso();
    await tb.query(`INSERT INTO productos (id, nombre, precio, actualizado_en) VALUES ('p1', 'Mocha', 50, $1)`, [t]);
    // i1 has no branch and is visible to all, while i2 belongs to S2. B is on S1, so r2 arrives
    // without the supply it refers to.
    await tb.query(`INSERT INTO insumos (id, nombre, sucursal_id, actualizado_en) VALUES ('i1', 'Leche', NULL, $1), ('i2', 'Cacao', $2, $1)`, [t, S2]);
    await tb.query(
      `INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad, actualizado_en) VALUES ('r1', 'p1', 'i1', 1, $1), ('r2', 'p1', 'i2', 1, $1)`,
      [t],
    );

    // A line that cannot be stored yet does not fail the pass; it only shows in the log.
    expect(await passOn(b)).toBe(true);
    expect(await queryAll('SELECT id FROM producto_receta')).toEqual([{ id: 'r1' }]);
    expect(logLines.filter((l) => l.startsWith('pull producto_receta'))).toEqual([expect.stringMatching(/^pull producto_receta r2: .*FOREIGN KEY/)]);
    // The mark stays before the time of r2, so the next pull asks for that line again. ISO times
    // of the same form sort as text in time order.
    expect((await marks()).producto_receta < t).toBe(true);

    // The supply becomes visible to this branch: the line arrives without being changed itself.
    await tb.query(`UPDATE insumos SET sucursal_id = NULL, actualizado_en = $1 WHERE id = 'i2'`, [nowIso()]);
    expect(await passOn(b)).toBe(true);
    expect(await queryAll('SELECT id FROM producto_receta ORDER BY id')).toEqual([{ id: 'r1' }, { id: 'r2' }]);
    // With r2 stored nothing holds the mark back any more, and it moves past t.
    expect((await marks()).producto_receta > t).toBe(true);
  });
});

describe('branches and settings', () => {
  it('without a branch: no branch tables, supplies and staff of every branch, settings stay pending', async () => {
    const { dev: n, wire } = await device('N');
    await tb.query(`INSERT INTO sucursales (id, nombre) VALUES ($1, 'Centro'), ($2, 'Norte')`, [S1, S2]);
    await tb.query(`INSERT INTO insumos (id, nombre, sucursal_id) VALUES ('i1', 'Leche', $1), ('i2', 'Café', $2), ('i3', 'Azúcar', NULL)`, [S1, S2]);
    await tb.query(`INSERT INTO mesas (id, numero, sucursal_id) VALUES ('m1', 1, $1)`, [S1]);
    await tb.query(`INSERT INTO profiles (id, nombre, sucursal_id) VALUES ('u1', 'Eva', $1), ('u2', 'Leo', $2)`, [S1, S2]);

    expect(await passOn(n)).toBe(true);
    // restCalls gives each request as method and table, for example 'GET mesas', so a table that
    // was never asked for can be told from one that answered empty.
    const gets = restCalls(wire).filter((c) => c.startsWith('GET'));
    expect(gets).not.toContain('GET mesas');
    expect(gets).not.toContain('GET croquis_elementos');
    expect(gets).not.toContain('GET configuracion');
    expect(restCalls(wire)).not.toContain('POST configuracion');
    // Branch tables get no mark at all while there is no branch. A mark set now would make a later
    // first pull of them skip older rows.
    expect(Object.keys(await marks()).sort()).toEqual(
      ['categorias', 'clientes', 'insumos', 'modificador_grupos', 'modificador_opciones', 'producto_receta', 'productos', 'profiles', 'sucursales', 'wallet_movimientos'].sort(),
    );
    expect((await queryAll('SELECT id FROM insumos ORDER BY id')).map((r) => r.id)).toEqual(['i1', 'i2', 'i3']);
    expect((await queryAll("SELECT id FROM profiles WHERE id IN ('u1', 'u2')")).length).toBe(2);
    expect(await queryAll("SELECT id FROM mesas WHERE id = 'm1'")).toEqual([]);
    // The seeded defaults wait on the device: a setting is stored under a branch in the backend,
    // and there is none to name yet.
    expect((await queryOne<{ n: number }>("SELECT COUNT(*) AS n FROM config WHERE sync_status = 'pending'"))!.n).toBeGreaterThan(20);
  });

  it('keeps one set of settings per branch, and a branch pulls only its own tables and supplies', async () => {
    const { dev: a } = await device('A');
    const { dev: c } = await device('C');
    await on(a, async () => {
      await createBranchHere(S1, 'Centro');
      await SettingsStore.getState().save({ negocio_nombre: 'Centro' });
      await run("INSERT INTO mesas (id, numero, sucursal_id, sync_status) VALUES ('m1', 1, ?, 'pending')", [S1]);
      await run("INSERT INTO insumos (id, nombre, sucursal_id) VALUES ('i1', 'Leche', ?)", [S1]);
    });
    await on(c, async () => {
      await createBranchHere(S2, 'Norte');
      await SettingsStore.getState().save({ negocio_nombre: 'Norte' });
      // Has the same number as A's table, so the two are told apart by id and branch, not by
      // numero.
      await run("INSERT INTO mesas (id, numero, sucursal_id, sync_status) VALUES ('m2', 1, ?, 'pending')", [S2]);
    });
    // Two rounds, because A's first pass runs before C has sent anything. Only in the second round
    // do both devices pull with the rows of both branches present.
    for (const d of [a, c, a, c]) expect(await passOn(d)).toBe(true);

    const remote = await tb.rows('configuracion', "clave = 'negocio_nombre'");
    expect(remote.map((r) => [r.sucursal_id, r.valor]).sort()).toEqual([[S1, 'Centro'], [S2, 'Norte']]);
    await useDevice(c);
    expect(await queryOne("SELECT valor, sync_status FROM config WHERE clave = 'negocio_nombre'")).toEqual({ valor: 'Norte', sync_status: 'synced' });
    expect((await queryAll('SELECT id FROM mesas WHERE id IN (?, ?)', ['m1', 'm2'])).map((r) => r.id)).toEqual(['m2']);
    // The supply was given to S1, so C never receives it, unlike a device without a branch, which
    // gets the supplies of all.
    expect(await queryAll("SELECT id FROM insumos WHERE id = 'i1'")).toEqual([]);
  });

  it('pulls the branch tables in full again after the device changes branch', async () => {
    const { dev: a } = await device('A');
    await tb.query(`INSERT INTO sucursales (id, nombre) VALUES ($1, 'Centro'), ($2, 'Norte')`, [S1, S2]);
    // The times lie well before any mark this device will have. A pull that only asked for newer
    // rows would miss them, so finding them proves a full pull.
    await tb.query(`INSERT INTO mesas (id, numero, sucursal_id, actualizado_en) VALUES ('m1', 1, $1, '2025-01-01T00:00:00.000Z'), ('m2', 2, $2, '2025-01-01T00:00:00.000Z')`, [S1, S2]);
    await tb.query(`INSERT INTO configuracion (sucursal_id, clave, valor, actualizado_en) VALUES ($1, 'negocio_nombre', 'Centro', '2025-01-01T00:00:00.000Z'), ($2, 'negocio_nombre', 'Norte', '2025-01-01T00:00:00.000Z')`, [S1, S2]);
    expect(await passOn(a)).toBe(true);
    await assignBranch(S1);
    expect(await passOn(a)).toBe(true);
    expect(await queryOne("SELECT valor FROM config WHERE clave = 'negocio_nombre'")).toEqual({ valor: 'Centro' });

    // By now the settings and tables have marks from the time in S1; these must not be used for
    // S2.
    await assignBranch(S2);
    expect(await passOn(a)).toBe(true);
    // m2 arrives and m1 stays: changing branch adds the new tables and does not remove the old
    // ones from the device.
    expect((await queryAll("SELECT id FROM mesas WHERE id IN ('m1', 'm2') ORDER BY id")).map((r) => r.id)).toEqual(['m1', 'm2']);
    expect(await queryOne("SELECT valor FROM config WHERE clave = 'negocio_nombre'")).toEqual({ valor: 'Norte' });
    // Settings of the old branch were not sent to the new one.
    expect((await tb.rows('configuracion', "clave = 'negocio_nombre'")).map((r) => [r.sucursal_id, r.valor]).sort()).toEqual([[S1, 'Centro'], [S2, 'Norte']]);
  });

  it("does not send a new device's default settings before the branch's own were pulled once", async () => {
    const { dev: a, wire } = await device('A');
    await tb.query(`INSERT INTO configuracion (sucursal_id, clave, valor) VALUES ($1, 'negocio_nombre', 'Centro')`, [S1]);
    await on(a, () => createBranchHere(S1, 'Centro'));
    // Only reading the settings fails; null lets every other request through. The device is thus
    // in the branch but does not know its settings.
    wire.fault = (r) => (r.method === 'GET' && r.table === 'configuracion' ? 'unavailable' : null);
    expect(await passOn(a)).toBe(false);
    // Had the push gone ahead, the device's default name would have replaced 'Centro' for the
    // whole branch.
    expect(restCalls(wire)).not.toContain('POST configuracion');
    expect((await tb.rows('configuracion', "clave = 'negocio_nombre'")).map((r) => r.valor)).toEqual(['Centro']);

    wire.fault = null;
    expect(await passOn(a)).toBe(true);
    expect(await queryOne("SELECT valor FROM config WHERE clave = 'negocio_nombre'")).toEqual({ valor: 'Centro' });
    // Once pulled, the branch's value has replaced the local default, so the push has nothing
    // different to send.
    expect((await tb.rows('configuracion', "clave = 'negocio_nombre'")).map((r) => r.valor)).toEqual(['Centro']);
  });
});

describe('marks', () => {
  it('advances on an empty answer, keeps the mark of a failed table, and still runs the rest and the push', async () => {
    const { dev: a, wire } = await device('A');
    await on(a, () => createBranchHere(S1, 'Centro'));
    expect(await passOn(a)).toBe(true);
    const first = await marks();
    // With a branch there are 19 marks, against the ten of a device without one in the test above.
    expect(Object.keys(first)).toHaveLength(19);

    await run("INSERT INTO clientes (id, nombre, telefono) VALUES ('c1', 'Ana', '55')");
    wire.fault = (r) => (r.method === 'GET' && r.table === 'productos' ? 'unavailable' : null);
    // Puts a few milliseconds between the two passes, since the marks are compared with a strict
    // greater-than below.
    await new Promise((r) => setTimeout(r, 5));
    expect(await passOn(a)).toBe(false);
    const second = await marks();
    // Keeping the old mark makes the next pull cover the failed period as well; moving it would
    // lose the rows changed in between.
    expect(second.productos).toBe(first.productos);
    // Tables pulled by the backend's change stamp have no time of this device to move to.
    const byStamp = ['mesas', 'reservaciones', 'croquis_elementos', 'ordenes', 'orden_items', 'orden_item_modificadores', 'pagos_parciales', 'orden_items_borrados'];
    for (const t of Object.keys(first).filter((t) => t !== 'productos' && !byStamp.includes(t))) expect(second[t] > first[t], t).toBe(true);
    expect(logLines).toEqual(['pull productos Service Unavailable']);
    // The customer was sent although the pass reported false: a failed pull of one table does not
    // hold up the push.
    expect(await tb.rows('clientes')).toHaveLength(1);
  });

  it('takes the mark before the request, so a row stored while the request ran is fetched next time', async () => {
    const { dev: a, wire } = await device('A');
    let injected = false;
    wire.onAnswer = async (r) => {
      // The flag limits this to the first pass. Without it the second pass would insert the same
      // customer again.
      if (r.method === 'GET' && r.table === 'clientes' && !injected) {
        injected = true;
        // Stamped after the answer was made, so the row is not in it. A mark taken at the end of
        // the request would lie past this time and the row would be skipped for good.
        await tb.query(`INSERT INTO clientes (id, nombre, telefono, actualizado_en) VALUES ('late', 'Tardío', '99', $1)`, [nowIso()]);
      }
    };
    expect(await passOn(a)).toBe(true);
    expect(await queryAll("SELECT id FROM clientes WHERE id = 'late'")).toEqual([]);
    expect(await passOn(a)).toBe(true);
    expect(await queryAll("SELECT id FROM clientes WHERE id = 'late'")).toEqual([{ id: 'late' }]);
  });
});

describe('push', () => {
  it('pushes queued deletions in order, keeps the one that failed and still tries the later ones', async () => {
    const { dev: a, wire } = await device('A');
    await on(a, async () => {
      for (const id of ['p1', 'p2', 'p3']) {
        await run("INSERT INTO productos (id, nombre, precio, sync_status) VALUES (?, ?, 10, 'pending')", [id, id]);
      }
    });
    expect(await passOn(a)).toBe(true);
    expect(await tb.rows('productos', "id IN ('p1', 'p2', 'p3')")).toHaveLength(3);

    for (const id of ['p1', 'p2', 'p3']) {
      await run('DELETE FROM productos WHERE id = ?', [id]);
      // A deleted row can no longer carry a pending status, so the deletion is queued in
      // sync_deletes and sent from there.
      await run("INSERT INTO sync_deletes (tabla, registro_id) VALUES ('productos', ?)", [id]);
    }
    // This device has no branch. The mesas deletion is not sent and not dropped either: it is
    // still queued after both passes and causes no failure.
    await run("INSERT INTO sync_deletes (tabla, registro_id) VALUES ('mesas', 'm1')");
    wire.log = [];
    // Deletions are requested with a filter on id, so 'eq.p2' picks out the middle one of the
    // three.
    wire.fault = (r) => (r.method === 'DELETE' && r.url.searchParams.get('id') === 'eq.p2' ? 'unavailable' : null);
    expect(await passOn(a)).toBe(false);
    expect(wire.log.filter((r) => r.method === 'DELETE').map((r) => r.url.searchParams.get('id'))).toEqual(['eq.p1', 'eq.p2', 'eq.p3']);
    // p3 is gone although p2 failed before it, so the queue does not stop at the first failure.
    expect((await tb.rows('productos', "id IN ('p1', 'p2', 'p3')")).map((r) => r.id)).toEqual(['p2']);
    expect(await queryAll('SELECT tabla, registro_id FROM sync_deletes ORDER BY id')).toEqual([
      { tabla: 'productos', registro_id: 'p2' },
      { tabla: 'mesas', registro_id: 'm1' },
    ]);
    expect(logLines).toEqual(['push delete productos Service Unavailable']);

    wire.fault = null;
    expect(await passOn(a)).toBe(true);
    expect(await tb.rows('productos', "id IN ('p1', 'p2', 'p3')")).toEqual([]);
    expect(await queryAll('SELECT tabla FROM sync_deletes')).toEqual([{ tabla: 'mesas' }]);
  });

  it('leaves a row pending when it was written again while its push was in flight', async () => {
    const { dev: a, wire } = await device('A');
    await on(a, async () => {
      // p2 is not touched during the push and serves as the comparison: it must end as synced
      // while p1 does not.
      await run("INSERT INTO productos (id, nombre, precio, sync_status, actualizado_en) VALUES ('p1', 'Té', 20, 'pending', ?), ('p2', 'Pan', 15, 'pending', ?)", [nowIso(), nowIso()]);
      const admin = await queryOne<{ id: string }>('SELECT id FROM profiles LIMIT 1');
      await run("INSERT INTO turnos (id, mesero_id, total) VALUES ('t1', ?, 100)", [admin!.id]);
    });
    // Runs once the backend has answered but before the device marks the rows as sent, which is
    // the moment in which a new edit could be lost.
    wire.onAnswer = async (r) => {
      if (r.method !== 'POST') return;
      // The new time no longer matches the one that was sent, so p1 is not marked. Marking it
      // would leave the price at 20 in the backend for good.
      if (r.table === 'productos') await run("UPDATE productos SET precio = 22, sync_status = 'pending', actualizado_en = ? WHERE id = 'p1'", [nowIso()]);
      // turnos has no actualizado_en: the row's content tells.
      if (r.table === 'turnos') await run("UPDATE turnos SET total = 150, sync_status = 'pending' WHERE id = 't1'");
    };
    // A row that stays pending for this reason is no failure; the pass still counts as complete.
    expect(await passOn(a)).toBe(true);
    expect(await queryAll("SELECT id, sync_status FROM productos WHERE id IN ('p1', 'p2') ORDER BY id")).toEqual([
      { id: 'p1', sync_status: 'pending' },
      { id: 'p2', sync_status: 'synced' },
    ]);
    expect(await queryOne("SELECT sync_status FROM turnos WHERE id = 't1'")).toEqual({ sync_status: 'pending' });

    wire.onAnswer = null;
    expect(await passOn(a)).toBe(true);
    expect((await tb.rows('productos', "id = 'p1'"))[0].precio).toBe(22);
    expect((await tb.rows('turnos'))[0].total).toBe(150);
    expect(await queryAll("SELECT id FROM productos WHERE sync_status = 'pending'")).toEqual([]);
  });

  it('pages a backlog beyond one read: a row written again mid-pass stays pending, one added mid-pass goes', async () => {
    const { dev: a, wire } = await device('A');
    // Two full reads and a part of a third, so the pass has to go on reading after its first page.
    const n = 2 * PUSH_PAGE_ROWS + 500;
    await on(a, () =>
      run(
        `WITH RECURSIVE c(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM c WHERE k < ? - 1)
         INSERT INTO ordenes (id, estado, total) SELECT printf('o%05d', k), 'abierta', 10 FROM c`,
        [n],
      ),
    );
    let answers = 0;
    wire.onAnswer = async (r) => {
      // The counter goes up only for posts of ordenes, because the tests before it stop the
      // expression early. Everything after the first such answer is ignored.
      if (r.method !== 'POST' || r.table !== 'ordenes' || ++answers !== 1) return;
      // No piece is marked before the first answer: o00000 is in flight or about to be marked.
      await run("UPDATE ordenes SET total = 12, sync_status = 'pending' WHERE id = 'o00000'");
      // 'z-nueva' sorts after all the 'o' ids, so it lies ahead of whatever has been read so far
      // in id order.
      await run("INSERT INTO ordenes (id, estado, total) VALUES ('z-nueva', 'abierta', 30)");
    };
    expect(await on(a, () => passOn(a))).toBe(true);
    expect(await on(a, () => queryAll("SELECT id FROM ordenes WHERE sync_status = 'pending'"))).toEqual([{ id: 'o00000' }]);
    // The backend has the total of 10 that was in flight, not the later 12. This is why o00000
    // must stay pending.
    expect(await tb.rows('ordenes', "id IN ('o00000', 'z-nueva') ORDER BY id")).toMatchObject([{ total: 10 }, { total: 30 }]);
    expect((await tb.query('SELECT COUNT(*)::int AS n FROM public.ordenes'))[0].n).toBe(n + 1);

    wire.onAnswer = null;
    wire.log = [];
    expect(await passOn(a)).toBe(true);
    // A single row is left, so one request is enough; more would mean that rows already sent were
    // sent again.
    expect(restCalls(wire).filter((c) => c === 'POST ordenes')).toHaveLength(1);
    expect((await tb.rows('ordenes', "id = 'o00000'"))[0].total).toBe(12);
  });

  it('a local write failing mid-push stops every piece before the pass ends', async () => {
    const { dev: a, wire } = await device('A');
    await on(a, async () => {
      // Counts from 0 to 5999, which makes 6000 rows. At 1000 rows a piece that would take six
      // requests.
      await run(
        `WITH RECURSIVE c(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM c WHERE k < 5999)
         INSERT INTO ordenes (id, estado, total) SELECT printf('o%05d', k), 'abierta', 10 FROM c`,
      );
      // Marking the first piece fails, as a full disk would.
      await run("CREATE TRIGGER disco_lleno BEFORE UPDATE OF sync_status ON ordenes WHEN old.id = 'o00000' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    });
    expect(await passOn(a)).toBe(false);
    // Counted as soon as the pass returns, to be compared with the count after a wait.
    const sent = restCalls(wire).filter((c) => c === 'POST ordenes').length;
    // Gives any piece still running in the background time to show up. A request after the pass
    // has ended could mix with the next pass.
    await new Promise((r) => setTimeout(r, 300));
    expect(restCalls(wire).filter((c) => c === 'POST ordenes')).toHaveLength(sent);
    // Fewer than the six requests a full push needs, so the local failure stopped the sending and
    // was not just reported at the end.
    expect(sent).toBeLessThan(6);
    expect(logLines.some((l) => l.includes('disco lleno'))).toBe(true);
  });

  it('never duplicates ledger rows however often a pass is retried after lost answers', async () => {
    const { dev: a, wire } = await device('A');
    const { dev: b } = await device('B');
    const c = await on(a, async () => {
      SettingsStore.setState({ values: { ...SettingsStore.getState().values, lealtad_modo: 'sellos' } });
      const c = await createCustomer('Ana', '55');
      // The customer is read again in each round, so every sale builds on the stamps of the one
      // before: three sales of 10 give 3 stamps and 30 in purchases.
      for (let i = 0; i < 3; i++) await applyLoyalty({ ordenId: newId(), cliente: (await getCustomer(c.id))!, items: [], totalVenta: 10, walletAplicado: 0 });
      return c;
    });
    // The backend stores the rows but the device sees a failure, so it has to send them again
    // without knowing that they arrived.
    wire.fault = (r) => (r.method === 'POST' && r.table === 'wallet_movimientos' ? 'lost-answer' : null);
    for (let i = 0; i < 3; i++) expect(await passOn(a)).toBe(false);
    expect(await tb.rows('wallet_movimientos')).toHaveLength(3);
    // Still pending after three tries, while the backend has three rows and not nine: a repeated
    // row is recognised and not added.
    expect(await on(a, () => queryAll("SELECT id FROM wallet_movimientos WHERE sync_status = 'pending'"))).toHaveLength(3);

    wire.fault = null;
    // A sends once more, this time with an answer, and B pulls several times; neither may add to
    // the ledger or count a stamp twice.
    for (const d of [a, b, a, b, b]) expect(await passOn(d)).toBe(true);
    expect(await tb.rows('wallet_movimientos')).toHaveLength(3);
    expect(await on(b, () => queryAll('SELECT id FROM wallet_movimientos'))).toHaveLength(3);
    expect((await on(b, () => getCustomer(c.id)))!.sellos).toBe(3);
    expect((await tb.rows('clientes'))[0]).toMatchObject({ sellos: 3, total_compras: 30 });
  });

  it('pulls nothing twice into the ledger, and sends back only the customer its ledger corrected', async () => {
    const { dev: b, wire } = await device('B');
    // Both customers are stored without stamps, while the ledger row below gives c1 one. The
    // backend's customer and its ledger disagree on purpose.
    await tb.query(`INSERT INTO clientes (id, nombre, telefono) VALUES ('c1', 'Ana', '55'), ('c2', 'Beto', '56')`);
    await tb.query(`INSERT INTO wallet_movimientos (id, cliente_id, tipo, sellos_delta, monto_compra, creado_en) VALUES ('w1', 'c1', 'acumulacion_sello', 1, 10, $1)`, [nowIso()]);
    expect(await passOn(b)).toBe(true);
    // B works out c1 from the ledger (1 stamp, 10 in purchases) and sends the corrected row. c2
    // has no movements and needs no correction, and the pulled ledger row is not sent back.
    expect(restCalls(wire).filter((c) => c === 'POST clientes' || c === 'POST wallet_movimientos')).toEqual(['POST clientes']);
    expect((await tb.rows('clientes', "id = 'c1'"))[0]).toMatchObject({ sellos: 1, total_compras: 10 });
    expect(await queryAll("SELECT id FROM clientes WHERE sync_status = 'pending'")).toEqual([]);
    // Pulls once more without a push; the movement must neither appear twice nor be counted again
    // in the stamps.
    await pullAll();
    expect(await queryAll('SELECT id, sync_status FROM wallet_movimientos')).toEqual([{ id: 'w1', sync_status: 'synced' }]);
    expect((await getCustomer('c1'))!.sellos).toBe(1);
  });

  it('brings a ledger row pushed late, after the other till pulled past its time', async () => {
    const { dev: a, wire } = await device('A');
    const { dev: b } = await device('B');
    await on(a, async () => {
      await createBranchHere(S1, 'Centro');
      await SettingsStore.getState().save({ lealtad_modo: 'sellos' });
    });
    expect(await passOn(a)).toBe(true);
    const c = await on(a, () => createCustomer('Ana', '55'));
    expect(await passOn(a)).toBe(true);
    // B knows the customer before the sale, so only the ledger row is missing from it later.
    expect(await passOn(b)).toBe(true);

    // A sells offline; B keeps pulling meanwhile.
    await on(a, async () => applyLoyalty({ ordenId: newId(), cliente: (await getCustomer(c.id))!, items: [], totalVenta: 50, walletAplicado: 0 }));
    // Takes no account of the request, so every call of A fails, as it would with no network.
    wire.fault = () => 'unreachable';
    expect(await passOn(a)).toBe(false);
    await new Promise((r) => setTimeout(r, 1100)); // past the second the ledger row was stamped with
    // Moves B's pull past the time of A's sale. A pull that asked strictly for newer rows would
    // never see that sale.
    expect(await passOn(b)).toBe(true);
    wire.fault = null;
    expect(await passOn(a)).toBe(true);
    expect(await passOn(b)).toBe(true);
    expect(await on(b, () => queryAll('SELECT tipo FROM wallet_movimientos WHERE cliente_id = ?', [c.id]))).toEqual([{ tipo: 'acumulacion_sello' }]);
    // B is still selected from the line above, so this reads its copy: the late row was also
    // counted into the customer.
    expect((await getCustomer(c.id))!.sellos).toBe(1);
  });

  it('sends a large backlog in pieces and keeps what a failed piece did not send', async () => {
    const { dev: a, wire } = await device('A');
    await on(a, async () => {
      // Padding to four digits makes the text order of the ids match their number order, from
      // o0000 to o2499.
      for (let i = 0; i < 2500; i++) await run("INSERT INTO ordenes (id, estado, total) VALUES (?, 'pagada', 10)", [`o${String(i).padStart(4, '0')}`]);
    });
    let posts = 0;
    // posts goes up only for posts of ordenes, so exactly the second piece fails and all others
    // pass.
    wire.fault = (r) => (r.method === 'POST' && r.table === 'ordenes' && ++posts === 2 ? 'unavailable' : null);
    expect(await passOn(a)).toBe(false);
    // The pieces in flight beside the failed one still land; only the failed one stays pending.
    const remote = new Set((await tb.rows('ordenes')).map((r) => r.id));
    const pending = await on(a, () => queryAll<{ id: string }>("SELECT id FROM ordenes WHERE sync_status = 'pending'"));
    // 2500 rows go as 1000, 1000 and 500. The second piece fails, which leaves 1500 in the backend
    // and 1000 pending.
    expect(remote.size).toBe(1500);
    expect(pending).toHaveLength(1000);
    // No row is in both groups: a piece that landed was marked as sent, even though another piece
    // of the same pass failed.
    expect(pending.filter((r) => remote.has(r.id))).toEqual([]);

    wire.fault = null;
    wire.log = [];
    expect(await passOn(a)).toBe(true);
    // The 1000 rows left fit into one piece, so a single request shows that the 1500 already
    // stored were not sent again.
    expect(restCalls(wire).filter((c) => c === 'POST ordenes')).toHaveLength(1);
    expect(await tb.rows('ordenes')).toHaveLength(2500);
  });
});
