/*
 * Tests signing in and superuser checks against a real database, with profiles stored in the older
 * and the current PIN forms. Most tests insert rows through `addProfile`, sign in, then read the
 * raw row back to see whether the stored hash was upgraded or left alone. The database is rebuilt
 * before each test and already holds the seeded Admin, which is why that profile appears in
 * results no test inserted. The last block covers the parsing of `permisos` and needs no rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryOne, run } from '../db/database';
import { newId } from '../db/helpers';
import { SUPERUSER_ID } from '../db/seed';
import { freshDatabase } from '../test/db';
import { DEV_INITIAL_SUPERUSER_PIN } from '../configDefaults';
import { authenticate, authenticateById, initialsOf, listSignInStaff, normalizeProfile, verifySuperuserPin } from './profiles';
import { hashPin, hashPinV2, legacyPinHash, LEGACY_PIN_SALT, newSalt } from './pinHash';
import { createProfile, setProfilePin } from './employees';
import { changePin } from './initialPin';

interface ProfileFixture {
  nombre: string;
  pin?: string;
  rol?: string;
  activo?: number;
  /** 'salted' (default, the v1 form), 'legacy' (no salt), 'salt+legacy' (a salt beside a legacy hash), 'none', 'empty'. */
  form?: 'salted' | 'legacy' | 'salt+legacy' | 'none' | 'empty';
  /**
   * Decides whether a v1 hash is upgraded at sign-in: "local" rows are, others keep it. The
   * default is "synced".
   */
  sync_status?: string;
}

/**
 * Inserts with plain SQL because `createProfile` stores PINs in the current form, while these
 * tests need the older ones. Returns the new id.
 */
async function addProfile(p: ProfileFixture): Promise<string> {
  const id = newId();
  const pin = p.pin ?? '111111';
  let hash: string | null = null;
  let salt: string | null = null;
  switch (p.form ?? 'salted') {
    case 'salted':
      salt = newSalt();
      hash = await hashPin(pin, salt);
      break;
    case 'legacy':
      hash = await legacyPinHash(pin, LEGACY_PIN_SALT);
      break;
    case 'salt+legacy':
      salt = newSalt();
      hash = await legacyPinHash(pin, LEGACY_PIN_SALT);
      break;
    case 'empty':
      hash = '';
      break;
    case 'none':
      break;
  }
  // The timestamp is a fixed past value, so a test can tell if signing in has touched it.
  await run(
    `INSERT INTO profiles (id, nombre, rol, activo, permisos, pin_hash, pin_salt, sync_status, actualizado_en)
     VALUES (?, ?, ?, ?, '["clientes.ver"]', ?, ?, ?, '2024-01-01 00:00:00')`,
    [id, p.nombre, p.rol ?? 'empleado', p.activo ?? 1, hash, salt, p.sync_status ?? 'synced'],
  );
  return id;
}

/**
 * Takes the whole row, so comparing it before and after catches a change in a column the test does
 * not name.
 */
const row = (id: string) => queryOne<Record<string, unknown>>('SELECT * FROM profiles WHERE id = ?', [id]);

beforeEach(async () => {
  await freshDatabase();
});

describe('authenticate', () => {
  it('trims the name and folds only A–Z, as SQLite lower does', async () => {
    await addProfile({ nombre: 'Ñoño', pin: '222222' });
    // Typed name, PIN and the name expected back, or null. Surrounding spaces and tabs are trimmed
    // before the lookup, but part of a name, such as "adm", matches nothing.
    const cases: Array<[string, string, string | null]> = [
      [' admin ', DEV_INITIAL_SUPERUSER_PIN, 'Admin'],
      ['ADMIN', DEV_INITIAL_SUPERUSER_PIN, 'Admin'],
      ['admin', '000000', null],
      ['adm', DEV_INITIAL_SUPERUSER_PIN, null],
      ['\tÑoño  ', '222222', 'Ñoño'],
      ['ñoño', '222222', null], // Ñ is not folded
    ];
    for (const [nombre, pin, expected] of cases) {
      const p = await authenticate(nombre, pin);
      expect(p?.nombre ?? null, `${JSON.stringify(nombre)} / ${pin}`).toBe(expected);
    }
  });

  it('returns the record with permisos as a list', async () => {
    const p = await authenticate('admin', DEV_INITIAL_SUPERUSER_PIN);
    expect(p).toMatchObject({ id: SUPERUSER_ID, rol: 'superusuario', permisos: ['*'] });
  });

  it('refuses inactive profiles and profiles without a PIN hash', async () => {
    await addProfile({ nombre: 'Baja', pin: '333333', activo: 0 });
    await addProfile({ nombre: 'SinPin', form: 'none' });
    await addProfile({ nombre: 'Vacio', form: 'empty' });
    expect(await authenticate('Baja', '333333')).toBeNull();
    expect(await authenticate('SinPin', '111111')).toBeNull();
    expect(await authenticate('Vacio', '111111')).toBeNull();
  });

  it('upgrades a legacy hash once, touching only the hash columns', async () => {
    const id = await addProfile({ nombre: 'Vieja', pin: '444444', form: 'legacy' });
    const p = await authenticate('vieja', '444444');
    const after = await row(id);
    expect(after!.pin_salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt is random, so the expected hash is computed from the salt found in the row.
    expect(after!.pin_hash).toBe(await hashPinV2('444444', after!.pin_salt as string));
    expect(p).toMatchObject({ pin_hash: after!.pin_hash, pin_salt: after!.pin_salt });
    // The upgrade must not look like an edit of the profile, so its sync status and timestamp stay
    // as they were. This row is "synced" and still upgraded: the "local" condition applies to v1
    // hashes, not to legacy ones.
    expect(after).toMatchObject({ sync_status: 'synced', actualizado_en: '2024-01-01 00:00:00' });

    // The next sign-in goes through the salted form and leaves the row alone.
    expect(await authenticate('Vieja', '444444')).not.toBeNull();
    expect(await row(id)).toEqual(after);
    expect(await authenticate('Vieja', '444445')).toBeNull();
  });

  it('accepts a salted row that still holds a legacy hash, and upgrades it', async () => {
    const id = await addProfile({ nombre: 'Mixta', pin: '555555', form: 'salt+legacy' });
    const before = await row(id);
    // A wrong PIN must leave the row untouched; the upgrade happens after a match.
    expect(await authenticate('Mixta', '000000')).toBeNull();
    expect(await row(id)).toEqual(before);
    expect(await authenticate('Mixta', '555555')).not.toBeNull();
    const after = await row(id);
    // The salt already in the row is not reused: an upgrade draws a new one and writes it together
    // with the hash.
    expect(after!.pin_salt).not.toBe(before!.pin_salt);
    expect(after!.pin_hash).toBe(await hashPinV2('555555', after!.pin_salt as string));
  });

  it('stores an older salted PIN again in the current form only on a profile made here', async () => {
    const local = await addProfile({ nombre: 'Local', pin: '135790', sync_status: 'local' });
    // Left at the default "synced", this profile stands for one that came from the backend; both
    // profiles hold v1 hashes.
    const pulled = await addProfile({ nombre: 'Traida', pin: '135791' });
    const pulledBefore = await row(pulled);
    expect(await authenticate('Local', '135799')).toBeNull();
    expect(await authenticate('Local', '135790')).not.toBeNull();
    const after = await row(local);
    expect(after!.pin_hash).toBe(await hashPinV2('135790', after!.pin_salt as string));
    expect(after).toMatchObject({ sync_status: 'local', actualizado_en: '2024-01-01 00:00:00' });
    // The backend's copy of a pulled profile comes back on every pass: it keeps its form.
    expect(await authenticate('Traida', '135791')).not.toBeNull();
    expect(await row(pulled)).toEqual(pulledBefore);
  });

  it('checks the PIN against the first matching row only', async () => {
    await addProfile({ nombre: 'Ana', pin: '666666' });
    // Both names fold to "ana", and the lookup takes a single row, here the one inserted first.
    // The second profile's PIN is therefore refused even when its exact name is typed;
    // `authenticateById` is the way to tell the two apart.
    await addProfile({ nombre: 'ANA', pin: '777777' });
    expect((await authenticate('ana', '666666'))?.nombre).toBe('Ana');
    expect(await authenticate('ANA', '777777')).toBeNull();
  });
});

describe('sign-in by picking one\'s name', () => {
  it('lists the active staff who have a PIN, by name, and signs in the one picked even when two share a name', async () => {
    const ana1 = await addProfile({ nombre: 'Ana', pin: '444444' });
    const ana2 = await addProfile({ nombre: 'Ana', pin: '555555' });
    await addProfile({ nombre: 'Baja', activo: 0 });
    await addProfile({ nombre: 'SinPin', form: 'none' });
    await addProfile({ nombre: 'beto' });
    // The order is by lower-cased name, then by `rowid`, so the two Anas keep their insertion
    // order and "beto" is not sorted by its case. The inactive profile and the one without a hash
    // are left out.
    expect((await listSignInStaff()).map((p) => [p.nombre, p.id])).toEqual([
      ['Admin', SUPERUSER_ID],
      ['Ana', ana1],
      ['Ana', ana2],
      ['beto', expect.any(String)],
    ]);
    expect((await authenticateById(ana2, '555555'))?.id).toBe(ana2);
    // The other Ana's PIN does not open this one, nor an inactive profile its own.
    expect(await authenticateById(ana2, '444444')).toBeNull();
    expect(await authenticateById(await addProfile({ nombre: 'Ida', pin: '666666', activo: 0 }), '666666')).toBeNull();
  });

  // With several words, the first letters of the first and last count: "Ana López Pérez" gives
  // "AP", skipping López. A single word gives its first two letters, and a blank name gives "?".
  it.each([
    ['Ana', 'López Pérez', 'AP'],
    ['Ana María', null, 'AM'],
    ['admin', null, 'AD'],
    ['Ñoño', null, 'ÑO'],
    ['  ', null, '?'],
  ])('initials of %j %j: %s', (nombre, apellido, expected) => {
    expect(initialsOf(nombre, apellido)).toBe(expected);
  });
});

describe('PINs set on this device', () => {
  it('are stored in the current form, and sign in', async () => {
    const id = await createProfile({ nombre: 'Nueva', rol: 'empleado', pin: '246801' });
    const stored = async () => (await row(id))!;
    // The cases run in order on one profile, each replacing the PIN before it. The first changes
    // nothing, because `createProfile` has already stored its PIN.
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['a new profile', async () => undefined, '246801'],
      ['a PIN set by the superuser', () => setProfilePin(id, '246802'), '246802'],
      ['a PIN changed by its owner', () => changePin(id, '246803'), '246803'],
    ];
    for (const [name, change, pin] of cases) {
      await change();
      const r = await stored();
      expect(r.pin_hash, name).toBe(await hashPinV2(pin, r.pin_salt as string));
      // 64 hex digits are the 32 bytes of the derived key, after the form's prefix.
      expect(r.pin_hash, name).toMatch(/^v2\$[0-9a-f]{64}$/);
      expect((await authenticate('Nueva', pin))?.id, name).toBe(id);
    }
  });
});

describe('verifySuperuserPin', () => {
  it('answers for active superusers only, in either stored form, without upgrading', async () => {
    // An employee with a valid PIN of their own: the role has to shut them out, not a wrong hash.
    await addProfile({ nombre: 'Mesero', pin: '888888' });
    await addProfile({ nombre: 'Jefa', pin: '999999', rol: 'superusuario', activo: 0 });
    const legacyId = await addProfile({ nombre: 'Dueño', pin: '121212', rol: 'superusuario', form: 'legacy' });
    const before = await row(legacyId);

    expect(await verifySuperuserPin(DEV_INITIAL_SUPERUSER_PIN)).toBe(true);
    expect(await verifySuperuserPin('121212')).toBe(true);
    // Unlike signing in, authorising with a legacy PIN leaves the stored hash in its old form.
    expect(await row(legacyId)).toEqual(before);
    expect(await verifySuperuserPin('888888')).toBe(false);
    expect(await verifySuperuserPin('999999')).toBe(false);
  });

  it('answers false when no active superuser exists', async () => {
    // Without a WHERE clause this also deactivates the seeded Admin, so a correct PIN finds no row
    // to match.
    await run('UPDATE profiles SET activo = 0');
    expect(await verifySuperuserPin(DEV_INITIAL_SUPERUSER_PIN)).toBe(false);
  });
});

describe('normalizeProfile', () => {
  // What `permisos` holds and the list expected from it. Text that parses to something other than
  // a list grants nothing, so the JSON string "*" does not become the key for everything.
  it.each<[string, unknown, unknown[]]>([
    ['a list stays', ['productos.ver'], ['productos.ver']],
    ['JSON list text', '["a","b"]', ['a', 'b']],
    ['empty JSON list', '[]', []],
    ['unreadable text', '["a",', []],
    ['empty text', '', []],
    ['JSON object', '{"a":1}', []],
    ['JSON string', '"*"', []],
    ['JSON null', 'null', []],
    ['NULL', null, []],
    ['missing', undefined, []],
    ['a number', 7, []],
    ['an object', { 0: 'x' }, []],
  ])('%s', (_name, permisos, expected) => {
    const record = { id: 'x', nombre: 'N', permisos };
    const out = normalizeProfile(record);
    expect(out.permisos).toEqual(expected);
    expect(out).toMatchObject({ id: 'x', nombre: 'N' });
    // A record whose `permisos` is already a list comes back as the same object, so the copy is
    // checked for the other inputs.
    if (!Array.isArray(permisos)) expect(record.permisos).toBe(permisos); // a copy, not an edit
  });
});
