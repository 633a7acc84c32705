import { afterAll, describe, expect, it } from 'vitest';
import { newProfileDir, removeProfileDir, serveApp } from './harness';
import { crashCharges } from './crashCharge';

/**
 * The till killed 0–50 ms after the tap on "💳 Tarjeta", ten times, on one profile: after each
 * start every sale is absent or whole (lines, stock movements, shift takings, loyalty row).
 */
describe('a browser killed during charges', () => {
  const profile = newProfileDir();
  afterAll(() => removeProfileDir(profile));

  it('never leaves a sale half-written', async () => {
    const server = await serveApp();
    try {
      const r = await crashCharges(server.url, profile, 10);
      expect(r.halfWritten).toEqual([]);
      expect(r.kills).toBe(10);
      expect(r.absent + r.whole).toBe(10);
    } finally {
      await server.close();
    }
  }, 240_000);
});
