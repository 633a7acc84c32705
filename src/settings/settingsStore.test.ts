/*
 * Checks the settings store against a real `config` table, then the pure text readers on their
 * own. The store tests cover the start-up path, where missing defaults are inserted and the rows
 * loaded, and the save path, where rows are written one by one and the values in memory are
 * replaced last. Each store test begins with a fresh database; the reader tests need none.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { queryAll, queryOne, run } from '../db/database';
import { startUp } from '../startup';
import { freshDatabase } from '../test/db';
import { SETTING_DEFAULTS } from './keys';
import { readDecimal, readTipSuggestions, readWhole, settingReaders } from './readers';
import { SettingsStore } from './settingsStore';

describe('settings store', () => {
  beforeEach(async () => {
    await freshDatabase();
  });

  it('puts the 30 defaults into a fresh database as pending, and loads them', async () => {
    // Sorting by `rowid` gives the order of insertion, which is compared with the order of
    // `SETTING_DEFAULTS`.
    const rows = await queryAll<{ clave: string; valor: string; sync_status: string }>('SELECT clave, valor, sync_status FROM config ORDER BY rowid');
    expect(rows).toHaveLength(30);
    expect(rows.map((r) => [r.clave, r.valor])).toEqual(SETTING_DEFAULTS);
    // A set with one member shows that all the rows share the pending status.
    expect(new Set(rows.map((r) => r.sync_status))).toEqual(new Set(['pending']));
    expect(SettingsStore.getState().values.ticket_pie).toBe('¡Gracias por su compra!');
  });

  it('keeps changed values across start-ups, restores deleted keys, and loads unknown keys', async () => {
    await run("UPDATE config SET valor = 'Vuelva pronto' WHERE clave = 'ticket_pie'");
    await run("DELETE FROM config WHERE clave = 'moneda'");
    // The three changes set up one case each: an edited value, a deleted default and a key that
    // has no default.
    await run("INSERT INTO config (clave, valor) VALUES ('extra_clave', 'x')");
    await startUp();
    const v = SettingsStore.getState().values;
    expect([v.ticket_pie, v.moneda, v.extra_clave]).toEqual(['Vuelva pronto', '$', 'x']);
    // Loading starts from the defaults in memory, so `v.moneda` would be "$" even without a row;
    // this query shows that the row itself was restored.
    expect(await queryOne("SELECT valor FROM config WHERE clave = 'moneda'")).toEqual({ valor: '$' });
  });

  it('guardar upserts as pending with a fresh timestamp and merges into valores', async () => {
    await run("UPDATE config SET sync_status = 'synced'");
    const before = SettingsStore.getState().values;
    await SettingsStore.getState().save({ negocio_nombre: 'Café Luna', nueva: '1' });
    const after = SettingsStore.getState().values;
    expect(after).toEqual({ ...before, negocio_nombre: 'Café Luna', nueva: '1' });
    const row = await queryOne<{ valor: string; sync_status: string; actualizado_en: string }>("SELECT * FROM config WHERE clave = 'negocio_nombre'");
    expect(row).toMatchObject({ valor: 'Café Luna', sync_status: 'pending' });
    expect(row!.actualizado_en).toMatch(/T.*Z$/);
    // Everything was marked synced above, so a count of 2 means that only the two keys passed to
    // `save` were touched.
    expect(await queryOne("SELECT COUNT(*) n FROM config WHERE sync_status = 'pending'")).toEqual({ n: 2 });
  });

  it('leaves valores unchanged when a save fails half-way', async () => {
    const before = SettingsStore.getState().values;
    // The trigger makes the insert of key `b` fail, after `a` has already been written.
    await run('CREATE TRIGGER no_b BEFORE INSERT ON config WHEN NEW.clave = \'b\' BEGIN SELECT RAISE(ABORT, \'boom\'); END');
    await expect(SettingsStore.getState().save({ a: '1', b: '2' })).rejects.toThrow('boom');
    // `toBe` compares identity: the values object was not replaced, because `save` sets it only
    // after the last write.
    expect(SettingsStore.getState().values).toBe(before);
    // The keys are written by separate statements, so the one saved before the failure stays in
    // the table.
    expect(await queryOne("SELECT valor FROM config WHERE clave = 'a'")).toEqual({ valor: '1' });
  });

  // An unreadable text falls back to 16 %, while 0 counts as a real rate. "16.5 %" is read up to
  // the blank, giving 16.5 / 100 = 0.165.
  it.each([
    ['0', 0],
    ['8', 0.08],
    ['', 0.16],
    ['abc', 0.16],
    ['16.5 %', 0.165],
  ])('ivaRate with iva_porcentaje %j is %s', async (text, rate) => {
    // The store's `save` keeps the text as given, unlike `saveSettings`, which cleans the IVA
    // first; that is how "abc" gets as far as `ivaRate`.
    await SettingsStore.getState().save({ iva_porcentaje: text });
    expect(SettingsStore.getState().ivaRate()).toBeCloseTo(rate, 12);
  });

  it('negocio falls back to the default name when empty', async () => {
    await SettingsStore.getState().save({ negocio_nombre: '' });
    expect(SettingsStore.getState().businessName()).toBe('Mi Cafetería');
  });
});

describe('setting readers', () => {
  it.each([
    ['12.5abc', 12.5],
    ['  7', 7],
    ['.5', 0.5],
    ['-3', -3],
    ['', null],
    ['abc', null],
    ['x12', null],
  ])('readDecimal(%j) = %s', (text, n) => expect(readDecimal(text)).toBe(n));

  // The whole-number reader stops at the point, so 12.9 is cut to 12 and not rounded.
  it.each([
    ['12.9', 12],
    [' 9100 ', 9100],
    ['', null],
  ])('readWhole(%j) = %s', (text, n) => expect(readWhole(text)).toBe(n));

  it('applies each key’s fallback rule', () => {
    const r = settingReaders;
    expect([r.sellosMeta({ sellos_meta: '0' }), r.sellosMeta({ sellos_meta: 'x' }), r.sellosMeta({ sellos_meta: '5' })]).toEqual([10, 10, 5]);
    // Both give 0, by different ways: "0" is read as a number, "x" takes the fallback.
    expect([r.cashbackPct({ cashback_pct: '0' }), r.cashbackPct({ cashback_pct: 'x' })]).toEqual([0, 0]);
    // For these keys a 0 or an empty text means the default, not a limit of zero.
    expect([r.descuentoMaxPct({ descuento_max_pct: '0' }), r.sellosRegaloMax({ sellos_regalo_max: '' })]).toEqual([20, 45]);
    expect([r.impresoraPuerto({ impresora_puerto: '' }), r.impresoraPuerto({ impresora_puerto: 'abc' }), r.impresoraPuerto({ impresora_puerto: '9101' })]).toEqual([9100, 9100, 9101]);
    expect([r.efectivoInicial({ efectivo_inicial: '' }), r.efectivoInicial({ efectivo_inicial: '500' })]).toEqual([0, 500]);
    // Only the exact text "1" turns a flag on, so "true" reads as off.
    expect([r.imprimirAuto({ imprimir_auto: '1' }), r.imprimirAuto({ imprimir_auto: 'true' }), r.fiscalSerie({ fiscal_serie: '' })]).toEqual([true, false, 'A']);
  });

  it('keeps only positive tip suggestions, in order', () => {
    expect(readTipSuggestions(' 10 , 0, x ,15')).toEqual([10, 15]);
    expect(readTipSuggestions('')).toEqual([]);
  });
});
