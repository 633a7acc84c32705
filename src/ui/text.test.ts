/*
 * Checks how typed text is cleaned for storage and how names are found by it. The search cases run
 * one table through both the single-name test and the list filter, so the two cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, filterByName, foldForSearch, nameMatches, searchKey } from './text';

describe('cleanText', () => {
  it.each([
    ['Ana\u0000 María', {}, 'Ana María'],
    ['a\u0007b\u001Bc\u007Fd\u0085e', {}, 'abcde'],
    ['línea 1\r\nlínea 2\ttab', {}, 'línea 1 línea 2 tab'],
    ['línea 1\r\nlínea 2\rlínea 3\u0000', { multiline: true }, 'línea 1\nlínea 2\nlínea 3'],
    ['Café ñandú 😀 €', {}, 'Café ñandú 😀 €'],
  ])('%j → %j', (input, opts, expected) => {
    // CRLF is reduced to one line break first, so it leaves one space and not two; other control
    // characters vanish without leaving a space.
    expect(cleanText(input, opts)).toBe(expected);
  });
});

describe('the one rule of a search by name', () => {
  it.each([
    ['Café de olla', 'cafe', true],
    ['CAFÉ', 'café', true],
    ['café', 'CAFE', true],
    ['Piña colada', 'pina', true],
    ['PIÑA', 'piña', true],
    ['Crème brûlée', 'creme brulee', true],
    ['Cafe\u0301 (decomposed)', 'café', true],
    ['Té_verde 100%', '%', true],
    ['Té_verde 100%', '_', true],
    ['Latte', '%', false], // no wildcard
    ['Latte', '_', false],
    ['Latte', 'l_tte', false],
    ['Latte', '\\', false],
    ['Chai Latte', ' latte', true], // blanks around a word count
    ['Latte Helado', ' latte', false],
    ['Latte', '', true], // blank finds everything
    ['Latte', '   ', true],
    ['Latte', null, true],
  ])('%j found by %j: %s', (nombre, typed, found) => {
    expect(nameMatches(nombre, typed)).toBe(found);
    // The list filter reads the folded name through a per-object cache, and each case passes a new
    // row.
    expect(filterByName([{ nombre }], typed)).toHaveLength(found ? 1 : 0);
  });

  it('folds plain ASCII and accented names alike, and keeps a blank list as it is', () => {
    // "Latte" takes the ASCII shortcut while the accented names are decomposed and stripped of
    // their marks.
    expect(['Latte', 'LATTÉ', 'lattè'].map(foldForSearch)).toEqual(['latte', 'latte', 'latte']);
    expect(searchKey('  ')).toBeNull();
    const items = [{ nombre: 'Café' }];
    // `toBe` demands the same array, not an equal copy.
    expect(filterByName(items, ' ')).toBe(items);
  });
});
