/** Keeps digits and "." only (no minus sign). */
export function keepDecimalChars(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** Keeps digits only. */
export function keepDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Decimals an amount may carry: cents. */
const MAX_DECIMALS = 2;

/**
 * What an amount field keeps after a change: digits with at most one point and two decimals.
 * Blanks, "$", grouping commas and signs are dropped; a change that would give a second point,
 * a third decimal or an exponent ("1e3") is refused as a whole, so the field never holds a
 * number other than the one the person meant.
 */
export function acceptDecimal(next: string, previous: string): string {
  if (/[eE]/.test(next)) return previous;
  const kept = keepDecimalChars(next);
  const [, decimals, ...more] = kept.split('.');
  if (more.length > 0) return previous;
  if (decimals !== undefined && decimals.length > MAX_DECIMALS) return previous;
  return kept;
}

/**
 * What a field of whole units keeps (stamps): digits only. A change holding a point or an exponent
 * is refused as a whole, so "1.5" pasted never becomes 15.
 */
export function acceptWholeNumber(next: string, previous: string): string {
  if (/[.,eE]/.test(next)) return previous;
  return keepDigits(next);
}

/** Digits of a Mexican phone number without the country code. */
export const PHONE_DIGITS = 10;
const COUNTRY_CODE = '52';

/**
 * What a phone field keeps: up to ten digits, or "+52" followed by up to ten. Blanks, hyphens,
 * dots and brackets are dropped; a change that would exceed the length, or another country code,
 * is refused as a whole (a pasted number is never cut short into a different one).
 */
export function acceptPhone(next: string, previous: string): string {
  const digits = keepDigits(next);
  if (next.trimStart().startsWith('+')) {
    if (!digits.startsWith(COUNTRY_CODE.slice(0, digits.length))) return previous;
    if (digits.length > COUNTRY_CODE.length + PHONE_DIGITS) return previous;
    return '+' + digits;
  }
  return digits.length > PHONE_DIGITS ? previous : digits;
}

/** A phone field holds a whole number: ten digits after an optional "+52". */
export function isCompletePhone(text: string): boolean {
  return phoneDigits(text).length === PHONE_DIGITS;
}

/** The national number of a phone field's text: its digits without a leading "+52". */
export function phoneDigits(text: string): string {
  const digits = keepDigits(text);
  return text.trimStart().startsWith('+') ? digits.slice(COUNTRY_CODE.length) : digits;
}

/** An e-mail's shape: one "@", a name before it, a domain with a dot after it, no blanks. */
export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text.trim());
}

/** Quantities of a recipe or a supply: digits and one point, as many decimals as a gram of a kilogram needs. */
export function acceptQuantity(next: string, previous: string): string {
  const kept = next.replace(/[^0-9.]/g, '');
  return kept.split('.').length > 2 ? previous : kept;
}
