/*
 * Runs the same scenarios against the dev backend on two database engines to hold what tills of
 * one branch may do to each other's orders. Tills write through Supabase clients over HTTP;
 * results are read back either through a till, which shows what it may see, or through the
 * backend's superuser query, which shows what is stored. One backend and database serve all tests
 * of an engine, so rows pile up from test to test. New tests therefore need ids of their own, and
 * the first test, which expects whole tables to hold just its rows, has to stay first.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient, testClient } from './testing/supabase';
import { startDevBackend, type DevBackend } from './server';

/**
 * With `needsServer` false no database URL is passed, so startDevBackend falls back to an
 * in-memory PGlite.
 */
const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

/**
 * Used to create the account, to pair the tills and as the argument of signInWithPassword, so the
 * field names must stay the ones that call expects.
 */
const OWNER = { email: 'dueno@example.com', password: 'contraseña segura 1' };

/**
 * `id` is what the backend stores as dispositivo_id on the rows this till adds, so the tests can
 * tell who wrote a row.
 */
type Till = { client: SupabaseClient; id: string };

describe.each(engines)('open orders shared by the tills of a branch, on $name', ({ needsServer }) => {
  // Stays undefined in the PGlite run, hence the optional chaining wherever it is used.
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;
  // A (waiter's phone) and B (cashier's tablet) of branch b1; N of branch b2.
  let a: Till;
  let b: Till;
  let n: Till;

  // The order matters: the server's URL is needed to start the backend, and the owner must exist
  // before tills are paired with its credentials.
  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url });
    await be.createOwner(OWNER.email, OWNER.password);
    a = await pairedClient(be, OWNER, 'Mesero', 'b1');
    b = await pairedClient(be, OWNER, 'Caja', 'b1');
    n = await pairedClient(be, OWNER, 'Caja Norte', 'b2');
  });

  // The backend closes its database connection before the server under it goes away. The optional
  // calls keep a setup that failed halfway from hiding its own error here.
  afterAll(async () => {
    await be?.stop();
    await pg?.stop();
  });

  // Superuser reads are not limited to a branch, so this shows the stored rows even where a till
  // would get an empty list.
  const q = (sql: string) => be.admin.query(sql) as Promise<Record<string, unknown>[]>;
  // `fields` is spread last and wins over the defaults. An upsert sends every default too:
  // order('o-p', { total: 40 }) also sends estado 'abierta', mesa_id 'm5' and the 10:00 edit time.
  const order = (id: string, fields: Record<string, unknown> = {}) => ({
    id, estado: 'abierta', tipo: 'mesa', mesa_id: 'm5', subtotal: 0, total: 0, sucursal_id: 'b1', actualizado_en: '2026-12-26T10:00:00.000Z', ...fields,
  });
  // The subtotal is not computed: 1 x 40 = 40 holds for the defaults only, so a test that sets
  // cantidad to 3 passes subtotal 120 itself.
  const line = (id: string, orden: string, fields: Record<string, unknown> = {}) => ({
    id, orden_id: orden, producto_id: 'px', cantidad: 1, precio_unit: 40, subtotal: 40, actualizado_en: '2026-12-26T10:00:00.000Z', ...fields,
  });
  // The client returns errors instead of throwing them, so each write has to be checked. A null
  // error means the request was accepted, not that the row changed: an outdated edit passes here
  // too, and the tests read the row back to see what became of it.
  const ok = async (till: Till, table: string, rows: Record<string, unknown>[]) => {
    const { error } = await till.client.from(table).upsert(rows);
    expect(error, `${table} ${JSON.stringify(rows)}`).toBeNull();
  };

  it("lets both tills of the branch add lines to one order and change it; each line keeps its adder; another branch sees none of it", async () => {
    // The lines arrive before their order exists, and the backend has to accept that.
    await ok(a, 'orden_items', [line('l1-a', 'o1'), line('l2-a', 'o1')]);
    await ok(a, 'ordenes', [order('o1', { subtotal: 80, total: 80 })]);
    await ok(b, 'orden_items', [line('l3-b', 'o1', { precio_unit: 25, subtotal: 25 })]);
    await ok(b, 'orden_item_modificadores', [{ id: 'om-b', orden_item_id: 'l1-a', nombre: 'Deslactosada', precio_delta: 5 }]);
    // A's two lines make 80, B's line adds 25 and the option 5, hence 110. The edit time one
    // minute later lets this version replace A's.
    await ok(b, 'ordenes', [order('o1', { subtotal: 110, total: 110, actualizado_en: '2026-12-26T10:01:00.000Z' })]);

    expect((await b.client.from('ordenes').select('id,total')).data).toEqual([{ id: 'o1', total: 110 }]);
    const lines = (await b.client.from('orden_items').select('id,dispositivo_id').order('id')).data;
    expect(lines).toEqual([
      { id: 'l1-a', dispositivo_id: a.id },
      { id: 'l2-a', dispositivo_id: a.id },
      { id: 'l3-b', dispositivo_id: b.id },
    ]);
    // A sees the option B put on A's line, while the order keeps A, who sent it first, as its till
    // even after B's change.
    expect((await a.client.from('orden_item_modificadores').select('id')).data).toEqual([{ id: 'om-b' }]);
    expect(await q(`SELECT dispositivo_id FROM ordenes WHERE id = 'o1'`)).toEqual([{ dispositivo_id: a.id }]);
    for (const table of ['ordenes', 'orden_items', 'orden_item_modificadores', 'orden_items_borrados']) {
      expect((await n.client.from(table).select('*')).data, table).toEqual([]);
    }
    // The other branch can neither change nor extend it.
    expect((await n.client.from('orden_items').upsert([line('l-n', 'o1')])).error).toMatchObject({ code: '23505' });
    // The id is taken by a row N cannot see, so N gets a unique violation (23505) even though its
    // edit time is the latest.
    expect((await n.client.from('ordenes').upsert([order('o1', { total: 1, actualizado_en: '2026-12-26T11:00:00.000Z' })])).error).toMatchObject({ code: '23505' });
  });

  it('stamps cambiado_en with the backend clock on every change, never from the body, and keeps it on a re-send', async () => {
    // One second of slack, so that a small difference between the clocks of the test and the
    // database does not matter.
    const before = new Date(Date.now() - 1000).toISOString();
    await ok(a, 'mesas', [{ id: 'm5', numero: 5, sucursal_id: 'b1', cambiado_en: '1999-01-01T00:00:00.000000Z' }]);
    const [first] = await q(`SELECT cambiado_en FROM mesas WHERE id = 'm5'`);
    // The fixed width, with six decimals and a closing Z, is what makes comparing stamps as text
    // the same as comparing them in time.
    expect(String(first.cambiado_en)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(String(first.cambiado_en) > before).toBe(true);

    // Same values again, from another till: nothing changes, so the stamp must not move, or other
    // tills would pull the row for nothing.
    await ok(b, 'mesas', [{ id: 'm5', numero: 5, sucursal_id: 'b1' }]);
    expect(await q(`SELECT cambiado_en FROM mesas WHERE id = 'm5'`)).toEqual([first]);
    await ok(b, 'mesas', [{ id: 'm5', numero: 5, sucursal_id: 'b1', estado: 'reservada', reservado_nombre: 'Ana', cambiado_en: '2999-01-01T00:00:00.000000Z' }]);
    const [second] = await q(`SELECT cambiado_en FROM mesas WHERE id = 'm5'`);
    expect(String(second.cambiado_en) > String(first.cambiado_en)).toBe(true);
    // As text, '2999-01-01...' sorts after '2999', so this fails if the stamp sent in the body was
    // stored.
    expect(String(second.cambiado_en) < '2999').toBe(true);
    // The pull by (cambiado_en, id) after a mark sees the reservation.
    const pulled = await a.client.from('mesas').select('id,reservado_nombre').gt('cambiado_en', String(first.cambiado_en));
    expect(pulled.data).toEqual([{ id: 'm5', reservado_nombre: 'Ana' }]);
  });

  it('keeps the later edit of a line or an open order, whichever arrives last', async () => {
    await ok(a, 'orden_items', [line('lw', 'o-lww')]);
    await ok(a, 'ordenes', [order('o-lww', { total: 40 })]);
    // B changed the quantity at 10:05, A its note at 10:03; A's edit arrives last.
    await ok(b, 'orden_items', [line('lw', 'o-lww', { cantidad: 3, subtotal: 120, actualizado_en: '2026-12-26T10:05:00.000Z' })]);
    await ok(a, 'orden_items', [line('lw', 'o-lww', { observaciones: 'sin hielo', actualizado_en: '2026-12-26T10:03:00.000Z' })]);
    // The later edit wins as a whole row. A's note from 10:03 is dropped, not merged into B's
    // version from 10:05, and A gets no error for it.
    expect(await q(`SELECT cantidad, observaciones FROM orden_items WHERE id = 'lw'`)).toEqual([{ cantidad: 3, observaciones: null }]);
    await ok(b, 'ordenes', [order('o-lww', { total: 120, mesa_id: 'm7', actualizado_en: '2026-12-26T10:05:00.000Z' })]);
    // The older time comes in another notation, with a space and no zone; it must still lose to
    // 10:05.
    await ok(a, 'ordenes', [order('o-lww', { total: 40, mesa_id: 'm5', actualizado_en: '2026-12-26 10:03:00' })]);
    expect(await q(`SELECT total, mesa_id FROM ordenes WHERE id = 'o-lww'`)).toEqual([{ total: 120, mesa_id: 'm7' }]);
    // A newer edit still goes.
    await ok(a, 'orden_items', [line('lw', 'o-lww', { cantidad: 2, subtotal: 80, actualizado_en: '2026-12-26T10:06:00.000Z' })]);
    expect(await q(`SELECT cantidad FROM orden_items WHERE id = 'lw'`)).toEqual([{ cantidad: 2 }]);
  });

  it('keeps a tombstone of a deleted line: the branch reads it, its options go, and an older copy never brings it back', async () => {
    await ok(a, 'orden_items', [line('ld', 'o-del'), line('lk', 'o-del')]);
    await ok(a, 'orden_item_modificadores', [{ id: 'om-ld', orden_item_id: 'ld', nombre: 'Extra', precio_delta: 5 }]);
    await ok(a, 'ordenes', [order('o-del', { total: 80 })]);
    // The cashier removes the waiter's line.
    expect((await b.client.from('orden_items').delete().eq('id', 'ld')).error).toBeNull();
    expect(await q(`SELECT id FROM orden_items WHERE orden_id = 'o-del'`)).toEqual([{ id: 'lk' }]);
    expect(await q(`SELECT id FROM orden_item_modificadores WHERE orden_item_id = 'ld'`)).toEqual([]);
    const tombstones = (await a.client.from('orden_items_borrados').select('id,orden_id,sucursal_id,dispositivo_id')).data;
    // The tombstone names B, who deleted the line, not A, who added it.
    expect(tombstones).toEqual([{ id: 'ld', orden_id: 'o-del', sucursal_id: 'b1', dispositivo_id: b.id }]);

    // The waiter's phone, offline meanwhile, sends its copy of the line again, even edited later.
    await ok(a, 'orden_items', [line('ld', 'o-del', { cantidad: 2, actualizado_en: '2026-12-26T12:00:00.000Z' }), line('lk', 'o-del', { cantidad: 2, subtotal: 80, actualizado_en: '2026-12-26T12:00:00.000Z' })]);
    // The tombstone beats even a later edit time, and the dropped line does not fail its batch:
    // 'lk', sent in the same request, still goes to 2.
    expect(await q(`SELECT id, cantidad FROM orden_items WHERE orden_id = 'o-del' ORDER BY id`)).toEqual([{ id: 'lk', cantidad: 2 }]);
    // Nobody writes tombstones directly.
    expect((await a.client.from('orden_items_borrados').upsert([{ id: 'lk', orden_id: 'o-del', sucursal_id: 'b1' }])).error).not.toBeNull();
    // The other branch cannot delete the branch's lines.
    expect((await n.client.from('orden_items').delete().eq('id', 'lk')).error).toBeNull();
    // Deleting rows a till cannot see matches nothing and reports no error, so the count is the
    // real proof.
    expect(await q(`SELECT count(*)::int AS n FROM orden_items WHERE id = 'lk'`)).toEqual([{ n: 1 }]);
  });

  it('keeps the first charge: a second one by another till is refused and kept apart as a listed duplicate', async () => {
    // Each till has its own shift, so turno_id later tells whose charge was stored.
    await ok(a, 'turnos', [{ id: 't-a', mesero_id: 'u', sucursal_id: 'b1' }]);
    await ok(b, 'turnos', [{ id: 't-b', mesero_id: 'u', sucursal_id: 'b1' }]);
    await ok(a, 'orden_items', [line('lc', 'o-c')]);
    await ok(a, 'ordenes', [order('o-c', { total: 40, turno_id: 't-a' })]);
    const charged = (by: string, fields: Record<string, unknown> = {}) =>
      order('o-c', { estado: 'pagada', total: 40, metodo_pago: 'efectivo', turno_id: by, actualizado_en: '2026-12-26T10:10:00.000Z', ...fields });

    // The cashier charges first; then the waiter's phone, offline meanwhile, sends its own charge.
    await ok(b, 'ordenes', [charged('t-b')]);
    await ok(b, 'pagos_parciales', [{ id: 'pp-b', orden_id: 'o-c', monto: 40, metodo: 'efectivo' }]);
    // Arrival decides between charges, not edit time: A's is from 10:09, before B's 10:10, yet it
    // is refused. Unlike an outdated edit it must fail aloud, because the till has taken money it
    // has to record elsewhere.
    const second = await a.client.from('ordenes').upsert([charged('t-a', { metodo_pago: 'tarjeta', actualizado_en: '2026-12-26T10:09:00.000Z' })]);
    expect(second.status).toBe(409);
    expect(second.error).toMatchObject({ code: '23505', message: 'Orden cobrada en otra terminal: ordenes.o-c' });
    // The charging till's own copy sent again is no second charge.
    await ok(b, 'ordenes', [charged('t-b')]);
    expect(await q(`SELECT estado, turno_id, metodo_pago FROM ordenes WHERE id = 'o-c'`)).toEqual([{ estado: 'pagada', turno_id: 't-b', metodo_pago: 'efectivo' }]);

    // New lines for the charged order stay refused, naming it.
    expect((await a.client.from('orden_items').upsert([line('lc-late', 'o-c')])).error).toMatchObject({ code: '42501', message: 'La orden o-c ya está cerrada: no admite renglones nuevos' });

    // The waiter's till keeps its money as a paid order of its own, marked as the duplicate.
    await ok(a, 'orden_items', [line('lc-dup', 'o-c-dup')]);
    // The line went first because a closed order takes no new lines. The new id keeps this charge
    // clear of 'o-c', and cobro_duplicado_de points back to it.
    await ok(a, 'ordenes', [charged('t-a', { id: 'o-c-dup', metodo_pago: 'tarjeta', cobro_duplicado_de: 'o-c' })]);
    const owner = testClient(be);
    expect((await owner.auth.signInWithPassword(OWNER)).error).toBeNull();
    const listed = await owner.from('ordenes').select('id,cobro_duplicado_de,total,dispositivo_id').not('cobro_duplicado_de', 'is', null);
    expect(listed.data).toEqual([{ id: 'o-c-dup', cobro_duplicado_de: 'o-c', total: 40, dispositivo_id: a.id }]);
    // Which till's charge was kept: the owner reads it, no till does.
    expect((await owner.from('ordenes_cierres').select('orden_id,dispositivo_id').eq('orden_id', 'o-c')).data).toEqual([{ orden_id: 'o-c', dispositivo_id: b.id }]);
    // Either an error, which leaves data null, or an empty list will do: in both cases the till
    // learns nothing.
    expect((await a.client.from('ordenes_cierres').select('*')).data ?? []).toEqual([]);

    // A return of the sale may be given on any till of the branch.
    await ok(a, 'ordenes', [charged('t-b', { estado: 'devuelta', devuelto_en: '2026-12-26T11:00:00.000Z', devolucion_motivo: 'Cobro duplicado', devuelto_por: 'u' })]);
    // Sent by A under B's shift: a paid order can still move to 'devuelta' from a till that did
    // not charge it.
    expect(await q(`SELECT estado FROM ordenes WHERE id = 'o-c'`)).toEqual([{ estado: 'devuelta' }]);
  });

  it("moves the branch's ping on a write, not on a read nor on a row sent again unchanged; a till reads only its branch's", async () => {
    const ping = async () => (await q(`SELECT cambiado_en FROM sucursal_cambios WHERE sucursal_id = 'b1'`))[0]?.cambiado_en as string;
    await ok(a, 'orden_items', [line('lp', 'o-p')]);
    await ok(a, 'ordenes', [order('o-p', { total: 40 })]);
    const first = await ping();
    expect(first).toBeTruthy();
    // This is how a till can poll cheaply: asking for a ping later than the last one seen gives no
    // rows while nothing has changed.
    const idle = await b.client.from('sucursal_cambios').select('cambiado_en').eq('sucursal_id', 'b1').gt('cambiado_en', first);
    expect(idle).toMatchObject({ error: null, data: [] });

    await b.client.from('ordenes').select('*');
    await ok(a, 'ordenes', [order('o-p', { total: 40 })]);
    expect(await ping()).toBe(first);

    // Run in order, since the option hangs on line 'lp'. Each write is a real change, as an
    // identical row would leave the ping alone.
    const writes: [string, Till, string, Record<string, unknown>][] = [
      ['a line', b, 'orden_items', line('lp', 'o-p', { cantidad: 2, subtotal: 80, actualizado_en: '2026-12-26T10:20:00.000Z' })],
      ['an option', b, 'orden_item_modificadores', { id: 'om-p', orden_item_id: 'lp', nombre: 'Extra' }],
      ['a partial payment', b, 'pagos_parciales', { id: 'pp-p', orden_id: 'o-p', monto: 10, metodo: 'efectivo' }],
      ['a table', a, 'mesas', { id: 'm9', numero: 9, sucursal_id: 'b1' }],
      ['a plan piece', a, 'croquis_elementos', { id: 'c9', tipo: 'barra', sucursal_id: 'b1' }],
    ];
    // Moves along with each write, so every table has to advance the ping by itself and cannot
    // pass on an earlier step's change.
    let last = first;
    for (const [label, till, table, row] of writes) {
      await ok(till, table, [row]);
      const now = await ping();
      expect(now > last, label).toBe(true);
      last = now;
    }
    expect((await b.client.from('orden_items').delete().eq('id', 'lp')).error).toBeNull();
    expect((await ping()) > last).toBe(true);

    expect((await n.client.from('sucursal_cambios').select('sucursal_id')).data).toEqual([]);
    expect((await a.client.from('sucursal_cambios').select('sucursal_id')).data).toEqual([{ sucursal_id: 'b1' }]);
    // A till able to store '3000' would put the ping ahead of real stamps, and polls for later
    // ones would find nothing.
    expect((await a.client.from('sucursal_cambios').upsert([{ sucursal_id: 'b1', cambiado_en: '3000' }])).error).not.toBeNull();
  });
});
