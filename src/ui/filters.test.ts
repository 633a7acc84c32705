/*
 * Pins down what the input filters and PIN helpers keep, refuse or drop. The field filters take
 * the new text and the one before it, so two helpers drive them: one feeds a text key by key, the
 * other hands it over at once. The same text may end differently on the two paths, which is why
 * the table holds a result for each. The remaining cases call the phone, email, character and PIN
 * functions directly.
 */
import { describe, expect, it } from 'vitest';
import { acceptDecimal, acceptPhone, acceptWholeNumber, isCompletePhone, isEmail, keepDecimalChars, keepDigits, phoneDigits } from './filters';
import { pinKeyAction } from './PinPad';
import { appendPinDigit, dropPinDigit } from './pin';

/** What a field holds after the text is typed key by key (each key a change through the filter). */
function typed(filter: (next: string, previous: string) => string, keys: string): string {
  let value = '';
  // Each result becomes the next `previous`, so a refused key is lost but later ones still count:
  // "125.3" refuses the second point, then takes "4" and ends as "125.34".
  for (const k of keys) value = filter(value + k, value);
  return value;
}

/** What a field holds after the text is pasted into it at once (after `before`). */
const pasted = (filter: (next: string, previous: string) => string, text: string, before = '') => filter(before + text, before);

describe('what each field keeps', () => {
  // Columns: field, filter, input, result when typed, result when pasted into an empty field,
  // reason. An empty pasted result means the filter fell back to the empty text before it.
  it.each([
    // amount fields: cash received, count, withdrawal, discount
    ['amount', acceptDecimal, '125.3.4', '125.34', '', 'a second point is refused'],
    ['amount', acceptDecimal, '1e3', '13', '', 'no exponent: the paste is refused whole'],
    ['amount', acceptDecimal, '12a3.5', '123.5', '123.5', 'letters are dropped'],
    ['amount', acceptDecimal, '50.555', '50.55', '', 'cents only'],
    ['amount', acceptDecimal, '-250.5', '250.5', '250.5', 'no sign'],
    ['amount', acceptDecimal, '$1,349.50', '1349.50', '1349.50', 'pasted grouped amount'],
    ['amount', acceptDecimal, '.5', '.5', '.5', ''],
    // whole-unit fields: stamps
    ['count', acceptWholeNumber, '12', '12', '12', ''],
    ['count', acceptWholeNumber, '1.5', '15', '', 'a point is refused, not dropped into 15'],
    ['count', acceptWholeNumber, '-3', '3', '3', 'the sign is chosen apart'],
    ['count', acceptWholeNumber, '1e3', '13', '', 'no exponent'],
    // phone fields
    ['phone', acceptPhone, '55-1234 5678', '5512345678', '5512345678', 'separators dropped'],
    ['phone', acceptPhone, '5512345678901234', '5512345678', '', 'ten digits at most'],
    ['phone', acceptPhone, '+52 55 1234 5678', '+525512345678', '+525512345678', 'optional country code'],
    ['phone', acceptPhone, '+1', '+', '', 'another country code'],
  ])('%s field: %j typed keeps %j, pasted %j (%s)', (_field, filter, input, keptTyped, keptPasted) => {
    expect(typed(filter, input)).toBe(keptTyped);
    expect(pasted(filter, input)).toBe(keptPasted);
  });

  it('a refused paste leaves what was there', () => {
    expect(pasted(acceptDecimal, '1e3', '20')).toBe('20');
    // Together these make eleven digits, one over the limit; the old six stay, rather than the
    // first ten of the joined text.
    expect(pasted(acceptPhone, '99999', '551234')).toBe('551234');
  });

  it('the phone looked up is the national number', () => {
    expect(phoneDigits('+525512345678')).toBe('5512345678');
    expect(phoneDigits('5512345678')).toBe('5512345678');
  });

  it.each([
    ['5512345678', true],
    ['+525512345678', true],
    ['55123456', false], // eight digits is not a Mexican number
    ['+5255123456', false],
    ['', false],
  ])('isCompletePhone(%j) = %s', (text, complete) => {
    // The prefix does not count towards the ten: "+5255123456" has ten digits in all but only
    // eight after +52.
    expect(isCompletePhone(text)).toBe(complete);
  });

  it.each([
    ['ana@example.com', true],
    [' ana.perez@correo.com.mx ', true],
    ['no-es-un-correo', false],
    ['ana@localhost', false],
    ['ana@@example.com', false],
    ['ana perez@example.com', false],
    ['@example.com', false],
    ['ana@example.', false],
  ])('isEmail(%j) = %s', (text, ok) => {
    // Spaces around the address are tolerated, one inside it is not.
    expect(isEmail(text)).toBe(ok);
  });

  it('keepDecimalChars and keepDigits drop everything else', () => {
    expect(keepDecimalChars('$ 12a3')).toBe('123');
    expect(keepDecimalChars('١٢')).toBe(''); // other scripts' digits are not ASCII digits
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

  it.each([
    ['7', { digit: '7' }],
    ['Backspace', 'delete'],
    ['Enter', 'enter'],
    ['a', null],
    ['Tab', null],
  ])('hardware key %j means %j', (key, action) => {
    // `toEqual` compares by content; `toBe` would fail on the digit row, whose result is a new
    // object.
    expect(pinKeyAction(key)).toEqual(action);
  });
});
