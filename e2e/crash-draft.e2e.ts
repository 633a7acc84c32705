import { afterAll, describe, expect, it } from 'vitest';
import { newProfileDir, removeProfileDir, serveApp } from './harness';
import { killLane, lastSecondLane, type Kill, type KillOutcome } from './crashDraft';

const afterNotice = (flow: Kill['flow'], seconds: number[], repeat: Kill['flow'][]): Kill[] =>
  seconds.map((s, i) => ({ flow, after: 'notice', ms: s * 1000, repeat: repeat[i % repeat.length] }));
const afterTap = (flow: Kill['flow'], n: number): Kill[] =>
  Array.from({ length: n }, (_, i) => ({ flow, after: 'tap', ms: Math.round((150 * i) / (n - 1)), repeat: flow }));

/**
 * The till killed 0.5, 2, 5, 9, 15, 30 and 60 s after "✓ Comanda guardada" and after a charge,
 * and 0–150 ms after the tap; profiles run side by side so the long waits overlap. A draft whose
 * order is stored never comes back, so nothing is saved or charged twice; the draft and the
 * session of the last second before a kill are there after the start.
 */
describe('a browser killed after a save or a charge', () => {
  const profiles: string[] = [];
  const profile = () => {
    const p = newProfileDir();
    profiles.push(p);
    return p;
  };
  afterAll(() => profiles.forEach(removeProfileDir));

  it('stores no order twice and keeps the draft and session of the last second', async () => {
    const server = await serveApp();
    try {
      const [a, b, c, d, e, last] = await Promise.all([
        // A saved comanda's draft that came back would be saved again by one waiter, charged by another.
        killLane(server.url, profile(), afterNotice('save', [60, 2, 0.5], ['save', 'charge'])),
        killLane(server.url, profile(), afterNotice('save', [30, 15, 9, 5], ['charge', 'save'])),
        killLane(server.url, profile(), afterNotice('charge', [60, 2, 0.5], ['charge'])),
        killLane(server.url, profile(), afterNotice('charge', [30, 15, 9, 5], ['charge'])),
        killLane(server.url, profile(), [...afterTap('save', 5), ...afterTap('charge', 5)]),
        lastSecondLane(server.url, profile(), [0, 10, 25, 50, 100, 250, 500, 1000]),
      ]);
      const kills: KillOutcome[] = [...a, ...b, ...c, ...d, ...e];
      console.table(kills.map(({ flow, after, ms, repeat, mesa, stored, draftBack, open, paid }) => ({ flow, after, ms, repeat, mesa, stored, draftBack, open, paid })));
      console.table(last);

      const twice = kills.filter((k) => k.open + k.paid > 1);
      const backAfterStored = kills.filter((k) => k.stored && k.draftBack);
      expect({ twice, backAfterStored }).toEqual({ twice: [], backAfterStored: [] });
      // A save or charge that had shown its notice is stored; one killed just after the tap is stored once or not at all.
      expect(kills.filter((k) => k.after === 'notice' && !k.stored)).toEqual([]);
      expect(kills.filter((k) => k.after === 'notice' && k.open + k.paid !== 1)).toEqual([]);
      // The session of the last second is kept; the draft loses at most the last tap of a kill at 0–10 ms.
      expect(last.filter((l) => !l.session)).toEqual([]);
      expect(last.filter((l) => l.kept < l.expected - (l.ms <= 10 ? 1 : 0) || l.kept > l.expected)).toEqual([]);
    } finally {
      await server.close();
    }
  }, 300_000);
});
