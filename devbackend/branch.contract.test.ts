/*
 * Checks, through real Supabase clients against a running backend, that a till reads and writes
 * rows of its own branch and is kept out of the others. The whole suite runs once per database
 * engine, with one backend and three paired tills shared by its tests. Requests go through the
 * tills' clients, while `be.admin` plants rows no till wrote and reads back what was really
 * stored. Nothing is cleaned up between tests, so new ones need ids of their own and must not add
 * rows to tables that are compared whole.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_TEXTS } from '../supabase/functions/_shared/devices';
import { hashPassword } from './auth';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient, testClient } from './testing/supabase';
import { startDevBackend, type DevBackend } from './server';

/**
 * Both engines must give the same answers and error codes. `needsServer` decides whether a
 * separate PostgreSQL is started or the backend gets no database URL.
 */
const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

/**
 * The keys must stay `email` and `password`: these objects are spread into request bodies and
 * passed whole to `signInWithPassword`.
 */
const OWNER = { email: 'dueno@example.com', password: 'contraseña segura 1' };
const STRANGER = { email: 'alguien@example.com', password: 'otra contraseña 1' };

/**
 * `id` is the till's row in `dispositivos`, and the value the backend stamps as `dispositivo_id`
 * on the rows the till writes.
 */
type Till = { client: SupabaseClient; id: string };

describe.each(engines)('tills bound to their branch, on $name', ({ needsServer }) => {
  // Stays undefined on PGlite, which is why its uses below go through `?.`.
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;
  // Branch b1 has two tills, branch b2 one.
  let a: Till;
  let a2: Till;
  let b: Till;

  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url });
    await be.createOwner(OWNER.email, OWNER.password);
    // An account without the owner's mark: what anybody gets where sign-ups are open.
    await be.admin.query('INSERT INTO devbackend.usuarios (id, email, password_hash) VALUES ($1, $2, $3)', [
      randomUUID(),
      STRANGER.email,
      await hashPassword(STRANGER.password),
    ]);
    // Pairing needs the owner account, so these calls come after `createOwner`. The last argument
    // is the branch; null leaves the till unbound.
    a = await pairedClient(be, OWNER, 'Caja Centro', 'b1');
    a2 = await pairedClient(be, OWNER, 'Barra Centro', 'b1');
    b = await pairedClient(be, OWNER, 'Caja Norte', 'b2');
  });

  afterAll(async () => {
    // The backend goes first, since it still holds connections to the database server. The `?.`
    // lets the cleanup run when the setup failed halfway.
    await be?.stop();
    await pg?.stop();
  });

  // Gives the whole row, so a till without a branch shows as `{ sucursal_id: null }` and a missing
  // till as undefined.
  const boundTo = async (id: string) => (await be.admin.query(`SELECT sucursal_id FROM dispositivos WHERE id = '${id}'`))[0];
  // `count(*)` is a bigint, which drivers may hand over as something other than a plain number;
  // the cast to int lets `toBe(0)` compare.
  const count = async (table: string, id: string) =>
    ((await be.admin.query(`SELECT count(*)::int AS n FROM ${table} WHERE id = '${id}'`))[0] as { n: number }).n;

  /** The `sucursal` action as the till: the status and the answer's error text, if any. */
  async function bind(till: Till, body: Record<string, unknown>): Promise<[number, string | undefined]> {
    const r = await till.client.functions.invoke('dispositivos', { body: { accion: 'sucursal', ...body } });
    if (!r.error) return [200, undefined];
    // For an HTTP refusal the client puts the raw `Response` in `context`, and the server's text
    // has to be read from its body. Without a `context`, the status becomes 0 and the client's own
    // message is returned, so such a failure cannot pass for an expected refusal.
    const context = (r.error as { context?: Response }).context;
    return [context?.status ?? 0, context ? ((await context.json()) as { error?: string }).error : r.error.message];
  }

  describe('choosing and moving the branch', () => {
    it("binds on the first choice, answers the same choice again, and moves only with the owner's e-mail and password", async () => {
      const till = await pairedClient(be, OWNER, 'Nueva', null);
      expect(await boundTo(till.id)).toEqual({ sucursal_id: null });
      expect(await bind(till, { sucursal_id: 'b9' })).toEqual([200, undefined]);
      // Repeating the current choice needs no credentials, so a till that missed the first answer
      // can simply ask again.
      expect(await bind(till, { sucursal_id: 'b9' })).toEqual([200, undefined]);
      expect(await boundTo(till.id)).toEqual({ sucursal_id: 'b9' });

      // Each case starts from a till bound to b9. An empty password counts as no credentials
      // (403), a wrong one as a failed sign-in (401). The stranger's password is correct, so that
      // case is refused for the missing owner's mark alone. The last two carry valid owner
      // credentials, which shows that a malformed request gets 400 even from the owner.
      const refused: [string, Record<string, unknown>, number, string][] = [
        ['no credentials', { sucursal_id: 'b1' }, 403, DEVICE_TEXTS.branchMoveNeedsOwner],
        ['empty password', { sucursal_id: 'b1', email: OWNER.email, password: '' }, 403, DEVICE_TEXTS.branchMoveNeedsOwner],
        ['wrong password', { sucursal_id: 'b1', email: OWNER.email, password: 'no es' }, 401, DEVICE_TEXTS.wrongCredentials],
        ["an account that is not the owner's", { sucursal_id: 'b1', ...STRANGER }, 403, DEVICE_TEXTS.notOwner],
        ['no branch', { email: OWNER.email, password: OWNER.password }, 400, DEVICE_TEXTS.badRequest],
        ['a branch id too long', { sucursal_id: 'x'.repeat(101), ...OWNER }, 400, DEVICE_TEXTS.badRequest],
      ];
      for (const [label, body, status, text] of refused) expect(await bind(till, body), label).toEqual([status, text]);
      // Six refusals later the till is still on b9, so none of them moved it before answering.
      expect(await boundTo(till.id)).toEqual({ sucursal_id: 'b9' });

      // The same move to b1 that was refused above passes once the owner's credentials come with
      // it.
      expect(await bind(till, { sucursal_id: 'b1', ...OWNER })).toEqual([200, undefined]);
      expect(await boundTo(till.id)).toEqual({ sucursal_id: 'b1' });
    });

    it('binds only a standing till: not the publishable key, not the owner, not a revoked till', async () => {
      // This client has no session, so it sends just the publishable key.
      const anon = testClient(be);
      const r = await anon.functions.invoke('dispositivos', { body: { accion: 'sucursal', sucursal_id: 'b1' } });
      expect((r.error as { context: Response }).context.status).toBe(401);

      const owner = testClient(be);
      expect((await owner.auth.signInWithPassword(OWNER)).error).toBeNull();
      // The owner is signed in with a valid session, yet that account is no till. `bind` uses the
      // client alone, so the empty id plays no part.
      expect(await bind({ client: owner, id: '' }, { sucursal_id: 'b1' })).toEqual([401, DEVICE_TEXTS.notPaired]);

      const revoked = await pairedClient(be, OWNER, 'Revocada', null);
      // The revoked till's client keeps the session it was paired with, so the refusal below must
      // come from the till's state and not from a missing sign-in.
      expect((await owner.functions.invoke('dispositivos', { body: { accion: 'revocar', id: revoked.id } })).error).toBeNull();
      expect(await bind(revoked, { sucursal_id: 'b1' })).toEqual([401, DEVICE_TEXTS.notPaired]);
      // The till's row outlives the revocation, still with no branch.
      expect(await boundTo(revoked.id)).toEqual({ sucursal_id: null });
    });
  });

  it('lets a till without a branch write no row of a branch and read none; shared rows and its own sales of no branch still go', async () => {
    const unbound = await pairedClient(be, OWNER, 'Sin sucursal', null);
    // Without a stored table of b1, the empty read further down would prove nothing.
    await be.admin.query(`INSERT INTO mesas (id, numero, sucursal_id) VALUES ('m-visible', 1, 'b1')`);
    // The optional third entry is the conflict target. `configuracion` is upserted on branch and
    // key, the others on their default key. The `mesas` row names no branch and is refused all the
    // same, unlike the order without a branch accepted further down.
    const writes: [string, Record<string, unknown>, string?][] = [
      ['configuracion', { sucursal_id: 'b1', clave: 'iva', valor: '0' }, 'sucursal_id,clave'],
      ['mesas', { id: 'm-u', numero: 9 }],
      ['ordenes', { id: 'o-u', estado: 'abierta', total: 1, sucursal_id: 'b1' }],
      ['orden_items', { id: 'li-u', orden_id: 'o-b1-kept', producto_id: 'px', precio_unit: 1, subtotal: 1 }],
      ['turnos', { id: 't-u', mesero_id: 'u', sucursal_id: 'b1' }],
    ];
    // An order of b1 that no till wrote (stored before writers were kept), so only the branch stops the line.
    await be.admin.query(`INSERT INTO ordenes (id, estado, total, sucursal_id) VALUES ('o-b1-kept', 'abierta', 1, 'b1')`);
    for (const [table, row, onConflict] of writes) {
      const { error, status } = await unbound.client.from(table).upsert([row], onConflict ? { onConflict } : undefined);
      expect([status, error?.code, error?.message], table).toEqual([403, '42501', DEVICE_TEXTS.noBranch]);
    }
    expect((await unbound.client.from('mesas').select('id')).data).toEqual([]);
    // Products belong to no branch, so an unbound till may write them. It may also query the list
    // of branches, from which it has yet to choose.
    expect((await unbound.client.from('productos').upsert([{ id: 'p-u', nombre: 'Café', precio: 30 }])).error).toBeNull();
    expect((await unbound.client.from('sucursales').select('id')).error).toBeNull();
    // A till sells before it chooses a branch: those sales are no branch's, and carry on once it has one.
    expect((await unbound.client.from('ordenes').upsert([{ id: 'o-nobranch', estado: 'abierta', total: 1 }])).error).toBeNull();
    expect((await unbound.client.from('orden_items').upsert([{ id: 'li-nobranch', orden_id: 'o-nobranch', producto_id: 'px', precio_unit: 1, subtotal: 1 }])).error).toBeNull();
    const bound = await unbound.client.functions.invoke('dispositivos', { body: { accion: 'sucursal', sucursal_id: 'b1' } });
    expect(bound.error).toBeNull();
    // Sent again without a branch, now by a bound till: the order goes from open with no branch to
    // paid under b1, as the query below confirms.
    expect((await unbound.client.from('ordenes').upsert([{ id: 'o-nobranch', estado: 'pagada', total: 1 }])).error).toBeNull();
    expect(await be.admin.query(`SELECT estado, sucursal_id FROM ordenes WHERE id = 'o-nobranch'`)).toEqual([{ estado: 'pagada', sucursal_id: 'b1' }]);
  });

  describe("a till of one branch and the other branch's rows", () => {
    // Written through b's own client, so the rows belong to branch b2 and are also held by till b.
    // An attempt from branch b1 can therefore fail on either ground, which is why two error codes
    // are accepted below.
    beforeAll(async () => {
      // Branch b2's own till keeps its settings, floor plan and an open sale with a shift.
      const rows: [string, Record<string, unknown>[], string?][] = [
        ['configuracion', [{ sucursal_id: 'b2', clave: 'iva', valor: '0.16' }], 'sucursal_id,clave'],
        ['mesas', [{ id: 'm-b2', numero: 5, sucursal_id: 'b2' }]],
        ['croquis_elementos', [{ id: 'c-b2', tipo: 'barra', sucursal_id: 'b2' }]],
        ['turnos', [{ id: 't-b2', mesero_id: 'u', sucursal_id: 'b2' }]],
        ['turno_movimientos', [{ id: 'tm-b2', turno_id: 't-b2', tipo: 'deposito', monto: 100, sucursal_id: 'b2' }]],
        ['orden_items', [{ id: 'li-b2', orden_id: 'o-b2', producto_id: 'px', precio_unit: 50, subtotal: 50 }]],
        ['orden_item_modificadores', [{ id: 'om-b2', orden_item_id: 'li-b2', nombre: 'Extra', precio_delta: 5 }]],
        ['ordenes', [{ id: 'o-b2', estado: 'abierta', total: 55, sucursal_id: 'b2', turno_id: 't-b2' }]],
        ['pagos_parciales', [{ id: 'pp-b2', orden_id: 'o-b2', monto: 20, metodo: 'efectivo' }]],
      ];
      // The order line and its option are sent before their order `o-b2`, and must be accepted in
      // that sequence.
      for (const [table, list, onConflict] of rows) {
        expect((await b.client.from(table).upsert(list, onConflict ? { onConflict } : undefined)).error, table).toBeNull();
      }
    });

    it('reads none of them', async () => {
      for (const table of ['configuracion', 'mesas', 'croquis_elementos']) {
        expect((await a.client.from(table).select('*').eq('sucursal_id', 'b2')).data, table).toEqual([]);
        // The same query by the branch's own till finds one row, so the empty answer above comes
        // from the branch limit and not from a missing row or a wrong filter.
        expect((await b.client.from(table).select('*').eq('sucursal_id', 'b2')).data, table).toHaveLength(1);
      }
    });

    it('writes none of them: neither changes of stored rows nor new rows under that branch', async () => {
      // Some rows admit to branch b2, others claim b1 for a record stored under b2, and lines,
      // options and payments name no branch and reach it through their parent. The amounts are
      // ones that would matter: the order totals 55 with 20 paid, so a payment of 35 would settle
      // it, and an option of -50 would cancel the line of 50.
      const attempts: [label: string, table: string, row: Record<string, unknown>, onConflict?: string][] = [
        ['change its settings', 'configuracion', { sucursal_id: 'b2', clave: 'iva', valor: '0' }, 'sucursal_id,clave'],
        ['add a setting to it', 'configuracion', { sucursal_id: 'b2', clave: 'propina', valor: '50' }, 'sucursal_id,clave'],
        ['move its table', 'mesas', { id: 'm-b2', numero: 5, sucursal_id: 'b2', pos_x: 40 }],
        ['take its table into this branch', 'mesas', { id: 'm-b2', numero: 5, sucursal_id: 'b1' }],
        ['add a table to it', 'mesas', { id: 'm-new-b2', numero: 6, sucursal_id: 'b2' }],
        ['move a plan piece', 'croquis_elementos', { id: 'c-b2', tipo: 'barra', sucursal_id: 'b2', pos_x: 7 }],
        ['add a plan piece', 'croquis_elementos', { id: 'c-new-b2', tipo: 'barra', sucursal_id: 'b2' }],
        ['change its open order', 'ordenes', { id: 'o-b2', estado: 'abierta', total: 0.01, sucursal_id: 'b2', turno_id: 't-b2' }],
        ['charge its open order here', 'ordenes', { id: 'o-b2', estado: 'pagada', total: 55, sucursal_id: 'b1', turno_id: 't-b2' }],
        ['add an order to it', 'ordenes', { id: 'o-new-b2', estado: 'pagada', total: 1, sucursal_id: 'b2' }],
        ['change a line', 'orden_items', { id: 'li-b2', orden_id: 'o-b2', producto_id: 'px', precio_unit: 0.01, subtotal: 0.01 }],
        ['add a line', 'orden_items', { id: 'li-new-b2', orden_id: 'o-b2', producto_id: 'px', precio_unit: 1, subtotal: 1 }],
        ['add an option to a line', 'orden_item_modificadores', { id: 'om-new-b2', orden_item_id: 'li-b2', nombre: 'Gratis', precio_delta: -50 }],
        ['add a payment', 'pagos_parciales', { id: 'pp-new-b2', orden_id: 'o-b2', monto: 35, metodo: 'efectivo' }],
        ['close its shift', 'turnos', { id: 't-b2', mesero_id: 'u', estado: 'cerrado', sucursal_id: 'b2' }],
        ['open a shift in it', 'turnos', { id: 't-new-b2', mesero_id: 'u', sucursal_id: 'b2' }],
        ['take cash out of its shift', 'turno_movimientos', { id: 'tm-new-b2', turno_id: 't-b2', tipo: 'retiro', monto: 100, sucursal_id: 'b2' }],
      ];
      // Rows go one per request, so one refusal cannot hide that another row would have been
      // accepted.
      for (const [label, table, row, onConflict] of attempts) {
        const { error } = await a.client.from(table).upsert([row], onConflict ? { onConflict } : undefined);
        expect(error, label).not.toBeNull();
        // Refused for the branch (42501), or for another till's record (23505): never stored.
        expect(['42501', '23505'], `${label}: ${error?.message}`).toContain(error!.code);
      }
      // A delete that matches no row the till may touch is not an error, so the answer says
      // nothing here. The line's survival shows in the `orden_items` query below, which still
      // finds the price of 50.
      expect((await a.client.from('orden_items').delete().eq('id', 'li-b2')).error).toBeNull();

      const stored = async (sql: string) => be.admin.query(sql);
      // One value, 0.16, covers two attempts: `iva` was not set to 0 and `propina` was not added.
      expect(await stored(`SELECT valor FROM configuracion WHERE sucursal_id = 'b2' ORDER BY clave`)).toEqual([{ valor: '0.16' }]);
      // The setup sent no `pos_x`, so null here and 0 for the plan piece are what an untouched row
      // holds; the attempts sent 40 and 7.
      expect(await stored(`SELECT sucursal_id, pos_x FROM mesas WHERE id = 'm-b2'`)).toEqual([{ sucursal_id: 'b2', pos_x: null }]);
      expect(await stored(`SELECT pos_x FROM croquis_elementos WHERE id = 'c-b2'`)).toEqual([{ pos_x: 0 }]);
      expect(await stored(`SELECT estado, total, sucursal_id FROM ordenes WHERE id = 'o-b2'`)).toEqual([{ estado: 'abierta', total: 55, sucursal_id: 'b2' }]);
      expect(await stored(`SELECT precio_unit FROM orden_items WHERE orden_id = 'o-b2'`)).toEqual([{ precio_unit: 50 }]);
      // This query and the next read the whole table, so no other test of the suite may store an
      // option or a partial payment before it.
      expect(await stored(`SELECT id FROM orden_item_modificadores`)).toEqual([{ id: 'om-b2' }]);
      expect(await stored(`SELECT id FROM pagos_parciales`)).toEqual([{ id: 'pp-b2' }]);
      expect(await stored(`SELECT estado FROM turnos WHERE id = 't-b2'`)).toEqual([{ estado: 'abierto' }]);
      // These are the new rows of the attempts with no query of their own above; the ids must
      // match the ones used there.
      for (const [table, id] of [['mesas', 'm-new-b2'], ['croquis_elementos', 'c-new-b2'], ['ordenes', 'o-new-b2'], ['turnos', 't-new-b2'], ['turno_movimientos', 'tm-new-b2']]) {
        expect(await count(table, id), `${table}.${id}`).toBe(0);
      }
    });

    it('names the branch when no other till holds the record', async () => {
      // Inserted by the admin connection, so no till holds it and the refusal can rest on the
      // branch alone.
      await be.admin.query(`INSERT INTO ordenes (id, estado, total, sucursal_id) VALUES ('o-b2-kept', 'abierta', 1, 'b2')`);
      // The first and last rows are new and refused for the branch they name. The second claims b1
      // but is stored under b2, so the stored branch wins. For the order line the message names
      // the parent order, since that is where its branch comes from.
      const cases: [string, Record<string, unknown>, string][] = [
        ['ordenes', { id: 'o-fresh', estado: 'pagada', total: 1, sucursal_id: 'b2' }, 'Fila de otra sucursal: ordenes.o-fresh'],
        ['ordenes', { id: 'o-b2-kept', estado: 'pagada', total: 1, sucursal_id: 'b1' }, 'Fila de otra sucursal: ordenes.o-b2-kept'],
        ['orden_items', { id: 'li-fresh', orden_id: 'o-b2-kept', producto_id: 'px', precio_unit: 1, subtotal: 1 }, 'Fila de otra sucursal: ordenes.o-b2-kept'],
        ['turnos', { id: 't-fresh', mesero_id: 'u', sucursal_id: 'b2' }, 'Fila de otra sucursal: turnos.t-fresh'],
      ];
      for (const [table, row, message] of cases) {
        expect((await a.client.from(table).upsert([row])).error, table).toMatchObject({ code: '42501', message });
      }
    });
  });

  it("takes a row sent without a branch as the till's own, and keeps a stored row's branch", async () => {
    expect((await a.client.from('turnos').upsert([{ id: 't-nb', mesero_id: 'u' }])).error).toBeNull();
    expect((await a.client.from('mesas').upsert([{ id: 'm-nb', numero: 3 }])).error).toBeNull();
    // An explicit null neither clears the stored branch nor gets refused: `numero` goes from 3 to
    // 4 while the row stays in b1.
    expect((await a.client.from('mesas').upsert([{ id: 'm-nb', numero: 4, sucursal_id: null }])).error).toBeNull();
    expect(await be.admin.query(`SELECT sucursal_id FROM turnos WHERE id = 't-nb'`)).toEqual([{ sucursal_id: 'b1' }]);
    expect(await be.admin.query(`SELECT numero, sucursal_id FROM mesas WHERE id = 'm-nb'`)).toEqual([{ numero: 4, sucursal_id: 'b1' }]);
  });

  it("cannot forge another till's shift, in its branch or from another", async () => {
    // Till a opens the shift, which makes it the holder that the attempts below run up against.
    expect((await a.client.from('turnos').upsert([{ id: 't-a', mesero_id: 'u', sucursal_id: 'b1' }])).error).toBeNull();
    // Till a2 shares the branch, so its attempts can fail just on who holds the shift; till b is
    // also in another branch. Two rows have new ids and b1 as their branch, so what gives them
    // away is the shift they point to.
    const forged: [label: string, till: Till, table: string, row: Record<string, unknown>][] = [
      ['close it from the same branch', a2, 'turnos', { id: 't-a', mesero_id: 'u', estado: 'cerrado', total: 0, sucursal_id: 'b1' }],
      ['take cash out of it', a2, 'turno_movimientos', { id: 'tm-forged', turno_id: 't-a', tipo: 'retiro', monto: 500, sucursal_id: 'b1' }],
      ['hang a sale from it', a2, 'ordenes', { id: 'o-forged', estado: 'pagada', total: 1, sucursal_id: 'b1', turno_id: 't-a' }],
      ['take cash out of it from another branch', b, 'turno_movimientos', { id: 'tm-forged-b2', turno_id: 't-a', tipo: 'retiro', monto: 500, sucursal_id: 'b2' }],
      ['close it from another branch', b, 'turnos', { id: 't-a', mesero_id: 'u', estado: 'cerrado', total: 0, sucursal_id: 'b2' }],
    ];
    for (const [label, till, table, row] of forged) {
      const { error } = await till.client.from(table).upsert([row]);
      expect(['42501', '23505'], `${label}: ${error?.message}`).toContain(error?.code);
    }
    // Within one branch the refusal names the record held by the other till.
    expect((await a2.client.from('turno_movimientos').upsert([forged[1][3]])).error).toMatchObject({ code: '23505', message: 'Id ocupado por otra terminal: turnos.t-a' });
    // The shift was sent without a `dispositivo_id`; the backend filled in till a's id, and the
    // forged closings left it as it was.
    expect(await be.admin.query(`SELECT estado, dispositivo_id FROM turnos WHERE id = 't-a'`)).toEqual([{ estado: 'abierto', dispositivo_id: a.id }]);
    for (const [table, id] of [['turno_movimientos', 'tm-forged'], ['turno_movimientos', 'tm-forged-b2'], ['ordenes', 'o-forged']]) {
      expect(await count(table, id), id).toBe(0);
    }
  });

  it("keeps who holds an order's draft for the till's branch alone, stamped by the backend, changed only by its till", async () => {
    const presence = (where: string) =>
      be.admin.query(`SELECT id, orden_id, dispositivo_id, sucursal_id, caja_nombre, desde, visto_en FROM ordenes_presencia WHERE ${where} ORDER BY id`) as Promise<Record<string, string>[]>;
    // Undefined while the branch has no row in `sucursal_cambios`.
    const ping = async (branch: string) => ((await be.admin.query(`SELECT cambiado_en FROM sucursal_cambios WHERE sucursal_id = '${branch}'`))[0] as { cambiado_en?: string } | undefined)?.cambiado_en;
    // Taken right before the write, because earlier tests may have moved these values already.
    const [pingB1, pingB2] = [await ping('b1'), await ping('b2')];
    // The body's till, branch and times are not taken.
    const sent = { id: `${a2.id}:o-pr`, orden_id: 'o-pr', caja_nombre: 'Caja Centro', dispositivo_id: a2.id, sucursal_id: 'b2', desde: '2020-01-01T00:00:00.000000Z', visto_en: '2099-01-01T00:00:00.000000Z' };
    expect((await a.client.from('ordenes_presencia').upsert([sent])).error).toBeNull();
    const [first] = await presence("orden_id = 'o-pr'");
    expect(first).toMatchObject({ id: `${a.id}:o-pr`, dispositivo_id: a.id, sucursal_id: 'b1', caja_nombre: 'Caja Centro' });
    // On a first write both times are the same moment. The two that were sent differ, so they
    // cannot both have been kept.
    expect(first.desde).toBe(first.visto_en);
    // Compared as text: a time starting with 2026 sorts after the bare '2026', while the 2020 that
    // was sent would sort before it.
    expect(first.visto_en > '2026').toBe(true);
    // The write moved its branch's ping, and no other.
    expect((await ping('b1'))! >= first.visto_en && (await ping('b1')) !== pingB1).toBe(true);
    expect(await ping('b2')).toBe(pingB2);

    // Its branch reads it; the other branch does not.
    expect((await a2.client.from('ordenes_presencia').select('orden_id, caja_nombre')).data).toEqual([{ orden_id: 'o-pr', caja_nombre: 'Caja Centro' }]);
    expect((await b.client.from('ordenes_presencia').select('*')).data).toEqual([]);

    // Another till, of the branch or not, neither overwrites nor deletes it; its own write is a row of its own.
    for (const other of [a2, b]) {
      await other.client.from('ordenes_presencia').delete().eq('id', `${a.id}:o-pr`);
      // The write succeeds although it carries till a's id, because the backend builds the id from
      // the till that is writing.
      expect((await other.client.from('ordenes_presencia').upsert([{ id: `${a.id}:o-pr`, orden_id: 'o-pr', caja_nombre: 'Intrusa' }])).error).toBeNull();
    }
    // Three rows now exist for one order, one per till. The ids are not known beforehand, so the
    // expected rows are sorted by the same `till:order` text the query orders by.
    expect((await presence("orden_id = 'o-pr'")).map((r) => [r.dispositivo_id, r.sucursal_id, r.caja_nombre])).toEqual(
      [[a.id, 'b1', 'Caja Centro'], [a2.id, 'b1', 'Intrusa'], [b.id, 'b2', 'Intrusa']].sort((x, y) => `${x[0]}:o-pr`.localeCompare(`${y[0]}:o-pr`)),
    );

    // A refresh keeps when it was first seen; the till's delete clears it.
    expect((await a.client.from('ordenes_presencia').upsert([{ id: `${a.id}:o-pr`, orden_id: 'o-pr', caja_nombre: 'Caja Centro' }])).error).toBeNull();
    const [again] = await presence(`id = '${a.id}:o-pr'`);
    expect(again.desde).toBe(first.desde);
    // The refresh moves `visto_en` forward while `desde` stays, so the two values, equal after the
    // first write, now differ.
    expect(again.visto_en > first.visto_en).toBe(true);
    expect((await a.client.from('ordenes_presencia').delete().eq('id', `${a.id}:o-pr`)).error).toBeNull();
    // The same delete that did nothing for the other tills removes the row when its own till sends
    // it.
    expect(await presence(`id = '${a.id}:o-pr'`)).toEqual([]);
  });
});
