/*
 * Checks, on each engine, that reservations belong to a branch: tills of the same branch share
 * them, and other callers can neither read nor write them. Three paired tills act through
 * supabase-js, two in one branch and one in another, while an admin connection shows what was
 * really stored. The cases share one database, so rows from earlier cases remain and later checks
 * name the ids they care about. The last cases send out-of-range values and expect the table's
 * constraints to refuse them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_TEXTS } from '../supabase/functions/_shared/devices';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient, testClient } from './testing/supabase';
import { startDevBackend, type DevBackend } from './server';

const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

const OWNER = { email: 'dueno@example.com', password: 'contraseña segura 1' };

type Till = { client: SupabaseClient; id: string };

describe.each(engines)('reservations of a branch, on $name', ({ needsServer }) => {
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;
  // A and B of branch b1, N of branch b2.
  let a: Till;
  let b: Till;
  let n: Till;

  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url });
    await be.createOwner(OWNER.email, OWNER.password);
    a = await pairedClient(be, OWNER, 'Caja Centro', 'b1');
    b = await pairedClient(be, OWNER, 'Barra Centro', 'b1');
    n = await pairedClient(be, OWNER, 'Caja Norte', 'b2');
  }, 120_000);

  afterAll(async () => {
    await be?.stop();
    await pg?.stop();
  });

  // Reads through the admin connection, so a check does not depend on what the till under test is
  // allowed to see.
  const q = (sql: string) => be.admin.query(sql) as Promise<Record<string, unknown>[]>;
  // A valid row with no branch; each case overrides just what it is about.
  const reserva = (id: string, fields: Record<string, unknown> = {}) => ({
    id, mesa_id: 'm5', fecha_hora: '2030-05-01T20:00:00.000Z', personas: 4, nombre: 'Ana', telefono: '5512345678',
    actualizado_en: '2030-04-30T10:00:00.000Z', ...fields,
  });
  // supabase-js sends the request only when the returned builder is awaited, so callers must await
  // it even if they ignore the answer.
  const send = (till: Till, rows: Record<string, unknown>[]) => till.client.from('reservaciones').upsert(rows);
  // A refused read has null data and becomes an empty list, so [] here means refused or no rows.
  const ids = async (till: Till) => ((await till.client.from('reservaciones').select('id').order('id')).data ?? []).map((r) => r.id);

  it("the branch's tills read and change its reservations; the backend stamps the change and wakes the branch; another branch sees none", async () => {
    // One second back leaves room for a small difference between this clock and the database's.
    const before = new Date(Date.now() - 1000).toISOString();
    // For an array, supabase-js names the union of the keys as the columns, so r2 arrives with
    // NULL for its branch and mark. The 1999 mark sent with r1 must be replaced by the backend's
    // own.
    expect((await send(a, [reserva('r1', { sucursal_id: 'b1', cambiado_en: '1999-01-01T00:00:00.000000Z' }), reserva('r2')])).error).toBeNull();
    // Sent without a branch, a reservation is the sending till's branch's.
    expect(await q(`SELECT id, sucursal_id, cambiado_en > '${before}' AS sellada FROM reservaciones ORDER BY id`)).toEqual([
      { id: 'r1', sucursal_id: 'b1', sellada: true },
      { id: 'r2', sucursal_id: 'b1', sellada: true },
    ]);
    expect(await q(`SELECT cambiado_en > '${before}' AS avisada FROM sucursal_cambios WHERE sucursal_id = 'b1'`)).toEqual([{ avisada: true }]);
    // The highest mark acts as the point up to which till A has already read. The later strict
    // greater-than pull returns r1 alone only if B's change was stamped above it.
    const [{ cambiado_en: mark }] = await q(`SELECT max(cambiado_en) AS cambiado_en FROM reservaciones`);

    expect(await ids(b)).toEqual(['r1', 'r2']);
    expect((await send(b, [reserva('r1', { sucursal_id: 'b1', estado: 'llegó', actualizado_en: '2030-05-01T20:05:00.000Z' })])).error).toBeNull();
    const pulled = await a.client.from('reservaciones').select('id,estado').gt('cambiado_en', String(mark));
    expect(pulled.data).toEqual([{ id: 'r1', estado: 'llegó' }]);

    expect(await ids(n)).toEqual([]);
  });

  it("refuses another branch's rows, a till without a branch, the publishable key and deletions", async () => {
    expect((await send(a, [reserva('r-mine', { sucursal_id: 'b1' })])).error).toBeNull();
    // Writing into b1, and taking over b1's row by its id, from b2.
    const intoOther = await send(n, [reserva('r-n', { sucursal_id: 'b1' })]);
    expect([intoOther.status, intoOther.error?.code]).toEqual([403, '42501']);
    // The row claims N's own branch, so its branch alone gives no reason to refuse it; what must
    // stop it is the conflict with b1's row of the same id.
    const takeOver = await send(n, [reserva('r-mine', { sucursal_id: 'b2', nombre: 'Otro' })]);
    expect(takeOver.error?.code).toBe('42501');
    expect(await q(`SELECT sucursal_id, nombre FROM reservaciones WHERE id = 'r-mine'`)).toEqual([{ sucursal_id: 'b1', nombre: 'Ana' }]);

    // With no branch of its own, this till gives the backend nothing to fill in for a row sent
    // without one.
    const unbound = await pairedClient(be, OWNER, 'Sin sucursal', null);
    const fromUnbound = await send(unbound, [reserva('r-u')]);
    expect([fromUnbound.status, fromUnbound.error?.message]).toEqual([403, DEVICE_TEXTS.noBranch]);
    expect(await ids(unbound)).toEqual([]);

    const anon = testClient(be);
    expect((await anon.from('reservaciones').select('id')).data ?? []).toEqual([]);
    expect((await anon.from('reservaciones').upsert([reserva('r-anon', { sucursal_id: 'b1' })])).error).not.toBeNull();

    // A reservation is cancelled, never deleted.
    await a.client.from('reservaciones').delete().eq('id', 'r-mine');
    // The delete's own answer is not looked at; this read shows that the row stayed and that none
    // of the three refused rows was stored.
    expect(await q(`SELECT id FROM reservaciones WHERE id IN ('r-mine', 'r-n', 'r-u', 'r-anon') ORDER BY id`)).toEqual([{ id: 'r-mine' }]);
  });

  it.each([
    ['no party', { personas: 0 }, 'personas_fuera_de_rango'],
    ['an unknown state', { estado: 'perdida' }, 'estado_desconocido'],
    ['a long phone', { telefono: '5'.repeat(31) }, 'telefono_demasiado_largo'],
  ])('refuses %s', async (_label, change, constraint) => {
    // One field differs from a valid row, so the constraint named in the message must be the one
    // for that field. 23514 is PostgreSQL's check violation.
    const r = await send(a, [reserva('r-bad', { sucursal_id: 'b1', ...change })]);
    expect([r.error?.code, r.error?.message.includes(constraint)]).toEqual(['23514', true]);
  });
});
