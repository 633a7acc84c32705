import { describe, expect, it } from 'vitest';
import { keepDecimalChars, keepDigits } from './filters';
import { appendPinDigit, dropPinDigit } from './pin';

describe('typed-input filters', () => {
  it.each([
    ['50.555', '50.555'],
    ['-250.5', '250.5'],
    ['1,349.50', '1349.50'],
    ['$ 12a3', '123'],
    ['1e5', '15'],
    ['١٢', ''], // other scripts' digits are not ASCII digits
  ])('keepDecimalChars(%j) = %j', (input, out) => {
    expect(keepDecimalChars(input)).toBe(out);
  });

  it('keepDigits drops the point too', () => {
    expect(keepDigits('12.3-4')).toBe('1234');
  });
});

describe('PIN keys', () => {
  it('ignore a seventh digit and a backspace on nothing', () => {
    expect(appendPinDigit('12345', '6')).toBe('123456');
    expect(appendPinDigit('123456', '7')).toBe('123456');
    expect(dropPinDigit('123')).toBe('12');
    expect(dropPinDigit('')).toBe('');
  });
});
