/** Keeps digits and "." only: money fields drop everything else as it is typed (no minus sign). */
export function keepDecimalChars(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** Keeps digits only. */
export function keepDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
