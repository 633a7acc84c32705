import { describe, expect, it } from 'vitest';
import { cleanText } from './text';

describe('cleanText', () => {
  it.each([
    ['Ana\u0000 María', {}, 'Ana María'],
    ['a\u0007b\u001Bc\u007Fd\u0085e', {}, 'abcde'],
    ['línea 1\r\nlínea 2\ttab', {}, 'línea 1 línea 2 tab'],
    ['línea 1\r\nlínea 2\rlínea 3\u0000', { multiline: true }, 'línea 1\nlínea 2\nlínea 3'],
    ['Café ñandú 😀 €', {}, 'Café ñandú 😀 €'],
  ])('%j → %j', (input, opts, expected) => {
    expect(cleanText(input, opts)).toBe(expected);
  });
});
