import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { testClient } from './testing/supabase';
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

  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url, functions: { eco: echo } });
    await be.createOwner(OWNER.email, OWNER.password);
    anon = testClient(be);
  });

  afterAll(async () => {
    await be?.stop();
    await pg?.stop();
  });

  async function ownerClient(): Promise<SupabaseClient> {
    const c = testClient(be);
    const { error } = await c.auth.signInWithPassword(OWNER);
    expect(error).toBeNull();
    return c;
  }

  describe('pull reads', () => {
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

    it('filters by change mark and branch, and returns booleans and arrays as JSON', async () => {
      const { data, error } = await anon
        .from('mesas')
        .select('*')
        .gt('actualizado_en', '2025-06-01T11:00:00.000Z')
        .eq('sucursal_id', 'b1');
      expect(error).toBeNull();
      expect(data).toEqual([expect.objectContaining({ id: 'm-new', numero: 2, activa: false })]);

      const profiles = await anon.from('profiles').select('*').or('sucursal_id.eq.b1,sucursal_id.is.null');
      expect(profiles.error).toBeNull();
      expect(profiles.data!.map((p) => p.id).sort()).toEqual(['p-all', 'p-b1']);
      expect(profiles.data!.find((p) => p.id === 'p-b1')!.permisos).toEqual(['ventas.cobrar']);
    });

    it('ANDs repeated filters on one column and supports the other operators', async () => {
      const cases: [string, (q: any) => any, string[]][] = [
        ['range', (q) => q.gte('actualizado_en', '2025-06-01T10:00:00.000Z').lt('actualizado_en', '2025-06-01T12:00:00.000Z'), ['m-old']],
        ['in', (q) => q.in('id', ['m-old', 'm-other']), ['m-old', 'm-other']],
        ['neq', (q) => q.neq('sucursal_id', 'b1'), ['m-other']],
        ['not', (q) => q.not('sucursal_id', 'eq', 'b1'), ['m-other']],
        ['is.false', (q) => q.is('activa', false), ['m-new']],
        ['lte', (q) => q.lte('numero', 2), ['m-new', 'm-old']],
        ['nested and/or', (q) => q.or('and(numero.gt.1,sucursal_id.eq.b1),id.eq."m-old"'), ['m-new', 'm-old']],
      ];
      for (const [label, apply, ids] of cases) {
        const { data, error } = await apply(anon.from('mesas').select('id'));
        expect(error, label).toBeNull();
        expect((data as { id: string }[]).map((r) => r.id).sort(), label).toEqual(ids);
      }
      const limited = await anon.from('mesas').select('id,numero').order('numero', { ascending: false }).limit(2);
      expect(limited.data).toEqual([{ id: 'm-other', numero: 3 }, { id: 'm-new', numero: 2 }]);
    });
    it('returns one object or a count when asked', async () => {
      expect((await anon.from('mesas').select('id').eq('id', 'm-old').single()).data).toEqual({ id: 'm-old' });
      expect(await anon.from('mesas').select('id').eq('id', 'nada').maybeSingle()).toMatchObject({ data: null, error: null });
      expect((await anon.from('mesas').select('id').eq('sucursal_id', 'b1').single()).error).toMatchObject({ code: 'PGRST116' });
      const counted = await anon.from('mesas').select('*', { count: 'exact', head: true }).eq('sucursal_id', 'b1');
      expect(counted.count).toBe(2);
    });
  });

  describe('push upserts', () => {
    it('inserts, then replaces by primary key; device values come back as sent', async () => {
      const row = {
        id: 'prod-1', nombre: 'Café de olla', descripcion: null, precio: 0.1 + 0.2, costo: 12.5,
        clave_prod_serv: '90101501', clave_unidad: 'H87', categoria: 'Bebidas', disponible: 1,
        imagen_url: null, tiempo_estimado: 5,
        actualizado_en: '2025-06-01T12:00:00.123Z', creado_en: '2025-06-01T09:00:00.000Z',
      };
      expect((await anon.from('productos').upsert([row])).error).toBeNull();
      const changed = { ...row, nombre: 'Café de olla grande', disponible: 0, actualizado_en: '2025-06-02T08:00:00.000Z' };
      const second = await anon.from('productos').upsert([changed]);
      expect(second.error).toBeNull();
      expect(second.status).toBe(201);
      const { data } = await anon.from('productos').select('*').eq('id', 'prod-1');
      expect(data).toEqual([{ ...changed, disponible: false, precio: 0.30000000000000004 }]);
    });

    it('turns the SQLite default time form into ISO text, so text marks find the row', async () => {
      const { error } = await anon.from('wallet_movimientos').upsert([
        { id: 'w-1', cliente_id: 'c-1', orden_id: null, tipo: 'sello', sellos_delta: 1, saldo_delta: 0, monto_compra: 80, detalle: null, creado_en: '2025-06-01 12:30:00' },
      ]);
      expect(error).toBeNull();
      const { data } = await anon.from('wallet_movimientos').select('id,creado_en').gt('creado_en', '2025-06-01T12:00:00.000Z');
      expect(data).toEqual([{ id: 'w-1', creado_en: '2025-06-01T12:30:00.000Z' }]);
    });

    it('upserts settings on branch and key', async () => {
      const push = (valor: string) =>
        anon.from('configuracion').upsert(
          [{ sucursal_id: 'b1', clave: 'iva', valor, actualizado_en: '2025-06-01T12:00:00.000Z' }],
          { onConflict: 'sucursal_id,clave' },
        );
      expect((await push('0.16')).error).toBeNull();
      expect((await push('0.08')).error).toBeNull();
      await anon.from('configuracion').upsert([{ sucursal_id: 'b2', clave: 'iva', valor: '0', actualizado_en: '2025-06-01T12:00:00.000Z' }], { onConflict: 'sucursal_id,clave' });
      const { data } = await anon.from('configuracion').select('clave,valor').eq('sucursal_id', 'b1');
      expect(data).toEqual([{ clave: 'iva', valor: '0.08' }]);
    });

    it('reports constraint errors with code and message, and stores nothing of the batch', async () => {
      const { error, status } = await anon.from('insumos').upsert([
        { id: 'i-ok', nombre: 'Leche', unidad: 'l' },
        { id: 'i-bad', nombre: null, unidad: 'l' },
      ]);
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: '23502' });
      expect(error!.message).toMatch(/nombre/);
      const dup = await anon.from('insumos').insert([{ id: 'i-dup', nombre: 'x' }, { id: 'i-dup', nombre: 'y' }]);
      expect(dup.status).toBe(409);
      expect(dup.error).toMatchObject({ code: '23505' });
      expect(await be.admin.query(`SELECT id FROM insumos WHERE id LIKE 'i-%'`)).toEqual([]);
      const typo = await anon.from('insumos').upsert([{ id: 'i-x', nombre: 'x', no_existe: 1 }]);
      expect(typo.error).toMatchObject({ code: 'PGRST204' });
    });
  });

  describe('deletes by id', () => {
    it('deletes one catalogue row or order line, and refuses broad deletes', async () => {
      await be.admin.query(`INSERT INTO producto_receta (id, producto_id, insumo_id, cantidad) VALUES
        ('r1', 'px', 'i1', 1), ('r2', 'px', 'i2', 2)`);
      const one = await anon.from('producto_receta').delete().eq('id', 'r1');
      expect(one.error).toBeNull();
      expect(one.status).toBe(204);
      const broad = await anon.from('producto_receta').delete().eq('producto_id', 'px').neq('id', 'nada');
      expect(broad.error).toBeNull(); // only r2 is left: one row is allowed
      await be.admin.query(`INSERT INTO producto_receta (id, producto_id, insumo_id) VALUES ('r3', 'px', 'i1'), ('r4', 'px', 'i2')`);
      const many = await anon.from('producto_receta').delete().eq('producto_id', 'px');
      expect(many.error).toMatchObject({ code: '42501' });
      const all = await anon.from('producto_receta').delete();
      expect(all.error).toMatchObject({ code: '21000' });
      expect((await be.admin.query(`SELECT id FROM producto_receta ORDER BY id`)).map((r) => r.id)).toEqual(['r3', 'r4']);

      await anon.from('orden_items').upsert([{ id: 'oi-1', orden_id: 'o-x', producto_id: 'px', cantidad: 1, precio_unit: 10, subtotal: 10 }]);
      expect((await anon.from('orden_items').delete().eq('id', 'oi-1')).error).toBeNull();
      expect(await be.admin.query(`SELECT id FROM orden_items WHERE id = 'oi-1'`)).toEqual([]);
    });
  });

  describe('row-level security', () => {
    const paid = { id: 'ord-paid', estado: 'pagada', total: 100, propina: 10, sucursal_id: 'b1', creado_en: '2025-06-01T15:00:00.000Z' };
    const open = { id: 'ord-open', estado: 'abierta', total: 50, propina: 0, sucursal_id: 'b1', creado_en: '2025-06-01T15:00:00.000Z' };

    it('lets the publishable key push sales but not read them back in any way', async () => {
      expect((await anon.from('ordenes').upsert([paid, open])).error).toBeNull();
      expect((await anon.from('ordenes').upsert([{ ...paid, total: 100 }])).error).toBeNull(); // a re-push
      expect((await anon.from('ordenes').select('*')).data).toEqual([]);
      expect((await anon.from('ordenes').select('*').eq('id', 'ord-paid')).data).toEqual([]);
      // Asking the upsert to return the stored row is refused, even knowing the id.
      const back = await anon.from('ordenes').upsert([{ id: 'ord-paid' }]).select();
      expect(back.error).toMatchObject({ code: '42501' });
      // A PATCH (not an upsert) changes nothing.
      await anon.from('ordenes').update({ total: 0 }).eq('id', 'ord-paid');
      await anon.from('ordenes').update({ total: 0 }).neq('id', '');
      expect((await be.admin.query(`SELECT total FROM ordenes WHERE id = 'ord-paid'`))[0].total).toBe(100);

      const seeds: Record<string, string> = {
        turnos: `INSERT INTO turnos (id, mesero_id) VALUES ('s-1', 'u')`,
        orden_items: `INSERT INTO orden_items (id, orden_id, producto_id, precio_unit, subtotal) VALUES ('s-1', 'o', 'p', 1, 1)`,
        pagos_parciales: `INSERT INTO pagos_parciales (id, orden_id, monto, metodo) VALUES ('s-1', 'o', 1, 'efectivo')`,
        turno_movimientos: `INSERT INTO turno_movimientos (id, turno_id, tipo, monto) VALUES ('s-1', 't', 'retiro', 1)`,
        insumo_movimientos: `INSERT INTO insumo_movimientos (id, insumo_id, tipo, cantidad) VALUES ('s-1', 'i', 'venta', 1)`,
        orden_item_modificadores: `INSERT INTO orden_item_modificadores (id, orden_item_id, nombre) VALUES ('s-1', 'oi', 'Extra')`,
        facturas: `INSERT INTO facturas (id, rfc_receptor, razon_social_receptor) VALUES ('s-1', 'XAXX010101000', 'PUBLICO')`,
      };
      for (const [table, seed] of Object.entries(seeds)) {
        await be.admin.query(seed);
        const r = await anon.from(table).select('*');
        expect(r.error, table).toBeNull();
        expect(r.data, table).toEqual([]);
      }
    });

    it('keeps staff profiles read-only for the publishable key', async () => {
      const planted = await anon.from('profiles').upsert([{ id: 'p-evil', nombre: 'Intruso', rol: 'admin', pin_hash: 'x' }]);
      expect(planted.status).toBe(401);
      expect(planted.error).toMatchObject({ code: '42501' });
      expect(await be.admin.query(`SELECT id FROM profiles WHERE id = 'p-evil'`)).toEqual([]);
    });

    it("lets the owner's account read paid orders of every branch, and still push", async () => {
      const owner = await ownerClient();
      await anon.from('ordenes').upsert([{ ...paid, id: 'ord-paid-b2', sucursal_id: 'b2', total: 40, propina: 0 }]);
      const { data, error } = await owner
        .from('ordenes')
        .select('sucursal_id,total,propina')
        .eq('estado', 'pagada')
        .gte('creado_en', '2025-06-01T06:00:00.000Z')
        .lt('creado_en', '2025-06-02T06:00:00.000Z');
      expect(error).toBeNull();
      expect(data!.sort((a, b) => a.sucursal_id.localeCompare(b.sucursal_id))).toEqual([
        { sucursal_id: 'b1', total: 100, propina: 10 },
        { sucursal_id: 'b2', total: 40, propina: 0 },
      ]);
      expect((await owner.from('ordenes').select('id').eq('id', 'ord-open')).data).toEqual([]);
      expect((await owner.from('ordenes').upsert([{ ...open, total: 55 }])).error).toBeNull();
      expect((await owner.from('productos').select('id').eq('id', 'prod-1')).data).toEqual([{ id: 'prod-1' }]);
      expect((await owner.from('turnos').select('*')).data).toEqual([]);
    });
  });

  describe('owner account', () => {
    it('refuses a wrong password and an unknown e-mail alike', async () => {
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
      const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
      expect(claims).toMatchObject({ role: 'authenticated', aud: 'authenticated', sub: session.user.id, email: OWNER.email });
      expect(typeof claims.session_id).toBe('string');

      expect((await c.auth.getUser()).data.user?.email).toBe(OWNER.email);

      const refreshed = await c.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.session!.refresh_token).not.toBe(session.refresh_token);
      // The old refresh token is spent; using it again ends the session.
      const reuse = await fetch(`${be.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: be.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      });
      expect(reuse.status).toBe(400);
      expect(await reuse.json()).toMatchObject({ code: 'refresh_token_already_used' });
      const after = await c.auth.getUser();
      expect(after.data.user).toBeNull();
      expect(after.error?.name).toBe('AuthSessionMissingError');

      const again = await ownerClient();
      expect((await again.auth.signOut()).error).toBeNull();
      expect((await again.auth.getSession()).data.session).toBeNull();
    });

    it('rejects forged, expired and revoked tokens', async () => {
      const now = Math.floor(Date.now() / 1000);
      const sign = (secret: string, exp: number) =>
        new SignJWT({ role: 'authenticated', aud: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('00000000-0000-4000-8000-000000000000')
          .setIssuedAt(now - 10)
          .setExpirationTime(exp)
          .sign(new TextEncoder().encode(secret));
      const get = (token: string) =>
        fetch(`${be.url}/rest/v1/ordenes?select=*`, { headers: { apikey: be.publishableKey, authorization: `Bearer ${token}` } });
      const forged = await get(await sign('otro-secreto-de-al-menos-32-caracteres!!', now + 600));
      expect(forged.status).toBe(401);
      expect((await forged.json()).code).toBe('PGRST301');
      const expired = await get(await sign(DEV_JWT_SECRET, now - 5));
      expect(expired.status).toBe(401);
      expect(await expired.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });

      const c = await ownerClient();
      const token = (await c.auth.getSession()).data.session!.access_token;
      await c.auth.signOut();
      const user = await fetch(`${be.url}/auth/v1/user`, { headers: { apikey: be.publishableKey, authorization: `Bearer ${token}` } });
      expect(user.status).toBe(403);
    });
  });

  describe('hostile input', () => {
    it('treats table names, columns, filters and values as data', async () => {
      const before = await be.admin.query(`SELECT count(*)::int AS n FROM productos`);
      const attempts: [string, ReturnType<typeof fetch>][] = [];
      const h = { apikey: be.publishableKey, 'content-type': 'application/json' };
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
      for (const [path, status] of cases) {
        const r = await get(path);
        expect(r.status, path).toBe(status);
        if (status === 200) expect(await r.json(), path).toEqual([]);
      }
      const writes = [
        fetch(`${be.url}/rest/v1/productos?columns=%22id%22,%22nombre%22)%20SELECT%201--`, { method: 'POST', headers: h, body: '[{"id":"z","nombre":"z"}]' }),
        fetch(`${be.url}/rest/v1/productos?on_conflict=id)%20DO%20NOTHING--`, { method: 'POST', headers: { ...h, prefer: 'resolution=merge-duplicates' }, body: '[{"id":"z","nombre":"z","precio":1}]' }),
      ];
      for (const w of writes) expect((await w).status).toBeGreaterThanOrEqual(400);
      void attempts;
      const value = `x'); DROP TABLE productos; --`;
      expect((await anon.from('productos').upsert([{ id: value, nombre: value, precio: 1 }])).error).toBeNull();
      expect((await anon.from('productos').select('nombre').eq('id', value)).data).toEqual([{ nombre: value }]);
      const after = await be.admin.query(`SELECT count(*)::int AS n FROM productos`);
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
      const pre = await fetch(`${be.url}/rest/v1/productos`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey,prefer' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      for (const h of ['apikey', 'authorization', 'x-client-info', 'content-type', 'prefer', 'accept-profile', 'content-profile', 'x-supabase-api-version', 'x-retry-count']) {
        expect(pre.headers.get('access-control-allow-headers')).toContain(h);
      }
    });

    it('routes edge functions to their handlers', async () => {
      const ok = await anon.functions.invoke('eco', { body: { facturaId: 'f1' } });
      expect(ok.error).toBeNull();
      expect(ok.data).toEqual({ path: '/eco', body: { facturaId: 'f1' }, apikey: true });
      const refused = await anon.functions.invoke('eco', { body: { fail: true } });
      expect(refused.error).toBeInstanceOf(FunctionsHttpError);
      expect(await (refused.error as FunctionsHttpError).context.json()).toEqual({ error: 'rechazado' });
      const missing = await anon.functions.invoke('no-existe', { body: {} });
      expect((missing.error as FunctionsHttpError).context.status).toBe(404);
      const noKey = await fetch(`${be.url}/functions/v1/eco`, { method: 'POST', body: '{}' });
      expect(noKey.status).toBe(401);
    });

    it('lets a test inject faults', async () => {
      be.setFault((req) => (new URL(req.url).pathname.startsWith('/rest/') ? new Response('{"message":"caído"}', { status: 503 }) : null));
      try {
        const r = await anon.from('productos').select('*');
        expect(r.status).toBe(503);
        expect(r.error?.message).toBe('caído');
      } finally {
        be.setFault(null);
      }
      expect((await anon.from('productos').select('id').limit(1)).error).toBeNull();
    });
  });
});

describe('row cap', () => {
  it('caps each read at maxRows, like the hosted "max rows" setting', async () => {
    const be = await startDevBackend({ maxRows: 2 });
    try {
      await be.admin.query(`INSERT INTO sucursales (id, nombre) SELECT 'b' || g, 'S' || g FROM generate_series(1, 5) g`);
      const anon = testClient(be);
      expect((await anon.from('sucursales').select('id')).data).toHaveLength(2);
      expect((await anon.from('sucursales').select('id').order('id').range(2, 10)).data).toEqual([{ id: 'b3' }, { id: 'b4' }]);
    } finally {
      await be.stop();
    }
  });
});
