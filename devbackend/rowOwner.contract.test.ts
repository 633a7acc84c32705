/*
 * Checks, on two database engines, which till may write a sales record once another till has
 * stored it. Three paired tills send upserts as clients would, and the results are read back
 * through the admin connection, so a refusal is proved by the stored row as well as by the answer.
 * The tests go from ownership taken from the token, through refused changes and identical
 * re-sends, to returns and reports of occupied ids. They share one database per engine and run in
 * order; the last one relies on a sale stored by the one before it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient, testClient } from './testing/supabase';
import { startDevBackend, type DevBackend } from './server';

// The same two engines as the main contract suite.
const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

/**
 * Used both to pair the tills and, in the last test, to sign in as the owner without a till.
 */
const OWNER = { email: 'dueno@example.com', password: 'contraseña segura 1' };

describe.each(engines)('sales records keep the till that wrote them, on $name', ({ needsServer }) => {
  // Set only for the PostgreSQL run; on PGlite the backend starts without a database URL.
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;
  // Till A sells in branch b1; till B of the same branch and till C of branch b2 know A's ids
  // from A's receipts.
  let a: { client: SupabaseClient; id: string };
  let b: { client: SupabaseClient; id: string };
  let c: { client: SupabaseClient; id: string };

  // The owner has to exist before the tills are paired with these credentials. Only till C is
  // given a branch explicitly.
  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url });
    await be.createOwner(OWNER.email, OWNER.password);
    a = await pairedClient(be, OWNER, 'Caja A');
    b = await pairedClient(be, OWNER, 'Caja B');
    c = await pairedClient(be, OWNER, 'Caja C', 'b2');
  });

  // The backend goes first because it still uses the database; `?.` covers a setup that failed
  // before either was assigned.
  afterAll(async () => {
    await be?.stop();
    await pg?.stop();
  });

  // Returns the first row, or undefined when there is none, so comparing with an expected object
  // also proves that the row exists. Reading as admin keeps the result independent of what a till
  // may see.
  const stored = async (sql: string) => (await be.admin.query(sql))[0];
  // A paid sale of branch b1 unless `fields` says otherwise, since they are spread last. The shift
  // id follows from the sale id: `sale('o-2')` belongs to shift t-o-2, which the tests create
  // under that name.
  const sale = (id: string, fields: Record<string, unknown> = {}) => ({
    id, estado: 'pagada', total: 64.96, propina: 0, sucursal_id: 'b1', turno_id: `t-${id}`, creado_en: '2025-06-01T15:00:00.000Z', ...fields,
  });

  it('takes the writing till from the token, never from the body, and keeps it', async () => {
    // Till A claims B's id in each row it sends; the stored rows must still carry A's.
    const claimed = { dispositivo_id: b.id };
    expect((await a.client.from('turnos').upsert([{ id: 't-o-1', mesero_id: 'u', estado: 'abierto', ...claimed }])).error).toBeNull();
    expect((await a.client.from('ordenes').upsert([sale('o-1', { estado: 'abierta', ...claimed })])).error).toBeNull();
    expect((await a.client.from('orden_items').upsert([{ id: 'li-1', orden_id: 'o-1', producto_id: 'px', precio_unit: 64.96, subtotal: 64.96, ...claimed }])).error).toBeNull();
    // A's own re-send may not hand the row to another till either.
    expect((await a.client.from('ordenes').upsert([sale('o-1', claimed)])).error).toBeNull();
    for (const [table, id] of [['turnos', 't-o-1'], ['ordenes', 'o-1'], ['orden_items', 'li-1']]) {
      expect(await stored(`SELECT dispositivo_id FROM ${table} WHERE id = '${id}'`), table).toEqual({ dispositivo_id: a.id });
    }
    // The re-send did take effect, turning "abierta" into "pagada". The owner therefore stayed the
    // same in an applied update, not because the second request was ignored.
    expect(await stored(`SELECT estado FROM ordenes WHERE id = 'o-1'`)).toEqual({ estado: 'pagada' });
  });

  it("refuses another till's change of a sales record, naming the record whose id is taken", async () => {
    await a.client.from('turnos').upsert([{ id: 't-o-2', mesero_id: 'u', estado: 'abierto', sucursal_id: 'b1' }]);
    // The line is sent before its order exists; the read of li-2 further down shows that it was
    // stored all the same.
    await a.client.from('orden_items').upsert([{ id: 'li-2', orden_id: 'o-2', producto_id: 'px', precio_unit: 64.96, subtotal: 64.96 }]);
    await a.client.from('ordenes').upsert([sale('o-2', { estado: 'abierta' })]);
    await a.client.from('pagos_parciales').upsert([{ id: 'pp-2', orden_id: 'o-2', monto: 10, metodo: 'efectivo' }]);
    await a.client.from('turno_movimientos').upsert([{ id: 'tm-2', turno_id: 't-o-2', tipo: 'deposito', monto: 5 }]);
    // An open order and its lines are shared by the tills of its branch: the till of another
    // branch tries those; the shift stays A's own even within the branch.
    const attempts: [label: string, till: typeof b, table: string, row: Record<string, unknown>, taken: string][] = [
      ['overwrite the sale', c, 'ordenes', sale('o-2', { total: 0.01, dispositivo_id: c.id }), 'ordenes.o-2'],
      ['pay it for a cent', c, 'ordenes', sale('o-2', { total: 0.01, sucursal_id: 'b2' }), 'ordenes.o-2'],
      ['close the shift empty', b, 'turnos', { id: 't-o-2', mesero_id: 'u', estado: 'cerrado', total: 0 }, 'turnos.t-o-2'],
      ['change a line', c, 'orden_items', { id: 'li-2', orden_id: 'o-2', producto_id: 'px', precio_unit: 0.01, subtotal: 0.01 }, 'orden_items.li-2'],
      ['add a line to the sale', c, 'orden_items', { id: 'li-b', orden_id: 'o-2', producto_id: 'px', precio_unit: 1, subtotal: 1 }, 'ordenes.o-2'],
      ['add a payment to it', c, 'pagos_parciales', { id: 'pp-b', orden_id: 'o-2', monto: 1, metodo: 'efectivo' }, 'ordenes.o-2'],
      ['take cash out of the shift', b, 'turno_movimientos', { id: 'tm-b', turno_id: 't-o-2', tipo: 'retiro', monto: 500 }, 'turnos.t-o-2'],
    ];
    // `taken` is the record that blocks the write, which need not be the row sent. Line li-b has a
    // free id, yet the message names ordenes.o-2, the order it would join; likewise movement tm-b
    // is refused because of shift t-o-2.
    for (const [label, till, table, row, taken] of attempts) {
      const { error, status } = await till.client.from(table).upsert([row]);
      // The label is the assertion message, so a failure inside the loop tells which attempt it
      // was.
      expect(status, label).toBe(409);
      expect(error, label).toMatchObject({ code: '23505', message: `Id ocupado por otra terminal: ${taken}` });
    }
    // A delete of another till's line leaves it, as a delete of an id nobody has.
    expect((await c.client.from('orden_items').delete().eq('id', 'li-2')).error).toBeNull();
    // None of the attempts left a trace: the total is still 64.96 rather than 0.01, and branch and
    // till are the first writer's.
    expect(await stored(`SELECT estado, total, sucursal_id, dispositivo_id FROM ordenes WHERE id = 'o-2'`)).toEqual({
      estado: 'abierta', total: 64.96, sucursal_id: 'b1', dispositivo_id: a.id,
    });
    expect(await stored(`SELECT estado FROM turnos WHERE id = 't-o-2'`)).toEqual({ estado: 'abierto' });
    // Covers two attempts at once: the price was not lowered to 0.01, and the row survived the
    // delete, which had reported no error.
    expect(await stored(`SELECT precio_unit FROM orden_items WHERE id = 'li-2'`)).toEqual({ precio_unit: 64.96 });
    // Refused new rows must be absent altogether. The cast to int makes the count compare equal to
    // a JavaScript number.
    expect(await stored(`SELECT count(*)::int AS n FROM orden_items WHERE id = 'li-b'`)).toEqual({ n: 0 });
    expect(await stored(`SELECT count(*)::int AS n FROM pagos_parciales WHERE id = 'pp-b'`)).toEqual({ n: 0 });
    expect(await stored(`SELECT count(*)::int AS n FROM turno_movimientos WHERE id = 'tm-b'`)).toEqual({ n: 0 });
  });

  it('accepts another till sending a record again exactly as stored (a till restored from a backup), changing nothing', async () => {
    // The time has a space and no zone, unlike the ISO default of `sale`. The re-send must count
    // as identical although the text may differ from the stored form.
    const line = { id: 'li-5', orden_id: 'o-5', producto_id: 'px', precio_unit: 64.96, subtotal: 64.96, creado_en: '2025-06-01 15:00:00' };
    expect((await a.client.from('orden_items').upsert([line])).error).toBeNull();
    expect((await a.client.from('ordenes').upsert([sale('o-5', { creado_en: '2025-06-01 15:00:00' })])).error).toBeNull();
    // The restored copy still has the times in the device's own form.
    expect((await b.client.from('orden_items').upsert([line])).error).toBeNull();
    expect((await b.client.from('ordenes').upsert([sale('o-5', { creado_en: '2025-06-01 15:00:00' })])).error).toBeNull();
    // The same copy with only the total changed is refused, so acceptance depends on the content
    // matching and not on who sends it.
    expect((await b.client.from('ordenes').upsert([sale('o-5', { creado_en: '2025-06-01 15:00:00', total: 0.01 })])).error).toMatchObject({ code: '23505' });
    // B's accepted re-sends did not make it the owner.
    expect(await stored(`SELECT total, dispositivo_id FROM ordenes WHERE id = 'o-5'`)).toEqual({ total: 64.96, dispositivo_id: a.id });
    expect(await stored(`SELECT dispositivo_id FROM orden_items WHERE id = 'li-5'`)).toEqual({ dispositivo_id: a.id });
  });

  it("refuses a till of another branch marking a branch's sale as returned; the till that sold it may", async () => {
    await a.client.from('ordenes').upsert([sale('o-3')]);
    // The default b1 stays in the row, so till C sends A's branch in the body and is still
    // refused.
    const returned = sale('o-3', { estado: 'devuelta', devuelto_en: '2025-06-02T10:00:00.000Z', devolucion_motivo: 'x', devuelto_por: 'u' });
    expect((await c.client.from('ordenes').upsert([returned])).error).toMatchObject({ code: '23505' });
    expect(await stored(`SELECT estado FROM ordenes WHERE id = 'o-3'`)).toEqual({ estado: 'pagada' });
    // The very same row that C could not store is accepted from A, so the sender decides here.
    expect((await a.client.from('ordenes').upsert([returned])).error).toBeNull();
    expect(await stored(`SELECT estado FROM ordenes WHERE id = 'o-3'`)).toEqual({ estado: 'devuelta' });
  });

  it('lets a till report an id planted first by another till, for the owner only', async () => {
    // C stores a paid cent under the id of A's coming sale, and a closed empty shift under A's
    // shift. (Within one branch a paid order under the same id is a second charge of it.)
    expect((await c.client.from('ordenes').upsert([sale('o-4', { total: 0.01, sucursal_id: 'b2' })])).error).toBeNull();
    expect((await c.client.from('turnos').upsert([{ id: 't-o-4', mesero_id: 'u', estado: 'cerrado' }])).error).toBeNull();
    // A's sale now meets C's row under the same id, the situation the reports below describe.
    expect((await a.client.from('ordenes').upsert([sale('o-4')])).error).toMatchObject({ code: '23505', message: 'Id ocupado por otra terminal: ordenes.o-4' });

    // Both till ids are swapped on purpose: A names C as the reporter and itself as the holder.
    // The stored report must show them the right way round.
    const report = { tabla: 'ordenes', registro_id: 'o-4', nuevo_id: 'o-4-bis', dispositivo_id: c.id, ocupado_por: a.id };
    expect((await a.client.from('ids_ocupados').upsert([report])).error).toBeNull();
    // Sent again after a crash, with the id it chose the second time.
    expect((await a.client.from('ids_ocupados').upsert([{ ...report, nuevo_id: 'o-4-ter' }])).error).toBeNull();
    // Leaves out both till ids; the stored row has them anyway, filled in by the backend.
    expect((await a.client.from('ids_ocupados').upsert([{ tabla: 'turnos', registro_id: 't-o-4', nuevo_id: 't-o-4-bis' }])).error).toBeNull();
    // Nobody reports an id that no other till holds: its own, or one nobody has.
    for (const [label, row] of [
      ['own id', { tabla: 'ordenes', registro_id: 'o-3', nuevo_id: 'x' }],
      ['unknown id', { tabla: 'ordenes', registro_id: 'o-nadie', nuevo_id: 'x' }],
      ['not a sales table', { tabla: 'productos', registro_id: 'p-1', nuevo_id: 'x' }],
    ] as const) {
      // 42501 is the SQL code for insufficient privilege. The "own id" case needs o-3 from the
      // previous test, stored by A.
      expect((await a.client.from('ids_ocupados').upsert([row])).error, label).toMatchObject({ code: '42501' });
    }
    // Under the newly chosen id the sale goes through, while C's row keeps o-4.
    expect((await a.client.from('ordenes').upsert([sale('o-4-ter')])).error).toBeNull();

    // The exact list shows three things: the second report replaced the first, leaving one row
    // with o-4-ter; the swapped till ids were corrected; and the refused reports stored nothing.
    expect(await be.admin.query(`SELECT tabla, registro_id, dispositivo_id, ocupado_por, nuevo_id FROM ids_ocupados ORDER BY tabla`)).toEqual([
      { tabla: 'ordenes', registro_id: 'o-4', dispositivo_id: a.id, ocupado_por: c.id, nuevo_id: 'o-4-ter' },
      { tabla: 'turnos', registro_id: 't-o-4', dispositivo_id: a.id, ocupado_por: c.id, nuevo_id: 't-o-4-bis' },
    ]);
    // Tills never read the reports; the owner does.
    for (const till of [a, b, c]) expect((await till.client.from('ids_ocupados').select('*')).data).toEqual([]);
    // A fresh client signed in with the password, so it acts as the owner and not as a paired
    // till.
    const owner = testClient(be);
    expect((await owner.auth.signInWithPassword(OWNER)).error).toBeNull();
    const listed = await owner.from('ids_ocupados').select('tabla,registro_id,ocupado_por').order('tabla');
    expect(listed.data).toEqual([
      { tabla: 'ordenes', registro_id: 'o-4', ocupado_por: c.id },
      { tabla: 'turnos', registro_id: 't-o-4', ocupado_por: c.id },
    ]);
    // The owner may read the reports but not write one; any error satisfies this check.
    expect((await owner.from('ids_ocupados').upsert([{ tabla: 'ordenes', registro_id: 'o-3', nuevo_id: 'x' }])).error).not.toBeNull();
  });
});
