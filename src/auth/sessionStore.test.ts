/*
 * Runs the session store against a real database and compares what it keeps in memory with the
 * `sesion` entry of `estado_local`. Some cases go through login and logout; others plant an entry
 * by hand and call hydrate, which reaches texts that login does not write. The last case also
 * follows the platform's preferences map, where the session used to live. The store is created
 * once on import and shared by the cases, so it is reset together with the database before each of
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../platform/node';
import { freshDatabase } from '../test/db';
import { DEV_INITIAL_SUPERUSER_PIN } from '../configDefaults';
import { queryOne } from '../db/database';
import { writeLocalState } from '../db/localState';
import { startUp } from '../startup';
import { SESSION_KEY, SessionStore } from './sessionStore';

let platform: NodePlatform;

beforeEach(async () => {
  platform = await freshDatabase();
  SessionStore.setState({ user: null, hydrated: false });
});

/** The stored session entry in the device's local state (undefined: none). */
const stored = async () => (await queryOne<{ valor: string | null }>("SELECT valor FROM estado_local WHERE clave = 'sesion'"))?.valor ?? undefined;
/**
 * Writes the entry without signing in, so a case can plant text that `login` would not produce.
 */
const store = (entry: string) => writeLocalState('sesion', entry);

describe('SessionStore', () => {
  it('login stores the profile without its PIN hash, and hydrate restores the same copy', async () => {
    expect(await SessionStore.getState().login(' admin ', DEV_INITIAL_SUPERUSER_PIN)).toBe(true);
    const user = SessionStore.getState().user!;
    expect(user).toMatchObject({ nombre: 'Admin', rol: 'superusuario', permisos: ['*'] });
    expect(user).not.toHaveProperty('pin_hash');
    expect(user).not.toHaveProperty('pin_salt');
    const json = JSON.parse((await stored())!);
    expect(json).toEqual(user);
    expect(await stored()).not.toMatch(/pin_/);

    // Clears only the memory and leaves the row, as a restart would: the user that comes back can
    // only have been read from the database.
    SessionStore.setState({ user: null, hydrated: false });
    await SessionStore.getState().hydrate();
    expect(SessionStore.getState()).toMatchObject({ user, hydrated: true });
  });

  it('a failed login changes nothing', async () => {
    await SessionStore.getState().login('admin', DEV_INITIAL_SUPERUSER_PIN);
    // Takes the stored text as well as the user, because a wrong PIN must stop before either is
    // written; the earlier session stays signed in.
    const before = { user: SessionStore.getState().user, entry: await stored() };
    expect(await SessionStore.getState().login('admin', '000000')).toBe(false);
    expect({ user: SessionStore.getState().user, entry: await stored() }).toEqual(before);
  });

  it('logout removes the entry and the user', async () => {
    await SessionStore.getState().login('admin', DEV_INITIAL_SUPERUSER_PIN);
    await SessionStore.getState().logout();
    expect(SessionStore.getState().user).toBeNull();
    expect(await stored()).toBeUndefined();
  });

  // Each row gives the planted entry and the `permisos` expected after hydrate. Null stands for no
  // user at all, while [] is a signed-in user without permissions, so unreadable permissions cost
  // Eva her rights but not her session.
  it.each<[string, string | undefined, unknown]>([
    ['no entry', undefined, null],
    ['permisos as JSON text', '{"id":"u","nombre":"Eva","rol":"empleado","permisos":"[\\"corte_caja\\"]"}', ['corte_caja']],
    ['unreadable permisos', '{"id":"u","nombre":"Eva","rol":"empleado","permisos":"[corte"}', []],
  ])('hydrate: %s', async (_name, entry, permisos) => {
    if (entry !== undefined) await store(entry);
    await SessionStore.getState().hydrate();
    const { user, hydrated } = SessionStore.getState();
    expect(hydrated).toBe(true);
    expect(user?.permisos ?? null).toEqual(permisos);
  });

  // The first text fails to parse. The others are valid JSON but not objects with fields: null and
  // [] both have typeof 'object', so the store needs a separate check for each.
  it.each(['{not json', 'null', '[]', '"Admin"', '42'])('hydrate: %s restores nobody and is removed', async (entry) => {
    await store(entry);
    await SessionStore.getState().hydrate();
    expect(SessionStore.getState()).toMatchObject({ user: null, hydrated: true });
    expect(await stored()).toBeUndefined();
  });

  it('hydrate drops a PIN hash left in an older stored session', async () => {
    await store(JSON.stringify({ id: 'u', nombre: 'Eva', rol: 'empleado', permisos: [], pin_hash: 'ab', pin_salt: 'cd' }));
    await SessionStore.getState().hydrate();
    expect(SessionStore.getState().user).toEqual({ id: 'u', nombre: 'Eva', rol: 'empleado', permisos: [] });
    expect(JSON.parse((await stored())!)).toEqual({ id: 'u', nombre: 'Eva', rol: 'empleado', permisos: [] });
  });

  it('a session older versions kept in the preferences moves into the database once, without its PIN hash', async () => {
    // Start-up is held back so that the old entry is in the preferences before `startUp` looks for
    // it.
    platform = await freshDatabase({ start: false });
    const eva = { id: 'u', nombre: 'Eva', rol: 'empleado', permisos: [] };
    platform.preferencesMap.set(SESSION_KEY, JSON.stringify({ ...eva, pin_hash: 'ab' }));
    await startUp();
    expect(SessionStore.getState().user).toEqual(eva);
    expect(JSON.parse((await stored())!)).toEqual(eva);
    expect(platform.preferencesMap.has(SESSION_KEY)).toBe(false);

    // A stale copy the preferences still hold (their removal lost to a crash) is never read again.
    await SessionStore.getState().logout();
    platform.preferencesMap.set(SESSION_KEY, JSON.stringify(eva));
    await SessionStore.getState().hydrate();
    expect(SessionStore.getState().user).toBeNull();
    expect(platform.preferencesMap.has(SESSION_KEY)).toBe(false);
  });
});
