/**
 * Staff made or changed on one till reach the other tills of the business, against the local
 * backend over PostgreSQL: employees, their permissions and PINs, and the initial superuser PIN,
 * which stops working everywhere once it is changed on one till.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createProfile, setProfileActive, setProfilePermissions, setProfilePin } from '../auth/employees';
import { changePin, hasInitialPin } from '../auth/initialPin';
import { authenticate } from '../auth/profiles';
import { SessionStore } from '../auth/sessionStore';
import { DEV_INITIAL_SUPERUSER_PIN } from '../configDefaults';
import { queryOne } from '../db/database';
import { SUPERUSER_ID } from '../db/seed';
import { closeDevices, createDevice, passOn, useDevice, type SimDevice } from '../test/sync/devices';
import { startTestBackend, type TestBackend } from '../test/sync/backend';
import { proveSuperuserSignIn, watchSuperuserSignIns } from './staffAccess';
import { SyncProblemsStore } from './syncProblems';

let tb: TestBackend;
let a: SimDevice;
let b: SimDevice;
/**
 * Holds every device of the file, the third till of a later test included, so that afterAll closes
 * them all even when a test fails halfway.
 */
const opened: SimDevice[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
  a = await createDevice('Caja 1 teléfono', tb);
  b = await createDevice('Caja 2 tableta', tb);
  opened.push(a, b);
}, 60_000);

afterAll(async () => {
  closeDevices(...opened);
  // tb is still undefined when beforeAll fails before the backend is up; the optional call keeps
  // this hook from adding a second error.
  await tb?.stop();
});

// The store is shared by all tests of the file. The last test compares the whole problem list, so
// an entry left by an earlier test would break it.
beforeEach(() => SyncProblemsStore.setState({ problems: [] }));

/**
 * The auth and query functions take no device argument and act on the one chosen last, so each
 * step selects its till first. Nothing switches back afterwards.
 */
async function on<T>(dev: SimDevice, work: () => Promise<T>): Promise<T> {
  await useDevice(dev);
  return work();
}

const signsIn = (dev: SimDevice, nombre: string, pin: string) => on(dev, async () => (await authenticate(nombre, pin)) !== null);
/**
 * Gives undefined when the till has no such profile, which differs from any status a test expects.
 */
const statusOf = (dev: SimDevice, id: string) =>
  on(dev, async () => (await queryOne<{ sync_status: string }>('SELECT sync_status FROM profiles WHERE id = ?', [id]))?.sync_status);

describe('staff between two tills', () => {
  // Set by the first test and read by the later ones, which therefore depend on running in this
  // order, after it.
  let rosa: string;

  it('an employee made on one till signs in on the other, and leaves it when deactivated there', async () => {
    rosa = await on(a, () => createProfile({ nombre: 'Rosa', rol: 'empleado', pin: '111222', permisos: ['ventas.cobrar'] }));
    expect(await passOn(a)).toBe(true);
    expect(await statusOf(a, rosa)).toBe('synced');
    expect(await passOn(b)).toBe(true);
    expect(await signsIn(b, 'Rosa', '111222')).toBe(true);
    expect(await on(b, () => queryOne('SELECT permisos FROM profiles WHERE id = ?', [rosa]))).toEqual({ permisos: '["ventas.cobrar"]' });

    // B did not create Rosa. Its pass has to come before A's, because A can only pull what B has
    // already sent.
    await on(b, () => setProfileActive(rosa, false));
    expect(await passOn(b)).toBe(true);
    expect(await passOn(a)).toBe(true);
    expect(await signsIn(a, 'Rosa', '111222')).toBe(false);
    await on(a, () => setProfileActive(rosa, true));
    expect(await passOn(a)).toBe(true);
    expect(await passOn(b)).toBe(true);
    expect(await signsIn(b, 'Rosa', '111222')).toBe(true);
  });

  it('the initial PIN dies on every till once the superuser changes it on one, and a till paired later never takes it', async () => {
    // Checked before the change, so that the false expected from B further down can only come from
    // what the passes brought.
    expect(await on(b, () => hasInitialPin(SUPERUSER_ID))).toBe(true);
    await on(a, () => changePin(SUPERUSER_ID, '705164'));
    expect(await passOn(a)).toBe(true);
    expect(await passOn(b)).toBe(true);
    for (const dev of [a, b]) {
      expect(await signsIn(dev, 'Admin', DEV_INITIAL_SUPERUSER_PIN), dev.name).toBe(false);
      expect(await signsIn(dev, 'Admin', '705164'), dev.name).toBe(true);
      expect(await on(dev, () => hasInitialPin(SUPERUSER_ID)), dev.name).toBe(false);
    }

    // Paired before its first start: its seeded superuser waits for the business's PIN.
    const c = await createDevice('Caja 3', tb);
    opened.push(c);
    // No pass has run on this till yet, so the refusal does not depend on having pulled the new
    // PIN first.
    expect(await signsIn(c, 'Admin', DEV_INITIAL_SUPERUSER_PIN)).toBe(false);
    expect(await passOn(c)).toBe(true);
    expect(await signsIn(c, 'Admin', DEV_INITIAL_SUPERUSER_PIN)).toBe(false);
    expect(await signsIn(c, 'Admin', '705164')).toBe(true);
  });

  it('an edit made on a till that missed a PIN change never brings the old PIN back', async () => {
    // A gives Rosa a new PIN and sends it; B, which has not pulled it yet, edits her afterwards.
    await on(a, () => setProfilePin(rosa, '333444'));
    expect(await passOn(a)).toBe(true);
    // Lets the clock move on, so that B's edit is later than A's PIN change. The case needs the
    // newer edit to come from the till with the older PIN.
    await new Promise((r) => setTimeout(r, 5));
    await on(b, () => setProfilePermissions(rosa, ['ventas.cobrar', 'mesas.ver']));
    expect(await passOn(b)).toBe(true);
    expect(await passOn(b)).toBe(true);
    // A goes last, so it pulls whatever B's edit left in the backend; a revived old PIN would show
    // here on both tills.
    expect(await passOn(a)).toBe(true);
    for (const dev of [a, b]) {
      expect(await signsIn(dev, 'Rosa', '111222'), dev.name).toBe(false);
      expect(await signsIn(dev, 'Rosa', '333444'), dev.name).toBe(true);
      expect(await on(dev, () => queryOne('SELECT permisos FROM profiles WHERE id = ?', [rosa])), dev.name).toEqual({
        permisos: '["ventas.cobrar","mesas.ver"]',
      });
    }
  });

  it('a till makes a superuser only after a superuser signed in on it with the PIN the backend holds', async () => {
    await on(b, () => setProfilePermissions(rosa, ['*']));
    await passOn(b);
    // The refused change is kept on B as pending, which is what lets a later pass send it again
    // without a new edit.
    expect(await statusOf(b, rosa)).toBe('pending');
    expect(SyncProblemsStore.getState().problems.map((p) => [p.tabla, p.id])).toEqual([['profiles', rosa]]);

    // A wrong PIN is no proof; the superuser's own sign-in is.
    expect(await on(b, () => proveSuperuserSignIn(SUPERUSER_ID, DEV_INITIAL_SUPERUSER_PIN))).toBe(false);
    // Registered only now, after the wrong PIN was tried, so the accepted proof below comes from
    // the real login.
    watchSuperuserSignIns();
    await useDevice(b);
    expect(await SessionStore.getState().login('Admin', '705164')).toBe(true);
    // The sign-in listener starts the proof without handing its promise back, so login can return
    // before the backend has answered. Hence the poll instead of a direct check.
    await expect.poll(() => tb.query('SELECT perfil_id FROM acreditaciones'), { timeout: 10_000 }).toEqual([{ perfil_id: SUPERUSER_ID }]);
    await SessionStore.getState().logout();

    // Rosa was not edited again: this is the same pending change, accepted now that the proof is
    // stored.
    expect(await passOn(b)).toBe(true);
    expect(await passOn(a)).toBe(true);
    expect(await on(a, () => queryOne('SELECT permisos FROM profiles WHERE id = ?', [rosa]))).toEqual({ permisos: '["*"]' });
    const changes = await tb.query('SELECT nombre, dispositivo_nombre, campos FROM perfil_cambios ORDER BY id');
    // Ordered by id, the last entry is the accepted change, with only the field that differs, and
    // the first is Rosa's creation on the other till.
    expect(changes.at(-1)).toEqual({ nombre: 'Rosa', dispositivo_nombre: 'Caja 2 tableta', campos: ['permisos'] });
    expect(changes[0]).toEqual({ nombre: 'Rosa', dispositivo_nombre: 'Caja 1 teléfono', campos: ['alta'] });
  });
});
