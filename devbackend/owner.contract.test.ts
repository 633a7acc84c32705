/*
 * Checks, on each engine, what an account without the owner mark can reach, and how failed
 * password attempts slow down and then lock an account or an address. One backend per engine
 * serves the whole block, so the cases share its accounts, its tables and a clock that only the
 * tests move. Attempt counts are wiped before each case, while rows and pairings stay. Sign-ins go
 * through supabase-js and pairings through a plain fetch, and both are reduced to short values
 * that can be compared with the exact refusals.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { handler as timbrar } from '../supabase/functions/timbrar/index';
import { NOT_ALLOWED } from '../supabase/functions/timbrar/caller';
import { hashPassword } from './auth';
import { startThrowawayPostgres, type ThrowawayPostgres } from './testing/postgres';
import { pairedClient, testClient } from './testing/supabase';
import { startDevBackend, type DevBackend } from './server';

// The owner is an explicit mark, and password guessing is throttled: both engines, as the rest
// of the hostile-key suite.
const engines = [
  { name: 'PGlite', needsServer: false },
  { name: 'PostgreSQL', needsServer: true },
];

const OWNER = { email: 'dueno@example.com', password: 'contraseña segura 1' };
// Made as the owner's was made, minus the mark: what anybody gets where sign-ups are open.
const STRANGER = { email: 'otra@example.com', password: 'otra contraseña 1' };
/**
 * On one account, failure 2 is followed by a 1-second wait, failure 3 by 2 seconds, and failure 4
 * locks it for 15 minutes. An address climbs the same steps after failures 6 and 7 and locks at 8.
 * Since accountLimit is below addressFree, a case can lock one account without holding the
 * address.
 */
const THROTTLE = { accountFree: 2, accountLimit: 4, addressFree: 6, addressLimit: 8, minutes: 15 };
const wait = (what: string) => `Demasiados intentos fallidos: espera ${what} o pide al dueño que desbloquee la cuenta`;

describe.each(engines)('owner and sign-in limits on $name', ({ needsServer }) => {
  let pg: ThrowawayPostgres | undefined;
  let be: DevBackend;
  // The backend reads this through the clock closure at each call, so adding to it lets a lockout
  // pass without waiting. The cases that move it first set it back to real time, because an
  // earlier one may have pushed it ahead.
  let now = Date.now();

  beforeAll(async () => {
    if (needsServer) pg = await startThrowawayPostgres();
    be = await startDevBackend({ databaseUrl: pg?.url, functions: { timbrar }, signInThrottle: THROTTLE, clock: () => new Date(now) });
    await be.createOwner(OWNER.email, OWNER.password);
    // Inserted by hand because createOwner would make this account the owner. The hash comes from
    // the backend's own hashPassword, so the password works for a normal sign-in.
    await be.admin.query('INSERT INTO devbackend.usuarios (id, email, password_hash) VALUES ($1, $2, $3)', [
      randomUUID(),
      STRANGER.email,
      await hashPassword(STRANGER.password),
    ]);
  });

  afterAll(async () => {
    // Optional calls, since a failed beforeAll can leave either unset and a PGlite run never sets
    // pg. The backend stops before the database it is connected to.
    await be?.stop();
    await pg?.stop();
  });

  beforeEach(async () => {
    // The cases share accounts and one client address, so failures left by one would make the next
    // start already delayed.
    await be.admin.query('DELETE FROM intentos_acceso');
  });

  // For cases that need a working session: a refused sign-in fails here, not later as an unrelated
  // denied request.
  async function signedIn(creds: { email: string; password: string }): Promise<SupabaseClient> {
    const c = testClient(be);
    const { error } = await c.auth.signInWithPassword(creds);
    expect(error).toBeNull();
    return c;
  }

  // Gives 'ok' or the status and message together, so an expectation also checks the wait that is
  // announced. A fresh client per attempt carries no session over.
  const signIn = async (creds: { email: string; password: string }) => {
    const { data, error } = await testClient(be).auth.signInWithPassword(creds);
    return data.session ? 'ok' : [error?.status, error?.message];
  };
  const WRONG = [400, 'Invalid login credentials'];

  // Uses plain fetch so that a case can add headers of its own; they are spread last and win over
  // the defaults.
  const pair = (creds: { email: string; password: string }, headers: Record<string, string> = {}) =>
    fetch(`${be.url}/functions/v1/dispositivos`, {
      method: 'POST',
      headers: { apikey: be.publishableKey, authorization: `Bearer ${be.publishableKey}`, 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ accion: 'emparejar', ...creds, nombre: 'Caja' }),
    }).then(async (r) => [r.status, ((await r.json()) as { error?: string }).error ?? 'ok']);

  describe('an account that is neither a till nor the owner', () => {
    it('reaches no sales, no tills, no revoking, no unlocking, no pairing and no stamping', async () => {
      await be.admin.query(`INSERT INTO ordenes (id, estado, total, sucursal_id) VALUES ('o-pagada', 'pagada', 64.96, 'b1')
                            ON CONFLICT (id) DO NOTHING`);
      const till = await pairedClient(be, OWNER);
      const owner = await signedIn(OWNER);
      const stranger = await signedIn(STRANGER);

      // The owner does see the paid order, which proves that the stranger's empty read below hides
      // something.
      expect((await owner.from('ordenes').select('id')).data).toEqual([{ id: 'o-pagada' }]);
      const read = await stranger.from('ordenes').select('id');
      expect(read.data ?? []).toEqual([]);
      for (const table of ['mesas', 'productos', 'profiles', 'configuracion', 'dispositivos', 'intentos_acceso']) {
        expect((await stranger.from(table).select('*')).data ?? [], table).toEqual([]);
      }

      for (const body of [{ accion: 'listar' }, { accion: 'revocar', id: till.id }, { accion: 'desbloquear' }]) {
        const r = await stranger.functions.invoke('dispositivos', { body });
        expect(r.error, body.accion).not.toBeNull();
        expect(await (r.error as { context: Response }).context.json()).toEqual({ error: 'Solo la cuenta del dueño administra las terminales' });
      }
      // The stranger's revoke named this till, so its still being linked shows that the refused
      // call changed nothing.
      expect((await till.client.functions.invoke('dispositivos', { body: { accion: 'estado' } })).data).toEqual({ estado: 'vinculado' });
      // The password is right here, so the answer is 403 for the account, not the 401 of a failed
      // login.
      expect(await pair(STRANGER)).toEqual([403, 'Esta cuenta no es la del dueño del negocio']);

      const stamp = await stranger.functions.invoke('timbrar', { body: {} });
      expect(await (stamp.error as { context: Response }).context.json()).toEqual({ error: NOT_ALLOWED });
      // The owner, by contrast, gets past the caller check to the payload's.
      const ownerStamp = await owner.functions.invoke('timbrar', { body: {} });
      expect((ownerStamp.error as { context: Response }).context.status).toBe(400);
      expect((await owner.functions.invoke('dispositivos', { body: { accion: 'listar' } })).error).toBeNull();
    });
  });

  describe('failed password sign-ins', () => {
    it('wait longer after each failure past the free ones, then lock the account until the time passes', async () => {
      now = Date.now();
      expect(await signIn({ ...OWNER, password: 'uno' })).toEqual(WRONG);
      expect(await signIn({ ...OWNER, password: 'dos' })).toEqual(WRONG);
      // Refused whatever the password: the right one too, and the refusal is not counted.
      expect(await signIn(OWNER)).toEqual([429, wait('1 segundo')]);
      expect(await signIn({ ...OWNER, password: 'tres' })).toEqual([429, wait('1 segundo')]);
      now += 1000;
      // This is failure 3 only because the two refusals above were not counted; otherwise it would
      // already have reached the limit of 4.
      expect(await signIn({ ...OWNER, password: 'tres' })).toEqual(WRONG);
      expect(await signIn(OWNER)).toEqual([429, wait('2 segundos')]);
      now += 2000;
      // The failure that reaches the limit already answers the lockout.
      expect(await signIn({ ...OWNER, password: 'cuatro' })).toEqual([429, wait('15 minutos')]);
      now += 14 * 60_000;
      expect(await signIn(OWNER)).toEqual([429, wait('1 minuto')]);
      // Another account from the same address is not held by this one's lockout.
      expect(await signIn(STRANGER)).toBe('ok');
      now += 60_000;
      expect(await signIn(OWNER)).toBe('ok');
      // A success clears the account's count.
      expect(await signIn({ ...OWNER, password: 'uno' })).toEqual(WRONG);
      // Had the four earlier failures stayed on the count, the wrong password above would have met
      // a lockout and not a plain 400.
      expect(await signIn(OWNER)).toBe('ok');
    });

    it('count pairing attempts against the same account and address, whatever address the caller claims', async () => {
      now = Date.now();
      expect(await pair({ ...OWNER, password: 'uno' }, { 'x-forwarded-for': '203.0.113.7' })).toEqual([401, 'Correo o contraseña incorrectos']);
      // One failed pairing and one failed sign-in use up the two free failures between them, so
      // the right password is then refused on both routes.
      expect(await signIn({ ...OWNER, password: 'dos' })).toEqual(WRONG);
      expect(await pair(OWNER)).toEqual([429, wait('1 segundo')]);
      expect(await signIn(OWNER)).toEqual([429, wait('1 segundo')]);
      const keys = (await be.admin.query("SELECT clave FROM intentos_acceso WHERE clave LIKE 'direccion:%'")).map((r: { clave: string }) => r.clave);
      // A single key for both attempts means the claimed address neither opened a second count nor
      // named the real one.
      expect(keys).toHaveLength(1);
      expect(keys[0]).not.toContain('203.0.113.7');
      now += 1000;
      expect(await pair(OWNER)).toEqual([200, 'ok']);
    });

    it('hold an address that tries many accounts, in parallel too, and lock it until the owner unlocks it', async () => {
      now = Date.now();
      // Signed in before the guessing starts, because a locked address would refuse this too.
      // Unlocking later uses the session and no password.
      const owner = await signedIn(OWNER);
      // Ten different accounts get one failure each, so only the count of the address can hold
      // them back.
      const guesses = Array.from({ length: 10 }, (_, i) => ({ email: `nadie${i}@example.com`, password: 'x' }));
      // Ten at once, as an attacker would send them: only the free ones get a verdict.
      const answers = await Promise.all(guesses.map((g) => signIn(g)));
      expect(answers.filter((a) => a !== 'ok' && a[0] === 400)).toHaveLength(THROTTLE.addressFree);
      expect(answers.filter((a) => a !== 'ok' && a[0] === 429)).toHaveLength(10 - THROTTLE.addressFree);
      expect(await signIn(STRANGER)).toEqual([429, wait('1 segundo')]);
      now += 1000;
      expect(await signIn(guesses[0])).toEqual(WRONG);
      // The failure just above was the seventh, so its wait is 2 seconds; the next one is the
      // eighth and locks the address.
      now += 2000;
      expect(await signIn(guesses[1])).toEqual([429, wait('15 minutos')]);
      expect(await signIn(STRANGER)).toEqual([429, wait('15 minutos')]);
      expect(await pair(OWNER)).toEqual([429, wait('15 minutos')]);

      expect((await owner.functions.invoke('dispositivos', { body: { accion: 'desbloquear' } })).data).toEqual({ ok: true });
      expect(await signIn(STRANGER)).toBe('ok');
    });

    it('offer the hosted auth service the same count as its password verification hook', async () => {
      const event = JSON.stringify({ user_id: randomUUID(), valid: false });
      const decisions: unknown[] = [];
      for (let i = 0; i < 4; i++) {
        const [row] = await be.admin.query('SELECT brasalinde.intento_de_contrasena($1::jsonb) AS r', [event]);
        decisions.push(row.r.decision);
      }
      expect(decisions).toEqual(['continue', 'continue', 'continue', 'reject']);
      // A UUID has only hex digits and dashes, so the first 'false' in the text is the valid flag.
      // Even a correct password is rejected while the wait lasts.
      const [row] = await be.admin.query('SELECT brasalinde.intento_de_contrasena($1::jsonb) AS r', [event.replace('false', 'true')]);
      expect(row.r).toEqual({ decision: 'reject', message: wait('1 segundo'), should_logout_user: false });
    });
  });
});
