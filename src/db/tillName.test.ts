/*
 * Checks that the till name held in the stored pairing JSON reaches the shift opened under it, the
 * label shown for that shift and the receipt text. The pairing lives in the device preferences,
 * apart from the database, so both are reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openShift } from '../cash/shifts';
import { getPlatform } from '../platform';
import { buildReceiptText } from '../printing/tickets';
import { sampleTicket } from '../printing/sampleTicket';
import { freshDatabase } from '../test/db';
import { DEVICE_PAIRING_KEY, readTillName, tillLabel } from './tillName';

describe("a till's own name", () => {
  beforeEach(async () => {
    await freshDatabase();
    await getPlatform().preferences.remove(DEVICE_PAIRING_KEY);
  });

  // Each row gives the stored text, the name kept and the label shown. The padded name comes back
  // trimmed; `{no` fails to parse and gives null, so `tillLabel` falls back to the number, `Caja
  // 1`.
  it.each([
    ['a paired till', JSON.stringify({ id: 'd1', nombre: ' Caja 2 tableta ', estado: 'vinculado' }), 'Caja 2 tableta', 'Caja 2 tableta'],
    ['an unlinked till keeps its name', JSON.stringify({ id: 'd1', nombre: 'Barra', estado: 'revocado' }), 'Barra', 'Barra'],
    ['a till never paired', null, null, 'Caja 1'],
    ['an unreadable pairing', '{no', null, 'Caja 1'],
  ])('%s: its shifts keep it and show it', async (_case, stored, kept, shown) => {
    if (stored !== null) await getPlatform().preferences.set(DEVICE_PAIRING_KEY, stored);
    expect(await readTillName()).toBe(kept);
    const turno = await openShift('00000000-0000-0000-0000-000000000001');
    expect(turno?.caja_nombre ?? null).toBe(kept);
    expect(tillLabel(turno)).toBe(shown);
  });

  it('goes on the receipt of the sale its shift took', () => {
    expect(buildReceiptText({ ...sampleTicket(), caja: 'Caja 2 tableta' })).toMatch(/Caja\s+Caja 2 tableta/);
    expect(buildReceiptText(sampleTicket())).not.toMatch(/^Caja\s/m);
  });
});
