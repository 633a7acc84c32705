/*
 * Pushes staff rows from two paired tills into a dev backend and checks what the backend keeps,
 * refuses and records, once per engine. Tills write through their own signed-in clients, while
 * `stored` reads the table back through the backend's admin connection, PIN columns included. The
 * tests share one database and run in order: Luis's row from the first test, the seeded superuser
 * and the proofs made by each till are all starting points for later tests. The last test unlinks
 * till B, so a new test that needs B must come before it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PIN_V2_ITERATIONS, PIN_V2_PREFIX, pbkdf2Hex, webPinCrypto } from '../supabase/functions/_shared/pins';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient, testClient } from './testing/supabase';
import { startDevBackend, type DevBackend } from './server';

// Staff pushed by tills: the newest PIN wins, superusers need a superuser's sign-in on the till,
// and every change is kept with its till. Both engines, as the rest of the hostile-key suite.
const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

const OWNER = { email: 'dueno@example.com', password: 'contraseña segura 1' };
const SEEDED_SUPERUSER = '00000000-0000-0000-0000-000000000001';

/**
 * Gives the stored form of a PIN: the prefix followed by the PBKDF2 hex, made with the same shared
 * code and iteration count that the functions folder exports. It is needed where a test later
 * proves the PIN; elsewhere short texts such as `v2$luis` are enough, because they are just
 * compared.
 */
async function v2(pin: string, salt: string): Promise<string> {
  return PIN_V2_PREFIX + (await pbkdf2Hex(webPinCrypto, pin, salt, PIN_V2_ITERATIONS));
}

/** A profile as a till sends it: permisos as JSON text, flags as 1/0. */
function profileRow(fields: Record<string, unknown>): Record<string, unknown> {
  // The spread comes last, so a test's own fields replace these defaults. A field left out is
  // still sent with its default: a push without `permisos` sends an empty list, and one without
  // `pin_actualizado_en` sends a PIN with no time.
  return {
    apellido: null, rol: 'empleado', puesto: null, activo: 1, permisos: '[]', sucursal_id: null,
    actualizado_en: new Date().toISOString(), creado_en: '2026-12-01T10:00:00.000Z', pin_actualizado_en: null,
    ...fields,
  };
}

describe.each(engines)('staff pushed by tills on $name', ({ needsServer }) => {
  // Stays undefined on PGlite, where the backend is started without a database URL.
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;
  let a: SupabaseClient;
  let b: SupabaseClient;
  // Kept for the last test, where the owner revokes till B by its device id.
  let bId: string;
  let adminPin: { hash: string; salt: string };

  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url });
    // The owner has to exist before any pairing, since `pairedClient` sends these credentials to
    // the pairing function.
    await be.createOwner(OWNER.email, OWNER.password);
    a = (await pairedClient(be, OWNER, 'Caja 1 teléfono')).client;
    const paired = await pairedClient(be, OWNER, 'Caja 2 tableta');
    b = paired.client;
    bId = paired.id;
    // The salt in the row and the salt that went into the hash must be the same text, or proving
    // 482913 later would fail.
    adminPin = { salt: 'aa'.repeat(16), hash: await v2('482913', 'aa'.repeat(16)) };
  }, 120_000);

  afterAll(async () => {
    // The backend stops before the server it is connected to. The optional calls cover a setup
    // that failed before either was assigned.
    await be?.stop();
    await pg?.stop();
  });

  const stored = async (id: string) => (await be.admin.query('SELECT * FROM profiles WHERE id = $1', [id]))[0] as Record<string, unknown>;
  // A refused write comes back in `error` instead of being thrown, so callers have to check it.
  const push = (till: SupabaseClient, row: Record<string, unknown>) => till.from('profiles').upsert([profileRow(row)]);
  // Reduces a proof attempt to its HTTP status, so tests can tell 401 from 403. A failed call
  // carries the response in the error's `context`; 0 means there was no response to read a status
  // from.
  const prove = (till: SupabaseClient, perfil_id: string, pin: string) =>
    till.functions.invoke('dispositivos', { body: { accion: 'acreditar', perfil_id, pin } }).then(async (r) => {
      if (!r.error) return 200;
      const ctx = (r.error as { context?: Response }).context;
      return ctx?.status ?? 0;
    });

  it("reaches every till, and the owner alone reads each change with the till that wrote it", async () => {
    // Three pushes, two changes: A creates Luis, B adds the job title, and B repeats the same row
    // with a new `actualizado_en`.
    expect((await push(a, { id: 'e-luis', nombre: 'Luis', permisos: '["ventas.cobrar"]', pin_hash: 'v2$luis', pin_salt: 's' })).error).toBeNull();
    expect((await push(b, { id: 'e-luis', nombre: 'Luis', puesto: 'Barista', permisos: '["ventas.cobrar"]', pin_hash: 'v2$luis', pin_salt: 's' })).error).toBeNull();
    expect((await push(b, { id: 'e-luis', nombre: 'Luis', puesto: 'Barista', permisos: '["ventas.cobrar"]', pin_hash: 'v2$luis', pin_salt: 's' })).error).toBeNull();

    // Read from A although B wrote last. The JSON text comes back as a list and the 1 as true.
    const read = await a.from('profiles').select('id, puesto, permisos, activo').eq('id', 'e-luis');
    expect(read.data).toEqual([{ id: 'e-luis', puesto: 'Barista', permisos: ['ventas.cobrar'], activo: true }]);

    // A separate client signs in as the owner, so the tills keep their own sessions.
    const owner = testClient(be);
    expect((await owner.auth.signInWithPassword(OWNER)).error).toBeNull();
    const changes = await owner.from('perfil_cambios').select('perfil_id, dispositivo_nombre, campos').eq('perfil_id', 'e-luis').order('id');
    // A row sent again unchanged (only its time of sending differs) is no change.
    expect(changes.data).toEqual([
      { perfil_id: 'e-luis', dispositivo_nombre: 'Caja 1 teléfono', campos: ['alta'] },
      { perfil_id: 'e-luis', dispositivo_nombre: 'Caja 2 tableta', campos: ['puesto'] },
    ]);
    // Either an error or an empty list passes here; what counts is that the till gets no rows.
    expect((await a.from('perfil_cambios').select('id')).data ?? []).toEqual([]);
    expect((await a.from('perfil_cambios').insert({ perfil_id: 'x', nombre: 'x', campos: ['alta'] })).error).not.toBeNull();
  });

  it.each([
    ['an older PIN time', '2026-12-10T09:00:00.000Z'],
    ['the same PIN time', '2026-12-10T10:00:00.000Z'],
    ['no PIN time', null],
  ])('keeps the newest PIN against a row sent with %s, and takes the rest of the row', async (_case, pinTime) => {
    // The time is part of the id, so each case starts from its own row; the null case uses
    // `e-ana-null`.
    const id = `e-ana-${String(pinTime)}`;
    expect((await push(a, { id, nombre: 'Ana', pin_hash: 'v2$nuevo', pin_salt: 'n', pin_actualizado_en: '2026-12-10T10:00:00.000Z' })).error).toBeNull();
    // A losing PIN is not an error. Against the stored 10:00, a PIN sent with 09:00, 10:00 or no
    // time is dropped while the job title is taken, so a tie keeps what is stored.
    expect((await push(b, { id, nombre: 'Ana', puesto: 'Caja', pin_hash: 'v2$viejo', pin_salt: 'v', pin_actualizado_en: pinTime })).error).toBeNull();
    // Hash, salt and time must stay together; a hash beside another PIN's salt could not be
    // proven.
    expect(await stored(id)).toMatchObject({ puesto: 'Caja', pin_hash: 'v2$nuevo', pin_salt: 'n', pin_actualizado_en: '2026-12-10T10:00:00.000Z' });
    // 11:00 is later than the stored 10:00, so this PIN replaces it, even from the other till.
    expect((await push(b, { id, nombre: 'Ana', pin_hash: 'v2$otro', pin_salt: 'o', pin_actualizado_en: '2026-12-10T11:00:00.000Z' })).error).toBeNull();
    expect(await stored(id)).toMatchObject({ pin_hash: 'v2$otro', pin_salt: 'o' });
  });

  describe('superusers', () => {
    it('takes only the seeded superuser while the business has none, and no other superuser from an unproven till', async () => {
      // Refused even though no superuser exists yet, because the id is not the seeded one. 42501
      // is PostgreSQL's code for insufficient privilege, which sets this apart from a malformed
      // row.
      expect((await push(a, { id: 'e-intruso', nombre: 'Intruso', rol: 'superusuario', permisos: '["*"]', pin_hash: 'v2$x', pin_salt: 'x' })).error)
        .toMatchObject({ code: '42501' });
      // Stores the real hash of 482913, which the following tests prove against.
      expect((await push(a, { id: SEEDED_SUPERUSER, nombre: 'Admin', rol: 'superusuario', permisos: '["*"]', pin_hash: adminPin.hash, pin_salt: adminPin.salt,
        pin_actualizado_en: '2026-12-10T10:00:00.000Z' })).error).toBeNull();
      // Now the business has one: the seeded id is no way in any more.
      expect((await push(b, { id: SEEDED_SUPERUSER, nombre: 'Admin', rol: 'superusuario', permisos: '["*"]', pin_hash: 'v2$b', pin_salt: 'b',
        pin_actualizado_en: '2026-12-11T10:00:00.000Z' })).error).toMatchObject({ code: '42501' });
      // Either half is enough to be refused: the role without the permissions, or the `*`
      // permission on an ordinary employee.
      for (const change of [{ rol: 'superusuario' }, { permisos: '["*"]' }]) {
        expect((await push(b, { id: 'e-luis', nombre: 'Luis', pin_hash: 'v2$luis', pin_salt: 's', ...change })).error).toMatchObject({ code: '42501' });
      }
      // The refused rows left nothing behind; a partial write would have emptied `permisos`.
      expect(await stored('e-luis')).toMatchObject({ rol: 'empleado', permisos: ['ventas.cobrar'] });
    });

    it('refuses a PIN the backend does not hold, and lets a till where the superuser signed in change superusers', async () => {
      expect(await prove(b, SEEDED_SUPERUSER, '123456')).toBe(403);
      // The superuser's PIN sent under Luis's id is no proof.
      expect(await prove(b, 'e-luis', '482913')).toBe(403);
      // This client never signed in as a till, so even the right PIN gets 401 instead of 403.
      expect(await prove(testClient(be), SEEDED_SUPERUSER, '482913')).toBe(401);
      expect(await prove(b, SEEDED_SUPERUSER, '482913')).toBe(200);
      // The same raise that B was refused in the previous test passes now that B has proven the
      // superuser's PIN.
      expect((await push(b, { id: 'e-luis', nombre: 'Luis', rol: 'superusuario', permisos: '["*"]', pin_hash: 'v2$luis', pin_salt: 's' })).error).toBeNull();
      expect(await stored('e-luis')).toMatchObject({ rol: 'superusuario', permisos: ['*'] });
    });

    it("forgets a till's proof once that superuser's PIN changes", async () => {
      // A needs its own proof before it may change the superuser's row; B's does not count for it.
      expect(await prove(a, SEEDED_SUPERUSER, '482913')).toBe(200);
      const salt = 'bb'.repeat(16);
      expect((await push(a, { id: SEEDED_SUPERUSER, nombre: 'Admin', rol: 'superusuario', permisos: '["*"]', pin_hash: await v2('705164', salt), pin_salt: salt,
        pin_actualizado_en: '2026-12-12T10:00:00.000Z' })).error).toBeNull();
      // B proved itself with the PIN that no longer stands; Luis's proof was never made.
      await be.admin.query("UPDATE profiles SET rol = 'empleado', permisos = '[]' WHERE id = 'e-luis'");
      // B's earlier proof was made with 482913, which A has just replaced with 705164, so the same
      // till is refused again.
      expect((await push(b, { id: SEEDED_SUPERUSER, nombre: 'Admin', puesto: 'Dueña', rol: 'superusuario', permisos: '["*"]', pin_hash: 'v2$b', pin_salt: 'b' })).error)
        .toMatchObject({ code: '42501' });
      expect(await prove(b, SEEDED_SUPERUSER, '482913')).toBe(403);
      expect(await prove(b, SEEDED_SUPERUSER, '705164')).toBe(200);
      // The row refused above is accepted after the new proof. Its PIN has no time, so it loses to
      // the stored one: the job title changes and the salt stays.
      expect((await push(b, { id: SEEDED_SUPERUSER, nombre: 'Admin', puesto: 'Dueña', rol: 'superusuario', permisos: '["*"]', pin_hash: 'v2$b', pin_salt: 'b' })).error).toBeNull();
      expect(await stored(SEEDED_SUPERUSER)).toMatchObject({ puesto: 'Dueña', pin_salt: salt });
    });

    it('refuses the proof of an unlinked till', async () => {
      const owner = testClient(be);
      expect((await owner.auth.signInWithPassword(OWNER)).error).toBeNull();
      expect((await owner.functions.invoke('dispositivos', { body: { accion: 'revocar', id: bId } })).error).toBeNull();
      // This PIN gave 200 from B in the previous test, so the 401 comes from the unlinking and not
      // from the PIN.
      expect(await prove(b, SEEDED_SUPERUSER, '705164')).toBe(401);
    });
  });
});
