/** Every PIN is six digits; the keypads produce nothing else. */
export const PIN_LENGTH = 6;

/** The PIN with the digit appended, or unchanged once it has six digits. */
export function appendPinDigit(pin: string, digit: string): string {
  return pin.length < PIN_LENGTH ? pin + digit : pin;
}

/** The PIN less its last digit (unchanged when empty). */
export function dropPinDigit(pin: string): string {
  return pin.slice(0, -1);
}
