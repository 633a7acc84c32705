import { pbkdf2Sync, createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { hashPin, legacyPinHash, newSalt, LEGACY_PIN_SALT } from './pinHash';

describe('PIN hashes', () => {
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
    const h = await legacyPinHash('004211', LEGACY_PIN_SALT);
    expect(h).toBe(createHash('sha256').update(`${LEGACY_PIN_SALT}:004211`).digest('hex'));
    expect(h).toMatch(/^[0-9a-f]{64}$/);
  });
});
