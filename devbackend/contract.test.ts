/*
 * Runs the real supabase-js client and raw HTTP requests against the local backend, on the
 * embedded engine and on a PostgreSQL server, and expects the same answers from both. One backend
 * per engine is shared by the tests: an anonymous client, a till of branch b1 and a till of branch
 * b2 act on it, while the admin connection seeds rows and reads what was really stored. Several
 * tests build on rows left by earlier ones, so they depend on running in order. The last suite
 * starts a backend of its own because it needs a different row cap.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient, testClient } from './testing/supabase';
import { DEV_JWT_SECRET, startDevBackend, type DevBackend } from './server';

// One suite, both engines: the embedded PGlite and a real PostgreSQL server.
const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

const echo = async (req: Request): Promise<Response> => {
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'authorization, apikey, content-type, x-client-info' };
  if (req.method === 'OPTIONS') return new Response('ok', { headers: cors });
  const body = (await req.json()) as { fail?: boolean };
  if (body.fail) return Response.json({ error: 'rechazado' }, { status: 422, headers: cors });
  return Response.json(
    { path: new URL(req.url).pathname, body, apikey: req.headers.get('apikey') !== null },
    { headers: cors },
  );
};

const OWNER = { email: 'dueno@example.com', password: 'contraseña segura 1' };

describe.each(engines)('local backend on $name', ({ needsServer }) => {
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;
  let anon: SupabaseClient;
  let till: SupabaseClient;
  let tillToken: string;
  // A till of the other branch (b2): each till reaches its own branch's rows only.
  let northTill: SupabaseClient;

  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url, functions: { eco: echo } });
    // The owner account comes before the pairings, which sign in with its password. The anonymous
    // client needs no account.
    await be.createOwner(OWNER.email, OWNER.password);
    anon = testClient(be);
    ({ client: till, accessToken: tillToken } = await pairedClient(be, OWNER));
    ({ client: northTill } = await pairedClient(be, OWNER, 'Caja Norte', 'b2'));
  });

  afterAll(async () => {
    await be?.stop();
    await pg?.stop();
  });

  // Makes a new client per call, so signing out in one test does not end the session another test
  // is using.
  async function ownerClient(): Promise<SupabaseClient> {
    const c = testClient(be);
    const { error } = await c.auth.signInWithPassword(OWNER);
    expect(error).toBeNull();
    return c;
  }

  describe('pull reads', () => {
    // Seeded through the admin connection because a till can push neither another branch's rows
    // nor staff profiles. The marks and branches are chosen so that each filter below separates
    // them.
    beforeAll(async () => {
      await be.admin.query(`
        INSERT INTO mesas (id, numero, sucursal_id, activa, actualizado_en) VALUES
          ('m-old', 1, 'b1', true, '2025-06-01T10:00:00.000Z'),
          ('m-new', 2, 'b1', false, '2025-06-01T12:00:00.000Z'),
          ('m-other', 3, 'b2', true, '2025-06-01T12:00:00.000Z');
        INSERT INTO profiles (id, nombre, sucursal_id, permisos, pin_hash, pin_salt) VALUES
          ('p-b1', 'Ana', 'b1', '["ventas.cobrar"]', 'h1', 's1'),
          ('p-all', 'Luis', NULL, '[]', 'h2', NULL),
          ('p-b2', 'Eva', 'b2', '[]', 'h3', NULL);`);
    });

    // Each condition removes one row: m-old, marked 10:00, is before the 11:00 limit, and m-other
    // belongs to b2. That leaves m-new, whose false value must arrive as a JSON boolean.
    it('filters by change mark and branch, and returns booleans and arrays as JSON', async () => {
      const { data, error } = await till
        .from('mesas')
        .select('*')
        .gt('actualizado_en', '2025-06-01T11:00:00.000Z')
        .eq('sucursal_id', 'b1');
      expect(error).toBeNull();
      expect(data).toEqual([expect.objectContaining({ id: 'm-new', numero: 2, activa: false })]);

      // A profile with no branch counts for all of them, so p-all comes along with p-b1 while p-b2
      // stays out. A plain equality filter would drop the null.
      const profiles = await till.from('profiles').select('*').or('sucursal_id.eq.b1,sucursal_id.is.null');
      expect(profiles.error).toBeNull();
      expect(profiles.data!.map((p) => p.id).sort()).toEqual(['p-all', 'p-b1']);
      expect(profiles.data!.find((p) => p.id === 'p-b1')!.permisos).toEqual(['ventas.cobrar']);
    });

    // The range case shows the bounds: m-old sits exactly on the inclusive lower one and stays,
    // m-new sits exactly on the exclusive upper one and goes.
    it('ANDs repeated filters on one column and supports the other operators', async () => {
      // The other branch's table (m-other) never shows to this till, whatever the filter.
      const cases: [string, (q: any) => any, string[]][] = [
        ['range', (q) => q.gte('actualizado_en', '2025-06-01T10:00:00.000Z').lt('actualizado_en', '2025-06-01T12:00:00.000Z'), ['m-old']],
        ['in', (q) => q.in('id', ['m-old', 'm-other']), ['m-old']],
        ['neq', (q) => q.neq('sucursal_id', 'b1'), []],
        ['not', (q) => q.not('sucursal_id', 'eq', 'b1'), []],
        ['neq on another column', (q) => q.neq('numero', 2), ['m-old']],
        ['is.false', (q) => q.is('activa', false), ['m-new']],
        ['lte', (q) => q.lte('numero', 2), ['m-new', 'm-old']],
        ['nested and/or', (q) => q.or('and(numero.gt.1,sucursal_id.eq.b1),id.eq."m-old"'), ['m-new', 'm-old']],
      ];
      for (const [label, apply, ids] of cases) {
        const { data, error } = await apply(till.from('mesas').select('id'));
        expect(error, label).toBeNull();
        // The rows come back in no promised order, so the ids are sorted first. That is why the
        // expected lists have m-new before m-old.
        expect((data as { id: string }[]).map((r) => r.id).sort(), label).toEqual(ids);
      }
      // Descending by numero, m-other with its 3 would come first if this till could see it, and
      // would push m-old out of the two rows.
      const limited = await till.from('mesas').select('id,numero').order('numero', { ascending: false }).limit(2);
      expect(limited.data).toEqual([{ id: 'm-new', numero: 2 }, { id: 'm-old', numero: 1 }]);
      expect((await northTill.from('mesas').select('id').order('numero')).data).toEqual([{ id: 'm-other' }]);
    });
    it('returns one object or a count when asked', async () => {
      expect((await till.from('mesas').select('id').eq('id', 'm-old').single()).data).toEqual({ id: 'm-old' });
      expect(await till.from('mesas').select('id').eq('id', 'nada').maybeSingle()).toMatchObject({ data: null, error: null });
      // The branch has two tables, and single() accepts exactly one row, so this is an error. With
      // no row, maybeSingle() above gives null and no error.
      expect((await till.from('mesas').select('id').eq('sucursal_id', 'b1').single()).error).toMatchObject({ code: 'PGRST116' });
      // A head request brings no rows, so the count has to come from the answer's headers.
      const counted = await till.from('mesas').select('*', { count: 'exact', head: true }).eq('sucursal_id', 'b1');
      expect(counted.count).toBe(2);
    });
  });

  describe('push upserts', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point and must come back with the same digits.
    // disponible is sent as 1 or 0 and read back as a boolean.
    it('inserts, then replaces by primary key; device values come back as sent', async () => {
      const row = {
        id: 'prod-1', nombre: 'Café de olla', descripcion: null, precio: 0.1 + 0.2, costo: 12.5,
        clave_prod_serv: '90101501', clave_unidad: 'H87', categoria: 'Bebidas', disponible: 1,
        imagen_url: null, tiempo_estimado: 5,
        actualizado_en: '2025-06-01T12:00:00.123Z', creado_en: '2025-06-01T09:00:00.000Z',
      };
      expect((await till.from('productos').upsert([row])).error).toBeNull();
      // The second push keeps the id and carries a later mark, so it updates the stored row
      // instead of adding one.
      const changed = { ...row, nombre: 'Café de olla grande', disponible: 0, actualizado_en: '2025-06-02T08:00:00.000Z' };
      const second = await till.from('productos').upsert([changed]);
      expect(second.error).toBeNull();
      // Nothing inserted: PostgREST answers 200 to an upsert that only updated.
      expect(second.status).toBe(200);
      const { data } = await till.from('productos').select('*').eq('id', 'prod-1');
      expect(data).toEqual([{ ...changed, disponible: false, precio: 0.30000000000000004 }]);
    });

    // In text order a space sorts before T, so '2025-06-01 12:30:00' would compare as earlier than
    // '2025-06-01T12:00:00.000Z' and the row would be missed. Once stored as ISO text, 12:30 sorts
    // after 12:00.
    it('turns the SQLite default time form into ISO text, so text marks find the row', async () => {
      const { error } = await till.from('wallet_movimientos').upsert([
        { id: 'w-1', cliente_id: 'c-1', orden_id: null, tipo: 'sello', sellos_delta: 1, saldo_delta: 0, monto_compra: 80, detalle: null, creado_en: '2025-06-01 12:30:00' },
      ]);
      expect(error).toBeNull();
      const { data } = await till.from('wallet_movimientos').select('id,creado_en').gt('creado_en', '2025-06-01T12:00:00.000Z');
      expect(data).toEqual([{ id: 'w-1', creado_en: '2025-06-01T12:30:00.000Z' }]);
    });

    // The conflict target is the pair of branch and key, so the second push replaces 0.16 with
    // 0.08 even though both carry the same mark. The row for b2 uses the same key and must leave
    // the value of b1 alone.
    it('upserts settings on branch and key', async () => {
      const push = (valor: string) =>
        till.from('configuracion').upsert(
          [{ sucursal_id: 'b1', clave: 'iva', valor, actualizado_en: '2025-06-01T12:00:00.000Z' }],
          { onConflict: 'sucursal_id,clave' },
        );
      expect((await push('0.16')).error).toBeNull();
      expect((await push('0.08')).error).toBeNull();
      await till.from('configuracion').upsert([{ sucursal_id: 'b2', clave: 'iva', valor: '0', actualizado_en: '2025-06-01T12:00:00.000Z' }], { onConflict: 'sucursal_id,clave' });
      const { data } = await till.from('configuracion').select('clave,valor').eq('sucursal_id', 'b1');
      expect(data).toEqual([{ clave: 'iva', valor: '0.08' }]);
    });

    // The first row is valid and the second breaks a not-null rule (23502). The batch stands or
    // falls as one, so i-ok must not be stored either.
    it('reports constraint errors with code and message, and stores nothing of the batch', async () => {
      const { error, status } = await till.from('insumos').upsert([
        { id: 'i-ok', nombre: 'Leche', unidad: 'l' },
        { id: 'i-bad', nombre: null, unidad: 'l' },
      ]);
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: '23502' });
      expect(error!.message).toMatch(/nombre/);
      // A plain insert has no conflict rule, so the repeated id inside the batch is a unique
      // violation (23505), answered with 409 instead of 400.
      const dup = await till.from('insumos').insert([{ id: 'i-dup', nombre: 'x' }, { id: 'i-dup', nombre: 'y' }]);
      expect(dup.status).toBe(409);
      expect(dup.error).toMatchObject({ code: '23505' });
      // The pattern matches the ids of both refused batches, so one query shows that neither left
      // a row.
      expect(await be.admin.query(`SELECT id FROM insumos WHERE id LIKE 'i-%'`)).toEqual([]);
      // An unknown column is refused with PostgREST's own code, not a PostgreSQL one.
      const typo = await till.from('insumos').upsert([{ id: 'i-x', nombre: 'x', no_existe: 1 }]);
      expect(typo.error).toMatchObject({ code: 'PGRST204' });
    });
  });

  describe('deletes by id', () => {
    it('deletes one catalogue row or order line per request, whatever the filter', async () => {
      await be.admin.query(`INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad) VALUES
        ('r1', 'px', 'i1', 1), ('r2', 'px', 'i2', 2), ('r3', 'px', 'i3', 3)`);
      const one = await till.from('producto_receta').delete().eq('id', 'r1');
      expect(one.error).toBeNull();
      expect(one.status).toBe(204);
      // A broad filter, or none, still removes one row: a table cannot be wiped in one request.
      expect((await till.from('producto_receta').delete().eq('producto_id', 'px')).error).toBeNull();
      // The filter before this one matched r2 and r3 but took just one of them. This request takes
      // the other, which is why the table is empty afterwards.
      expect((await till.from('producto_receta').delete().neq('id', '')).error).toBeNull();
      expect(await be.admin.query(`SELECT id FROM producto_receta`)).toEqual([]);
      // Only tables whose deletions the sync sends accept them.
      await be.admin.query(`INSERT INTO clientes (id, nombre, telefono) VALUES ('c-del', 'Eva', '5500000000')`);
      // Here the delete is refused with an error, unlike the deletes of protected order lines
      // further down, which answer without one and remove nothing.
      expect((await till.from('clientes').delete().eq('id', 'c-del')).error).toMatchObject({ code: '42501' });
      expect(await be.admin.query(`SELECT id FROM clientes WHERE id = 'c-del'`)).toHaveLength(1);

      await till.from('orden_items').upsert([{ id: 'oi-1', orden_id: 'o-x', producto_id: 'px', cantidad: 1, precio_unit: 10, subtotal: 10 }]);
      expect((await till.from('orden_items').delete().eq('id', 'oi-1')).error).toBeNull();
      expect(await be.admin.query(`SELECT id FROM orden_items WHERE id = 'oi-1'`)).toEqual([]);
    });
  });

  describe('access by role', () => {
    // The owner's test further down expects ord-paid and ord-open to be stored already, so the
    // test that pushes them has to run first.
    const paid = { id: 'ord-paid', estado: 'pagada', total: 100, propina: 10, sucursal_id: 'b1', creado_en: '2025-06-01T15:00:00.000Z' };
    const open = { id: 'ord-open', estado: 'abierta', total: 50, propina: 0, sucursal_id: 'b1', creado_en: '2025-06-01T15:00:00.000Z' };

    // Most of these rows belong to b2, so the b1 till can be tested against another branch's data
    // and the b2 till against closed records of its own. The two lines of o-b2, 37.5 and 42.5, add
    // up to its total of 80.
    beforeAll(async () => {
      await be.admin.query(`
        INSERT INTO clientes (id, nombre, telefono, email) VALUES ('c-vip', 'Rosa', '5512345678', 'rosa@example.com');
        INSERT INTO wallet_movimientos (id, cliente_id, tipo, sellos_delta, saldo_delta) VALUES ('w-vip', 'c-vip', 'cashback', 0, 12.35);
        INSERT INTO ordenes (id, estado, total, propina, sucursal_id) VALUES ('o-b2', 'pagada', 80, 0, 'b2'), ('o-b2-open', 'abierta', 20, 0, 'b2');
        INSERT INTO orden_items (id, orden_id, producto_id, cantidad, precio_unit, subtotal) VALUES
          ('li-b2', 'o-b2', 'px', 1, 37.5, 37.5), ('li-b2-b', 'o-b2', 'px', 1, 42.5, 42.5);
        INSERT INTO turnos (id, mesero_id, estado, total, sucursal_id) VALUES ('t-closed', 'u', 'cerrado', 500, 'b2');
        INSERT INTO pagos_parciales (id, orden_id, monto, metodo) VALUES ('pp-1', 'o-b2', 80, 'efectivo');
        INSERT INTO productos (id, nombre, precio) VALUES ('p-cafe', 'Café', 35);
        INSERT INTO configuracion (sucursal_id, clave, valor) VALUES ('b2', 'cashback_pct', '5');`);
    });

    // Gives the first row, or undefined when the query finds none.
    const stored = async (sql: string) => (await be.admin.query(sql))[0];

    // Being shut out must show as an error with null data. An empty list would not do, since it
    // looks like a table without rows.
    it('gives the publishable key alone no read and no write of any table', async () => {
      for (const table of ['profiles', 'clientes', 'wallet_movimientos', 'ordenes', 'orden_items', 'turnos', 'productos', 'configuracion', 'sucursales', 'dispositivos']) {
        const r = await anon.from(table).select('*');
        expect(r.data, table).toBeNull();
        expect(r.error, table).not.toBeNull();
      }
      const writes: [string, Record<string, unknown>, string?][] = [
        ['ordenes', { id: 'o-b2', estado: 'cancelada', total: 0.01, sucursal_id: 'b1' }],
        ['productos', { id: 'p-cafe', nombre: 'Café', precio: 0.5 }],
        ['configuracion', { sucursal_id: 'b2', clave: 'cashback_pct', valor: '90' }, 'sucursal_id,clave'],
        ['wallet_movimientos', { id: 'w-evil', cliente_id: 'c-vip', tipo: 'cashback', sellos_delta: 50, saldo_delta: 5000 }],
        ['clientes', { id: 'c-vip', nombre: 'Rosa', telefono: '0000000000' }],
        ['profiles', { id: 'p-evil', nombre: 'Intruso', pin_hash: 'x' }],
      ];
      // Settings are unique by branch and key, so that row names its conflict target. The others
      // rely on the primary key.
      for (const [table, row, onConflict] of writes) {
        expect((await anon.from(table).upsert([row], onConflict ? { onConflict } : undefined)).error, table).not.toBeNull();
      }
      expect((await anon.from('orden_items').delete().eq('id', 'li-b2')).error).not.toBeNull();
      // Reads the rows back because an error answer alone does not prove that nothing was written
      // before it.
      expect(await stored(`SELECT estado, total FROM ordenes WHERE id = 'o-b2'`)).toEqual({ estado: 'pagada', total: 80 });
      expect(await stored(`SELECT precio FROM productos WHERE id = 'p-cafe'`)).toEqual({ precio: 35 });
      expect(await stored(`SELECT valor FROM configuracion WHERE sucursal_id = 'b2' AND clave = 'cashback_pct'`)).toEqual({ valor: '5' });
      expect(await stored(`SELECT count(*)::int AS n FROM wallet_movimientos WHERE id = 'w-evil'`)).toEqual({ n: 0 });
      expect(await stored(`SELECT telefono FROM clientes WHERE id = 'c-vip'`)).toEqual({ telefono: '5512345678' });
      expect(await stored(`SELECT count(*)::int AS n FROM orden_items WHERE orden_id = 'o-b2'`)).toEqual({ n: 2 });
    });

    // What a till may push is wider than what it may read back: it sends orders and later sees the
    // open ones and the recently changed ones of its branch.
    it("lets a paired till push sales and read back only its branch's open and recent orders", async () => {
      expect((await till.from('ordenes').upsert([paid, open])).error).toBeNull();
      expect((await till.from('ordenes').upsert([paid])).error).toBeNull(); // a re-push of the same row
      // A sale of the branch closed long ago stays out of reach, as do shifts and the other branch.
      await be.admin.query(`INSERT INTO ordenes (id, estado, total, sucursal_id, cambiado_en) VALUES ('ord-old', 'pagada', 5, 'b1', '2025-01-01T00:00:00.000000Z')`);
      // Both pushed orders come back. ord-old is missing because of its change mark from January,
      // and o-b2 because of its branch.
      const orders = await till.from('ordenes').select('id').order('id');
      expect(orders.data).toEqual([{ id: 'ord-open' }, { id: 'ord-paid' }]);
      // A paired till gets an empty list without an error, although the seed put rows in
      // orden_items, turnos and pagos_parciales.
      for (const table of ['orden_items', 'turnos', 'pagos_parciales', 'turno_movimientos', 'insumo_movimientos', 'orden_item_modificadores', 'facturas']) {
        const r = await till.from(table).select('*');
        expect(r.error, table).toBeNull();
        expect(r.data, table).toEqual([]);
      }
      expect((await till.from('ordenes').select('*').eq('id', 'o-b2')).data).toEqual([]);
      // A PATCH (not an upsert) changes nothing.
      await till.from('ordenes').update({ total: 0 }).eq('id', 'ord-open');
      await till.from('ordenes').update({ total: 0 }).neq('id', '');
      // The answers of the two updates are not looked at: what counts is that the total is still
      // 50.
      expect(await stored(`SELECT total FROM ordenes WHERE id = 'ord-open'`)).toEqual({ total: 50 });
    });

    // These use raw fetch to set the Prefer header by hand. A returned row or a count would tell
    // the sender about rows it may not read, for example whether the line's price is above 30.
    it('refuses the answers that would read rows back: representation, counts, ignored duplicates', async () => {
      const h = { apikey: be.publishableKey, authorization: `Bearer ${tillToken}`, 'content-type': 'application/json' };
      const probes: [string, RequestInit][] = [
        ['ordenes', { method: 'POST', headers: { ...h, prefer: 'resolution=merge-duplicates,return=representation' }, body: '[{"id":"o-b2"}]' }],
        ['ordenes?on_conflict=id', { method: 'POST', headers: { ...h, prefer: 'resolution=ignore-duplicates,count=exact' }, body: '[{"id":"o-b2","estado":"pagada"}]' }],
        ['orden_items?id=eq.li-b2&precio_unit=gt.30', { method: 'DELETE', headers: { ...h, prefer: 'count=exact' } }],
        ['orden_items?id=eq.li-b2', { method: 'DELETE', headers: { ...h, prefer: 'return=representation' } }],
      ];
      for (const [path, init] of probes) {
        const r = await fetch(`${be.url}/rest/v1/${path}`, init);
        expect(r.status, path).toBe(403);
        expect((await r.json()).code, path).toBe('42501');
      }
      // Without those, a delete answers the same whether or not its filter matched a line.
      const answers = new Set<string>();
      // The line costs 37.5, so the filter matches with bounds 10 and 37 and fails with 38 and
      // 100. If status, range or body differed between the two groups, the price could be found by
      // trying bounds.
      for (const bound of [10, 37, 38, 100]) {
        const r = await fetch(`${be.url}/rest/v1/orden_items?id=eq.li-b2&precio_unit=gt.${bound}`, { method: 'DELETE', headers: h });
        answers.add(`${r.status} ${r.headers.get('content-range')} ${await r.text()}`);
      }
      // The set drops repeated answers, so a size of 1 means the four were identical.
      expect(answers.size).toBe(1);
      expect(await stored(`SELECT count(*)::int AS n FROM orden_items WHERE orden_id = 'o-b2'`)).toEqual({ n: 2 });
    });

    // The order cases change one thing each: the total, a move to cancelled, a move back to open,
    // and the branch. The others alter or add a line of a paid order, change a closed shift, and
    // rewrite a ledger row or a partial payment.
    it('keeps closed orders, closed shifts and ledger rows as stored', async () => {
      const refused: [string, Record<string, unknown>][] = [
        ['ordenes', { id: 'o-b2', estado: 'pagada', total: 0.01, propina: 0, sucursal_id: 'b2' }],
        ['ordenes', { id: 'o-b2', estado: 'cancelada', total: 80, propina: 0, sucursal_id: 'b2' }],
        ['ordenes', { id: 'o-b2', estado: 'abierta', total: 80, propina: 0, sucursal_id: 'b2' }],
        ['ordenes', { id: 'o-b2', estado: 'pagada', total: 80, propina: 0, sucursal_id: 'b1' }],
        ['orden_items', { id: 'li-b2', orden_id: 'o-b2', producto_id: 'px', cantidad: 1, precio_unit: 0.01, subtotal: 0.01 }],
        ['orden_items', { id: 'li-new', orden_id: 'o-b2', producto_id: 'px', cantidad: 1, precio_unit: 1, subtotal: 1 }],
        ['turnos', { id: 't-closed', mesero_id: 'u', estado: 'cerrado', total: 1 }],
        ['wallet_movimientos', { id: 'w-vip', cliente_id: 'c-vip', tipo: 'cashback', sellos_delta: 0, saldo_delta: 999 }],
        ['pagos_parciales', { id: 'pp-1', orden_id: 'o-b2', monto: 0.01, metodo: 'efectivo' }],
      ];
      // Sent by a till of the rows' own branch, so only the record rules stand in the way.
      for (const [table, row] of refused) {
        const r = await northTill.from(table).upsert([row]);
        expect(r.error, `${table} ${JSON.stringify(row)}`).toMatchObject({ code: '42501' });
      }
      // One id per request cannot take a paid order's lines either.
      for (const id of ['li-b2', 'li-b2-b']) expect((await northTill.from('orden_items').delete().eq('id', id)).error).toBeNull();
      // The deletes above answered without an error, so the stored rows are what shows that both
      // lines are still there.
      expect(await stored(`SELECT estado, total, sucursal_id FROM ordenes WHERE id = 'o-b2'`)).toEqual({ estado: 'pagada', total: 80, sucursal_id: 'b2' });
      expect((await be.admin.query(`SELECT id, precio_unit FROM orden_items WHERE orden_id = 'o-b2' ORDER BY id`))).toEqual([
        { id: 'li-b2', precio_unit: 37.5 },
        { id: 'li-b2-b', precio_unit: 42.5 },
      ]);
      expect(await stored(`SELECT total FROM turnos WHERE id = 't-closed'`)).toEqual({ total: 500 });
      expect(await stored(`SELECT saldo_delta FROM wallet_movimientos WHERE id = 'w-vip'`)).toEqual({ saldo_delta: 12.35 });
      expect(await stored(`SELECT monto FROM pagos_parciales WHERE id = 'pp-1'`)).toEqual({ monto: 80 });

      // What the sync legitimately sends still goes: forward moves and re-sent ledger rows.
      const fwd: [string, Record<string, unknown>][] = [
        ['ordenes', { id: 'o-b2-open', estado: 'pagada', total: 25, propina: 0, sucursal_id: 'b2' }],
        ['ordenes', { id: 'o-b2', estado: 'devuelta', total: 80, propina: 0, sucursal_id: 'b2', devolucion_motivo: 'Error de cobro' }],
        ['wallet_movimientos', { id: 'w-vip', cliente_id: 'c-vip', tipo: 'cashback', sellos_delta: 0, saldo_delta: 12.35 }],
      ];
      // This has to come after the checks above, since it moves o-b2 from pagada to devuelta. The
      // ledger row is accepted because it repeats the stored 12.35, while the same id with 999 was
      // refused.
      for (const [table, row] of fwd) expect((await northTill.from(table).upsert([row])).error, table).toBeNull();
      expect(await stored(`SELECT estado, total FROM ordenes WHERE id = 'o-b2-open'`)).toEqual({ estado: 'pagada', total: 25 });
      expect(await stored(`SELECT estado FROM ordenes WHERE id = 'o-b2'`)).toEqual({ estado: 'devuelta' });
    });

    it("gives staff profiles to paired tills only; the owner's account reads paid orders of every branch and nothing else", async () => {
      expect((await till.from('profiles').select('id').eq('id', 'p-b1')).data).toEqual([{ id: 'p-b1' }]);
      // The same till that may read profiles may not write them, so it cannot add a user with a
      // higher role.
      expect((await till.from('profiles').upsert([{ id: 'p-evil', nombre: 'Intruso', rol: 'superusuario', pin_hash: 'x' }])).error).toMatchObject({ code: '42501' });
      const owner = await ownerClient();
      // The fallback accepts either way of being shut out: an error with null data, or an empty
      // list.
      expect((await owner.from('profiles').select('*')).data ?? []).toEqual([]);
      expect((await owner.from('clientes').select('*')).data ?? []).toEqual([]);
      // The b2 till sends this one because a till reaches only the rows of its own branch.
      await northTill.from('ordenes').upsert([{ ...paid, id: 'ord-paid-b2', sucursal_id: 'b2', total: 40, propina: 0 }]);
      const { data, error } = await owner
        .from('ordenes')
        .select('sucursal_id,total,propina')
        .eq('estado', 'pagada')
        .gte('creado_en', '2025-06-01T06:00:00.000Z')
        .lt('creado_en', '2025-06-02T06:00:00.000Z');
      expect(error).toBeNull();
      // The query asks for no order, so the rows are sorted by branch before comparing. ord-paid
      // of b1 comes from the earlier push test.
      expect(data!.sort((a, b) => a.sucursal_id.localeCompare(b.sucursal_id))).toEqual([
        { sucursal_id: 'b1', total: 100, propina: 10 },
        { sucursal_id: 'b2', total: 40, propina: 0 },
      ]);
      // ord-open exists, with a total of 50, but it is still open, so the owner's account gets an
      // empty list.
      expect((await owner.from('ordenes').select('id').eq('id', 'ord-open')).data).toEqual([]);
      // The owner's panel pushes nothing: only tills do.
      expect((await owner.from('productos').upsert([{ id: 'p-cafe', nombre: 'Café', precio: 1 }])).error).not.toBeNull();
      expect(await stored(`SELECT precio FROM productos WHERE id = 'p-cafe'`)).toEqual({ precio: 35 });
    });

    it('refuses a revoked till at once, and its session cannot be renewed', async () => {
      // A till of its own is paired for this, because revoking the shared one would break the
      // tests that follow.
      const other = await pairedClient(be, OWNER, 'Caja 2');
      expect((await other.client.from('sucursales').select('id')).error).toBeNull();
      const owner = await ownerClient();
      const listed = await owner.functions.invoke('dispositivos', { body: { accion: 'listar' } });
      expect((listed.data as { dispositivos: { id: string; nombre: string }[] }).dispositivos.map((d) => d.nombre)).toContain('Caja 2');
      // Listing belongs to the owner's account, so a paired till is refused even though its
      // session is valid.
      expect((await till.functions.invoke('dispositivos', { body: { accion: 'listar' } })).error).toBeInstanceOf(FunctionsHttpError);
      expect((await owner.functions.invoke('dispositivos', { body: { accion: 'revocar', id: other.id } })).error).toBeNull();

      // The till still holds the access token it got before being revoked, so the refusal cannot
      // wait for that token to expire.
      expect((await other.client.from('profiles').select('id')).data ?? []).toEqual([]);
      expect((await other.client.from('productos').upsert([{ id: 'p-cafe', nombre: 'Café', precio: 1 }])).error).not.toBeNull();
      // The revoked till can still ask for its own state, which is how it learns that it was
      // unlinked.
      const state = await other.client.functions.invoke('dispositivos', { body: { accion: 'estado' } });
      expect(state.data).toEqual({ estado: 'revocado' });
      expect((await other.client.auth.refreshSession()).error).not.toBeNull();
      // The other till is untouched.
      expect((await till.functions.invoke('dispositivos', { body: { accion: 'estado' } })).data).toEqual({ estado: 'vinculado' });
    });

    // SET LOCAL ROLE lasts until the COMMIT, so the admin connection gets its own role back
    // afterwards. The insert leaves out creado_en on purpose, to run the column's default under
    // the service role.
    it('lets the service role (the pairing function, the console) keep the tills, defaults included', async () => {
      await be.admin.query(`BEGIN;
        SET LOCAL ROLE service_role;
        INSERT INTO dispositivos (id, cuenta_id, dueno_id, nombre)
          VALUES ('0b6c2f9e-8d1a-4f3b-9c5e-7a2d4e6f8a10', '1b6c2f9e-8d1a-4f3b-9c5e-7a2d4e6f8a10', '2b6c2f9e-8d1a-4f3b-9c5e-7a2d4e6f8a10', 'Consola');
        UPDATE dispositivos SET revocado_en = brasalinde.ahora_iso() WHERE nombre = 'Consola';
        COMMIT;`);
      const [row] = await be.admin.query(`SELECT creado_en, revocado_en FROM dispositivos WHERE nombre = 'Consola'`);
      // Both times, the one from the default and the one from the function, must be text ending in
      // Z, the same form the tills send.
      expect(row.creado_en).toMatch(/Z$/);
      expect(row.revocado_en).toMatch(/Z$/);
    });

    it('pairs only with the owner password, and the same answer for a wrong password or an unknown e-mail', async () => {
      // One entry has the right e-mail with a wrong password, the other an unknown e-mail with a
      // right password. Getting the same message for both keeps the answer from telling which
      // e-mails have an account.
      for (const creds of [{ ...OWNER, password: 'otra' }, { email: 'nadie@example.com', password: OWNER.password }]) {
        await expect(pairedClient(be, creds)).rejects.toThrow('Correo o contraseña incorrectos');
      }
      // A till's own account cannot pair more tills.
      const r = await till.functions.invoke('dispositivos', { body: { accion: 'emparejar', email: 'x', password: 'y' } });
      expect(r.error).toBeInstanceOf(FunctionsHttpError);
    });
  });

  describe('pairing function (the deployed dispositivos handler)', () => {
    // The bearer defaults to the publishable key, which stands for a caller without a session.
    // Passing an access token makes the call as that user.
    const invoke = (body: object, bearer = be.publishableKey) =>
      fetch(`${be.url}/functions/v1/dispositivos`, {
        method: 'POST',
        headers: { apikey: be.publishableKey, authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    // The test calls the function directly and does not sign in with the account it returns, so a
    // rise in the session count could only come from the pairing itself.
    it("makes the till's own account, marked as a till, and keeps the owner's proof session out", async () => {
      const [{ n: sessionsBefore }] = await be.admin.query('SELECT count(*)::int AS n FROM devbackend.sesiones');
      const res = await invoke({ accion: 'emparejar', ...OWNER, nombre: '  Barra  ' });
      expect(res.status).toBe(200);
      const paired = (await res.json()) as { dispositivo: { id: string; nombre: string }; cuenta: { email: string; password: string } };
      // The name was sent with spaces on both sides and must be stored trimmed.
      expect(paired.dispositivo.nombre).toBe('Barra');
      expect(paired.cuenta.email).toBe(`terminal-${paired.dispositivo.id}@dispositivos.invalid`);
      const [account] = await be.admin.query('SELECT id::text AS id, app_metadata FROM devbackend.usuarios WHERE email = $1', [paired.cuenta.email]);
      // The account's metadata points to the till, and the till's row points back to the account
      // through cuenta_id. The two checks together prove the link in both directions.
      expect(account.app_metadata).toEqual({ brasalinde: 'dispositivo', dispositivo_id: paired.dispositivo.id });
      const [row] = await be.admin.query('SELECT cuenta_id::text AS cuenta_id, nombre FROM dispositivos WHERE id = $1', [paired.dispositivo.id]);
      expect(row).toEqual({ cuenta_id: account.id, nombre: 'Barra' });
      // The owner's sign-in was only a proof: it left no session behind.
      expect(await be.admin.query('SELECT count(*)::int AS n FROM devbackend.sesiones')).toEqual([{ n: sessionsBefore }]);
    });

    it('bans a revoked till: its password no longer signs in, while its live token still learns it was revoked', async () => {
      const paired = (await (await invoke({ accion: 'emparejar', ...OWNER, nombre: 'Terraza' })).json()) as { dispositivo: { id: string }; cuenta: { email: string; password: string } };
      const caja = testClient(be);
      // The sign-in has to happen before the revocation, so that there is a live token to test
      // with afterwards.
      const { data } = await caja.auth.signInWithPassword(paired.cuenta);
      const owner = await ownerClient();
      expect((await owner.functions.invoke('dispositivos', { body: { accion: 'revocar', id: paired.dispositivo.id } })).error).toBeNull();

      // The token was issued before the ban and is still accepted here, so the till receives its
      // state instead of a 401.
      expect(await (await invoke({ accion: 'estado' }, data.session!.access_token)).json()).toEqual({ estado: 'revocado' });
      const again = await testClient(be).auth.signInWithPassword(paired.cuenta);
      // With the password refused here and the refresh refused next, the till cannot get a new
      // token once the one it holds runs out.
      expect(again.error?.code).toBe('user_banned');
      expect((await caja.auth.refreshSession()).error?.code).toBe('user_banned');
      // Revoking again is harmless; an unknown or malformed id is one answer.
      expect((await owner.functions.invoke('dispositivos', { body: { accion: 'revocar', id: paired.dispositivo.id } })).error).toBeNull();
      // The first id is well formed but belongs to no till, and the second is not a UUID at all.
      // Both must give the same 404, so the malformed one may not surface as a database error.
      for (const id of ['00000000-0000-4000-8000-000000000000', "x' OR 1=1 --"]) {
        const r = await invoke({ accion: 'revocar', id }, (await owner.auth.getSession()).data.session!.access_token);
        expect([r.status, await r.json()]).toEqual([404, { error: 'Terminal desconocida' }]);
      }
    });

    it('answers a body that is not JSON, an unknown action and the publishable key alone as the contract says', async () => {
      // Sends the request by hand because the helper turns its body into valid JSON, and a lone
      // brace is needed here.
      const bad = await fetch(`${be.url}/functions/v1/dispositivos`, {
        method: 'POST',
        headers: { apikey: be.publishableKey, 'content-type': 'application/json' },
        body: '{',
      });
      expect([bad.status, await bad.json()]).toEqual([400, { error: 'Petición inválida' }]);
      const unknown = await invoke({ accion: 'borrar-todo' });
      expect([unknown.status, await unknown.json()]).toEqual([400, { error: 'Petición inválida' }]);
      // With just the publishable key there is no till behind the call, so asking for the state
      // gives 401. Listing, below, gives 403 because it requires the owner's account.
      const estado = await invoke({ accion: 'estado' });
      expect([estado.status, await estado.json()]).toEqual([401, { error: 'Esta terminal no está vinculada' }]);
      const listar = await invoke({ accion: 'listar' });
      expect([listar.status, await listar.json()]).toEqual([403, { error: 'Solo la cuenta del dueño administra las terminales' }]);
    });

    it('keeps the service role inside the server: a token claiming it reaches nothing', async () => {
      const now = Math.floor(Date.now() / 1000);
      // The token is signed with the secret this backend uses and has not expired, so the refusal
      // has to come from the role it claims.
      const service = await new SignJWT({ role: 'service_role' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('00000000-0000-4000-8000-000000000000')
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(new TextEncoder().encode(DEV_JWT_SECRET));
      const read = await fetch(`${be.url}/rest/v1/dispositivos?select=id`, { headers: { apikey: be.publishableKey, authorization: `Bearer ${service}` } });
      expect(read.status).toBe(401);
      // A 404 instead of a 401 shows that the account administration is not offered over HTTP,
      // whoever asks.
      const admin = await fetch(`${be.url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: { apikey: be.publishableKey, authorization: `Bearer ${service}`, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'x@example.com', password: 'una contraseña larga' }),
      });
      expect(admin.status).toBe(404);
    });
  });

  describe('owner account', () => {
    it('refuses a wrong password and an unknown e-mail alike', async () => {
      // The status, code and message must be equal in both cases, so that the answer does not
      // reveal whether the e-mail has an account.
      for (const creds of [{ ...OWNER, password: 'otra' }, { email: 'nadie@example.com', password: OWNER.password }]) {
        const c = testClient(be);
        const { data, error } = await c.auth.signInWithPassword(creds);
        expect(data.session).toBeNull();
        expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
      }
    });

    it('signs in (e-mail case-insensitive), reads the user, refreshes and signs out', async () => {
      const c = testClient(be);
      const signIn = await c.auth.signInWithPassword({ email: 'Dueno@Example.com', password: OWNER.password });
      expect(signIn.error).toBeNull();
      const session = signIn.data.session!;
      expect(session.user.email).toBe(OWNER.email);
      // A JWT is three parts joined by dots, and the middle one holds the claims as base64url
      // JSON. They are decoded here without checking the signature, since only their content
      // matters.
      const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
      expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', sub: session.user.id, email: OWNER.email });
      expect(typeof claims.session_id).toBe('string');

      expect((await c.auth.getUser()).data.user?.email).toBe(OWNER.email);

      const refreshed = await c.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      // A refresh hands out a new refresh token as well as a new access token, which is what makes
      // the old one spent.
      expect(refreshed.data.session!.refresh_token).not.toBe(session.refresh_token);
      // The old refresh token is spent; using it again ends the session.
      const reuse = await fetch(`${be.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: be.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      });
      expect(reuse.status).toBe(400);
      expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
      // This client holds the renewed tokens, not the spent one, and still loses its user: reuse
      // ends the whole session, including what was issued after the refresh.
      const after = await c.auth.getUser();
      expect(after.data.user).toBeNull();
      expect(after.error?.name).toBe('AuthSessionMissingError');

      // A new client is needed to test signing out, since the reuse above ended the session of the
      // first one.
      const again = await ownerClient();
      expect((await again.auth.signOut()).error).toBeNull();
      expect((await again.auth.getSession()).data.session).toBeNull();
    });

    it('rejects forged, expired and revoked tokens', async () => {
      const now = Math.floor(Date.now() / 1000);
      // Takes the secret and the expiry as parameters so that one helper can make both a token
      // with a bad signature and one that is correctly signed but out of date.
      const sign = (secret: string, exp: number) =>
        new SignJWT({ role: 'authenticated', aud: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('00000000-0000-4000-8000-000000000000')
          .setIssuedAt(now - 10)
          .setExpirationTime(exp)
          .sign(new TextEncoder().encode(secret));
      const get = (token: string) =>
        fetch(`${be.url}/rest/v1/ordenes?select=*`, { headers: { apikey: be.publishableKey, authorization: `Bearer ${token}` } });
      // The expiry is ten minutes ahead, so the signature is the one thing wrong with this token.
      const forged = await get(await sign('otro-secreto-de-al-menos-32-caracteres!!', now + 600));
      expect(forged.status).toBe(401);
      expect((await forged.json()).code).toBe('PGRST301');
      // Correctly signed but expired five seconds ago, it gets its own code. A client can tell
      // from it that renewing the session would help.
      const expired = await get(await sign(DEV_JWT_SECRET, now - 5));
      expect(expired.status).toBe(401);
      expect(await expired.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });

      const c = await ownerClient();
      // The token is copied before signing out, because the client drops its session then.
      const token = (await c.auth.getSession()).data.session!.access_token;
      await c.auth.signOut();
      // The signature and the expiry are still good. The 403 therefore depends on the server
      // looking up the session, which signing out removed.
      const user = await fetch(`${be.url}/auth/v1/user`, { headers: { apikey: be.publishableKey, authorization: `Bearer ${token}` } });
      expect(user.status).toBe(403);
    });
  });

  describe('hostile input', () => {
    it('treats table names, columns, filters and values as data', async () => {
      const before = await be.admin.query(`SELECT count(*)::int AS n FROM productos`);
      const attempts: [string, ReturnType<typeof fetch>][] = [];
      const h = { apikey: be.publishableKey, authorization: `Bearer ${tillToken}`, 'content-type': 'application/json' };
      // The paths go through fetch as written, so the encoded text reaches the server without the
      // client library building or escaping the query.
      const get = (path: string) => fetch(`${be.url}/rest/v1/${path}`, { headers: h });
      const cases: [string, number][] = [
        [`productos%3B%20DROP%20TABLE%20productos`, 404],
        [`productos%22%20--`, 404],
        [`pg_catalog.pg_roles?select=*`, 404],
        [`productos?select=id,nombre%20FROM%20profiles--`, 400],
        [`productos?id%3Bdrop=eq.1`, 400],
        [`productos?order=id%3B%20DROP%20TABLE%20productos`, 400],
        [`productos?nombre=eq.'%20OR%201%3D1%20--`, 200],
        [`productos?or=(id.eq.x)%20OR%201%3D1`, 400],
        [`productos?or=(nombre.eq."a)%20OR%20(1%3D1",id.is.null)`, 200],
        [`productos?limit=1%3B%20DROP%20TABLE%20productos`, 400],
      ];
      // A name that is not a known table gives 404 and a column, order, filter or limit that does
      // not parse gives 400. Text in the place of a value gives 200 with no rows, because it is
      // compared as plain text, even with brackets inside quotes.
      for (const [path, status] of cases) {
        const r = await get(path);
        expect(r.status, path).toBe(status);
        if (status === 200) expect(await r.json(), path).toEqual([]);
      }
      // The column list and the conflict target are names, not values, so they cannot be passed as
      // query parameters and must be checked before they become part of a statement.
      const writes = [
        fetch(`${be.url}/rest/v1/productos?columns=%22id%22,%22nombre%22)%20SELECT%201--`, { method: 'POST', headers: h, body: '[{"id":"z","nombre":"z"}]' }),
        fetch(`${be.url}/rest/v1/productos?on_conflict=id)%20DO%20NOTHING--`, { method: 'POST', headers: { ...h, prefer: 'resolution=merge-duplicates' }, body: '[{"id":"z","nombre":"z","precio":1}]' }),
      ];
      for (const w of writes) expect((await w).status).toBeGreaterThanOrEqual(400);
      void attempts;
      // The same text that would end a statement is stored as an id and a name, then found again
      // by that id, which shows that values travel apart from the SQL.
      const value = `x'); DROP TABLE productos; --`;
      expect((await till.from('productos').upsert([{ id: value, nombre: value, precio: 1 }])).error).toBeNull();
      expect((await till.from('productos').select('nombre').eq('id', value)).data).toEqual([{ nombre: value }]);
      const after = await be.admin.query(`SELECT count(*)::int AS n FROM productos`);
      // One row more than before means that the refused writes stored nothing, and that the table
      // is still there to be counted.
      expect(after[0].n).toBe(before[0].n + 1);
    });
  });

  describe('gateway', () => {
    it('requires the publishable key and answers CORS preflights', async () => {
      const none = await fetch(`${be.url}/rest/v1/productos?select=*`);
      expect(none.status).toBe(401);
      const wrong = await fetch(`${be.url}/rest/v1/productos?select=*`, { headers: { apikey: 'sb_publishable_otro' } });
      expect(wrong.status).toBe(401);
      expect(await wrong.json()).toMatchObject({ message: 'Invalid API key' });
      // The preflight carries no key, as in a browser, which names the headers it wants to send
      // but does not include their values. Asking for the key here would block the real request.
      const pre = await fetch(`${be.url}/rest/v1/productos`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey,prefer' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      // This is a text search and is case-sensitive, so the names must be listed in lower case.
      for (const h of ['apikey', 'authorization', 'x-client-info', 'content-type', 'prefer', 'accept-profile', 'content-profile', 'x-supabase-api-version', 'x-retry-count']) {
        expect(pre.headers.get('access-control-allow-headers')).toContain(h);
      }
    });

    it('routes edge functions to their handlers', async () => {
      const ok = await till.functions.invoke('eco', { body: { facturaId: 'f1' } });
      expect(ok.error).toBeNull();
      // The handler sees /eco, without the /functions/v1 prefix of the public address, and the key
      // is passed on to it.
      expect(ok.data).toEqual({ path: '/eco', body: { facturaId: 'f1' }, apikey: true });
      const refused = await till.functions.invoke('eco', { body: { fail: true } });
      expect(refused.error).toBeInstanceOf(FunctionsHttpError);
      // For an error status the client keeps the function's Response in context, so the handler's
      // own message can still be read from there.
      expect(await (refused.error as FunctionsHttpError).context.json()).toEqual({ error: 'rechazado' });
      const missing = await till.functions.invoke('no-existe', { body: {} });
      expect((missing.error as FunctionsHttpError).context.status).toBe(404);
      // The key is checked before the handler runs: echo itself has no rule that would give a 401.
      const noKey = await fetch(`${be.url}/functions/v1/eco`, { method: 'POST', body: '{}' });
      expect(noKey.status).toBe(401);
    });

    it('lets a test inject faults', async () => {
      // The fault function decides per request: a Response replaces the real answer and null lets
      // the request through. Limiting it to /rest/ leaves sign-in and functions working.
      be.setFault((req) => (new URL(req.url).pathname.startsWith('/rest/') ? new Response('{"message":"caído"}', { status: 503 }) : null));
      try {
        const r = await till.from('productos').select('*');
        expect(r.status).toBe(503);
        expect(r.error?.message).toBe('caído');
      } finally {
        // The backend is shared, so the fault is removed even when an assertion fails, or the
        // later requests would get the 503 too. The read after it shows that service is back.
        be.setFault(null);
      }
      expect((await till.from('productos').select('id').limit(1)).error).toBeNull();
    });
  });
});

describe('row cap', () => {
  it('caps each read at maxRows, like the hosted "max rows" setting', async () => {
    const be = await startDevBackend({ maxRows: 2 });
    try {
      // Makes the branches b1 to b5, more than the cap of 2, so that a read without a limit would
      // return five rows.
      await be.admin.query(`INSERT INTO sucursales (id, nombre) SELECT 'b' || g, 'S' || g FROM generate_series(1, 5) g`);
      await be.createOwner(OWNER.email, OWNER.password);
      const { client: till } = await pairedClient(be, OWNER);
      expect((await till.from('sucursales').select('id')).data).toHaveLength(2);
      // The range asks for positions 2 to 10, which would give b3, b4 and b5. The cap cuts that to
      // two rows counted from the offset, so a reader that pages through a table must advance by
      // the rows received, not by the rows requested.
      expect((await till.from('sucursales').select('id').order('id').range(2, 10)).data).toEqual([{ id: 'b3' }, { id: 'b4' }]);
    } finally {
      await be.stop();
    }
  });
});
