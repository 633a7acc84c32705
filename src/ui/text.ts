/**
 * Text typed or pasted into a screen, as it may be stored: without NUL and the other control
 * characters (the backend refuses a NUL in text, and a refused row would never sync). Line breaks
 * stay only where the field allows several lines; elsewhere they and tabs become a space.
 */
export function cleanText(text: string, { multiline = false }: { multiline?: boolean } = {}): string {
  let out = text.replace(/\r\n?/g, '\n');
  out = multiline ? out.replace(/\t/g, ' ') : out.replace(/[\n\t\u2028\u2029]/g, ' ');
  // C0 (but a kept line break), DEL and C1.
  return out.replace(/[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/g, '');
}
