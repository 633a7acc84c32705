/*
 * Checks the helpers behind the settings form: cleaning the IVA text, filtering what is typed,
 * reading the loyalty mode and saving the working copy. The save test follows the values through
 * both the `config` table and the settings store, since a save has to update the two.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, run } from '../db/database';
import { freshDatabase } from '../test/db';
import { SETTING_DEFAULTS } from './keys';
import { cleanIva, loyaltyModeOf, saveSettings, settingFilters } from './settingsForm';
import { SettingsStore } from './settingsStore';

describe('settings fields', () => {
  it.each([
    ['16', '16'],
    ['8 %', '8'],
    ['  10.5%', '10.5'],
    ['', '0'],
    ['%', '0'],
    [undefined, '0'],
  ])('IVA %j is saved as %j', (typed, saved) => {
    expect(cleanIva(typed)).toBe(saved);
  });

  it('fields drop what they do not take while typing', () => {
    expect(settingFilters.digits('1a0')).toBe('10');
    expect(settingFilters.digits('abc')).toBe('');
    expect(settingFilters.decimal('$45.50 mxn')).toBe('45.50');
    // Dropped characters leave no gap: without the semicolon, "12;15" closes up into 1215.
    expect(settingFilters.tips('10, 12;15%')).toBe('10, 1215');
  });

  it('an unknown or missing loyalty mode reads as off', () => {
    expect(loyaltyModeOf({ lealtad_modo: 'sellos' })).toBe('sellos');
    expect(loyaltyModeOf({ lealtad_modo: 'puntos' })).toBe('ninguno');
    expect(loyaltyModeOf({})).toBe('ninguno');
  });
});

describe('saving the working copy', () => {
  beforeEach(async () => {
    await freshDatabase();
    // Every row starts as synced, so a pending one afterwards must come from the save.
    await run("UPDATE config SET sync_status = 'synced'");
  });

  it('writes every key as pending, with the IVA cleaned and the other mode’s values kept', async () => {
    const copia = { ...SettingsStore.getState().values, iva_porcentaje: '8 %', lealtad_modo: 'cashback', sellos_meta: '7', cashback_pct: '3' };
    await saveSettings(copia);
    const rows = await queryAll<{ clave: string; valor: string; sync_status: string }>('SELECT clave, valor, sync_status FROM config');
    const byKey = Object.fromEntries(rows.map((r) => [r.clave, r]));
    // The second argument of `expect` names the key in a failure message.
    for (const [clave] of SETTING_DEFAULTS) expect(byKey[clave]?.sync_status, clave).toBe('pending');
    expect(byKey.iva_porcentaje.valor).toBe('8');
    // The stamp goal is stored even though the mode being saved is cashback.
    expect(byKey.sellos_meta.valor).toBe('7');
    expect(SettingsStore.getState().values).toMatchObject({ iva_porcentaje: '8', lealtad_modo: 'cashback', cashback_pct: '3' });
    expect(SettingsStore.getState().ivaRate()).toBeCloseTo(0.08);
  });
});
