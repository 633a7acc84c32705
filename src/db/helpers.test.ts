/*
 * Table-driven checks of the order folio and unit cost texts, centred on missing ids and on
 * amounts that round near zero.
 */
import { describe, expect, it } from 'vitest';
import { formatUnitCost, shortFolio } from './helpers';

describe('shortFolio', () => {
  it.each([
    ['a UUID v4 gives its first 8 characters in capitals', '3f9a1c2e-7b4d-4e8a-9c1f-0a2b3c4d5e6f', '3F9A1C2E'],
    ['an id shorter than 8 is kept whole', 'ab-1', 'AB-1'],
    ['an empty id', '', ''],
    ['a row without id', null, ''],
    ['an order not stored yet', undefined, ''],
  ])('%s', (_n, id, folio) => {
    expect(shortFolio(id)).toBe(folio);
  });
});

describe('formatUnitCost', () => {
  // At four decimals 0.00005 gives floor(0.5 + 0.5 + 1e-7) = 1, so "$0.0001", while 0.00004 gives
  // floor(0.9) = 0.
  it.each([
    [0.025, '$0.025'],
    [0.03, '$0.03'],
    [18.5, '$18.50'],
    [2, '$2.00'],
    [0.0001, '$0.0001'],
    [0.00005, '$0.0001'],
    [0.00004, '$0.00'],
    [0.12345, '$0.1235'],
    [1250.1234, '$1,250.1234'],
    [0, '$0.00'],
    [-0.00001, '$0.00'],
  ])('%s → %s', (amount, text) => {
    expect(formatUnitCost(amount)).toBe(text);
  });
});
