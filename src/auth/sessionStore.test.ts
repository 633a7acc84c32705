import { beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../platform/node';
import { freshDatabase } from '../test/db';
import { DEV_INITIAL_SUPERUSER_PIN } from '../configDefaults';
import { SESSION_KEY, SessionStore } from './sessionStore';

let platform: NodePlatform;

beforeEach(async () => {
  platform = await freshDatabase();
  SessionStore.setState({ user: null, hydrated: false });
});

const stored = () => platform.preferencesMap.get(SESSION_KEY);

describe('SessionStore', () => {
  it('login stores the profile without its PIN hash, and hydrate restores the same copy', async () => {
    expect(await SessionStore.getState().login(' admin ', DEV_INITIAL_SUPERUSER_PIN)).toBe(true);
    const user = SessionStore.getState().user!;
    expect(user).toMatchObject({ nombre: 'Admin', rol: 'superusuario', permisos: ['*'] });
    expect(user).not.toHaveProperty('pin_hash');
    expect(user).not.toHaveProperty('pin_salt');
    const json = JSON.parse(stored()!);
    expect(json).toEqual(user);
    expect(stored()).not.toMatch(/pin_/);

    SessionStore.setState({ user: null, hydrated: false });
    await SessionStore.getState().hydrate();
    expect(SessionStore.getState()).toMatchObject({ user, hydrated: true });
  });

  it('a failed login changes nothing', async () => {
    await SessionStore.getState().login('admin', DEV_INITIAL_SUPERUSER_PIN);
    const before = { user: SessionStore.getState().user, entry: stored() };
    expect(await SessionStore.getState().login('admin', '000000')).toBe(false);
    expect({ user: SessionStore.getState().user, entry: stored() }).toEqual(before);
  });

  it('logout removes the entry and the user', async () => {
    await SessionStore.getState().login('admin', DEV_INITIAL_SUPERUSER_PIN);
    await SessionStore.getState().logout();
    expect(SessionStore.getState().user).toBeNull();
    expect(platform.preferencesMap.has(SESSION_KEY)).toBe(false);
  });

  it.each<[string, string | undefined, unknown]>([
    ['no entry', undefined, null],
    ['permisos as JSON text', '{"id":"u","nombre":"Eva","rol":"empleado","permisos":"[\\"corte_caja\\"]"}', ['corte_caja']],
    ['unreadable permisos', '{"id":"u","nombre":"Eva","rol":"empleado","permisos":"[corte"}', []],
  ])('hydrate: %s', async (_name, entry, permisos) => {
    if (entry !== undefined) platform.preferencesMap.set(SESSION_KEY, entry);
    await SessionStore.getState().hydrate();
    const { user, hydrated } = SessionStore.getState();
    expect(hydrated).toBe(true);
    expect(user?.permisos ?? null).toEqual(permisos);
  });

  it.each(['{not json', 'null', '[]', '"Admin"', '42'])('hydrate: %s restores nobody and is removed', async (entry) => {
    platform.preferencesMap.set(SESSION_KEY, entry);
    await SessionStore.getState().hydrate();
    expect(SessionStore.getState()).toMatchObject({ user: null, hydrated: true });
    expect(platform.preferencesMap.has(SESSION_KEY)).toBe(false);
  });

  it('hydrate drops a PIN hash left in an older stored session', async () => {
    platform.preferencesMap.set(SESSION_KEY, JSON.stringify({ id: 'u', nombre: 'Eva', rol: 'empleado', permisos: [], pin_hash: 'ab', pin_salt: 'cd' }));
    await SessionStore.getState().hydrate();
    expect(SessionStore.getState().user).toEqual({ id: 'u', nombre: 'Eva', rol: 'empleado', permisos: [] });
    expect(JSON.parse(stored()!)).toEqual({ id: 'u', nombre: 'Eva', rol: 'empleado', permisos: [] });
  });
});
