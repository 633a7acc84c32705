/*
 * Exercises the backend client end to end against one started backend, shared by the tests in
 * sequence, so tills and rows left by one test are still there for the next. What stands for a
 * device is the storage object: clients given the same one share the kept pairing, and share the
 * session too unless their storage keys differ. Network faults come from a fetch put under the
 * client's own time limit and resend, so those layers run as they do in the app.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_SESSION_KEY, createBackendClient, type AsyncStorage } from './backendClient';
import { OWNER_SESSION_KEY } from './cloudAccount';
import { startTestBackend, TEST_OWNER, type TestBackend } from '../test/sync/backend';
import { createWire } from '../test/sync/wire';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({
    functions: {
      // Wraps the received JSON, so a caller sees both that its body arrived and that the answer
      // was parsed; the functions client picks the parser from the content type.
      eco: async (req) => new Response(JSON.stringify({ recibido: await req.json() }), { status: 200, headers: { 'content-type': 'application/json' } }),
      rechaza: async () => new Response(JSON.stringify({ error: 'RFC del receptor inválido' }), { status: 422, headers: { 'content-type': 'application/json' } }),
    },
  });
}, 60_000);

afterAll(async () => {
  // A failed start leaves `tb` unset, and the optional call keeps that first error from being
  // followed by a second one here.
  await tb?.stop();
});

/**
 * The map is exposed so a test can look at the raw entries. Two calls give two separate devices.
 */
function memoryStorage(): AsyncStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A Map answers undefined for a missing key, while the storage contract asks for null.
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => void map.set(k, v),
    removeItem: async (k) => void map.delete(k),
  };
}

describe('backend client', () => {
  it('pairs the till with the owner password, keeps the pairing across restarts and syncs as the till', async () => {
    const storage = memoryStorage();
    const client = createBackendClient(tb.url, tb.publishableKey, { storage, webSocket: WebSocket });
    expect(await client.pairing()).toBeNull();
    expect(await client.checkPairing()).toEqual({ data: 'sin_vincular', error: null });
    // The text and the 401 come from the function's answer. `pairDevice` returns before its
    // sign-in and before it writes a pairing, so the refused attempt leaves nothing in storage.
    expect((await client.pairDevice(TEST_OWNER.email, 'incorrecta', 'Caja 1')).error).toMatchObject({ message: 'Correo o contraseña incorrectos', status: 401 });
    const paired = await client.pairDevice(TEST_OWNER.email, TEST_OWNER.password, 'Caja 1');
    expect(paired.data).toMatchObject({ nombre: 'Caja 1', estado: 'vinculado' });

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
    expect(await again.pairing()).toEqual(paired.data);
    expect(await again.checkPairing()).toEqual({ data: 'vinculado', error: null });
    await tb.query(`INSERT INTO sucursales (id, nombre) VALUES ('b-p', 'Centro') ON CONFLICT DO NOTHING`);
    expect((await again.readRows('sucursales')).data).toContainEqual(expect.objectContaining({ id: 'b-p' }));
    // A JWT starts with `ey`, the base64 form of `{"`. The last request recorded is the read of
    // `sucursales`.
    expect(seen.at(-1)).toMatch(/^Bearer ey/);

    // The owner signs in to the panel (a client of its own on the same preferences) and out
    // again: the till's session is never touched.
    const tillSession = storage.map.get(BACKEND_SESSION_KEY);
    const panel = createBackendClient(tb.url, tb.publishableKey, { storage, storageKey: OWNER_SESSION_KEY, webSocket: WebSocket });
    // This text is the auth service's own, passed on by `failure`; the pairing call above gets its
    // message from the devices function instead.
    expect((await panel.signIn(TEST_OWNER.email, 'incorrecta')).error?.message).toBe('Invalid login credentials');
    expect(await panel.signIn(TEST_OWNER.email, TEST_OWNER.password)).toEqual({ data: { email: TEST_OWNER.email, owner: true }, error: null });
    const tills = await panel.listDevices();
    // Looked up by id because the backend is shared and may list other tills.
    expect(tills.data!.find((d) => d.id === paired.data!.id)).toMatchObject({ nombre: 'Caja 1', revocado_en: null });
    // A till cannot list or revoke tills.
    expect((await again.listDevices()).error).toMatchObject({ status: 403 });
    await panel.signOut();
    expect(await panel.currentSignIn()).toBeNull();
    expect(storage.map.has(OWNER_SESSION_KEY)).toBe(false);
    expect(storage.map.get(BACKEND_SESSION_KEY)).toBe(tillSession);
    // Unchanged text in storage does not show that the backend still accepts the session, so this
    // asks it.
    expect(await again.checkPairing()).toEqual({ data: 'vinculado', error: null });
  });

  it('learns that the owner revoked the till, and keeps it unlinked', async () => {
    const till = createBackendClient(tb.url, tb.publishableKey, { storage: memoryStorage(), webSocket: WebSocket });
    const { data: mine } = await till.pairDevice(TEST_OWNER.email, TEST_OWNER.password, 'Caja 2');
    // With a storage of its own, the panel can reach the till only through the backend, so the
    // till has to learn of the revocation by asking.
    const panel = createBackendClient(tb.url, tb.publishableKey, { storage: memoryStorage(), storageKey: OWNER_SESSION_KEY, webSocket: WebSocket });
    await panel.signIn(TEST_OWNER.email, TEST_OWNER.password);
    expect(await panel.revokeDevice(mine!.id)).toEqual({ data: null, error: null });
    expect((await panel.listDevices()).data!.find((d) => d.id === mine!.id)!.revocado_en).not.toBeNull();
    expect(await till.checkPairing()).toEqual({ data: 'revocado', error: null });
    // `checkPairing` wrote this state and dropped the session; later checks return it from storage
    // without a request.
    expect(await till.pairing()).toMatchObject({ id: mine!.id, estado: 'revocado' });
    // Pairing again gives a new standing pairing.
    expect((await till.pairDevice(TEST_OWNER.email, TEST_OWNER.password, 'Caja 2')).data).toMatchObject({ estado: 'vinculado' });
    // Reaches the backend only because pairing overwrote the kept `revocado`, which would
    // otherwise end the check early.
    expect(await till.checkPairing()).toEqual({ data: 'vinculado', error: null });
  });

  it('signs out locally when the backend cannot be reached', async () => {
    const storage = memoryStorage();
    const wire = createWire();
    const client = createBackendClient(tb.url, tb.publishableKey, { storage, webSocket: WebSocket, fetch: wire.fetch });
    expect((await client.signIn(TEST_OWNER.email, TEST_OWNER.password)).error).toBeNull();
    // Set after the sign-in, which needs a working connection. The first sign-out then fails and
    // `signOut` falls back to the local scope.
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
    // The functions client reports a fixed message for a non-2xx answer; `functionFailure` reads
    // this one from the body's `error` field.
    expect((await client.invokeFunction('rechaza', {})).error).toMatchObject({ message: 'RFC del receptor inválido', status: 422 });

    wire.fault = () => 'unreachable';
    // Earlier calls are already in the log, so only the difference counts. A table read may be
    // resent after a dropped connection, so a count of one also needs this fault not to be taken
    // for one.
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
    await client.pairDevice(TEST_OWNER.email, TEST_OWNER.password, 'Caja 3');
    await tb.clear();
    await tb.query(`INSERT INTO insumos (id, nombre, sucursal_id, actualizado_en) VALUES
      ('i1', 'Leche', 'b,1', '2025-01-02T00:00:00.000Z'), ('i2', 'Café', NULL, '2025-01-03T00:00:00.000Z'),
      ('i3', 'Té', 'b2', '2025-01-03T00:00:00.000Z'), ('i4', 'Pan', 'b,1', '2024-12-31T00:00:00.000Z')`);
    // i1 passes by branch and i2 by its NULL; i3 belongs to b2, and i4 is dated before the limit.
    // Unquoted, the comma in `b,1` would split the alternative into three conditions.
    const { data } = await client.readRows('insumos', {
      filters: [
        { op: 'gt', column: 'actualizado_en', value: '2025-01-01T00:00:00.000Z' },
        { op: 'branchOrNull', branchId: 'b,1' },
      ],
    });
    // Sorted here because a read without `pageBy` asks for no order.
    expect(data!.map((r) => r.id).sort()).toEqual(['i1', 'i2']);
    // `gte` keeps i2 and i3, dated exactly at the limit, and `lt` then drops Té, which sorts after
    // Pz. The date column filters without being selected, so the row holds just the two listed
    // columns.
    const some = await client.readRows('insumos', { columns: 'id,nombre', filters: [{ op: 'gte', column: 'actualizado_en', value: '2025-01-03T00:00:00.000Z' }, { op: 'lt', column: 'nombre', value: 'Pz' }] });
    expect(some.data).toEqual([{ id: 'i2', nombre: 'Café' }]);
  });
});
