/*
 * Runs failing and succeeding requests through a supabase-js client against the dev backend, once
 * on each of two database engines, and compares the HTTP status and error code of the answers. A
 * probe table carries an insert trigger that reads the wanted failure from the row itself, so a
 * row of the case table becomes a row of the upsert and comes back as an error. The last tests
 * cover an unfiltered DELETE and the 201 or 200 of writes that succeed. Tests of one engine share
 * one backend and one probe table, so their row ids use separate prefixes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient, testClient } from './testing/supabase';
import { startDevBackend, type DevBackend } from './server';

// The statuses the sync's refusal handling reads, on both engines, against PostgREST's error
// table. Each error is raised for real inside an upsert, the request the sync sends.
const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

const OWNER = { email: 'dueno@example.com', password: 'contraseña segura 1' };

// A throwaway table whose insert trigger fails as its row asks: a real statement for a few
// codes, otherwise RAISE with the given SQLSTATE and message.
const PROBE = `
  CREATE TABLE public.prueba_errores (id text PRIMARY KEY, codigo text, mensaje text, provocar text);
  CREATE FUNCTION public.provocar_error() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE n int;
  BEGIN
    CASE new.provocar
      WHEN 'subconsulta' THEN n := (SELECT g FROM generate_series(1, 2) g);
      WHEN 'estricta' THEN SELECT g INTO STRICT n FROM generate_series(1, 0) g;
      WHEN 'asercion' THEN ASSERT false, 'no se cumple';
      WHEN 'division' THEN n := 1 / 0;
      WHEN 'duplicada' THEN INSERT INTO public.prueba_errores (id) VALUES ('e-dup'), ('e-dup');
      ELSE RAISE EXCEPTION USING ERRCODE = new.codigo, MESSAGE = coalesce(new.mensaje, 'provocado');
    END CASE;
    RETURN new;
  END $$;
  CREATE TRIGGER provocar_error BEFORE INSERT ON public.prueba_errores
    FOR EACH ROW WHEN (new.codigo IS NOT NULL OR new.provocar IS NOT NULL) EXECUTE FUNCTION public.provocar_error();
  GRANT SELECT, INSERT, UPDATE, DELETE ON public.prueba_errores TO anon, authenticated;`;

interface Case {
  /**
   * The code the answer must carry. It is also what the trigger raises, except when `provocar` is
   * set: then the statement itself has to produce it.
   */
  sqlstate: string;
  status: number;
  /** Raised with this message (default "provocado"). */
  mensaje?: string;
  /** Provoked by a real statement instead of RAISE. */
  provocar?: string;
  /** Sent with the publishable key alone. */
  anon?: boolean;
}

/**
 * The code alone does not settle the status, so some codes appear more than once. 21000 gives 500
 * from a subquery returning two rows but 400 with the DELETE message, and 42501 gives 403 for a
 * paired till but 401 for the anonymous client. Single codes also depart from their class: 25006
 * gives 405, 25001 gives 500. PT402 carries its status in its last three characters; PTXYZ has no
 * number there and gives 500.
 */
const cases: Case[] = [
  { sqlstate: '08006', status: 503 },
  { sqlstate: '09000', status: 500 },
  { sqlstate: '0L000', status: 403 },
  { sqlstate: '0P000', status: 403 },
  { sqlstate: '0A000', status: 400 }, // a class the table does not name
  { sqlstate: '21000', status: 500, provocar: 'subconsulta' },
  { sqlstate: '21000', status: 400, mensaje: 'DELETE requires a WHERE clause' },
  { sqlstate: '22012', status: 400, provocar: 'division' },
  { sqlstate: '22023', status: 400 },
  { sqlstate: '22023', status: 401, mensaje: 'role "intruso" does not exist' },
  { sqlstate: '23502', status: 400 },
  { sqlstate: '23503', status: 409 },
  { sqlstate: '23505', status: 409, provocar: 'duplicada' },
  { sqlstate: '25006', status: 405 },
  { sqlstate: '25001', status: 500 },
  { sqlstate: '28000', status: 403 },
  { sqlstate: '2B000', status: 400 },
  { sqlstate: '2D000', status: 500 },
  { sqlstate: '38000', status: 500 },
  { sqlstate: '39000', status: 500 },
  { sqlstate: '3B000', status: 500 },
  { sqlstate: '40001', status: 500 },
  { sqlstate: '40P01', status: 500 },
  { sqlstate: '42501', status: 403 },
  { sqlstate: '42501', status: 401, anon: true },
  { sqlstate: '42703', status: 400 },
  { sqlstate: '42883', status: 404 },
  { sqlstate: '42883', status: 406, mensaje: 'function xmlagg(integer) does not exist' },
  { sqlstate: '42P01', status: 404 },
  { sqlstate: '42P17', status: 500 },
  { sqlstate: '53100', status: 503 },
  { sqlstate: '53400', status: 500 },
  { sqlstate: '54000', status: 500 },
  { sqlstate: '54001', status: 500 },
  { sqlstate: '55P03', status: 500 },
  { sqlstate: '57014', status: 500 },
  { sqlstate: '57P01', status: 503 },
  { sqlstate: '58030', status: 500 },
  { sqlstate: 'F0000', status: 500 },
  { sqlstate: 'HV000', status: 500 },
  { sqlstate: 'P0001', status: 400 },
  { sqlstate: 'P0002', status: 500, provocar: 'estricta' },
  { sqlstate: 'P0004', status: 500, provocar: 'asercion' },
  { sqlstate: 'XX000', status: 500 },
  { sqlstate: 'PT402', status: 402 },
  { sqlstate: 'PTXYZ', status: 500 },
];

describe.each(engines)('REST error statuses on $name', ({ needsServer }) => {
  // Stays undefined on PGlite, which makes `databaseUrl` undefined below.
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;
  let anon: SupabaseClient;
  let till: SupabaseClient;
  let tillToken: string;

  // The order matters: the server's URL is needed to start the backend, and the owner must exist
  // before a till is paired with the owner's credentials.
  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url });
    await be.createOwner(OWNER.email, OWNER.password);
    anon = testClient(be);
    ({ client: till, accessToken: tillToken } = await pairedClient(be, OWNER));
    await be.admin.query(PROBE);
  });

  // The backend stops before the database it is connected to. The optional calls let cleanup run
  // even when setup failed halfway.
  afterAll(async () => {
    await be?.stop();
    await pg?.stop();
  });

  // The index gives each case its own row id, and `how` keeps the titles of repeated codes apart.
  it.each(cases.map((c, i) => ({ ...c, i, how: c.provocar ?? c.mensaje ?? (c.anon ? 'sin sesión' : 'raise') })))(
    '$sqlstate ($how) answers $status',
    async ({ sqlstate, status, mensaje, provocar, anon: asAnon, i }) => {
      // With `provocar` set, `codigo` is null and the trigger's CASE picks the statement: the
      // sixth case sends id e-5 and "subconsulta". Otherwise `provocar` is null, no WHEN matches,
      // and ELSE raises `codigo`.
      const row = { id: `e-${i}`, codigo: provocar ? null : sqlstate, mensaje: mensaje ?? null, provocar: provocar ?? null };
      const answer = await (asAnon ? anon : till).from('prueba_errores').upsert([row]);
      // Checked before the status, so a failure other than the intended one shows up as a wrong
      // code.
      expect(answer.error).toMatchObject({ code: sqlstate });
      expect(answer.status).toBe(status);
    },
  );

  it('refuses a DELETE without a filter as the client’s fault', async () => {
    const r = await fetch(`${be.url}/rest/v1/prueba_errores`, {
      method: 'DELETE',
      headers: { apikey: be.publishableKey, authorization: `Bearer ${tillToken}` },
    });
    // The same code as the failing subquery, which answers 500; here the message makes it 400.
    expect(r.status).toBe(400);
    expect((await r.json()).code).toBe('21000');
  });

  // These rows leave `codigo` and `provocar` null, so the trigger's WHEN condition skips them.
  it('answers 201 to an upsert that inserts a row and 200 to one that only updates', async () => {
    const upsert = (rows: { id: string; mensaje: string }[]) => till.from('prueba_errores').upsert(rows);
    const statuses = [
      (await upsert([{ id: 'u-1', mensaje: 'nueva' }])).status,
      (await upsert([{ id: 'u-1', mensaje: 'cambiada' }])).status,
      (await upsert([{ id: 'u-1', mensaje: 'otra vez' }, { id: 'u-2', mensaje: 'nueva' }])).status,
      (await upsert([])).status,
      (await till.from('prueba_errores').insert([{ id: 'u-3', mensaje: 'nueva' }])).status,
    ];
    // One new row is enough for 201, as in the third request, where u-1 is updated and u-2
    // inserted. An empty upsert inserts nothing and answers 200.
    expect(statuses).toEqual([201, 200, 201, 200, 201]);
    expect(await be.admin.query(`SELECT id, mensaje FROM prueba_errores WHERE id LIKE 'u-%' ORDER BY id`)).toEqual([
      { id: 'u-1', mensaje: 'otra vez' },
      { id: 'u-2', mensaje: 'nueva' },
      { id: 'u-3', mensaje: 'nueva' },
    ]);
  });
});
