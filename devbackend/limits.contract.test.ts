/*
 * Pins down what the backend stores from a paired till, on both engines: text lengths, number
 * ranges, known states and NUL characters. Most tests push rows through the till's client or as
 * raw JSON, then read the tables through `be.admin` to confirm what was kept. One runs a simulated
 * till with its own local database, to see how its push copes with refused rows. The last reads
 * the constraints from the PostgreSQL catalog and compares them with the shared limits module, so
 * a number changed on one side alone fails here. Tests share one database per engine and keep
 * apart by id prefix.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NAME, MAX_PERMISSIONS, MAX_PICTURE_CHARS, NUMBER_RANGES, STATES, TEXT_LIMITS } from '../supabase/functions/_shared/limits';
import { queryAll, run } from '../src/db/database';
import { nowIso } from '../src/db/helpers';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../src/test/sync/devices';
import { TEST_OWNER } from '../src/test/sync/backend';
import { setSyncLogger } from '../src/sync/log';
import { SyncProblemsStore } from '../src/sync/syncProblems';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient } from './testing/supabase';
import { startDevBackend, type DevBackend } from './server';

// What a till (or anyone holding a till's token) may store, on both engines: every other till
// pulls what this accepts.
const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

/**
 * The smallest product the backend accepts, so a refusal in a test comes from the fields passed in
 * `extra`.
 */
const product = (id: string, extra: Record<string, unknown> = {}) => ({ id, nombre: 'Café', precio: 35, ...extra });

describe.each(engines)('limits of the backend on $name', ({ needsServer }) => {
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;
  let till: SupabaseClient;
  let tillToken: string;

  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url });
    await be.createOwner(TEST_OWNER.email, TEST_OWNER.password);
    ({ client: till, accessToken: tillToken } = await pairedClient(be, TEST_OWNER));
  }, 120_000);

  afterAll(async () => {
    await be?.stop();
    await pg?.stop();
  });

  /** A push as raw JSON text, for values supabase-js cannot put on the wire (NaN, 1e400). */
  const rawUpsert = (table: string, body: string) =>
    fetch(`${be.url}/rest/v1/${table}`, {
      method: 'POST',
      headers: { apikey: be.publishableKey, authorization: `Bearer ${tillToken}`, 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' },
      body,
    });
  // Reads past the till's client, so the answer does not depend on what a till may see. Sorting by
  // id makes the result comparable with a fixed list.
  const storedIds = async (table: string, like: string) => (await be.admin.query(`SELECT id FROM ${table} WHERE id LIKE $1 ORDER BY id`, [like])).map((r) => r.id);

  it('refuses a 20 MB name and a 10 MB picture, and takes the largest the tills allow', async () => {
    // Pairs each row with the constraint that has to stop it. Beside the huge values are ones a
    // single character over the limit, which show exactly where the limit lies.
    const refused: [Record<string, unknown>, string][] = [
      [product('big-name', { nombre: 'x'.repeat(20_000_000) }), 'nombre_demasiado_largo'],
      [product('big-picture', { imagen_url: `data:image/png;base64,${'A'.repeat(10_000_000)}` }), 'imagen_url_demasiado_largo'],
      [product('long-name', { nombre: 'x'.repeat(MAX_NAME + 1) }), 'nombre_demasiado_largo'],
      [product('big-picture-2', { imagen_url: 'A'.repeat(MAX_PICTURE_CHARS + 1) }), 'imagen_url_demasiado_largo'],
    ];
    for (const [row, constraint] of refused) {
      const r = await till.from('productos').upsert([row]);
      // 23514 is PostgreSQL's check violation. Status and code are compared together, so a failure
      // shows both, labelled with the row's id.
      expect([r.status, r.error?.code], String(row.id)).toEqual([400, '23514']);
      expect(r.error!.message).toContain(constraint);
    }
    const customer = await till.from('clientes').upsert([{ id: 'big-phone', nombre: 'Rosa', telefono: '5'.repeat(1000) }]);
    expect(customer.error?.message).toContain('telefono_demasiado_largo');
    // Settings are keyed by branch and name, not by an `id`, so the upsert has to say which
    // columns identify the row.
    const setting = await till.from('configuracion').upsert([{ sucursal_id: 'b1', clave: 'ticket_pie', valor: 'x'.repeat(1_000_000) }], { onConflict: 'sucursal_id,clave' });
    expect(setting.error?.message).toContain('valor_demasiado_largo');
    expect(await storedIds('productos', 'big-%')).toEqual([]);

    // Exactly at both limits at once. It shares the `big-` prefix, so the next query shows it as
    // the one row of that group that was kept.
    const largest = product('big-ok', { nombre: 'x'.repeat(MAX_NAME), imagen_url: 'A'.repeat(MAX_PICTURE_CHARS) });
    expect((await till.from('productos').upsert([largest])).error).toBeNull();
    expect(await storedIds('productos', 'big-%')).toEqual(['big-ok']);
  });

  it('refuses amounts below 0, above the ceiling, infinite or not a number', async () => {
    // JSON has no literal for infinity or NaN, so those travel as strings and the database
    // converts them. `1e400` is valid JSON but too large for a double.
    const cases: [table: string, body: string][] = [
      ['productos', '[{"id":"amt-neg","nombre":"x","precio":-5}]'],
      ['productos', '[{"id":"amt-huge","nombre":"x","precio":1e15}]'],
      ['productos', '[{"id":"amt-inf","nombre":"x","precio":"Infinity"}]'],
      ['productos', '[{"id":"amt-ninf","nombre":"x","precio":"-Infinity"}]'],
      ['productos', '[{"id":"amt-nan","nombre":"x","precio":"NaN"}]'],
      ['productos', '[{"id":"amt-overflow","nombre":"x","precio":1e400}]'],
      ['ordenes', '[{"id":"amt-tip","estado":"abierta","propina":-1}]'],
      ['pagos_parciales', '[{"id":"amt-pay","orden_id":"o","monto":"NaN","metodo":"efectivo"}]'],
      ['orden_items', '[{"id":"amt-line","orden_id":"o","producto_id":"p","cantidad":-3,"precio_unit":10,"subtotal":-30}]'],
      ['wallet_movimientos', '[{"id":"amt-wallet","cliente_id":"c","tipo":"ajuste_manual","saldo_delta":"Infinity"}]'],
      ['insumos', '[{"id":"amt-stock","nombre":"Leche","stock_actual":1e300}]'],
      ['turno_movimientos', '[{"id":"amt-cash","turno_id":"t","tipo":"retiro","monto":-2000000}]'],
    ];
    for (const [table, body] of cases) {
      const r = await rawUpsert(table, body);
      const answer = (await r.json()) as { code: string };
      // Two codes are possible because `1e400` fails as out of range (22003) while being
      // converted, before a check constraint can see it. A value that converts, such as -5, is
      // stopped by the check (23514).
      expect([r.status, answer.code], body).toEqual([400, expect.stringMatching(/^(23514|22003)$/)]);
    }
    // A table can occur in several cases, so the set queries it once. An empty result shows that
    // no refused row was stored despite the error.
    for (const table of new Set(cases.map(([t]) => t))) expect(await storedIds(table, 'amt-%'), table).toEqual([]);
    // The bounds themselves are taken.
    expect((await rawUpsert('productos', '[{"id":"amt-max","nombre":"x","precio":1000000},{"id":"amt-zero","nombre":"x","precio":0}]')).status).toBe(201);
  });

  it('refuses states and kinds the app does not know', async () => {
    // Each row has one unknown value and is otherwise acceptable. The lists belong to their
    // columns: `pagada` is a valid state for an order but not for an invoice.
    const cases: [string, Record<string, unknown>][] = [
      ['ordenes', { id: 'st-1', estado: 'regalada' }],
      ['ordenes', { id: 'st-2', estado: 'abierta', tipo: 'dron' }],
      ['ordenes', { id: 'st-3', estado: 'pagada', metodo_pago: 'bitcoin' }],
      ['turnos', { id: 'st-4', mesero_id: 'u', estado: 'eterno' }],
      ['pagos_parciales', { id: 'st-5', orden_id: 'o', monto: 1, metodo: 'trueque' }],
      ['insumo_movimientos', { id: 'st-6', insumo_id: 'i', tipo: 'robo', cantidad: 1 }],
      ['facturas', { id: 'st-7', rfc_receptor: 'XAXX010101000', razon_social_receptor: 'Público', estado: 'pagada' }],
      ['mesas', { id: 'st-8', numero: 1, estado: 'flotando' }],
    ];
    for (const [table, row] of cases) {
      const r = await till.from(table).upsert([row]);
      expect(r.error?.code, `${table} ${JSON.stringify(row)}`).toBe('23514');
      // The constraint's name appears in quotes in the message, and its ending tells a state
      // refusal apart from a length or range one, which share the same code.
      expect(r.error!.message).toMatch(/_desconocido"/);
    }
    // A null payment method passes, since a check constraint refuses a row only when its condition
    // is false, not when it is null.
    expect((await till.from('ordenes').upsert([{ id: 'st-ok', estado: 'abierta', tipo: 'llevar', metodo_pago: null }])).error).toBeNull();
  });

  it("refuses a NUL as a row refusal: the till's push lists that row and sends the rest", async () => {
    const direct = await till.from('clientes').upsert([{ id: 'nul-direct', nombre: 'Ana\u0000María', telefono: '5510000000' }]);
    // PostgreSQL text cannot hold a NUL character, so this fails with 22P05 (untranslatable
    // character) before any length check applies.
    expect([direct.status, direct.error?.code]).toEqual([400, '22P05']);

    // Silences the sync log for the refusals this test provokes. The logger is set for the whole
    // module, so the `finally` block has to restore it.
    setSyncLogger(() => undefined);
    let dev: SimDevice | undefined;
    try {
      dev = await createDevice('caja', be);
      await useDevice(dev);
      // Rows written before the till checked its limits, or by a path that skips them.
      const now = nowIso();
      // Direct SQL with `pending` puts rows in line for the push without going through the till's
      // own checks.
      for (let i = 1; i <= 4; i++) {
        await run("INSERT INTO clientes (id, nombre, telefono, sync_status, actualizado_en) VALUES (?, ?, ?, 'pending', ?)", [`nul-${i}`, `Cliente ${i}`, `552000000${i}`, now]);
      }
      // One bad customer among four good ones, and below it two bad products beside one good: a
      // refused row must not hold back the others sent with it.
      await run("INSERT INTO clientes (id, nombre, telefono, sync_status, actualizado_en) VALUES ('nul-bad', ?, '5520000099', 'pending', ?)", ['Ana\u0000María', now]);
      await run("INSERT INTO productos (id, nombre, precio, sync_status, actualizado_en) VALUES ('lim-neg', 'Café', -5, 'pending', ?), ('lim-ok', 'Té', 30, 'pending', ?)", [now, now]);
      await run("INSERT INTO productos (id, nombre, precio, sync_status, actualizado_en) VALUES ('lim-long', ?, 30, 'pending', ?)", ['x'.repeat(MAX_NAME + 1), now]);

      await passOn(dev);
      expect(await storedIds('clientes', 'nul-%')).toEqual(['nul-1', 'nul-2', 'nul-3', 'nul-4']);
      expect(await storedIds('productos', 'lim-%')).toEqual(['lim-ok']);
      await useDevice(dev);
      // The refused row stays pending on the till, so it is not lost, while the four accepted ones
      // have left that state.
      expect((await queryAll<{ id: string }>("SELECT id FROM clientes WHERE sync_status = 'pending' AND id LIKE 'nul-%'")).map((r) => r.id)).toEqual(['nul-bad']);
      // Keeps the problems of the sending direction, the one under test. The sorted list below
      // then has to name the three refused rows and nothing else.
      const listed = SyncProblemsStore.getState().problems.filter((p) => p.direccion === 'envio');
      expect(listed.map((p) => `${p.tabla} ${p.id}`).sort()).toEqual(['clientes nul-bad', 'productos lim-long', 'productos lim-neg']);
      expect(listed.find((p) => p.id === 'lim-neg')!.mensaje).toContain('precio_fuera_de_rango');
    } finally {
      // `dev` is still undefined when creating the device failed, and that error should surface
      // instead of one from the cleanup.
      if (dev) closeDevices(dev);
      setSyncLogger(null);
    }
  }, 60_000);

  it('holds the numbers of the shared limits module, and a limit on every text column of the synchronised tables', async () => {
    const rows = (await be.admin.query(`
      SELECT c.conrelid::regclass::text AS tabla, c.conname, pg_get_constraintdef(c.oid) AS def
        FROM pg_constraint c
       WHERE c.connamespace = 'public'::regnamespace AND c.contype = 'c'
         AND c.conname ~ '_(demasiado_largo|fuera_de_rango|desconocido)$'`)) as { tabla: string; conname: string; def: string }[];
    // Collects the constraints of one kind, keyed by table and column. The column is the
    // constraint's name without its ending: `nombre_demasiado_largo` on `productos` becomes
    // `productos.nombre`.
    const found = (kind: string) => {
      const m = new Map<string, string>();
      for (const r of rows) {
        const name = r.conname.match(new RegExp(`^(.*)_${kind}$`));
        if (name) m.set(`${r.tabla}.${name[1]}`, r.def);
      }
      return m;
    };

    // Takes the number after `<=` from the constraint's definition. A length constraint written in
    // another form gives no match and fails the test here.
    const lengths = new Map([...found('demasiado_largo')].map(([k, def]) => [k, Number(def.match(/<= (\d+)/)![1])]));
    const expectedLengths = new Map(Object.entries(TEXT_LIMITS).flatMap(([t, cols]) => Object.entries(cols).map(([c, n]) => [`${t}.${c}`, n] as const)));
    // This limit has a constant of its own in the shared module, so it is added by hand to the
    // ones built from TEXT_LIMITS.
    expectedLengths.set('profiles.permisos', MAX_PERMISSIONS);
    // The comparison works both ways: a limit missing from the database fails, and so does a
    // constraint the module does not know.
    expect(Object.fromEntries(lengths)).toEqual(Object.fromEntries(expectedLengths));

    // Bounds read back with their casts: "1", "(0)::double precision", "('-10000000'::integer)::double precision".
    const number = (text: string) => Number(text.replace(/::[a-z ]+/g, '').replace(/[()']/g, ''));
    const ranges = new Map(
      [...found('fuera_de_rango')].map(([k, def]) => {
        // Expects a lower bound followed by an upper one, both inclusive, and captures the two as
        // text with their casts. A range written differently gives null, and the destructuring
        // throws.
        const [, min, max] = def.match(/ >= (.+?)\) AND \(\w+ <= (.+?)\)\)\)$/)!;
        return [k, [number(min), number(max)]];
      }),
    );
    const expectedRanges = Object.fromEntries(Object.entries(NUMBER_RANGES).flatMap(([t, cols]) => Object.entries(cols).map(([c, r]) => [`${t}.${c}`, [...r]])));
    expect(Object.fromEntries(ranges)).toEqual(expectedRanges);

    // Takes the quoted words in the order the constraint lists them. Arrays are compared in order,
    // so STATES must list its values in the same sequence as the database.
    const states = new Map([...found('desconocido')].map(([k, def]) => [k, [...def.matchAll(/'([^']*)'/g)].map((m) => m[1])]));
    const expectedStates = Object.fromEntries(Object.entries(STATES).flatMap(([t, cols]) => Object.entries(cols).map(([c, list]) => [`${t}.${c}`, [...list]])));
    expect(Object.fromEntries(states)).toEqual(expectedStates);

    // Every text column of a table the tills push or pull has one of the two.
    const textColumns = (await be.admin.query(`
      SELECT table_name || '.' || column_name AS col FROM information_schema.columns
       WHERE table_schema = 'public' AND data_type IN ('text', 'jsonb') AND table_name = ANY($1)`, [Object.keys(TEXT_LIMITS)])) as { col: string }[];
    // A new text or jsonb column in one of these tables shows up here by name until it has a
    // length limit or a list of states.
    const unlimited = textColumns.map((r) => r.col).filter((c) => !lengths.has(c) && !states.has(c));
    expect(unlimited).toEqual([]);
  });
});
