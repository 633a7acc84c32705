/*
 * Checks that an order can be closed only over the lines it really holds when the closing sends
 * its list in renglones_cobrados. Two tills of branch b1 share one backend: A charges or cancels
 * while B changes the same order first, and the tests read the outcome both from the answer and
 * from the stored rows. The suite runs once on the embedded engine and once on a PostgreSQL
 * server. Tests share that database within a run, so they keep apart by using different order and
 * line ids.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient } from './testing/supabase';
import { startDevBackend, type DevBackend } from './server';

const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

const OWNER = { email: 'dueno@example.com', password: 'contraseña segura 1' };
/**
 * P0001 is PostgreSQL's code for an exception raised by a function, so the refusal is expected
 * from the database, with the order id inside its message.
 */
const CHANGED = (orden: string) => ({ code: 'P0001', message: `La orden ${orden} cambió en otra terminal antes de cerrarse` });

type Till = { client: SupabaseClient; id: string };

describe.each(engines)('a closing covers the lines it was made over, on $name', ({ needsServer }) => {
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;
  // A charges; B works on the same open orders meanwhile.
  let a: Till;
  let b: Till;

  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    // Without a server pg stays undefined, and so does databaseUrl, which selects the embedded
    // engine.
    be = await startDevBackend({ databaseUrl: pg?.url });
    // The owner must exist before the tills, since pairing uses the owner's e-mail and password.
    await be.createOwner(OWNER.email, OWNER.password);
    a = await pairedClient(be, OWNER, 'Caja', 'b1');
    b = await pairedClient(be, OWNER, 'Mesero', 'b1');
  });

  afterAll(async () => {
    await be?.stop();
    await pg?.stop();
  });

  // Reads through the admin connection, so the checks see the stored rows and not just what a till
  // may read.
  const q = (sql: string) => be.admin.query(sql) as Promise<Record<string, unknown>[]>;
  // The defaults describe an open order whose total of 80 matches two lines of 40. The extra
  // fields are spread last so that a test can override them.
  const order = (id: string, fields: Record<string, unknown> = {}) => ({
    id, estado: 'abierta', tipo: 'mesa', mesa_id: 'm5', subtotal: 80, total: 80, sucursal_id: 'b1', actualizado_en: '2026-12-26T10:00:00.000Z', ...fields,
  });
  const line = (id: string, orden: string, fields: Record<string, unknown> = {}) => ({
    id, orden_id: orden, producto_id: 'px', cantidad: 1, precio_unit: 40, subtotal: 40, actualizado_en: '2026-12-26T10:00:00.000Z', ...fields,
  });
  // Turns short tuples into the list a closing sends: ['k-1', 1, 40] becomes { id: 'k-1',
  // cantidad: 1, subtotal: 40 }.
  const covered = (...lines: Array<[id: string, cantidad: number, subtotal: number]>) => lines.map(([id, cantidad, subtotal]) => ({ id, cantidad, subtotal }));
  const ok = async (till: Till, table: string, rows: Record<string, unknown>[]) => {
    const { error } = await till.client.from(table).upsert(rows);
    expect(error, `${table} ${JSON.stringify(rows)}`).toBeNull();
  };
  // Carries a mark of 10:10, later than the 10:00 of the first push and the 10:05 of B's changes,
  // so the charge is the newest write. It returns the request without checking it, because some
  // callers expect an error.
  const charge = (id: string, lines: ReturnType<typeof covered>, fields: Record<string, unknown> = {}) =>
    a.client.from('ordenes').upsert([order(id, { estado: 'pagada', metodo_pago: 'efectivo', actualizado_en: '2026-12-26T10:10:00.000Z', renglones_cobrados: lines, ...fields })]);
  const stateOf = async (id: string) => (await q(`SELECT estado FROM ordenes WHERE id = '${id}'`))[0]?.estado;

  /** An open order of A with two lines of 40, which A charges over those two; B's change lands first. */
  const cases: Array<{ name: string; change: (orden: string) => Promise<void>; then: (orden: string) => ReturnType<typeof covered> }> = [
    {
      name: 'a line another till added',
      change: (o) => ok(b, 'orden_items', [line(`${o}-3`, o)]),
      then: (o) => covered([`${o}-1`, 1, 40], [`${o}-2`, 1, 40], [`${o}-3`, 1, 40]),
    },
    {
      name: 'a line another till merged in from its order',
      // A merge moves a line by sending the same id again under another order: it starts in the
      // second order and is then upserted with this order's id and a later mark.
      change: async (o) => {
        await ok(b, 'orden_items', [line(`${o}-b`, `${o}-otra`)]);
        await ok(b, 'ordenes', [order(`${o}-otra`, { total: 40 })]);
        await ok(b, 'orden_items', [line(`${o}-b`, o, { actualizado_en: '2026-12-26T10:05:00.000Z' })]);
      },
      then: (o) => covered([`${o}-1`, 1, 40], [`${o}-2`, 1, 40], [`${o}-b`, 1, 40]),
    },
    {
      name: 'a quantity another till changed',
      change: (o) => ok(b, 'orden_items', [line(`${o}-1`, o, { cantidad: 2, subtotal: 80, actualizado_en: '2026-12-26T10:05:00.000Z' })]),
      // The line ids are the same as before, so this case passes only if quantity and subtotal are
      // compared as well as ids.
      then: (o) => covered([`${o}-1`, 2, 80], [`${o}-2`, 1, 40]),
    },
    {
      name: 'a line another till removed',
      change: async (o) => {
        expect((await b.client.from('orden_items').delete().eq('id', `${o}-2`)).error).toBeNull();
      },
      then: (o) => covered([`${o}-1`, 1, 40]),
    },
  ];

  it.each(cases)('refuses a charge over other lines than the order holds: $name; the charge over them goes', async ({ name, change, then }) => {
    // The case's position gives the order id, o-0 to o-3, which keeps the cases from touching each
    // other's rows.
    const o = `o-${cases.findIndex((c) => c.name === name)}`;
    // The lines go in before their order exists, and the push must still succeed.
    await ok(a, 'orden_items', [line(`${o}-1`, o), line(`${o}-2`, o)]);
    await ok(a, 'ordenes', [order(o)]);
    await change(o);
    // This list is what A last knew: two lines of 40. B's change has already landed, so it no
    // longer matches.
    const refused = await charge(o, covered([`${o}-1`, 1, 40], [`${o}-2`, 1, 40]));
    expect(refused.error).toMatchObject(CHANGED(o));
    expect(await stateOf(o)).toBe('abierta');
    // Over what the order now holds (lines in any order), the charge goes and keeps its list.
    const lines = then(o).reverse();
    expect((await charge(o, lines)).error).toBeNull();
    // The stored list must have the length of the accepted one: 3 after an added line, 2 after a
    // changed quantity, 1 after a removal.
    expect(await q(`SELECT estado, jsonb_array_length(renglones_cobrados) AS n FROM ordenes WHERE id = '${o}'`)).toEqual([{ estado: 'pagada', n: lines.length }]);
  });

  it('keeps the lines a charge covered: no removal, merge out or edit of them after it, by any till', async () => {
    await ok(b, 'orden_items', [line('k-1', 'k'), line('k-2', 'k')]);
    await ok(b, 'ordenes', [order('k')]);
    await ok(b, 'ordenes', [order('k-otra', { total: 0 })]);
    expect((await charge('k', covered(['k-1', 1, 40], ['k-2', 1, 40]))).error).toBeNull();
    // B added both lines: its stale removal is skipped without error, its merge and edit refused.
    expect((await b.client.from('orden_items').delete().eq('id', 'k-2')).error).toBeNull();
    // Both edits carry a mark of 10:20, later than the charge, so being newer does not get them
    // through. 42501 is PostgreSQL's code for insufficient privilege.
    expect((await b.client.from('orden_items').upsert([line('k-1', 'k-otra', { actualizado_en: '2026-12-26T10:20:00.000Z' })])).error).toMatchObject({ code: '42501' });
    expect((await b.client.from('orden_items').upsert([line('k-2', 'k', { cantidad: 3, subtotal: 120, actualizado_en: '2026-12-26T10:20:00.000Z' })])).error).toMatchObject({ code: '42501' });
    // The skipped delete gave no error, so only the stored rows can show that k-2 survived it.
    expect(await q(`SELECT id, orden_id, cantidad FROM orden_items WHERE id LIKE 'k-%' ORDER BY id`)).toEqual([
      { id: 'k-1', orden_id: 'k', cantidad: 1 },
      { id: 'k-2', orden_id: 'k', cantidad: 1 },
    ]);
  });

  it('takes a sale charged at once over the lines sent before it, a merged-away order over none, and a closing without the list as before', async () => {
    await ok(a, 'orden_items', [line('s-1', 's')]);
    // No open order was sent for s: this upsert creates it already paid. The total is overridden
    // to 40 to match its single line.
    expect((await charge('s', covered(['s-1', 1, 40]), { total: 40 })).error).toBeNull();
    // Closed, it keeps the list it was closed with: a return sent with another list (or none) is the same sale.
    const back = { estado: 'devuelta', metodo_pago: 'efectivo', total: 40, devuelto_en: '2026-12-26T11:00:00.000Z', devolucion_motivo: 'Error', devuelto_por: 'u', actualizado_en: '2026-12-26T11:00:00.000Z' };
    // The return sends an empty list although the order holds s-1. It is accepted, and the next
    // check shows that the stored list still names s-1.
    expect((await b.client.from('ordenes').upsert([order('s', { ...back, renglones_cobrados: [] })])).error).toBeNull();
    expect(await q(`SELECT estado, renglones_cobrados FROM ordenes WHERE id = 's'`)).toEqual([{ estado: 'devuelta', renglones_cobrados: [{ id: 's-1', cantidad: 1, subtotal: 40 }] }]);
    // A merge cancels the source once its lines left; a line another till added there meanwhile stops it.
    await ok(a, 'orden_items', [line('m-1', 'm')]);
    await ok(a, 'ordenes', [order('m')]);
    await ok(b, 'orden_items', [line('m-b', 'm')]);
    const cancel = (lines: ReturnType<typeof covered>) =>
      a.client.from('ordenes').upsert([order('m', { estado: 'cancelada', observaciones: 'Fusionada', actualizado_en: '2026-12-26T10:10:00.000Z', renglones_cobrados: lines })]);
    // A moves its line to destino, which leaves m holding only m-b, the line that B added.
    await ok(a, 'orden_items', [line('m-1', 'destino', { actualizado_en: '2026-12-26T10:09:00.000Z' })]);
    // An empty list claims that the order has no lines left, but m-b is still there, so the
    // cancellation is refused. Naming m-b makes the same cancellation pass.
    expect((await cancel([])).error).toMatchObject(CHANGED('m'));
    expect((await cancel(covered(['m-b', 1, 40]))).error).toBeNull();
    // Without the list (an earlier till), the closing is taken whatever lines the order holds.
    await ok(a, 'orden_items', [line('v-1', 'v')]);
    await ok(a, 'ordenes', [order('v')]);
    await ok(b, 'orden_items', [line('v-b', 'v')]);
    // The payload leaves out renglones_cobrados altogether, which is different from sending an
    // empty list: here no comparison stops the charge, though B added v-b.
    expect((await a.client.from('ordenes').upsert([order('v', { estado: 'pagada', metodo_pago: 'efectivo', actualizado_en: '2026-12-26T10:10:00.000Z' })])).error).toBeNull();
    expect(await stateOf('v')).toBe('pagada');
  });
});
