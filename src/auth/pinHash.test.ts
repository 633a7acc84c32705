/*
 * Compares the PIN hashing functions with values that Node's own crypto computes separately, so a
 * change of iteration count, salt encoding or prefix shows up as a mismatch. Hashes stored earlier
 * must keep matching, which is why the two older forms are pinned as firmly as the current one.
 * The last test then feeds the three forms, and some broken mixtures of them, to `matchPin`.
 */
import { pbkdf2Sync, createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { hashPin, hashPinV2, legacyPinHash, matchPin, newSalt, LEGACY_PIN_SALT, type PinForm } from './pinHash';

describe('PIN hashes', () => {
  // The hash functions ask `getPlatform()` for their crypto when called, so the platform has to be
  // set before the first test runs.
  beforeAll(() => setPlatform(createNodePlatform()));

  it('newSalt gives 32 lower-case hex characters, different each time', () => {
    const salts = Array.from({ length: 20 }, newSalt);
    for (const s of salts) expect(s).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(salts).size).toBe(20);
  });

  it('hashPin is PBKDF2-SHA-256 ×100000 over the salt text, matching an independent computation', async () => {
    const salt = '00ff10a0b1c2d3e4f5061728394a5b6c';
    const expected = pbkdf2Sync('123456', salt, 100000, 32, 'sha256').toString('hex');
    expect(await hashPin('123456', salt)).toBe(expected);
    // The salt's text is the salt; the 16 bytes it spells give another (wrong) hash.
    expect(expected).not.toBe(pbkdf2Sync('123456', Buffer.from(salt, 'hex'), 100000, 32, 'sha256').toString('hex'));
    expect(await hashPin('123456', salt)).toBe(expected);
    expect(await hashPin('123456', newSalt())).not.toBe(expected);
  });

  it('legacyPinHash is SHA-256 of "salt:pin"', async () => {
    // The PIN is text, not a number: the leading zeros of "004211" are part of what is hashed.
    const h = await legacyPinHash('004211', LEGACY_PIN_SALT);
    expect(h).toBe(createHash('sha256').update(`${LEGACY_PIN_SALT}:004211`).digest('hex'));
    expect(h).toMatch(/^[0-9a-f]{64}$/);
  });

  it('hashPinV2, the form new PINs get, is "v2$" and PBKDF2-SHA-256 ×600000 over the salt text', async () => {
    const salt = '00ff10a0b1c2d3e4f5061728394a5b6c';
    expect(await hashPinV2('123456', salt)).toBe('v2$' + pbkdf2Sync('123456', salt, 600000, 32, 'sha256').toString('hex'));
  });

  it('matchPin reads every stored form and refuses a wrong PIN in each', async () => {
    const salt = newSalt();
    // Name, stored columns and expected form. A v1 hash under the v2 prefix must fail, because the
    // prefix calls for 600000 iterations and the hash was made with 100000.
    const forms: Array<[string, { pin_hash: string | null; pin_salt: string | null }, PinForm | null]> = [
      ['v2', { pin_hash: await hashPinV2('482913', salt), pin_salt: salt }, 'v2'],
      ['v1', { pin_hash: await hashPin('482913', salt), pin_salt: salt }, 'v1'],
      ['legacy', { pin_hash: await legacyPinHash('482913', LEGACY_PIN_SALT), pin_salt: null }, 'legacy'],
      ['legacy beside a salt', { pin_hash: await legacyPinHash('482913', LEGACY_PIN_SALT), pin_salt: salt }, 'legacy'],
      ['v2 without its salt', { pin_hash: await hashPinV2('482913', salt), pin_salt: null }, null],
      ['v1 under the v2 prefix', { pin_hash: 'v2$' + (await hashPin('482913', salt)), pin_salt: salt }, null],
      ['no hash', { pin_hash: null, pin_salt: salt }, null],
      ['empty hash', { pin_hash: '', pin_salt: null }, null],
    ];
    for (const [name, stored, form] of forms) {
      expect(await matchPin('482913', stored), name).toBe(form);
      expect(await matchPin('482914', stored), `${name}, wrong PIN`).toBeNull();
    }
  });
});
