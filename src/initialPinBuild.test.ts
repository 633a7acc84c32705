import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { DEV_INITIAL_SUPERUSER_PIN } from './configDefaults';
import { DEV_BUILD_PIN, hashInitialPin, INITIAL_PIN_SETTING } from './initialPinBuild.mjs';
import { hashPin } from './auth/pinHash';
import { freshDatabase } from './test/db';

const outDir = mkdtempSync(join(tmpdir(), 'brasalinde-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));
}

describe('initial superuser PIN at build time', () => {
  it('is the stored form of hashPin with a fresh salt', async () => {
    await freshDatabase();
    const a = hashInitialPin('482913');
    expect(a.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.hash).toBe(await hashPin('482913', a.salt));
    expect(hashInitialPin('482913').salt).not.toBe(a.salt);
    expect(() => hashInitialPin('12345')).toThrow(/seis dígitos/);
    expect(DEV_BUILD_PIN).toBe(DEV_INITIAL_SUPERUSER_PIN);
  });

  it('leaves no trace of the PIN in the production bundle', async () => {
    const pin = '739164';
    const before = process.env[INITIAL_PIN_SETTING];
    process.env[INITIAL_PIN_SETTING] = pin;
    try {
      await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    } finally {
      if (before === undefined) delete process.env[INITIAL_PIN_SETTING];
      else process.env[INITIAL_PIN_SETTING] = before;
    }
    const texts = files(outDir).filter((f) => /\.(js|mjs|html|css|json|webmanifest)$/.test(f));
    expect(texts.some((f) => f.endsWith('.js'))).toBe(true);
    let shippedHash = false;
    for (const f of texts) {
      const text = readFileSync(f, 'utf8');
      expect(text, f).not.toMatch(new RegExp(`(?<![0-9a-f])${pin}(?![0-9a-f])`));
      expect(text, f).not.toContain(INITIAL_PIN_SETTING);
      if (/__INITIAL_SUPERUSER_PIN_HASH__/.test(text)) throw new Error(`${f}: hash placeholder left unreplaced`);
      if (/salt"?:\s*["'`][0-9a-f]{32}["'`]/.test(text)) shippedHash = true;
    }
    expect(shippedHash).toBe(true);
  }, 180_000);
});
