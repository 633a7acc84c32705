import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_SESSION_KEY, createBackendClient, type AsyncStorage } from './backendClient';
import { startTestBackend, type TestBackend } from './testing/backend';
import { createWire } from './testing/wire';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({
    functions: {
      eco: async (req) => new Response(JSON.stringify({ recibido: await req.json() }), { status: 200, headers: { 'content-type': 'application/json' } }),
      rechaza: async () => new Response(JSON.stringify({ error: 'RFC del receptor inválido' }), { status: 422, headers: { 'content-type': 'application/json' } }),
    },
  });
  await tb.backend.createOwner('duena@cafe.mx', 'secreto-largo');
}, 60_000);

afterAll(async () => {
  await tb?.stop();
});

function memoryStorage(): AsyncStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => void map.set(k, v),
    removeItem: async (k) => void map.delete(k),
  };
}

describe('backend client', () => {
  it('keeps the cloud account across restarts and makes every request as it until sign-out', async () => {
    const storage = memoryStorage();
    const wire = createWire();
    const client = createBackendClient(tb.url, tb.publishableKey, { storage, webSocket: WebSocket, fetch: wire.fetch });
    expect(await client.currentSignIn()).toBeNull();
    expect((await client.signIn('duena@cafe.mx', 'incorrecta')).error?.message).toBe('Invalid login credentials');
    expect(await client.signIn('duena@cafe.mx', 'secreto-largo')).toEqual({ data: { email: 'duena@cafe.mx' }, error: null });
    expect([...storage.map.keys()]).toEqual([BACKEND_SESSION_KEY]);

    // A new client on the same preferences, as after a restart of the app.
    const seen: string[] = [];
    const again = createBackendClient(tb.url, tb.publishableKey, {
      storage,
      webSocket: WebSocket,
      fetch: (input, init) => {
        seen.push(new Headers(init?.headers).get('authorization') ?? '');
        return fetch(input, init);
      },
    });
    expect(await again.currentSignIn()).toBe('duena@cafe.mx');
    expect((await again.readRows('sucursales')).error).toBeNull();
    expect(seen.at(-1)).not.toBe(`Bearer ${tb.publishableKey}`);
    expect(seen.at(-1)).toMatch(/^Bearer ey/);

    await again.signOut();
    expect(await again.currentSignIn()).toBeNull();
    expect(storage.map.size).toBe(0);
  });

  it('signs out locally when the backend cannot be reached', async () => {
    const storage = memoryStorage();
    const wire = createWire();
    const client = createBackendClient(tb.url, tb.publishableKey, { storage, webSocket: WebSocket, fetch: wire.fetch });
    expect((await client.signIn('duena@cafe.mx', 'secreto-largo')).error).toBeNull();
    wire.fault = () => 'unreachable';
    await client.signOut();
    expect(await client.currentSignIn()).toBeNull();
  });

  it('answers with a message: table errors, function answers and refusals, no connection', async () => {
    const wire = createWire();
    const client = createBackendClient(tb.url, tb.publishableKey, { storage: memoryStorage(), webSocket: WebSocket, fetch: wire.fetch });
    const missing = await client.readRows('no_existe');
    expect(missing.error).toMatchObject({ network: false });
    expect(missing.error?.message).toBeTruthy();
    expect(await client.invokeFunction('eco', { facturaId: 'f1' })).toEqual({ data: { recibido: { facturaId: 'f1' } }, error: null });
    expect((await client.invokeFunction('rechaza', {})).error).toMatchObject({ message: 'RFC del receptor inválido', status: 422 });

    wire.fault = () => 'unreachable';
    const before = wire.log.length;
    const started = Date.now();
    const offline = await client.readRows('productos');
    expect(offline.error).toMatchObject({ network: true });
    // No retries of its own: one request, no back-off wait.
    expect(wire.log.length - before).toBe(1);
    expect(Date.now() - started).toBeLessThan(500);
    expect((await client.invokeFunction('eco', {})).error).toMatchObject({ network: true });
  });

  it('reads with the filters of the protocol, quoting the branch inside the alternative', async () => {
    const client = createBackendClient(tb.url, tb.publishableKey, { storage: memoryStorage(), webSocket: WebSocket });
    await tb.clear();
    await tb.query(`INSERT INTO insumos (id, nombre, sucursal_id, actualizado_en) VALUES
      ('i1', 'Leche', 'b,1', '2025-01-02T00:00:00.000Z'), ('i2', 'Café', NULL, '2025-01-03T00:00:00.000Z'),
      ('i3', 'Té', 'b2', '2025-01-03T00:00:00.000Z'), ('i4', 'Pan', 'b,1', '2024-12-31T00:00:00.000Z')`);
    const { data } = await client.readRows('insumos', {
      filters: [
        { op: 'gt', column: 'actualizado_en', value: '2025-01-01T00:00:00.000Z' },
        { op: 'branchOrNull', branchId: 'b,1' },
      ],
    });
    expect(data!.map((r) => r.id).sort()).toEqual(['i1', 'i2']);
    const some = await client.readRows('insumos', { columns: 'id,nombre', filters: [{ op: 'gte', column: 'actualizado_en', value: '2025-01-03T00:00:00.000Z' }, { op: 'lt', column: 'nombre', value: 'Pz' }] });
    expect(some.data).toEqual([{ id: 'i2', nombre: 'Café' }]);
  });
});
