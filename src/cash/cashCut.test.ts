/*
 * Checks the denomination total, first alone and then as the count given to cashCut.
 */
import { describe, expect, it } from 'vitest';
import { cashCut, denominationKind, denominationsTotal, PESO_DENOMINATIONS } from './cashCut';

describe('the drawer counted by denomination', () => {
  it.each([
    ['nothing counted', {}, 0],
    ['bills and coins', { '500': 2, '200': 1, '20': 3, '5': 1, '0.5': 3 }, 1266.5],
    ['many small coins add up to the cent', { '0.5': 2001, '1': 999 }, 1999.5],
    ['a part, a negative or an unknown piece counts as none', { '100': 1.5, '50': -2, '3': 10, '10': 2 }, 20],
  ])('%s', (_n, conteos, total) => {
    expect(denominationsTotal(conteos)).toBe(total);
  });

  it('offers the peso\'s bills then its coins, and its total is a count like a typed one', () => {
    // The split is five bills, 1000 to 50, and six coins, so 20 counts as a coin.
    expect(PESO_DENOMINATIONS.map(denominationKind)).toEqual([...Array(5).fill('billete'), ...Array(6).fill('moneda')]);
    const total = denominationsTotal({ '1000': 1, '200': 1, '100': 1, '20': 2, '5': 1, '2': 2, '0.5': 1 });
    // The pieces make 1349.50 against an expected 500 + 849.49 = 1349.49: one cent over is already
    // Sobrante, despite the binary remainder.
    expect(cashCut({ fondoInicial: 500, efectivo: 849.49, depositos: 0, retiros: 0 }, total)).toMatchObject({ counted: 1349.5, label: 'Sobrante' });
  });
});
